import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { getAuth } from 'firebase/auth';

import { anonymousIdentity, connectToAuthEmulator } from './anonymous';
import type { Identity } from './types';

/**
 * Anonymous Firebase sign-in in a browser, kept in the browser's own storage; at Google's
 * Authentication emulator when the build names one (`host:port`).
 */
export function firebaseIdentity(
  config: Record<string, string> | null,
  emulator: string | null = null,
): Identity {
  if (!config) throw new Error("Signing in needs the build's firebase settings");
  const app = getApps().length > 0 ? getApp() : initializeApp(config as FirebaseOptions);
  const auth = getAuth(app);
  if (emulator !== null) connectToAuthEmulator(auth, emulator);
  return anonymousIdentity(auth);
}
