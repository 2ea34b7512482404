import { fetchHttp } from '../../src/platform/http';
import { LocalDatabase } from '../../src/platform/database/local';
import { testApp, type TestApp } from '../../server/test/helpers';
import { describeDatabaseContract } from '../databaseContract';
import { openNodeEventStream } from '../sse';

// The embedded service for real: buildApp on a free port over a temporary database.
let service: TestApp | undefined;

describeDatabaseContract(
  'embedded service',
  async () => {
    service = await testApp({ seedFile: undefined });
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const store = service.store;
    return {
      database: new LocalDatabase(base, fetchHttp, openNodeEventStream),
      quietMs: 200,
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
