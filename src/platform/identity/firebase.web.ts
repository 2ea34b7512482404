import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import { getAuth } from 'firebase/auth';

import { anonymousIdentity } from './anonymous';
import type { Identity } from './types';

/** Anonymous Firebase sign-in in a browser, kept in the browser's own storage. */
export function firebaseIdentity(config: Record<string, string> | null): Identity {
  if (!config) throw new Error("Signing in needs the build's firebase settings");
  const app = getApps().length > 0 ? getApp() : initializeApp(config as FirebaseOptions);
  return anonymousIdentity(getAuth(app));
}
