import type { Identity } from './types';

/** An identity whose adapter (firebase/auth) is loaded on first use; a failed load is retried. */
export function lazyIdentity(load: () => Promise<Identity>): Identity {
  let loading: Promise<Identity> | undefined;
  return {
    signsIn: true,
    async current() {
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return (await loading).current();
    },
  };
}
