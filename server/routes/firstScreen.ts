import type { FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { encodeBody, MOST, type EncodedBody } from '../encoded';
import { isLanguageCode, LANGUAGE_COOKIE, FIRST_SCREEN_ID } from '../../src/lib/firstScreen';

/**
 * Where the web build keeps its renderer of Home's first screen (scripts/firstScreenBuild.ts): a
 * dot-file, never served.
 */
export const FIRST_SCREEN_BUNDLE = '.first-screen.cjs';

/** The language of a page without the member's cookie: the app's own default. */
export const DEFAULT_LANGUAGE = 'en';

export interface RenderedFirstScreen {
  root: string;
  style: string;
  record: string;
}

/** What the web build's renderer offers (src/app/firstScreenRender.tsx). */
export interface FirstScreenRenderer {
  renderFirstScreen(items: unknown, culture: string): Promise<RenderedFirstScreen | null>;
}

/** The item list, and how to hear that it changed. */
export interface ItemSource {
  json(): string | Promise<string>;
  /** Calls `listener` on each change; without it, the list is looked at again now and then. */
  onChange?(listener: () => void): void;
}

/** The renderer of the web build in `webRoot`; undefined for a build made without one. */
export function loadFirstScreenRenderer(webRoot: string): FirstScreenRenderer | undefined {
  const file = join(webRoot, FIRST_SCREEN_BUNDLE);
  if (!existsSync(file)) return undefined;
  const renderer = createRequire(__filename)(file) as Partial<FirstScreenRenderer>;
  if (typeof renderer.renderFirstScreen !== 'function') {
    throw new Error(`${file} renders no first screen: build the web app again (npm run build:web)`);
  }
  return renderer as FirstScreenRenderer;
}

const ROOT = '<div id="root"></div>';

/** The small script that starts the app's own once the page has loaded (public/start-app.js). */
export const START_SCRIPT = '/start-app.js';
export const WAITING_SCRIPTS_ID = 'app-scripts';

const PRELOAD = /<link rel="preload" as="(?:script|fetch)"[^>]*>\n?/g;
const SCRIPT = /<script src="[^"]+" defer><\/script>/g;

/**
 * The built page with the rendered screen in its #root, its styles and its record. What the page
 * shows needs no script: the app's scripts, and the preloads of what they fetch first, wait in a
 * template that public/start-app.js takes up once the page has loaded, so that a slow line
 * brings the screen first.
 */
export function pageWith(template: string, rendered: RenderedFirstScreen): string {
  const head = template.indexOf('</head>');
  const root = template.indexOf(ROOT);
  if (head < 0 || root < head) throw new Error('index.html has no </head> before an empty #root');
  const body = template.slice(root + ROOT.length);
  const scripts = body.match(SCRIPT) ?? [];
  if (scripts.length === 0) throw new Error('index.html has no deferred scripts after its #root');
  const preloads = (template.slice(0, head).match(PRELOAD) ?? []).map((link) => link.trim());
  return (
    template.slice(0, head).replace(PRELOAD, '') +
    rendered.style +
    template.slice(head, root) +
    `<div id="root">${rendered.root}</div>` +
    `<script type="application/json" id="${FIRST_SCREEN_ID}">${rendered.record}</script>` +
    `<template id="${WAITING_SCRIPTS_ID}">${[...preloads, ...scripts].join('')}</template>` +
    `<script src="${START_SCRIPT}" defer></script>` +
    body.replace(SCRIPT, '')
  );
}

/** The member's language as the browser's cookie keeps it; undefined without one. */
export function cookieLanguage(cookieHeader: string | undefined): string | undefined {
  if (!cookieHeader) return undefined;
  for (const part of cookieHeader.split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== LANGUAGE_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    return isLanguageCode(value) ? value : undefined;
  }
  return undefined;
}

/** The languages the list has items in, the default first. */
function languagesOf(items: unknown): string[] {
  const found = new Set([DEFAULT_LANGUAGE]);
  if (Array.isArray(items)) {
    for (const item of items) {
      const culture = (item as { culture?: unknown } | null)?.culture;
      if (isLanguageCode(culture)) found.add(culture);
    }
  }
  return [...found];
}

// A store without change events (Cloud Firestore, kept current by its listener) is looked at
// again at most this often, after a request and without holding it up.
const RECHECK_MS = 5000;

/**
 * Home's page rendered with its first screen, one per language the items are in, kept in memory
 * with its compressed copies and made again when the items change (meanwhile the pages made
 * before are served). A language without a page is served the built page, which the app renders
 * itself.
 */
export class FirstScreenPages {
  private pages = new Map<string, EncodedBody>();
  private madeFrom: string | undefined;
  private making: Promise<void> | undefined;
  private again = false;
  private checkedAt = 0;

  constructor(
    private readonly template: string,
    private readonly renderer: FirstScreenRenderer,
    private readonly items: ItemSource,
    private readonly log: (line: string) => void,
  ) {
    items.onChange?.(() => void this.refresh());
  }

  /** Makes the pages for the present items; resolves once they are in place. */
  refresh(): Promise<void> {
    if (this.making) {
      this.again = true;
      return this.making;
    }
    this.making = this.make()
      .catch((error: unknown) => this.log(`Could not render Home's first screen: ${String(error)}`))
      .finally(() => {
        this.making = undefined;
        if (this.again) {
          this.again = false;
          void this.refresh();
        }
      });
    return this.making;
  }

  private async make(): Promise<void> {
    const json = await this.items.json();
    this.checkedAt = Date.now();
    if (json === this.madeFrom) return;
    const items: unknown = JSON.parse(json);
    const pages = new Map<string, EncodedBody>();
    for (const culture of languagesOf(items)) {
      const rendered = await this.renderer.renderFirstScreen(items, culture);
      if (rendered === null) continue;
      // The page's policy runs no inline script: a page that needs one would show nothing.
      if (/<script/i.test(rendered.root)) {
        throw new Error(`the rendering in ${culture} holds a script, which the page cannot run`);
      }
      pages.set(culture, await encodeBody(Buffer.from(pageWith(this.template, rendered)), MOST));
    }
    this.pages = pages;
    this.madeFrom = json;
  }

  /**
   * The page for this request's language, from memory; undefined where none was rendered, and
   * for an address with a query, which may name what the app opens with (a notification's
   * message opens another tab than Home).
   */
  pageFor(request: FastifyRequest): EncodedBody | undefined {
    if (request.url.includes('?')) return undefined;
    if (!this.items.onChange && Date.now() - this.checkedAt >= RECHECK_MS && !this.making) {
      this.checkedAt = Date.now();
      void this.refresh();
    }
    return this.pages.get(cookieLanguage(request.headers.cookie) ?? DEFAULT_LANGUAGE);
  }
}
