/** The answer to a write the store had no room for: reads go on. */
export const STORAGE_FULL =
  'The service has no room left to store this: nothing was saved. Try again later.';

/** A write refused because the database's disk (or its size limit) is full. */
export function isStorageFull(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : '';
  return code === 'SQLITE_FULL';
}
