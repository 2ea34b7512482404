import type { FastifyRequest } from 'fastify';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import { clientKey } from './clientAddress';
import { HttpError } from './http';
import type { StaffStore } from './store';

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
 * Wrong admin keys per client address, counted in the store: the limit holds across every
 * instance of the service and every route that takes the key (the staff page's sign-in,
 * /addEventLink, /push/send). Past it, an address's keys are not even looked at until its minute
 * is over; a request with no key, or refused for another reason, counts for nothing.
 */
export class WrongKeys {
  constructor(
    private readonly store: Pick<StaffStore, 'countOf' | 'countUp'>,
    private readonly now: () => number = Date.now,
    readonly max = 30,
    readonly windowMs = 60_000,
  ) {}

  /** Throws a 429 for an address that has had its share of wrong keys this minute. */
  async refuseIfOver(ip: string): Promise<void> {
    if ((await this.store.countOf('wrongKeys', clientKey(ip), new Date(this.now()))) >= this.max) {
      throw new HttpError(429, 'Too many wrong keys from this address: wait a minute', {
        'retry-after': String(Math.ceil(this.windowMs / 1000)),
      });
    }
  }

  async count(ip: string): Promise<void> {
    await this.store.countUp('wrongKeys', clientKey(ip), new Date(this.now()), this.windowMs);
  }
}

/**
 * Throws the refusal for a request that does not carry the admin key: 401 with a Bearer
 * challenge when it carries none, 403 for a wrong one, 403 with `turnedOff` when no key is set
 * at all, and 429 for an address past its wrong keys (`wrongKeys`, where the store counts them).
 */
export async function requireAdmin(
  check: AdminCheck,
  request: FastifyRequest,
  turnedOff: string,
  wrongKeys?: WrongKeys,
): Promise<void> {
  const authorization = request.headers.authorization;
  if (wrongKeys && authorization) await wrongKeys.refuseIfOver(request.ip);
  switch (check(authorization)) {
    case 'ok':
      return;
    case 'disabled':
      throw new HttpError(403, turnedOff);
    case 'missing':
      throw new HttpError(401, 'Authorization required', { 'www-authenticate': 'Bearer' });
    case 'wrong':
      await wrongKeys?.count(request.ip);
      throw new HttpError(403, 'Not allowed');
  }
}

/**
 * The staff page's mark of a browser that has signed in with the key before: past the limit of
 * wrong keys from its address (a hall that all shares one), such a browser still gets its key
 * looked at. Signed with a key of its own made from the admin key, so that every instance
 * checks it and a new admin key ends them all; nothing of it is stored.
 */
export interface KnownDevices {
  /** A new mark, or undefined when signing in is off. */
  make(): string | undefined;
  isKnown(mark: string | undefined): boolean;
}

export function knownDevices(adminKey: string | undefined): KnownDevices {
  const secret = adminKey ? sha256(`staff page device\n${adminKey}`) : undefined;
  const sign = (id: string) => createHmac('sha256', secret!).update(id, 'utf8').digest('base64url');
  return {
    make() {
      if (!secret) return undefined;
      const id = randomBytes(18).toString('base64url');
      return `${id}.${sign(id)}`;
    },
    isKnown(mark) {
      const [id, signature, extra] = (mark ?? '').split('.');
      if (!secret || !id || !signature || extra !== undefined) return false;
      const expected = Buffer.from(sign(id));
      const given = Buffer.from(signature);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}
