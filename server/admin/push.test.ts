/*
 * Tests the staff push page from the posted form to what a listening device receives. Each test
 * gets a new app and a signed-in staff client. One test opens a real event stream and follows a
 * message through review and sending; the others spy on Delivery to see what is sent, or that
 * nothing is.
 */
import type { AddressInfo } from 'node:net';

import { openNodeEventStream } from '../../test/sse';
import { Delivery } from '../push/delivery';
import { ADMIN_KEY, testApp, type TestApp } from '../test/helpers';
import { fieldError, signIn, type Staff } from '../test/staff';

let t: TestApp;
let staff: Staff;

beforeEach(async () => {
  t = await testApp({ adminKey: ADMIN_KEY });
  staff = await signIn(t.app);
});
afterEach(async () => {
  // The spies sit on Delivery.prototype, which outlives the app of a single test, so they are
  // removed here.
  jest.restoreAllMocks();
  await t.close();
});

/**
 * Leaves out intent, which tells a review from a send and is added by each test.
 */
const VERSE_MESSAGE = { kind: 'dailyVerse', title: 'Bible Minute', body: 'Psalm 23' };

/** A device listening on the push channel, as the app does; resolves once it is connected. */
async function listeningDevice(): Promise<{ messages: unknown[]; close(): void }> {
  // The stream needs a real socket, unlike the injected requests; port 0 lets the system pick a
  // free one.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const { token } = (await t.app.inject({ method: 'POST', url: '/push/register' })).json();
  const messages: unknown[] = [];
  return new Promise((resolve, reject) => {
    const stream = openNodeEventStream(`${base}/push/stream?token=${token}`, {
      onMessage: (data) => messages.push(JSON.parse(data)),
      onComment: (text) => {
        // Waiting for this comment keeps a test from sending before the device is listening.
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
      const review = await staff.post('/admin/push', { ...VERSE_MESSAGE, intent: 'review' });
      expect(review.statusCode).toBe(200);
      expect(review.body).toContain('Send this to every device?');
      expect(review.body).toContain('Psalm 23');

      const sent = await staff.post('/admin/push', { ...VERSE_MESSAGE, intent: 'send' });
      expect(sent.statusCode).toBe(303);
      expect((await staff.get('/admin/push')).body).toContain('Sent “Bible Minute” to 1 device.');
      // Delivery over the socket may lag behind the response, so this waits up to 200 times 10 ms,
      // about two seconds, and stops at the first message.
      for (let i = 0; i < 200 && device.messages.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Only the confirmed send reached the device, as the app routes a daily-verse message.
      expect(device.messages).toEqual([
        { data: { type: 'dailyVerse' }, notification: { title: 'Bible Minute', body: 'Psalm 23' } },
      ]);
    } finally {
      // Runs after a failed expectation too, so the stream does not stay open while the app
      // closes.
      device.close();
    }
  });

  it('sends a notice without the daily-verse type', async () => {
    // A spy without a replacement still calls the real method, so the page can report 0 devices:
    // none is listening here.
    const send = jest.spyOn(Delivery.prototype, 'sendToAll');
    const notice = { kind: 'notice', title: 'Service moved', body: 'Sunday at 11:00 this week' };
    await staff.post('/admin/push', { ...notice, intent: 'send' });
    expect(send).toHaveBeenCalledWith({ notification: { title: notice.title, body: notice.body } });
    expect((await staff.get('/admin/push')).body).toContain('to 0 devices');
  });

  // Each change overrides one field of a valid message, so a single error is at stake. The long
  // body is 241 characters, one over the limit, and a body of one space counts as missing.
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
    const res = await staff.post('/admin/push', { ...VERSE_MESSAGE, ...change, intent: 'send' });
    expect(res.statusCode).toBe(400);
    expect(fieldError(res.body, field)).toBe(message);
    expect(res.body).toContain('Nothing was sent');
    expect(send).not.toHaveBeenCalled();
  });
});
