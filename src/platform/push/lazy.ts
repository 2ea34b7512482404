import type { Log } from '../types';
import type { PushClient } from './types';

/**
 * A push client whose adapter is loaded on first use, so that the start-up bundle carries none of
 * it (firebase in particular). Calls reach the adapter in the order they were made.
 */
export function lazyPushClient(load: () => Promise<PushClient>, log: Log): PushClient {
  let loaded: Promise<PushClient> | undefined;
  const client = () => (loaded ??= load());
  return {
    configure(handlers) {
      client().then(
        (adapter) => adapter.configure(handlers),
        (error: unknown) => log.line(`The push client could not be loaded: ${String(error)}`),
      );
    },
    requestPermission: () => client().then((adapter) => adapter.requestPermission()),
    onSettingsRegistered(listener) {
      // A load failure was already logged by configure.
      client().then(
        (adapter) => adapter.onSettingsRegistered(listener),
        () => undefined,
      );
    },
    getToken: () => client().then((adapter) => adapter.getToken()),
  };
}
