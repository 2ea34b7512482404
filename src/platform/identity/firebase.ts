import AsyncStorage from '@react-native-async-storage/async-storage';
import { getApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import { initializeAuth, type Auth, type Persistence } from 'firebase/auth';

import { anonymousIdentity, connectToAuthEmulator } from './anonymous';
import type { Identity } from './types';

// Metro resolves firebase/auth to its React Native build, which has this; TypeScript reads the
// browser build's types, which do not.
const { getReactNativePersistence } = firebaseAuth as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

/**
 * Anonymous Firebase sign-in on a phone, kept across starts in the app's own storage; at Google's
 * Authentication emulator when the build names one (`host:port`).
 */
export function firebaseIdentity(
  config: Record<string, string> | null,
  emulator: string | null = null,
): Identity {
  if (!config) throw new Error("Signing in needs the build's firebase settings");
  const app = getApps().length > 0 ? getApp() : initializeApp(config as FirebaseOptions);
  const auth: Auth = initializeAuth(app, {
    persistence: getReactNativePersistence(AsyncStorage),
  });
  if (emulator !== null) connectToAuthEmulator(auth, emulator);
  return anonymousIdentity(auth);
}
