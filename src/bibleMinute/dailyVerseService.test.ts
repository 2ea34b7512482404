/*
 * Tests the service that reads the newest verses and keeps a copy of them on the device. Each test
 * gets an empty database, offline store and log, and every query passes through a recording
 * wrapper, so both the question asked and the answer given can be checked. The nested group
 * follows the kept copy: a good read writes it in the background, a failed read leaves it alone,
 * and getKept returns it or null. Because that write is not awaited, tests that depend on it must
 * settle first.
 */
import { FakeLog, FakeOfflineStore } from '../../test/fakes';
import { FakeMemoryDatabase } from '../../test/memoryDatabase';
import type { Query } from '../platform/database/types';
import { installPorts, resetPorts } from '../platform/ports';
import { DailyVerseService, KEPT_VERSES } from './dailyVerseService';
import type { DailyVerse } from '../lib/dailyVerse';

/**
 * 'absent' leaves the field out altogether, which is a different case from false: an equality
 * filter on true must pass over both.
 */
function verseData(day: number, published: boolean | 'absent' = true) {
  const date = `2026-12-${String(day).padStart(2, '0')}T05:00:00Z`;
  return {
    ...(published === 'absent' ? {} : { published }),
    date_time: date,
    date_en: `${day} December 2026`,
    date_nl: `${day} december 2026`,
    date_id: `${day} Desember 2026`,
    text: { en: `<p>en ${day}</p>`, nl: `<p>nl ${day}</p>`, id: `<p>id ${day}</p>` },
  };
}

describe('DailyVerseService.getAll', () => {
  let database: FakeMemoryDatabase;
  let offlineStore: FakeOfflineStore;
  let log: FakeLog;
  let reads: Query[];
  beforeEach(() => {
    resetPorts();
    database = new FakeMemoryDatabase();
    offlineStore = new FakeOfflineStore();
    log = new FakeLog();
    reads = [];
    // Taken before the spy is placed. Calling database.get inside the mock would call the mock
    // itself, without end.
    const get = database.get.bind(database);
    jest.spyOn(database, 'get').mockImplementation((query) => {
      // Recorded before the call, so a read that fails is counted too.
      reads.push(query);
      return get(query);
    });
    installPorts({ database, offlineStore, log });
  });

  const daysOf = (verses: DailyVerse[]) => verses.map((v) => v.getDate('en'));

  it('gives the seven newest published verses, newest first', async () => {
    // Days 1..12; the newest (12) is unpublished, 11 lacks the field, 6 is unpublished.
    for (let day = 1; day <= 12; day += 1) {
      // The exceptions are spread out on purpose: two at the top show that unpublished verses do
      // not use up the limit, and day 6 leaves a gap in the middle.
      const published = day === 12 || day === 6 ? false : day === 11 ? 'absent' : true;
      database.set('dailyVerses', `verse-${day}`, verseData(day, published));
    }
    const verses = await new DailyVerseService().getAll();
    // Without 12, 11 and 6, seven verses reach down to day 3; days 2 and 1 fall outside the limit.
    expect(daysOf(verses)).toEqual([10, 9, 8, 7, 5, 4, 3].map((d) => `${d} December 2026`));
    // Comparing the whole list also proves that there was a single read, with filter, order and
    // limit left to the database.
    expect(reads).toEqual([
      {
        collection: 'dailyVerses',
        filters: [{ field: 'published', op: '==', value: true }],
        orderBy: { field: 'date_time', direction: 'desc' },
        limit: 7,
      },
    ]);
  });

  it('gives all of fewer than seven, and an empty list for none published', async () => {
    database.set('dailyVerses', 'a', verseData(2));
    database.set('dailyVerses', 'b', verseData(3));
    database.set('dailyVerses', 'c', verseData(4, false));
    expect(daysOf(await new DailyVerseService().getAll())).toEqual([
      '3 December 2026',
      '2 December 2026',
    ]);
    database.delete('dailyVerses', 'a');
    database.delete('dailyVerses', 'b');
    // Only the unpublished verse is left. That is a successful read without results, so it gives
    // an empty list and not an error.
    expect(await new DailyVerseService().getAll()).toEqual([]);
  });

  it('reads again on every call and fails with the database error', async () => {
    const service = new DailyVerseService();
    await service.getAll();
    database.failWith('dailyVerses', new Error('unavailable'));
    await expect(service.getAll()).rejects.toThrow('unavailable');
    expect(reads).toHaveLength(2);
  });

  describe('kept on the device', () => {
    // A zero timeout runs after the promise callbacks already waiting, which gives the unawaited
    // write to the fake store time to complete.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    it('gives the verses of the last read when a read fails', async () => {
      database.set('dailyVerses', 'a', verseData(2));
      database.set('dailyVerses', 'b', verseData(3));
      const service = new DailyVerseService();
      await service.getAll();
      // Without this the connection could be cut before the copy is there.
      await settle();
      database.cutOff();
      // getAll does not fall back by itself: it still fails, and the caller has to ask for the
      // kept verses.
      await expect(service.getAll()).rejects.toThrow('cut off');
      const verses = (await service.getKept())!;
      expect(daysOf(verses)).toEqual(['3 December 2026', '2 December 2026']);
      // The whole document is kept, so the language can still be changed offline.
      expect(verses[0].getText('nl')).toBe('<p>nl 3</p>');
      expect(log.lines).toEqual([]);
    });

    it('keeps nothing of a read that failed, so the last good one stays', async () => {
      database.set('dailyVerses', 'a', verseData(2));
      const service = new DailyVerseService();
      await service.getAll();
      database.failWith('dailyVerses', new Error('unavailable'));
      // The failure is expected here and swallowed; what counts is that it did not overwrite the
      // copy.
      await service.getAll().catch(() => undefined);
      await settle();
      expect(daysOf((await service.getKept())!)).toEqual(['2 December 2026']);
    });

    it.each([
      ['nothing is kept', null, []],
      ['the kept copy is not JSON', '[{"date_en":', ['it is not JSON']],
      ['the kept copy is from an older app', '[{"date_en":"x"}]', ['it has no version']],
      [
        'the kept copy holds something that is no verse',
        '{"version":1,"savedAt":1,"entries":[{"date_en":"x"},"x"]}',
        ['its entry 1 is damaged'],
      ],
    ])('gives none when %s, saying why in the log', async (_case, kept, problems) => {
      // A null case leaves the store empty, which is normal and logs nothing. In the last case
      // entry 0 passes as a plain object and "x" at index 1 does not; that one bad entry rejects
      // the whole copy.
      if (kept !== null) offlineStore.data.set(KEPT_VERSES.key, kept);
      expect(await new DailyVerseService().getKept()).toBeNull();
      expect(log.lines).toEqual(
        problems.map((problem) =>
          expect.stringContaining(`The kept copy of the daily verses is skipped: ${problem}`),
        ),
      );
    });

    it('still gives the verses read when they cannot be kept, and says so', async () => {
      database.set('dailyVerses', 'a', verseData(2));
      offlineStore.failing = true;
      // The verses are returned although the write fails, since getAll does not wait for it.
      expect(daysOf(await new DailyVerseService().getAll())).toEqual(['2 December 2026']);
      // The log line comes from that background write, so it may appear only after getAll has
      // returned.
      await settle();
      expect(log.lines).toEqual([
        'Could not keep the daily verses: Error: the offline store is full',
      ]);
    });
  });
});
