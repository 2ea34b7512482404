/*
 * Holds both secure stores to one contract, the phones' store over expo-secure-store and the
 * browsers' over local storage, then checks what is particular to each: the web keys stay apart
 * from foreign entries, and the phone keys pass through unchanged. In-memory maps replace both
 * storages, so neither a device nor a browser is needed.
 */
import { deleteItemAsync, getItemAsync, setItemAsync } from 'expo-secure-store';

// The linter resolves like the web build, so it takes both imports for one file.
// eslint-disable-next-line import/no-duplicates
import { secureStore } from './secureStore';
// eslint-disable-next-line import/no-duplicates
import { webSecureStore } from './secureStore.web';

// Jest hoists this call above the imports, so secureStore already gets the mock. The map is
// created inside the factory because a hoisted factory cannot rely on the file's own variables.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});

/** Local storage as a browser keeps it, with another site part's key already there. */
function browserStorage(): Storage & { items: Map<string, string> } {
  // The seeded key has the same name as the one the tests use, so a store without a prefix would
  // return this value where null is expected.
  const items = new Map<string, string>([['adminKey', 'a preference, not ours']]);
  return {
    items,
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

describe.each([
  ['phones (expo-secure-store)', () => secureStore],
  [
    'browsers (local storage)',
    () => {
      // Created once, outside the callback, so that every operation of the store sees the same
      // storage.
      const storage = browserStorage();
      return webSecureStore(() => storage);
    },
  ],
])('the secure store on %s', (_name, make) => {
  it('keeps, gives back and forgets a value; an unknown key is null', async () => {
    const store = make();
    expect(await store.get('adminKey')).toBeNull();
    await store.set('adminKey', 'secret key');
    expect(await store.get('adminKey')).toBe('secret key');
    await store.remove('adminKey');
    expect(await store.get('adminKey')).toBeNull();
  });
});

it('keeps its keys apart from the rest of local storage on web', async () => {
  const storage = browserStorage();
  const store = webSecureStore(() => storage);
  await store.set('adminKey', 'secret key');
  await store.remove('adminKey');
  expect([...storage.items]).toEqual([['adminKey', 'a preference, not ours']]);
});

it('uses expo-secure-store under the same key on phones', async () => {
  await secureStore.set('adminKey', 'k');
  await secureStore.get('adminKey');
  await secureStore.remove('adminKey');
  expect(setItemAsync).toHaveBeenCalledWith('adminKey', 'k');
  expect(getItemAsync).toHaveBeenCalledWith('adminKey');
  expect(deleteItemAsync).toHaveBeenCalledWith('adminKey');
});
