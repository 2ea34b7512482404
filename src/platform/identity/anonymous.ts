import { connectAuthEmulator, signInAnonymously, type Auth, type User } from 'firebase/auth';

import type { Identity } from './types';
import { parseHostPort } from '../../lib/hostPort';

/** Points the auth at Google's emulator (`host:port`); before its first sign-in, as the SDK asks. */
export function connectToAuthEmulator(auth: Auth, emulator: string): void {
  if (!parseHostPort(emulator)) {
    throw new Error(`The build's Authentication emulator is not host:port: "${emulator}"`);
  }
  // The SDK's warning is a banner in the page, which would cover the app under test.
  connectAuthEmulator(auth, `http://${emulator}`, { disableWarnings: true });
}

/** The account kept from an earlier start, or a new anonymous one; one sign-in at a time. */
export function anonymousIdentity(auth: Auth): Identity {
  let signingIn: Promise<User> | undefined;
  const user = async (): Promise<User> => {
    await auth.authStateReady();
    if (auth.currentUser) return auth.currentUser;
    signingIn ??= signInAnonymously(auth).then(
      (credential) => credential.user,
      (error: unknown) => {
        signingIn = undefined;
        throw error;
      },
    );
    return signingIn;
  };
  return {
    signsIn: true,
    async current() {
      const member = await user();
      // The SDK renews the token when it is about to run out.
      return { uid: member.uid, idToken: await member.getIdToken() };
    },
  };
}
