// Everything the app takes from the firebase JS SDK, behind one dynamic import. (Phones get
// their push messages from React Native Firebase instead: push/fcm.ts.)
import { lazyIdentity } from './identity/lazy';
import type { Identity } from './identity/types';

export { connectFirestore } from './database/firestore';

/** Anonymous sign-in; firebase/auth is loaded when first asked for the member. */
export function firebaseIdentity(
  config: Record<string, string> | null,
  emulator: string | null = null,
): Identity {
  return lazyIdentity(() =>
    import('./identity/firebase').then((module) => module.firebaseIdentity(config, emulator)),
  );
}
