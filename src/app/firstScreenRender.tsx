// The service's rendering of Home's first screen: bundled for Node with the web build, and run
// by the service once per change of the items, per language. It renders the very tree the app
// renders first in the browser when it takes such a page over.
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import { loadHtmlRenderer } from '../html/htmlText';
import { Pellum } from '../lib/pellum';
import { isPlainObject } from '../lib/json';
import { firstScreenText, type FirstScreen } from '../lib/firstScreen';
import { consoleLog } from '../platform/log';
import { PICTURES } from '../platform/pictures';
import { installPorts } from '../platform/ports';
import { readSettingsWith } from '../platform/settingsCommon';
import type { PushClient } from '../platform/push/types';
import type { AppAddress } from '../platform/types';
import { App } from './app';

// The project has no types of react-dom's: the one function used, typed here.
const { prerenderToNodeStream } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-dom/static') as {
    prerenderToNodeStream(
      element: ReactElement,
      options: { progressiveChunkSize: number },
    ): Promise<{ prelude: AsyncIterable<Uint8Array> }>;
  };

// react-native-web's record of the pictures the browser has, which its image component reads.
const { ImageUriCache } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-web/dist/modules/ImageLoader') as {
    ImageUriCache: { add(uri: string): void };
  };

export interface RenderedFirstScreen {
  /** What goes into the page's #root. */
  root: string;
  /** react-native-web's style sheet: a <style> element for the page's head. */
  style: string;
  /** The record the app reads its first render from: a JSON block for the page's body. */
  record: string;
}

const notOnTheService = (what: string) => () => {
  throw new Error(`${what} is not available while the service renders a page`);
};

// A render runs no effects: of the ports only what a first render reads is needed, and nothing
// here is ever called to do something.
const pushForRendering: PushClient = {
  configure: notOnTheService('Push messaging'),
  requestPermission: notOnTheService('Push messaging'),
  onSettingsRegistered: notOnTheService('Push messaging'),
  getToken: notOnTheService('Push messaging'),
};
const addressForRendering: AppAddress = {
  opened: notOnTheService("The browser's address"),
  show: notOnTheService("The browser's address"),
  onOpen: notOnTheService("The browser's address"),
} as unknown as AppAddress;

let installed = false;
function installRenderPorts(): void {
  if (installed) return;
  installed = true;
  const none = () => '';
  installPorts({
    settings: readSettingsWith({}, none, none),
    log: consoleLog,
    push: pushForRendering,
    address: addressForRendering,
    launchMessage: { take: () => undefined },
  });
}

/** The newest readable item of `culture` in the item list, as the list has it. */
export function newestItemOf(items: unknown, culture: string): Record<string, unknown> | null {
  if (!Array.isArray(items)) return null;
  for (const element of items) {
    if (!isPlainObject(element) || element.culture !== culture) continue;
    try {
      Pellum.fromJson(element);
    } catch {
      continue; // the app skips it too
    }
    return element;
  }
  return null;
}

async function textOf(stream: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of stream) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/**
 * Home with the newest item of `culture`, rendered whole; null when that language has no item
 * (the page is then left to the app, which shows its splash).
 */
export async function renderFirstScreen(
  items: unknown,
  culture: string,
): Promise<RenderedFirstScreen | null> {
  const item = newestItemOf(items, culture);
  if (item === null) return null;
  installRenderPorts();
  await loadHtmlRenderer();
  // Drawn as the browser draws a picture it has: the app takes the page over once it has it.
  ImageUriCache.add((PICTURES.titleMountain as { uri: string }).uri);
  const screen: FirstScreen = { culture, item };
  // All in its place: a long page is otherwise sent in parts that an inline script puts
  // together, and the page allows none.
  const { prelude } = await prerenderToNodeStream(<App firstScreen={screen} />, {
    progressiveChunkSize: Number.POSITIVE_INFINITY,
  });
  const root = await textOf(prelude);
  // Read after the render, which adds the styles it used.
  const sheet = (
    StyleSheet as unknown as { getSheet(): { id: string; textContent: string } }
  ).getSheet();
  return {
    root,
    style: `<style id="${sheet.id}">${sheet.textContent}</style>`,
    record: firstScreenText(screen),
  };
}
