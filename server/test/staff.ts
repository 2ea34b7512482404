import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { ADMIN_KEY, form } from './helpers';

/** A signed-in staff member's browser, as far as the service can tell: a cookie and a token. */
export interface Staff {
  cookie: string;
  csrf: string;
  get(url: string): Promise<LightMyRequestResponse>;
  /** A form POST from the staff page, with the session's token unless `fields` sets its own. */
  post(
    url: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]);
}

/** The message shown beside a field of a form page, or undefined when it has none. */
export function fieldError(page: string, name: string): string | undefined {
  const match = new RegExp(`id="${name}-error"[^>]*>\\s*([^<]*?)\\s*<`).exec(page);
  return match ? decode(match[1]) : undefined;
}

/** The value of a named input of a page (the first one). */
export function inputValue(page: string, name: string): string | undefined {
  const tag = new RegExp(`<input[^>]*name="${name}"[^>]*>`).exec(page)?.[0];
  const value = tag && /value="([^"]*)"/.exec(tag)?.[1];
  return value === undefined ? undefined : decode(value);
}

export async function signIn(app: FastifyInstance, key = ADMIN_KEY): Promise<Staff> {
  const body = form({ key });
  const res = await app.inject({
    method: 'POST',
    url: '/admin/sign-in',
    payload: body.payload,
    headers: body.headers,
  });
  if (res.statusCode !== 303) throw new Error(`sign-in answered ${res.statusCode}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const staff: Staff = {
    cookie,
    csrf: '',
    get: (url) => app.inject({ url, headers: { cookie, accept: 'text/html' } }),
    post: (url, fields, headers = {}) => {
      const sent = form({ csrf: staff.csrf, ...fields });
      return app.inject({
        method: 'POST',
        url,
        payload: sent.payload,
        headers: { ...sent.headers, cookie, accept: 'text/html', ...headers },
      });
    },
  };
  const csrf = inputValue((await staff.get('/admin/events')).body, 'csrf');
  if (!csrf) throw new Error('no form token on the events page');
  staff.csrf = csrf;
  return staff;
}
