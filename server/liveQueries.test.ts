import { LiveQueries, type LiveSubscriber } from './liveQueries';
import { Store, type DocumentQuery } from './store';

// A flush that runs out of its slice goes on at the next turn; these tests make every query's
// run take longer than a slice, so that each slice refreshes one query.
describe('live queries refreshed over several slices', () => {
  let store: Store;
  let live: LiveQueries;
  let clock: number;
  let runs: string[];

  beforeEach(() => {
    store = new Store(':memory:');
    store.putDocument('events', 'morning', { title: 'M', time: '2030-01-01T10:00:00' }, 0);
    store.putDocument('events', 'noon', { title: 'N', time: '2030-01-01T12:00:00' }, 0);
    clock = 0;
    runs = [];
    jest.spyOn(performance, 'now').mockImplementation(() => clock);
    const original = store.queryDocuments.bind(store);
    jest.spyOn(store, 'queryDocuments').mockImplementation((collection, query) => {
      clock += 10;
      runs.push(String(query?.where?.[0]?.value));
      return original(collection, query);
    });
    live = new LiveQueries(store);
  });
  afterEach(() => {
    live.close();
    store.close();
    jest.restoreAllMocks();
  });

  const from = (bound: string): DocumentQuery => ({
    where: [{ field: 'time', op: '>=', value: bound }],
    orderBy: { field: 'time', direction: 'asc' },
  });
  const BOUNDS = ['2030-01-01T09:00:00', '2030-01-01T11:00:00', '2030-01-01T12:00:00'];

  /** Subscribes to each bound; the results each one gets after its first, as titles. */
  function listen() {
    const got = BOUNDS.map(() => [] as string[][]);
    BOUNDS.forEach((bound, i) => {
      const subscriber: LiveSubscriber = {
        send: (message) => {
          const docs = JSON.parse(message.toString().slice('data: '.length)) as {
            data: { title: string };
          }[];
          got[i].push(docs.map((doc) => doc.data.title));
        },
        end: () => undefined,
      };
      live.subscribe('events', from(bound), subscriber);
    });
    runs.length = 0;
    return got;
  }

  const turn = () => new Promise((resolve) => setImmediate(resolve));
  const settled = async () => {
    for (let i = 0; i < 10; i++) await turn();
  };

  it('runs a range family once for all, however the slices fall', async () => {
    const got = listen();
    store.updateDocument('events', 'noon', { title: 'N2' });
    await settled();
    expect(runs).toEqual([BOUNDS[0]]);
    expect(got).toEqual([[['M', 'N2']], [['N2']], [['N2']]]);
  });

  it('runs it again for the queries refreshed after a write that came between two slices', async () => {
    const got = listen();
    store.updateDocument('events', 'noon', { title: 'N2' });
    await turn(); // the first slice
    store.putDocument('events', 'late', { title: 'L', time: '2030-01-01T13:00:00' }, 0);
    await settled();
    // Each query's last result holds the second write.
    expect(got.map((results) => results.at(-1))).toEqual([
      ['M', 'N2', 'L'],
      ['N2', 'L'],
      ['N2', 'L'],
    ]);
    expect(runs.length).toBeGreaterThan(1);
  });
});
