import type { FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';

import { HttpError } from './http';

export type AdminVerdict = 'ok' | 'missing' | 'wrong' | 'disabled';
export type AdminCheck = (authorization: string | undefined) => AdminVerdict;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Only the key's digest is kept. Comparing digests of equal length with timingSafeEqual keeps
 * the time of a check independent of how much of a guess was right.
 */
export function adminKeyCheck(adminKey: string | undefined): AdminCheck {
  const expected = adminKey ? sha256(adminKey) : undefined;
  return (authorization) => {
    if (!expected) return 'disabled';
    if (authorization === undefined || authorization === '') return 'missing';
    const match = /^Bearer[ \t]+(\S.*)$/i.exec(authorization);
    if (!match) return 'wrong';
    return timingSafeEqual(sha256(match[1].trim()), expected) ? 'ok' : 'wrong';
  };
}

/**
 * Throws the refusal for a request that does not carry the admin key: 401 with a Bearer
 * challenge when it carries none, 403 for a wrong one, and 403 with `turnedOff` when no key is
 * set at all.
 */
export function requireAdmin(check: AdminCheck, request: FastifyRequest, turnedOff: string): void {
  switch (check(request.headers.authorization)) {
    case 'ok':
      return;
    case 'disabled':
      throw new HttpError(403, turnedOff);
    case 'missing':
      throw new HttpError(401, 'Authorization required', { 'www-authenticate': 'Bearer' });
    case 'wrong':
      throw new HttpError(403, 'Not allowed');
  }
}
