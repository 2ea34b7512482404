import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import type { AppOptions } from '../app';
import { ADMIN_KEY, form, snapshot, testApp, type TestApp } from './helpers';

/** A signed-in staff member's browser, as far as the service can tell: a cookie and a token. */
export interface Staff {
  /** The session's cookie, as a Cookie header. */
  readonly cookie: string;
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

/** A browser's cookie jar, as far as the staff page's cookies go: set, replaced, cleared. */
class Cookies {
  private readonly jar = new Map<string, string>();

  take(res: LightMyRequestResponse): LightMyRequestResponse {
    const headers = res.headers['set-cookie'];
    for (const line of Array.isArray(headers) ? headers : headers ? [headers] : []) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const gone = attributes.some((a) => /^\s*(max-age=0|expires=thu, 01 jan 1970)/i.test(a));
      if (gone || value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return res;
  }

  header(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  get(name: string): string | undefined {
    return this.jar.get(name);
  }
}

export async function signIn(app: FastifyInstance, key = ADMIN_KEY): Promise<Staff> {
  const cookies = new Cookies();
  const body = form({ key });
  const res = cookies.take(
    await app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      payload: body.payload,
      headers: body.headers,
    }),
  );
  if (res.statusCode !== 303) throw new Error(`sign-in answered ${res.statusCode}`);
  const staff: Staff = {
    get cookie() {
      return `pellum_admin=${cookies.get('pellum_admin') ?? ''}`;
    },
    csrf: '',
    get: async (url) =>
      cookies.take(
        await app.inject({ url, headers: { cookie: cookies.header(), accept: 'text/html' } }),
      ),
    post: async (url, fields, headers = {}) => {
      const sent = form({ csrf: staff.csrf, ...fields });
      return cookies.take(
        await app.inject({
          method: 'POST',
          url,
          payload: sent.payload,
          headers: { ...sent.headers, cookie: cookies.header(), accept: 'text/html', ...headers },
        }),
      );
    },
  };
  const csrf = inputValue((await staff.get('/admin/events')).body, 'csrf');
  if (!csrf) throw new Error('no form token on the events page');
  staff.csrf = csrf;
  return staff;
}

/** A service with the admin key, and a staff member signed in to its staff page. */
export interface SignedIn {
  readonly t: TestApp;
  readonly staff: Staff;
  /** Signs the staff member in anew: a session of the service's clock as it is now. */
  signInAgain(): Promise<void>;
}

/** A fresh service and a signed-in staff member for every test of the file. */
export function useStaff(options: Partial<AppOptions> = {}): SignedIn {
  let t: TestApp | undefined;
  let staff: Staff | undefined;
  beforeEach(async () => {
    t = await testApp({ adminKey: ADMIN_KEY, ...options });
    staff = await signIn(t.app);
  });
  afterEach(async () => {
    await t?.close();
    t = undefined;
    staff = undefined;
  });
  return {
    get t() {
      if (!t) throw new Error('the service is there only during a test');
      return t;
    },
    get staff() {
      if (!staff) throw new Error('the staff member is signed in only during a test');
      return staff;
    },
    async signInAgain() {
      staff = await signIn(this.t.app);
    },
  };
}

/**
 * Posts a staff form that must be refused: a 400 with `message` beside `field`, and what
 * `unchanged` reads (the whole store unless told) the same after as before. Gives the page.
 */
export async function expectRefusedBeside(
  { t, staff }: SignedIn,
  url: string,
  fields: Record<string, string>,
  [field, message]: [string, string],
  unchanged: () => unknown = () => snapshot(t.store),
): Promise<string> {
  const before = unchanged();
  const res = await staff.post(url, fields);
  expect(res.statusCode).toBe(400);
  expect([field, fieldError(res.body, field)]).toEqual([field, message]);
  expect(unchanged()).toEqual(before);
  return res.body;
}
