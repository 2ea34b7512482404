import { fetchHttp } from '../../src/platform/http';
import { LocalDatabase } from '../../src/platform/database/local';
import { ServiceStream } from '../../src/platform/serviceStream';
import type { EventStream, OpenEventStream } from '../../src/platform/eventSource/types';
import type { Http } from '../../src/platform/types';
import { testApp, type TestApp } from '../../server/test/helpers';
import { describeDatabaseContract } from '../databaseContract';
import { openNodeEventStream } from '../sse';

// The embedded service for real: buildApp on a free port over a temporary database.
let service: TestApp | undefined;

/**
 * The network between the adapter and the service, which a test can take away: requests then
 * fail as fetch fails offline, and open streams drop.
 */
function cuttableNetwork() {
  let cut = false;
  const open = new Set<{ stream: EventStream; fail(error: Error): void }>();
  const offline = () => Promise.reject(new TypeError('fetch failed'));
  const http: Http = {
    get: (url, headers) => (cut ? offline() : fetchHttp.get(url, headers)),
    head: (url, headers) => (cut ? offline() : fetchHttp.head(url, headers)),
    postForm: (url, fields, headers) =>
      cut ? offline() : fetchHttp.postForm(url, fields, headers),
  };
  const openStream: OpenEventStream = (url, handlers) => {
    if (cut) {
      setTimeout(() => handlers.onError(new TypeError('fetch failed')), 0);
      return { close() {} };
    }
    const entry = {
      stream: openNodeEventStream(url, {
        ...handlers,
        onError: (error) => {
          open.delete(entry);
          handlers.onError(error);
        },
      }),
      fail: (error: Error) => handlers.onError(error),
    };
    open.add(entry);
    return {
      close() {
        open.delete(entry);
        entry.stream.close();
      },
    };
  };
  return {
    http,
    openStream,
    cutOff() {
      cut = true;
      for (const entry of [...open]) {
        open.delete(entry);
        entry.stream.close();
        entry.fail(new TypeError('network lost'));
      }
    },
    reconnect() {
      cut = false;
    },
  };
}

describeDatabaseContract(
  'embedded service',
  async () => {
    service = await testApp({ seedFile: undefined, documentQueries: 'any' });
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const store = service.store;
    const network = cuttableNetwork();
    return {
      // Quick retries, so that a reconnected query finds the service again within the test.
      database: new LocalDatabase(
        base,
        network.http,
        new ServiceStream(base, network.http, network.openStream),
        { firstRetryMs: 50, maxRetryMs: 200 },
      ),
      quietMs: 200,
      cutOff: async () => network.cutOff(),
      reconnect: async () => network.reconnect(),
      async put(documents) {
        const fresh = documents.filter((doc) => !store.getDocument('events', doc.id));
        store.fill({
          pellums: [],
          videos: [],
          documents: { dailyVerses: [], events: fresh as never, reminders: [] },
        });
        for (const doc of documents) {
          if (!fresh.includes(doc)) store.updateDocument('events', doc.id, doc.data as never);
        }
      },
    };
  },
  async () => {
    // fetch may hold a spare connection that never carries a request; do not wait for it.
    service?.app.server.closeAllConnections();
    await service?.close();
    service = undefined;
  },
);

describe('embedded service: a live query over the cap', () => {
  let t: TestApp;
  afterEach(async () => {
    t.app.server.closeAllConnections();
    await t.close();
  });

  it('shows the one-time read while the service turns the stream away', async () => {
    // Two apps from one address that may keep one stream open.
    t = await testApp({ maxStreamsPerClient: 1, documentQueries: 'any' });
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const logs: string[] = [];
    const app = () =>
      new LocalDatabase(base, fetchHttp, new ServiceStream(base, fetchHttp, openNodeEventStream), {
        log: (line) => logs.push(line),
      });
    const apps = [app(), app()];
    const query = { collection: 'events', orderBy: { field: 'time', direction: 'asc' } } as const;
    const seen: string[][] = [];
    const errors: Error[] = [];
    const listen = (database: LocalDatabase) =>
      database.listen(
        query,
        (docs) => seen.push(docs.map((doc) => doc.id)),
        (error) => errors.push(error),
      );
    const stops = apps.map(listen);
    try {
      for (let i = 0; i < 100 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      expect(seen).toEqual([
        ['ev2', 'ev1'],
        ['ev2', 'ev1'],
      ]);
      expect(errors).toEqual([]);
      // The second waits as long as the service asked (30 s) before it tries again.
      expect(logs).toEqual([expect.stringMatching(/retrying in 30000 ms/)]);
    } finally {
      for (const stop of stops) stop();
    }
  });
});
