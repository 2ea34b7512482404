import { idleMoment, SLICE_MS } from '../lib/jsonSlices';
import type { Http, HttpResponse } from './types';

/**
 * The body as text, as `text()` gives it. Where the body can be read as it comes (browsers),
 * it is decoded a part at a time, giving way now and then: decoded at once, megabytes of items
 * are one long task.
 */
async function textOf(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  let text = '';
  let sliceStart = Date.now();
  for (let part = await reader.read(); !part.done; part = await reader.read()) {
    text += decoder.decode(part.value, { stream: true });
    if (Date.now() - sliceStart >= SLICE_MS) {
      await idleMoment();
      sliceStart = Date.now();
    }
  }
  return text + decoder.decode();
}

async function toResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return { status: response.status, body: await textOf(response), headers };
}

/** Encodes form fields the way browsers do for application/x-www-form-urlencoded. */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
}

function formEncode(text: string): string {
  // A literal plus is already %2B by now, so only spaces turn into plus signs: `a b+c` gives
  // `a+b%2Bc`.
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** HTTP over the global fetch, which React Native, browsers and Node all provide. */
export const fetchHttp: Http = {
  async get(url, headers) {
    return toResponse(await fetch(url, { method: 'GET', headers }));
  },
  async head(url, headers) {
    return toResponse(await fetch(url, { method: 'HEAD', headers }));
  },
  // The content type follows the caller's headers, so it replaces one spelled the same way.
  async postForm(url, fields, headers) {
    return toResponse(
      await fetch(url, {
        method: 'POST',
        headers: {
          ...headers,
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        body: encodeForm(fields),
      }),
    );
  },
};
