// The FCM sender against a stand-in for FCM's HTTP v1 endpoint: firebase-admin itself makes the
// requests, over TLS, through an agent that takes fcm.googleapis.com to a server on this machine.
// Nothing here reaches Google; the answers are the shapes FCM's documentation gives.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { ClientRequestArgs } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';

import { BEARER, ADMIN_KEY, testApp, type TestApp } from '../test/helpers';
import { tempDir, type TempDir } from '../test/tempDir';
import { fcmPushSender } from './fcm';

const PROJECT = 'demo-pellum';
const FCM_HOST = 'fcm.googleapis.com';

interface FcmRequest {
  path: string;
  authorization: string | undefined;
  body: { message: Record<string, unknown> };
}

function fcmError(status: number, code: string, message: string, errorCode?: string) {
  return {
    status,
    body: {
      error: {
        code: status,
        message,
        status: code,
        ...(errorCode
          ? {
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode },
              ],
            }
          : {}),
      },
    },
  };
}

/** What the stand-in answers for each token. */
function answerFor(token: string): { status: number; body: unknown } {
  switch (token) {
    case 'token-gone':
      return fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    case 'token-malformed':
      return fcmError(
        400,
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
        'INVALID_ARGUMENT',
      );
    case 'token-other-project':
      return fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH');
    default:
      return { status: 200, body: { name: `projects/${PROJECT}/messages/0:${token}` } };
  }
}

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let dir: TempDir;
let server: https.Server;
let requests: FcmRequest[];
let firebase: App;

const describeWithTls = hasOpenssl() ? describe : describe.skip;
if (!hasOpenssl())
  console.warn('FCM sender tests skipped: openssl is needed for the test certificate.');

describeWithTls('the FCM sender, against a stand-in FCM server', () => {
  beforeAll(async () => {
    dir = tempDir();
    const key = join(dir.path, 'key.pem');
    const cert = join(dir.path, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        `/CN=${FCM_HOST}`,
        '-addext',
        `subjectAltName=DNS:${FCM_HOST}`,
      ],
      { stdio: 'ignore' },
    );
    const ca = readFileSync(cert);
    server = https.createServer({ key: readFileSync(key), cert: ca }, (req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      req.on('end', () => {
        const body = JSON.parse(text) as FcmRequest['body'];
        requests.push({ path: req.url ?? '', authorization: req.headers.authorization, body });
        const answer = answerFor(String(body.message.token));
        res.writeHead(answer.status, { 'content-type': 'application/json; charset=UTF-8' });
        res.end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;

    // Every connection goes to the stand-in, which must still show a certificate for FCM's name.
    class ToStandIn extends https.Agent {
      override createConnection(options: ClientRequestArgs): Duplex {
        const target = { host: '127.0.0.1', port, servername: FCM_HOST, ca };
        return tls.connect({ ...(options as tls.ConnectionOptions), ...target });
      }
    }
    firebase = initializeApp(
      {
        projectId: PROJECT,
        httpAgent: new ToStandIn({ keepAlive: true }),
        // An access token of our own instead of Google's OAuth exchange.
        credential: {
          getAccessToken: async () => ({ access_token: 'fake-access-token', expires_in: 3600 }),
        },
      },
      'fcm-stand-in',
    );
  });

  afterAll(async () => {
    await deleteApp(firebase);
    await new Promise((resolve) => server.close(resolve));
    dir.remove();
  });

  beforeEach(() => {
    requests = [];
  });

  it('sends each message as an HTTP v1 request with text data and a notification', async () => {
    const sender = await fcmPushSender(firebase);
    // An hour to go: a phone that is off gets it until then, and not after.
    const expiresAt = new Date(Math.floor(Date.now() / 1000) * 1000 + 3600_000);
    const outcomes = await sender.send([
      {
        token: 'token-a',
        key: 'a',
        expiresAt,
        message: {
          data: { type: 'eventReminder', eventId: 'ev1' },
          notification: { title: 'Prayer Tower', body: 'Starts at 19:30' },
        },
      },
      { token: 'token-b', key: 'b', expiresAt, message: { data: { type: 'dailyVerse', n: 3 } } },
    ]);
    expect(outcomes).toEqual([
      { status: 'sent', receivers: 1 },
      { status: 'sent', receivers: 1 },
    ]);
    expect(requests).toEqual([
      {
        path: `/v1/projects/${PROJECT}/messages:send`,
        authorization: 'Bearer fake-access-token',
        body: {
          message: {
            token: 'token-a',
            data: { type: 'eventReminder', eventId: 'ev1' },
            notification: { title: 'Prayer Tower', body: 'Starts at 19:30' },
            android: { priority: 'high', ttl: expect.stringMatching(/^(3599|3600)s$/) },
            apns: {
              headers: {
                'apns-priority': '10',
                'apns-expiration': String(expiresAt.getTime() / 1000),
              },
            },
            webpush: { headers: { TTL: expect.stringMatching(/^(3599|3600)$/) } },
          },
        },
      },
      expect.objectContaining({
        body: {
          message: expect.objectContaining({
            token: 'token-b',
            data: { type: 'dailyVerse', n: '3' },
          }),
        },
      }),
    ]);
  });

  it.each([
    ['unregistered', 'token-gone', 'unregistered', 'messaging/registration-token-not-registered'],
    ['not a token at all', 'token-malformed', 'unregistered', 'messaging/invalid-argument'],
    ['of another project', 'token-other-project', 'failed', 'messaging/mismatched-credential'],
  ])('names a token that is %s', async (_name, token, status, code) => {
    const sender = await fcmPushSender(firebase);
    const [outcome] = await sender.send([
      {
        token,
        key: 'k',
        expiresAt: new Date(Date.now() + 60_000),
        message: { data: { type: 'x' } },
      },
    ]);
    expect(outcome).toEqual({ status, reason: expect.stringContaining(code) });
  });

  describe('through the service', () => {
    let t: TestApp;
    beforeEach(async () => {
      t = await testApp({ adminKey: ADMIN_KEY, pushSender: await fcmPushSender(firebase) });
      for (const token of ['token-a', 'token-gone']) {
        await t.app.inject(`/registerToken?token=${token}&mode=live&culture=en`);
        t.store.addReminder(token, 'ev1');
      }
    });
    afterEach(() => t.close());

    const send = (body: object) =>
      t.app.inject({ method: 'POST', url: '/push/send', payload: body, headers: BEARER });

    it('POST /push/send goes to FCM, and an unregistered answer removes the token and its reminders', async () => {
      const all = await send({ all: true, message: { data: { type: 'dailyVerse' } } });
      expect(all.json()).toEqual({
        devices: 2,
        sent: 1,
        waiting: 0,
        failed: 0,
        removed: 1,
        reasons: [],
      });
      expect(requests.map((r) => r.body.message.token).sort()).toEqual(['token-a', 'token-gone']);
      expect(t.store.tokens().map((row) => row.token)).toEqual(['token-a']);
      // The seed's own reminder (of a token never registered) stays.
      expect(
        t.store
          .remindersOf('ev1')
          .map((r) => r.token)
          .sort(),
      ).toEqual(['existing-token', 'token-a']);

      const one = await send({ token: 'token-gone', message: {} });
      expect(one.statusCode).toBe(404);
      expect(one.json()).toEqual({ error: { message: 'Unknown token' } });
    });

    it('the channel routes of the embedded service are not served with FCM', async () => {
      expect((await t.app.inject({ method: 'POST', url: '/push/register' })).statusCode).toBe(404);
    });
  });
});
