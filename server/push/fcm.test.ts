// The FCM sender against a stand-in for FCM's HTTP v1 endpoint: firebase-admin itself makes the
// requests, over TLS, through an agent that takes fcm.googleapis.com to a server on this machine.
// Nothing here reaches Google; the answers are the shapes FCM's documentation gives.
import { deleteApp, type App } from 'firebase-admin/app';

import { BEARER, ADMIN_KEY, testApp, type TestApp } from '../test/helpers';
import {
  appOnStandIn,
  fcmError,
  hasOpenssl,
  startFcmStandIn,
  type FcmAnswer,
  type FcmRequest,
  type FcmStandIn,
} from '../test/fcmStandIn';
import { tempDir, type TempDir } from '../test/tempDir';
import { fcmPushSender } from './fcm';

const PROJECT = 'demo-pellum';

/** What the stand-in answers for each token. */
function answerFor(token: string): FcmAnswer {
  // Each refusal carries an HTTP status, a status name, a text and an FCM error code.
  // firebase-admin turns these into the messaging/ codes that the sender sorts into unregistered
  // and failed.
  switch (token) {
    case 'token-gone':
      return fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    case 'token-malformed':
      // The wording matters here: the sender takes an invalid-argument answer as a dead token only
      // when its text mentions a registration token. With another text this case would come out as
      // failed.
      return fcmError(
        400,
        'INVALID_ARGUMENT',
        'The registration token is not a valid FCM registration token',
        'INVALID_ARGUMENT',
      );
    // A token of another project is refused but not dead, so the sender reports it as failed and
    // the store keeps it.
    case 'token-other-project':
      return fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH');
    default:
      return { status: 200, body: { name: `projects/${PROJECT}/messages/0:${token}` } };
  }
}

let dir: TempDir;
let standIn: FcmStandIn;
let requests: FcmRequest[];
let firebase: App;

/**
 * Without openssl the whole suite is reported as skipped, so a machine that lacks it does not fail
 * the run.
 */
const describeWithTls = hasOpenssl() ? describe : describe.skip;
if (!hasOpenssl())
  console.warn('FCM sender tests skipped: openssl is needed for the test certificate.');

describeWithTls('the FCM sender, against a stand-in FCM server', () => {
  beforeAll(async () => {
    dir = tempDir();
    standIn = await startFcmStandIn(dir.path, PROJECT);
    // The answer depends only on the token in the request, so a test picks its outcome by picking
    // a token.
    standIn.answer = (request) => answerFor(String(request.body.message.token));
    requests = standIn.requests;
    firebase = appOnStandIn(standIn, PROJECT, 'fcm-stand-in');
  });

  afterAll(async () => {
    // The client goes first, then the server it talks to, and last the directory that server was
    // started with.
    await deleteApp(firebase);
    await standIn.close();
    dir.remove();
  });

  beforeEach(() => {
    requests.splice(0);
  });

  it('sends each message as an HTTP v1 request with text data and a notification', async () => {
    const sender = await fcmPushSender(firebase);
    // An hour to go: a phone that is off gets it until then, and not after.
    const expiresAt = new Date(Math.floor(Date.now() / 1000) * 1000 + 3600_000);
    // The expiry lies on a whole second, so apns-expiration can be compared exactly. The time to
    // live is counted from the clock at the moment of sending, hence the patterns for it below.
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
    // The sender gives Android's ttl in milliseconds and firebase-admin writes it as seconds with
    // an s, so 3600000 arrives as 3600s. In the second message n goes in as the number 3 and
    // arrives as the text 3, because FCM data holds text only.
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

  // Each row holds the words for the test's name, the token, the expected status and the
  // firebase-admin code that the reason must contain.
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
      // The real Delivery and store sit behind this app, so an outcome from FCM also has its
      // effect on the stored tokens.
      t = await testApp({ adminKey: ADMIN_KEY, pushSender: await fcmPushSender(firebase) });
      // Both tokens start out the same, registered and with a reminder for ev1, so any difference
      // afterwards comes from FCM's answer.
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
      // The FCM sender names no reachable tokens of its own, so the two devices are the registered
      // ones. The 404 for token-gone counts as removed and not as failed, which is why there are
      // no reasons.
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
