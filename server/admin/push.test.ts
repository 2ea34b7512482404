/*
 * Drives the staff push form from review to send, and checks both what staff read afterwards and
 * what devices receive. Most tests post to the signed-in app that useStaff provides; some open a
 * real event stream to it as a device, others spy on Delivery to see what was handed over. The
 * failure case builds an app of its own around a sender that rejects, and the wording of results
 * is tested directly through reportLine.
 */
import type { AddressInfo } from 'node:net';

import { openNodeEventStream } from '../../test/sse';
import { Delivery, type SendReport } from '../push/delivery';
import { ADMIN_KEY, eventually, testApp } from '../test/helpers';
import { expectRefusedBeside, fieldError, signIn, useStaff } from '../test/staff';
import { reportLine } from './push';

const signedIn = useStaff();
// Spies sit on Delivery.prototype, which all tests here share; left in place, their recorded calls
// would break the later check that nothing was sent.
afterEach(() => jest.restoreAllMocks());

const VERSE_MESSAGE = { kind: 'dailyVerse', title: 'Bible Minute', body: 'Psalm 23' };

/** A device listening on the push channel, as the app does; resolves once it is connected. */
async function listeningDevice(): Promise<{ messages: unknown[]; close(): void }> {
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // resolved.
  await signedIn.t.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(signedIn.t.app.server.address() as AddressInfo).port}`;
  const { token } = (await signedIn.t.app.inject({ method: 'POST', url: '/push/register' })).json();
  const messages: unknown[] = [];
  // Waits for the server's "connected" comment, so a message sent after this resolves finds the
  // stream open. An error before then rejects; a later one has no effect on the settled promise.
  // The caller must close the stream.
  return new Promise((resolve, reject) => {
    const stream = openNodeEventStream(`${base}/push/stream?token=${token}`, {
      onMessage: (data) => messages.push(JSON.parse(data)),
      onComment: (text) => {
        if (text === 'connected') resolve({ messages, close: () => stream.close() });
      },
      onError: reject,
    });
  });
}

describe('sending a push message from the staff page', () => {
  it('asks first, then sends to every device and says how many it reached', async () => {
    const device = await listeningDevice();
    try {
      // The review step only asks; the exact message list at the end of this test would show a
      // second entry had it sent anything.
      const review = await signedIn.staff.post('/admin/push', {
        ...VERSE_MESSAGE,
        intent: 'review',
      });
      expect(review.statusCode).toBe(200);
      expect(review.body).toContain('Send this to 1 device?');
      expect(review.body).toContain('Psalm 23');

      const sent = await signedIn.staff.post('/admin/push', { ...VERSE_MESSAGE, intent: 'send' });
      // The send answers with a redirect, and the result line is read from the page fetched next.
      expect(sent.statusCode).toBe(303);
      expect((await signedIn.staff.get('/admin/push')).body).toContain(
        'Sent “Bible Minute” to 1 device.',
      );
      // Only the confirmed send reached the device, as the app routes a daily-verse message.
      await eventually(
        () => device.messages,
        (messages) => expect(messages).not.toEqual([]),
      );
      expect(device.messages).toEqual([
        { data: { type: 'dailyVerse' }, notification: { title: 'Bible Minute', body: 'Psalm 23' } },
      ]);
    } finally {
      device.close();
    }
  });

  it('sends a notice without the daily-verse type', async () => {
    // The spy still calls the real method, so the report of 0 devices below comes from an actual
    // send.
    const send = jest.spyOn(Delivery.prototype, 'sendToAll');
    const notice = { kind: 'notice', title: 'Service moved', body: 'Sunday at 11:00 this week' };
    await signedIn.staff.post('/admin/push', { ...notice, intent: 'send' });
    // The message must equal this object, so a data part with a type would fail the test.
    expect(send).toHaveBeenCalledWith(
      { notification: { title: notice.title, body: notice.body } },
      // Kept for a closed app until the day ends.
      { key: expect.stringMatching(/^notice:/), expiresAt: expect.any(Date) },
    );
    expect((await signedIn.staff.get('/admin/push')).body).toContain('to 0 devices');
  });

  it('counts registered devices whose app is closed, and they get it when it opens', async () => {
    // Registers a token without opening a stream, which makes it the closed app; with the
    // listening device that gives 2 devices, 1 reached now and 1 waiting.
    await signedIn.t.app.inject('/registerToken?token=closed-app&mode=live&culture=en');
    const device = await listeningDevice();
    try {
      await signedIn.staff.post('/admin/push', { ...VERSE_MESSAGE, intent: 'send' });
      expect((await signedIn.staff.get('/admin/push')).body).toContain(
        'Sent “Bible Minute” to 2 devices: 1 open app took it now, 1 gets it when the app opens today.',
      );
      // The waiting message is kept under the closed app's token, in the same form the open app
      // receives.
      expect(
        signedIn.t.store.queuedPushes('closed-app', new Date()).map((kept) => kept.message),
      ).toEqual([
        { data: { type: 'dailyVerse' }, notification: { title: 'Bible Minute', body: 'Psalm 23' } },
      ]);
    } finally {
      device.close();
    }
  });

  it('says why when nothing could be sent, and keeps the message in the form', async () => {
    const broken = await testApp({
      adminKey: ADMIN_KEY,
      pushSender: {
        name: 'a channel without credentials',
        // Rejects with an error code as well as a message; the page must turn the failure into
        // words staff can read.
        send: () =>
          Promise.reject(Object.assign(new Error('no token'), { code: 'app/invalid-credential' })),
        reachableTokens: () => [],
      },
    });
    try {
      // Gives the send a device to try, so that the sender gets called and its failure shows.
      await broken.app.inject('/registerToken?token=some-device&mode=live&culture=en');
      const staff = await signIn(broken.app);
      const res = await staff.post('/admin/push', { ...VERSE_MESSAGE, intent: 'send' });
      expect(res.statusCode).toBe(400);
      expect(fieldError(res.body, 'body')).toMatch(
        /^Nothing was sent: channel down: no credentials/,
      );
      expect(res.body).toContain('Psalm 23');
    } finally {
      // This app was built inside the test, so the test has to close it, even when an expectation
      // fails.
      await broken.close();
    }
  });

  // Starts from zeros, so each case below states only the counts that matter to its sentence.
  const counts = (report: Partial<SendReport>): SendReport => ({
    devices: 0,
    sent: 0,
    waiting: 0,
    failed: 0,
    removed: 0,
    reasons: [],
    ...report,
  });
  // Removed devices come off the total, failed ones do not: 3 devices with 1 removed reads "to 2
  // devices", while 4 with 2 failed still reads "to 4 devices".
  it.each<[Partial<SendReport>, string]>([
    [{ devices: 6, sent: 6 }, 'Sent “T” to 6 devices.'],
    [
      { devices: 6, sent: 1, waiting: 5 },
      'Sent “T” to 6 devices: 1 open app took it now, 5 get it when the app opens today.',
    ],
    [
      { devices: 4, sent: 2, failed: 2, reasons: ['quota exceeded'] },
      'Sent “T” to 4 devices: 2 failed (quota exceeded) and did not get it.',
    ],
    [
      { devices: 3, sent: 2, removed: 1 },
      'Sent “T” to 2 devices: 1 device no longer has the app and was forgotten.',
    ],
  ])('words a send of %j', (report, line) => {
    expect(reportLine('T', counts(report))).toBe(line);
  });

  // Each change overrides one field of a valid message, so only that field can cause the refusal.
  // A body of one space counts as empty, and 241 characters is one over the limit of 240.
  it.each<[string, Record<string, string>, string, string]>([
    ['no title', { title: '' }, 'title', 'Title is required'],
    ['no message', { body: ' ' }, 'body', 'Message is required'],
    [
      'a message too long',
      { body: 'x'.repeat(241) },
      'body',
      'Message is longer than 240 characters',
    ],
    ['an unknown kind', { kind: 'everything' }, 'kind', 'Choose one of the kind options'],
  ])('refuses %s beside the field and sends nothing', async (_name, change, field, message) => {
    const send = jest.spyOn(Delivery.prototype, 'sendToAll');
    const page = await expectRefusedBeside(
      signedIn,
      '/admin/push',
      { ...VERSE_MESSAGE, ...change, intent: 'send' },
      [field, message],
    );
    expect(page).toContain('Nothing was sent');
    // The intent was send, so it is the refused field that kept the message from delivery, not a
    // missing confirmation.
    expect(send).not.toHaveBeenCalled();
  });
});
