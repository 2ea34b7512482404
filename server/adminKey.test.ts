/*
 * Checks which Authorization headers requireAdmin lets through for a given key setting, and the
 * status, message and headers of each refusal. A helper turns the outcome into a value, undefined
 * for a pass and the HttpError for a refusal, so both tables can compare it directly.
 */
import type { FastifyRequest } from 'fastify';

import { adminKeyCheck, requireAdmin } from './adminKey';
import { HttpError } from './http';

/**
 * Has spaces inside, so a check that stopped at the first space after the scheme would fail these
 * tests.
 */
const KEY = 'correct horse battery staple';
const OFF = 'Updates are turned off';

async function refusal(
  adminKey: string | undefined,
  authorization?: string,
): Promise<HttpError | undefined> {
  // Only the header is filled in; the cast covers the rest of the request.
  const request = { headers: { authorization } } as FastifyRequest;
  try {
    await requireAdmin(adminKeyCheck(adminKey), request, OFF);
    return undefined;
  } catch (error) {
    // Other errors are thrown on, so a crash cannot pass for a refusal.
    if (error instanceof HttpError) return error;
    throw error;
  }
}

describe('requireAdmin', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['the key', KEY, `Bearer ${KEY}`],
    ['the scheme in lower case and a tab', KEY, `bearer\t${KEY}`],
    ['white space after the key', KEY, `Bearer ${KEY}  `],
  ])('lets %s through', async (_name, adminKey, authorization) => {
    expect(await refusal(adminKey, authorization)).toBeUndefined();
  });

  // Goes with a 401 only: a 403 is expected to carry no headers.
  const CHALLENGE = { 'www-authenticate': 'Bearer' };
  // An unset or empty key turns everything down with the caller's message, whatever the header
  // holds. With a key set, a missing or empty header gives 401 and a wrong one 403.
  it.each<[string, string | undefined, string | undefined, number, string, object]>([
    ['no header', KEY, undefined, 401, 'Authorization required', CHALLENGE],
    ['an empty header', KEY, '', 401, 'Authorization required', CHALLENGE],
    ['a wrong key', KEY, 'Bearer guess', 403, 'Not allowed', {}],
    ['the bare key', KEY, KEY, 403, 'Not allowed', {}],
    ['a scheme without a key', KEY, 'Bearer ', 403, 'Not allowed', {}],
    ['the right key when none is set', undefined, `Bearer ${KEY}`, 403, OFF, {}],
    ['no header when no key is set', undefined, undefined, 403, OFF, {}],
    ['an empty key setting', '', 'Bearer ', 403, OFF, {}],
  ])('refuses %s', async (_name, adminKey, authorization, status, message, headers) => {
    const error = await refusal(adminKey, authorization);
    expect(error).toBeInstanceOf(HttpError);
    expect(error?.statusCode).toBe(status);
    expect(error?.message).toBe(message);
    expect(error?.headers).toEqual(headers);
  });
});
