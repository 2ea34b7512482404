export { Store, type DocumentChange } from './store';
export { InvalidQueryError } from './query';
export * from './types';
