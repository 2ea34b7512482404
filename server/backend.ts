import type { App } from 'firebase-admin/app';

import { DEFAULT_SCHEDULE, scheduleSettings, type ScheduleSettings } from './reminders/settings';

/** Which store and which push channel the service runs on, and when it sends. */
export interface BackendSettings {
  /** `sqlite`: the embedded file store. `firestore`: Cloud Firestore, the production store. */
  store: 'sqlite' | 'firestore';
  /** `local`: the embedded push channel. `fcm`: Firebase Cloud Messaging. */
  push: 'local' | 'fcm';
  schedule: ScheduleSettings;
}

export const EMBEDDED_BACKEND: BackendSettings = {
  store: 'sqlite',
  push: 'local',
  schedule: DEFAULT_SCHEDULE,
};

function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const value = env[name]?.trim() || fallback;
  if (!(allowed as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${allowed.join(', ')}, not ${JSON.stringify(value)}`);
  }
  return value as T;
}

export function backendSettings(env: NodeJS.ProcessEnv): BackendSettings {
  return {
    store: oneOf(env, 'PELLUM_STORE', ['sqlite', 'firestore'] as const, 'sqlite'),
    push: oneOf(env, 'PELLUM_PUSH', ['local', 'fcm'] as const, 'local'),
    schedule: scheduleSettings(env),
  };
}

let defaultApp: Promise<App> | undefined;

/**
 * The one firebase-admin app of the service, on Google's application default credentials
 * (GOOGLE_APPLICATION_CREDENTIALS, or the runtime's own account on Cloud Run). Loaded only when
 * Firestore or FCM is used, so the embedded service never loads firebase-admin at all.
 */
export function firebaseAdminApp(): Promise<App> {
  // No credential named: firebase-admin then takes the application default credentials when a
  // call needs them, and none where there is nothing to sign (Google's emulators).
  defaultApp ??= import('firebase-admin/app').then(({ getApps, initializeApp }) => {
    const projectId = process.env.GOOGLE_CLOUD_PROJECT || process.env.GCLOUD_PROJECT || undefined;
    // The default app: another (a test's own, named) may live beside it.
    const existing = getApps().find((app) => app.name === '[DEFAULT]');
    return existing ?? initializeApp(projectId ? { projectId } : {});
  });
  return defaultApp;
}
