export { Store } from './store';
export { InvalidQueryError } from './query';
export * from './types';
