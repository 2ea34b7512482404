export { Store, StoreError, type DocumentChange } from './store';
export { InvalidQueryError } from './query';
export * from './types';
export { StaleVersionError, type StoredItem, type VersionedDocument } from './versions';
export {
  isStaffStore,
  type Awaitable,
  type Reminder,
  type ServiceStore,
  type StaffCollection,
  type StaffStore,
} from './port';
