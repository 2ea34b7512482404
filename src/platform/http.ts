/*
 * Sends requests through fetch and reduces each answer to its status, whole body text and
 * lower-cased headers. An error status such as 404 resolves just as 200 does, so callers must look
 * at `status`; a failed connection rejects.
 */
import type { Http, HttpResponse } from './types';

async function toResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return { status: response.status, body: await response.text(), headers };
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
