import type { App } from 'firebase-admin/app';
import type { FastifyRequest } from 'fastify';

import { HttpError } from './http';
import type { MemberCheck } from './routes/events';

/**
 * The member behind a reminder call, by the Firebase ID token the app sends as a Bearer token
 * (an anonymous account of the app's own). Only in Firestore mode: there the app reads its
 * reminders itself, and the security rules let each user read only their own.
 */
export async function firebaseMemberCheck(app: App): Promise<MemberCheck> {
  const { getAuth } = await import('firebase-admin/auth');
  const auth = getAuth(app);
  return async (request: FastifyRequest) => {
    const match = /^Bearer[ \t]+(\S+)$/i.exec(request.headers.authorization ?? '');
    if (!match) {
      throw new HttpError(401, 'Sign in first: a Firebase ID token is required', {
        'www-authenticate': 'Bearer',
      });
    }
    try {
      return (await auth.verifyIdToken(match[1])).uid;
    } catch (error) {
      request.log.info(
        `reminder call refused: ${(error as { code?: string }).code ?? 'bad ID token'}`,
      );
      throw new HttpError(401, 'The Firebase ID token is not valid', {
        'www-authenticate': 'Bearer error="invalid_token"',
      });
    }
  };
}
