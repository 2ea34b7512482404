/*
 * Runs createPreferences over the AsyncStorage backend to check what survives a restart, how
 * stored types are enforced and what a read sees while a save is pending. Storage is emptied
 * before each test, and a reported save error fails the test afterwards.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStorageBackend } from './preferences';
import { createPreferences } from './typedPreferences';

// A failed save is reported to this callback; none of these tests expects one.
let saveErrors: unknown[] = [];
/**
 * Each call builds new preferences over the same storage, so a second call stands for a restart of
 * the app.
 */
const fresh = () => createPreferences(asyncStorageBackend, (error) => saveErrors.push(error));

beforeEach(() => {
  saveErrors = [];
  return AsyncStorage.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
  expect(saveErrors).toEqual([]);
});

describe('preferences over AsyncStorage', () => {
  it('keeps typed values across a restart, under our own prefix', async () => {
    const store = await fresh().obtain();
    await Promise.all([
      store.setDouble('fontSize', 21),
      store.setString('culture', 'nl'),
      store.setBool('useTextFormatting', true),
    ]);
    await AsyncStorage.setItem('someone.else', 'x');

    const again = await fresh().obtain();
    expect([
      again.getDouble('fontSize'),
      again.getString('culture'),
      again.getBool('useTextFormatting'),
    ]).toEqual([21, 'nl', true]);
    expect(await AsyncStorage.getItem('okh.pellum.culture')).toBe('{"kind":"string","value":"nl"}');
    expect(again.getString('someone.else')).toBeNull();
  });

  it('fails a read of a key stored as another type, and answers null for a missing key', async () => {
    const store = await fresh().obtain();
    await store.setString('fontSize', '20');
    // The getter throws at once instead of converting the text '20' to a number, so the call is
    // wrapped in a function.
    expect(() => store.getDouble('fontSize')).toThrow(TypeError);
    expect(store.getBool('missing')).toBeNull();
  });

  it('hands out one store, so a read after a write sees it before it is saved', async () => {
    const preferences = fresh();
    // setItem stays pending until `release` is called. The read must give 'id' before that; if it
    // waited for the save, the test would time out.
    let release!: () => void;
    jest
      .spyOn(AsyncStorage, 'setItem')
      .mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    const written = preferences.obtain().then((store) => store.setString('culture', 'id'));
    const read = preferences.obtain().then((store) => store.getString('culture'));
    expect(await read).toBe('id');
    release();
    await written;
  });
});
