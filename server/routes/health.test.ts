/*
 * Runs the health routes on a bare Fastify app over a store reduced to its ping, to check the
 * answers of both probes and the sharing of one store read. Each test registers the routes anew,
 * so no remembered answer passes between them.
 */
import Fastify from 'fastify';

import type { ServiceStore } from '../store';
import { expectError } from '../test/helpers';
import { healthRoutes } from './health';

/** A store whose read the test decides: answers, fails, or never answers. */
function storeThat(ping: () => Promise<void>): ServiceStore {
  return { ping } as unknown as ServiceStore;
}

describe('the probes', () => {
  // The last ping never settles, so the 50 ms timeout given below is what ends the wait, with "no
  // answer within 50 ms".
  it.each<[string, () => Promise<void>, number, RegExp | undefined]>([
    ['answers', () => Promise.resolve(), 200, undefined],
    ['fails', () => Promise.reject(new Error('UNAVAILABLE: no connection')), 503, /no connection/],
    ['does not answer in time', () => new Promise<void>(() => undefined), 503, /within/],
  ])('/readyz when the store %s', async (_name, ping, status, message) => {
    const app = Fastify();
    await app.register(healthRoutes, { store: storeThat(ping), timeoutMs: 50 });
    const ready = await app.inject('/readyz');
    if (status === 200) expect(ready.json()).toEqual({ ok: true });
    else {
      expectError(ready, status);
      expect(ready.json().error.message).toMatch(message!);
      expect(ready.headers['retry-after']).toBe('5');
    }
    // The process answers whatever its store does.
    expect((await app.inject('/healthz')).json()).toEqual({ ok: true });
    await app.close();
  });

  it('asks the store once for a burst of probes', async () => {
    const ping = jest.fn(() => Promise.resolve());
    const app = Fastify();
    await app.register(healthRoutes, { store: storeThat(ping), reuseMs: 60_000 });
    // Three probes at once share the check in progress; the fourth finds its answer still fresh,
    // as 60 seconds outlast the test.
    await Promise.all([1, 2, 3].map(() => app.inject('/readyz')));
    await app.inject('/readyz');
    expect(ping).toHaveBeenCalledTimes(1);
    await app.close();
  });
});
