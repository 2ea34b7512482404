import type { PreferenceStore, Preferences } from './types';

/** Where the values really live: strings under keys. */
export interface KeyValueBackend {
  loadAll(): Promise<readonly (readonly [string, string | null])[]>;
  set(key: string, value: string): Promise<void>;
}

type Kind = 'double' | 'string' | 'bool';
/** `unreadable`: a stored value that is not in our format; reading it fails like a wrong type. */
type Entry = { kind: Kind; value: number | string | boolean } | { kind: 'unreadable' };

// Each key is kept under our own prefix, its value as JSON that names its type, so that reading
// a key stored as another type can fail instead of being silently converted.
export const PREFIX = 'okh.pellum.';

function decode(raw: string): Entry {
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'object' && parsed !== null && 'kind' in parsed && 'value' in parsed) {
      const { kind, value } = parsed as { kind: unknown; value: unknown };
      if (
        (kind === 'double' && typeof value === 'number') ||
        (kind === 'string' && typeof value === 'string') ||
        (kind === 'bool' && typeof value === 'boolean')
      ) {
        return { kind, value };
      }
    }
  } catch {
    // not JSON: unreadable, below
  }
  return { kind: 'unreadable' };
}

class TypedStore implements PreferenceStore {
  private persisting: Promise<void> = Promise.resolve();

  constructor(
    private readonly values: Map<string, Entry>,
    private readonly backend: KeyValueBackend,
    private readonly onPersistError: (error: unknown) => void,
  ) {}

  private get(key: string, kind: Kind): unknown {
    const entry = this.values.get(key);
    if (entry === undefined) return null;
    if (entry.kind === 'unreadable') {
      throw new TypeError(`The stored preference "${key}" cannot be read`);
    }
    if (entry.kind !== kind) {
      throw new TypeError(`The preference "${key}" holds a ${entry.kind}, not a ${kind}`);
    }
    return entry.value;
  }

  private set(key: string, entry: Exclude<Entry, { kind: 'unreadable' }>): Promise<void> {
    this.values.set(key, entry);
    // Writes reach the backend one after another, in the order they were made.
    const raw = JSON.stringify(entry);
    this.persisting = this.persisting.then(() =>
      this.backend.set(PREFIX + key, raw).catch(this.onPersistError),
    );
    return this.persisting;
  }

  getDouble(key: string) {
    return this.get(key, 'double') as number | null;
  }
  getString(key: string) {
    return this.get(key, 'string') as string | null;
  }
  getBool(key: string) {
    return this.get(key, 'bool') as boolean | null;
  }
  setDouble(key: string, value: number) {
    return this.set(key, { kind: 'double', value });
  }
  setString(key: string, value: string) {
    return this.set(key, { kind: 'string', value });
  }
  setBool(key: string, value: boolean) {
    return this.set(key, { kind: 'bool', value });
  }
}

/**
 * Loads every value once into memory and hands out that one store from then on. Every caller
 * gets the same promise, so continuations run in call order and a read started after a write
 * sees the write even before it has been persisted.
 */
export function createPreferences(
  backend: KeyValueBackend,
  onPersistError: (error: unknown) => void,
): Preferences {
  let store: Promise<PreferenceStore> | null = null;
  return {
    obtain() {
      if (store === null) {
        const loading: Promise<PreferenceStore> = backend.loadAll().then((pairs) => {
          const values = new Map<string, Entry>();
          for (const [fullKey, raw] of pairs) {
            if (!fullKey.startsWith(PREFIX) || raw === null) continue;
            values.set(fullKey.slice(PREFIX.length), decode(raw));
          }
          return new TypedStore(values, backend, onPersistError);
        });
        // A failed load is not kept: the next caller tries again.
        loading.catch(() => {
          if (store === loading) store = null;
        });
        store = loading;
      }
      return store;
    },
  };
}
