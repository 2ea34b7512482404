import { createHash, timingSafeEqual } from 'node:crypto';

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
