export { Store } from './store';
export { InvalidQueryError } from './query';
export * from './types';
export type { Awaitable, Reminder, ServiceStore } from './port';
