export { Store, type DocumentChange } from './store';
export { InvalidQueryError } from './query';
export * from './types';
export { StaleVersionError, type StoredItem, type VersionedDocument } from './versions';
export type { Awaitable, Reminder, ServiceStore } from './port';
