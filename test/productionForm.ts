// The members' app as production builds it (Cloud Firestore, FCM), pointed at Google's
// emulators, for the browser test of that form and the bench's count of its reads. Headless
// Chromium has no push service to give a web push token: the browser's push subscription and
// Google's two token endpoints are stood in for, and only the token is; the app's own push
// adapter asks for it as it does in any browser.
import { generateKeyPairSync } from 'node:crypto';

import type { BrowserContext } from 'playwright-core';

import { buildWeb } from '../scripts/webBuild';

export const PRODUCTION_PROJECT = 'demo-pellum';
const PROJECT = PRODUCTION_PROJECT;
/** The web push token the stand-in gives the app. */
export const STAND_IN_TOKEN = 'stand-in-web-push-token';

/** A P-256 public key in the form web push takes it: the browser never checks it here. */
function vapidKey(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const { x, y } = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(x!, 'base64url'),
    Buffer.from(y!, 'base64url'),
  ]);
  return point.toString('base64url');
}

/** Builds the web app as production does, with the emulators' addresses, into `outDir`. */
export function buildForFirestore(
  root: string,
  outDir: string,
  firestoreHost: string,
  authHost: string,
): void {
  const settings: Record<string, string> = {
    PELLUM_DATABASE: 'firestore',
    PELLUM_PUSH: 'fcm',
    PELLUM_FIREBASE_CONFIG: JSON.stringify({
      apiKey: 'demo-api-key',
      authDomain: `${PROJECT}.firebaseapp.com`,
      projectId: PROJECT,
      appId: '1:123456789012:web:0123456789abcdef',
      messagingSenderId: '123456789012',
      vapidKey: vapidKey(),
    }),
    PELLUM_FIRESTORE_EMULATOR: firestoreHost,
    PELLUM_AUTH_EMULATOR: authHost,
  };
  const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    buildWeb(root, { outDir });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** Stands in for the browser's push subscription and for Google's two token endpoints. */
export async function standInForWebPushToken(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  // As text: a function of this file would reach the page as Babel compiled it for Jest.
  await context.addInitScript({
    content: `
      const subscription = {
        endpoint: 'https://push.stand-in.invalid/subscription',
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: null },
        getKey: (name) => new Uint8Array(name === 'p256dh' ? 65 : 16).fill(7).buffer,
        toJSON: () => ({ endpoint: 'https://push.stand-in.invalid/subscription', keys: {} }),
        unsubscribe: () => Promise.resolve(true),
      };
      PushManager.prototype.subscribe = () => Promise.resolve(subscription);
      PushManager.prototype.getSubscription = () => Promise.resolve(subscription);
    `,
  });
  await context.route('https://firebaseinstallations.googleapis.com/**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        name: `projects/${PROJECT}/installations/cStandInFid000000000aa`,
        fid: 'cStandInFid000000000aa',
        refreshToken: 'stand-in-refresh-token',
        authToken: { token: 'stand-in-auth-token', expiresIn: '604800s' },
      }),
    }),
  );
  await context.route('https://fcmregistrations.googleapis.com/**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ token: STAND_IN_TOKEN }),
    }),
  );
}
