// Who the app is to the congregation service and to Firestore's security rules: an anonymous
// Firebase account in production, nobody on the embedded service (which keeps no accounts).

export interface Member {
  /** The account's user id, which the service stores with the member's reminders. */
  uid: string;
  /** A fresh Firebase ID token, sent with the reminder calls for the service to verify. */
  idToken: string;
}

export interface Identity {
  /** False where the app has no accounts: then `current` is never asked. */
  readonly signsIn: boolean;
  /** The signed-in member, signing in anonymously the first time. */
  current(): Promise<Member>;
}

export const noIdentity: Identity = {
  signsIn: false,
  current: () => Promise.reject(new Error('The embedded service keeps no accounts')),
};
