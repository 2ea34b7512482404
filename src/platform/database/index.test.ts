import { fakeSettings, FakeHttp } from '../../../test/fakes';
import { createDatabase } from '.';
import { LocalDatabase } from './local';

let mockFirestoreLoaded = false;
const mockConnectFirestore = jest.fn();
jest.mock('./firestore', () => {
  mockFirestoreLoaded = true;
  return {
    connectFirestore: (config: unknown, emulator: unknown) =>
      mockConnectFirestore(config, emulator),
  };
});

describe('createDatabase', () => {
  it("uses the service's document API in local mode and never loads Firestore", async () => {
    const http = new FakeHttp();
    const database = createDatabase(fakeSettings, http, () => {});
    expect(database).toBeInstanceOf(LocalDatabase);
    await database.get({ collection: 'events' });
    expect(http.requests[0].url).toMatch(/^https:\/\/service\.test\/documents\/events\?q=/);
    expect(mockFirestoreLoaded).toBe(false);
  });

  it('loads Firestore with the firebase settings on first use in firestore mode', async () => {
    const firebase = { projectId: 'demo-x', apiKey: 'k' };
    const get = jest.fn(async () => []);
    mockConnectFirestore.mockReturnValue({ get, listen: jest.fn() });
    const database = createDatabase(
      { ...fakeSettings, databaseMode: 'firestore', firebase },
      new FakeHttp(),
      () => {},
    );
    expect(mockFirestoreLoaded).toBe(false);
    await database.get({ collection: 'events', limit: 7 });
    expect(mockConnectFirestore).toHaveBeenCalledWith(firebase, null);
    expect(get).toHaveBeenCalledWith({ collection: 'events', limit: 7 });
  });
});
