/*
 * Runs the shared database contract on the in-memory fake, opening a new database and a new record
 * of written fields for each test.
 */
import { FakeMemoryDatabase } from '../memoryDatabase';
import type { DocumentData } from '../../src/platform/database/types';
import { describeDatabaseContract } from '../databaseContract';

describeDatabaseContract('in-memory', async () => {
  const database = new FakeMemoryDatabase();
  const written = new Map<string, DocumentData>();
  return {
    database,
    quietMs: 0,
    cutOff: async () => database.cutOff(),
    reconnect: async () => database.reconnect(),
    async put(documents) {
      for (const { id, data } of documents) {
        // Merged here, so `set` gets whole documents.
        written.set(id, { ...written.get(id), ...data });
        database.set('events', id, written.get(id)!);
      }
    },
  };
});
