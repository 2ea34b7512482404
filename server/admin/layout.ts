import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

import { hidden } from './forms';
import { markup, type Html } from './html';
import type { AdminSession } from './session';

/**
 * These names are also the last part of the menu addresses, so renaming one moves its link.
 */
export type Section = 'events' | 'verses' | 'items' | 'push';

const SECTIONS: readonly (readonly [Section, string])[] = [
  ['events', 'Events'],
  ['verses', 'Daily verses'],
  ['items', 'Items'],
  ['push', 'Push'],
];

export interface PageOptions {
  title: string;
  body: Html;
  /** The signed-in staff member's session: with it come the menu and the sign-out button. */
  session?: AdminSession;
  section?: Section;
  /** A line about what the last change did, shown once. */
  flash?: string;
  /** The nonce that lets this page's editor script run; without it the page has no script. */
  nonce?: string;
}

const nonces = new WeakMap<FastifyRequest, string>();

/** The one nonce of a request's page, made when its page first asks for it. */
export function nonceOf(request: FastifyRequest): string {
  let nonce = nonces.get(request);
  if (!nonce) {
    nonce = randomBytes(18).toString('base64');
    nonces.set(request, nonce);
  }
  return nonce;
}

/**
 * The scripts a response may run: only the editor's bundle, by the nonce its page carries, or
 * none at all.
 */
export function scriptSource(request: FastifyRequest): string {
  const nonce = nonces.get(request);
  return nonce ? `script-src 'nonce-${nonce}'` : "script-src 'none'";
}

/** A whole page of the staff site. */
export function page({ title, body, session, section, flash, nonce }: PageOptions): string {
  const menu =
    session &&
    markup`<nav aria-label="Sections">
      <ul>
        ${SECTIONS.map(
          ([name, label]) =>
            markup`<li>
              <a href="/admin/${name}" ${name === section && markup` aria-current="page"`}
                >${label}</a
              >
            </li>`,
        )}
      </ul>
      <form method="post" action="/admin/sign-out" class="sign-out">
        ${hidden('csrf', session.csrfToken)}<button type="submit" class="secondary">
          Sign out
        </button>
      </form>
    </nav>`;
  return markup`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · OKH Pellum staff</title>
        <link rel="stylesheet" href="/admin/admin.css" />
        ${nonce && markup`<script src="/admin/editor.js" nonce="${nonce}" defer></script>`}
        <link rel="icon" href="/admin/images/icon.png" />
      </head>
      <body>
        <a class="skip" href="#main">Skip to the content</a>
        <header>
          <p class="brand">OKH Pellum <span>staff</span></p>
          ${menu}
        </header>
        <main id="main">
          ${flash && markup`<p class="flash" role="status">${flash}</p>`}
          <h1>${title}</h1>
          ${body}
        </main>
      </body>
    </html> `.text;
}
