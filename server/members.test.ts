// The reminder calls where the app signs in: the service reads the member from a Firebase ID
// token. firebase-admin checks such tokens without Google's keys only when it is told that an
// Auth emulator is in use, so the tokens here are unsigned ones, as that emulator issues, and a
// stand-in for the emulator answers the one thing firebase-admin then asks: whether the user
// exists and is not disabled.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { adminKeyCheck } from './adminKey';
import { HttpError, sendError } from './http';
import { firebaseMemberCheck } from './members';
import { eventRoutes } from './routes/events';
import { Store } from './store';
import { postForm } from './test/helpers';

const PROJECT = 'demo-members';

/**
 * Joins header and payload as base64url and leaves the signature after the last dot empty. The
 * given claims are spread last, so a case can replace a default, such as exp: 1 for a token that
 * expired in 1970. There is no default for sub; callers give it.
 */
function unsignedIdToken(claims: Record<string, unknown>): string {
  // JWT times are in seconds, not milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const payload = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now - 60,
    iat: now - 60,
    exp: now + 3600,
    firebase: { sign_in_provider: 'anonymous', identities: {} },
    ...claims,
  };
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.`;
}

/** The accounts the stand-in knows; any other is reported as not found. */
const USERS: Record<string, { disabled: boolean }> = {
  'user-1': { disabled: false },
  'user-2': { disabled: false },
  'user-off': { disabled: true },
};

let firebase: App;
let server: FastifyInstance;
let store: Store;
let authStandIn: http.Server;

beforeAll(async () => {
  authStandIn = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Unknown ids drop out: ["user-1"] gives one account, while ["user-gone"] leaves none and
      // the reply is {}, which firebase-admin takes as user not found.
      const ids = (JSON.parse(body || '{}') as { localId?: string[] }).localId ?? [];
      const users = ids
        .filter((id) => USERS[id])
        .map((id) => ({ localId: id, disabled: USERS[id].disabled }));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(users.length > 0 ? { users } : {}));
    });
  });
  await new Promise<void>((resolve) => authStandIn.listen(0, '127.0.0.1', resolve));
  const { port } = authStandIn.address() as AddressInfo;
  // Can be set only now that the port is known, and must be set before a token is checked;
  // otherwise firebase-admin would demand a real signature.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${port}`;
  firebase = initializeApp({ projectId: PROJECT }, 'members');
  store = new Store(':memory:');
  store.fill({
    pellums: [],
    videos: [],
    documents: {
      dailyVerses: [],
      events: [{ id: 'ev1', data: { title: 'Prayer Tower', time: '2026-12-06T09:30:00Z' } }],
      reminders: [],
    },
  });
  server = Fastify();
  // Copies an HttpError's headers to the reply. Without that, the www-authenticate header set in
  // members.ts would not reach the client and the refusal cases would fail.
  server.setErrorHandler((error: HttpError, _request, reply) => {
    if (error instanceof HttpError) reply.headers(error.headers);
    return sendError(reply, error.statusCode ?? 500, error.message);
  });
  // Fastify parses JSON and plain text by itself, but not URL-encoded forms.
  await server.register(formbody);
  // Mounts the event routes on a bare server, with the real member check passed in directly, so no
  // other part of the service has to be set up.
  await server.register(eventRoutes, {
    store,
    checkAdmin: adminKeyCheck(undefined),
    identifyMember: await firebaseMemberCheck(firebase),
  });
});

afterAll(async () => {
  // The server closes before the store, so that no request can meet a closed store.
  await server.close();
  store.close();
  await deleteApp(firebase);
  // The variable holds for the whole process; left behind, it would point later Firebase code at a
  // server that is gone.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await new Promise((resolve) => authStandIn.close(resolve));
});

/**
 * Event and device token are the same for all calls, so what differs is the member and the path.
 */
const subscribe = (headers: Record<string, string>, path = '/setEventSubscription') =>
  postForm(server, path, { eventId: 'ev1', fcm_token: 'token-a' }, headers);

describe('reminder calls with a Firebase ID token', () => {
  // The store is shared by the whole file. This test ends with the reminder removed, which the
  // refusal cases below rely on when they expect an empty list.
  it('stores the member with the reminder, and removes it on their call', async () => {
    const res = await subscribe({ authorization: `Bearer ${unsignedIdToken({ sub: 'user-1' })}` });
    expect(res.statusCode).toBe(200);
    expect(store.remindersOf('ev1')).toEqual([
      { id: expect.any(String), token: 'token-a', eventId: 'ev1', uid: 'user-1' },
    ]);
    const bearer = (sub: string) => ({ authorization: `Bearer ${unsignedIdToken({ sub })}` });
    // Another member who knows the token can neither take the reminder over nor remove it.
    await subscribe(bearer('user-2'));
    // Neither call's status is looked at; what counts is the store, which must still hold one
    // reminder, with user-1 as its member.
    await subscribe(bearer('user-2'), '/unsetEventSubscription');
    expect(store.remindersOf('ev1').map((r) => r.uid)).toEqual(['user-1']);
    const off = await subscribe(bearer('user-1'), '/unsetEventSubscription');
    expect(off.statusCode).toBe(200);
    expect(store.remindersOf('ev1')).toEqual([]);
  });

  // The first two cases fail at the pattern in members.ts and never reach firebase-admin. The
  // others match it, even "not-a-jwt", and are refused by verifyIdToken. The deleted and the
  // disabled user have well-formed, unexpired tokens, so it is the account lookup that turns them
  // away. The tokens are made when the tests are collected and last an hour.
  it.each([
    ['no token', {}],
    ['not a Bearer token', { authorization: 'Basic dXNlcjpwYXNz' }],
    [
      'a token of another project',
      { authorization: `Bearer ${unsignedIdToken({ sub: 'u', aud: 'other' })}` },
    ],
    ['an expired token', { authorization: `Bearer ${unsignedIdToken({ sub: 'u', exp: 1 })}` }],
    ['a token without a user', { authorization: `Bearer ${unsignedIdToken({ sub: '' })}` }],
    ['no JWT at all', { authorization: 'Bearer not-a-jwt' }],
    ['a deleted user', { authorization: `Bearer ${unsignedIdToken({ sub: 'user-gone' })}` }],
    ['a disabled user', { authorization: `Bearer ${unsignedIdToken({ sub: 'user-off' })}` }],
  ])('refuses %s with 401 and records nothing', async (_name, headers) => {
    const res = await subscribe(headers);
    expect(res.statusCode).toBe(401);
    // Matches both forms that members.ts sends: the plain "Bearer" when no token was found, and
    // the one with error="invalid_token" when the check failed.
    expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
    expect(res.json()).toEqual({ error: { message: expect.any(String) } });
    // A refusal must come before the store is written, so the event still has no reminders.
    expect(store.remindersOf('ev1')).toEqual([]);
  });
});
