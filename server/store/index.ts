export { Store, StoreError } from './store';
export { InvalidQueryError } from './query';
export * from './types';
