import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { AdminCheck, KnownDevices, WrongKeys } from '../adminKey';
import { isStorageFull, STORAGE_FULL } from '../storage';
import { HttpError } from '../http';
import type { JsonObject, StaffStore } from '../store';
import { eventPages } from './events';
import { FormReader, textInput } from './forms';
import {
  attachSession,
  hasSessionToken,
  refuse,
  requireSameOrigin,
  sendHtml,
  type AdminContext,
  type PushSender,
  type VerseSends,
} from './guard';
import { editorScript } from './editorScript';
import { markup, type Html } from './html';
import { itemPages } from './items';
import { page, scriptSource } from './layout';
import { previewCss } from './preview';
import { pushPages } from './push';
import { isDraftable, restoreDraft } from './sections';
import { AdminSessions, digestOf, formTokenOf, type SessionOptions } from './session';
import { versePages } from './verses';

export interface AdminRouteOptions {
  store: StaffStore;
  checkAdmin: AdminCheck;
  wrongKeys: WrongKeys;
  /** Browsers that signed in before keep their way in when their address is past its limit. */
  devices: KnownDevices;
  push: PushSender;
  verses: VerseSends;
  /** The congregation's zone (an IANA name, checked with the settings): staff times are in it. */
  timeZone: string;
  sessions?: Partial<SessionOptions>;
  now?: () => number;
}

const COOKIE = 'pellum_admin';
/** Marks a browser that has signed in before (see KnownDevices). */
const DEVICE_COOKIE = 'pellum_device';
const DEVICE_MS = 400 * 24 * 60 * 60 * 1000;
/** Names the draft of a form that came in after its session had ended. */
const DRAFT_COOKIE = 'pellum_draft';
/** The largest draft kept, as JSON. */
const MAX_DRAFT_BYTES = 900 * 1024;
/** How long such a draft is kept for its browser to sign in again. */
const DRAFT_MS = 24 * 60 * 60 * 1000;

const IMAGES = resolve(__dirname, '..', '..', 'assets', 'images');
/**
 * Read once, when the module loads: a missing stylesheet stops the service at start, and an edited
 * one shows only after a restart. The preview rules come last, so they win over equally specific
 * ones before them.
 */
const STYLESHEET = `${readFileSync(join(__dirname, 'assets', 'admin.css'), 'utf8')}\n${previewCss()}\n`;

// Every page is a plain form; the one script, the editor's own bundle, only makes its text areas
// nicer to write in, and runs by its page's nonce (scriptSource).
const POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

const PUBLIC = new Set([
  '/admin/sign-in',
  '/admin/admin.css',
  '/admin/editor.js',
  '/admin/images/*',
]);

function isHttps(request: FastifyRequest): boolean {
  const forwarded = request.headers['x-forwarded-proto'];
  // Each proxy in a chain may append its own value, so the first is the one nearest the browser:
  // "https, http" counts as https.
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0].trim();
  // A Secure cookie that a plain-http proxy hop would not need only makes it stricter.
  return request.protocol === 'https' || first === 'https';
}

function signInPage(
  checkAdmin: AdminCheck,
  { error, notice }: { error?: string; notice?: string | Html } = {},
): string {
  const turnedOff = checkAdmin(undefined) === 'disabled';
  return page({
    title: 'Sign in',
    body: markup`${notice && markup`<p class="flash" role="status">${notice}</p>`}
    ${
      turnedOff
        ? markup`<p class="error" role="alert">
            Signing in is turned off: the service was started without an admin key. Start it with
            PELLUM_ADMIN_KEY set.
          </p>`
        : markup`<form method="post" action="/admin/sign-in" novalidate>
            ${textInput({
              name: 'key',
              label: 'Admin key',
              value: '',
              type: 'password',
              required: true,
              autocomplete: 'current-password',
              hint: 'The key the service was started with. Staff only.',
              errors: error ? { key: error } : {},
            })}
            <button type="submit">Sign in</button>
          </form>`
    }`,
  });
}

/** The staff page at /admin: sign-in, and the forms that publish events, verses and items. */
export const adminRoutes: FastifyPluginAsync<AdminRouteOptions> = async (app, options) => {
  const { store, checkAdmin, wrongKeys, devices, push } = options;
  const now = options.now ?? Date.now;
  const zone = options.timeZone;
  const sessions = new AdminSessions(store, { now, ...options.sessions });
  const context: AdminContext = { store, zone, push, verses: options.verses, now };
  const cookieOptions = (request: FastifyRequest, maxAgeMs: number) => ({
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: isHttps(request),
    maxAge: Math.floor(maxAgeMs / 1000),
  });

  await app.register(cookie);

  app.addHook('onSend', async (request, reply) => {
    reply.header('content-security-policy', `${POLICY}; ${scriptSource(request)}`);
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  // Who is signed in is known before the body is read. A change also needs the page's own
  // token and no sign of another site; a form of a session that has ended is read, so that what
  // was typed in it can be kept.
  const ended = new WeakSet<FastifyRequest>();
  app.addHook('onRequest', async (request, reply) => {
    if (PUBLIC.has(request.routeOptions.url ?? '')) return;
    const id = request.cookies[COOKIE];
    const session = await sessions.find(id);
    if (!session) {
      if (request.method === 'GET' || request.method === 'HEAD') {
        return reply.redirect('/admin/sign-in', 303);
      }
      if (
        id &&
        isDraftable(app, request.url) &&
        /\btext\/html\b/.test(request.headers.accept ?? '')
      ) {
        ended.add(request);
        return;
      }
      throw new HttpError(401, 'You are not signed in, or your session has ended: sign in again');
    }
    attachSession(request, session);
  });
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || PUBLIC.has(request.routeOptions.url ?? '')) return;
    requireSameOrigin(request);
    const reader = new FormReader(request.body);
    if (ended.has(request)) {
      // The form's token must be the ended session's own: then it came from this browser's page.
      if (reader.raw('csrf') !== formTokenOf(request.cookies[COOKIE] ?? '')) {
        throw new HttpError(401, 'You are not signed in, or your session has ended: sign in again');
      }
      const draft = randomBytes(24).toString('base64url');
      const { csrf: _csrf, ...fields } = request.body as Record<string, unknown>;
      // A record of the store holds up to a megabyte (Firestore's limit).
      if (Buffer.byteLength(JSON.stringify(fields)) > MAX_DRAFT_BYTES) {
        const notice = markup`<p class="flash" role="status">
          Your session ended before this was saved, and the form is too large to keep here: go
          back to it in your browser, copy your text, then sign in again.
        </p>`;
        return sendHtml(reply, 401, signInPage(checkAdmin, { notice }));
      }
      await store.putRecord(
        'staffDraft',
        digestOf(draft),
        { path: request.url, fields: fields as JsonObject },
        new Date(now() + DRAFT_MS),
      );
      reply.setCookie(DRAFT_COOKIE, draft, cookieOptions(request, DRAFT_MS));
      const notice = markup`<p class="flash" role="status">
        Your session ended before this was saved. Sign in again: what you typed is kept, and
        nothing is saved until you save it yourself.
      </p>`;
      return sendHtml(reply, 401, signInPage(checkAdmin, { notice }));
    }
    if (!hasSessionToken(request, reader.raw('csrf'))) {
      throw new HttpError(403, 'This form is out of date: open the page again and redo the change');
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (error instanceof HttpError) reply.headers(error.headers);
      const limit = Math.round((request.routeOptions.bodyLimit ?? 0) / 1024);
      const message =
        status === 413
          ? `The form is too large to be read (over ${limit} KB), so nothing was saved. Go back to it in your browser: what you typed is still there. Then make the text shorter.`
          : error.message;
      return refuse(request, reply, status, message);
    }
    if (isStorageFull(error)) {
      request.log.error(`storage full: ${error.message}`);
      return refuse(request, reply, 507, STORAGE_FULL);
    }
    request.log.error({ err: error }, 'staff page request failed');
    return refuse(request, reply, 500, 'Internal error: nothing was changed');
  });

  await app.register(fastifyStatic, {
    root: IMAGES,
    prefix: '/admin/images/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=3600'),
  });

  app.get('/admin/admin.css', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(STYLESHEET),
  );

  app.get('/admin/editor.js', async (_request, reply) => {
    const script = editorScript();
    if (!script) throw new HttpError(404, 'The staff page’s editor is not built');
    return reply
      .header('cache-control', 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send(script.code);
  });

  const home = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.redirect('/admin/events', 303);
  app.get('/admin', home);
  app.get('/admin/', home);

  app.get('/admin/sign-in', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const notice = query.out !== undefined ? 'You are signed out.' : undefined;
    return sendHtml(reply, 200, signInPage(checkAdmin, { notice }));
  });

  // Only wrong keys count (in the store, with those of every route that takes the key); a
  // request refused for coming from another site never reaches the key.
  app.post('/admin/sign-in', async (request, reply) => {
    requireSameOrigin(request);
    const key = new FormReader(request.body).raw('key');
    // A browser that signed in before is not held back by what others at its address tried.
    const known = devices.isKnown(request.cookies[DEVICE_COOKIE]);
    if (key !== '' && !known) await wrongKeys.refuseIfOver(request.ip);
    const verdict = checkAdmin(key === '' ? undefined : `Bearer ${key}`);
    if (verdict !== 'ok') {
      if (verdict === 'wrong' && !known) await wrongKeys.count(request.ip);
      const error = verdict === 'missing' ? 'Admin key is required' : 'That is not the admin key';
      return sendHtml(reply, verdict === 'disabled' ? 403 : 401, signInPage(checkAdmin, { error }));
    }
    await sessions.close(request.cookies[COOKIE]);
    const { id } = await sessions.open();
    reply.setCookie(COOKIE, id, cookieOptions(request, sessions.maxAgeMs));
    if (!known) {
      const mark = devices.make();
      if (mark) reply.setCookie(DEVICE_COOKIE, mark, cookieOptions(request, DEVICE_MS));
    }
    const draft = request.cookies[DRAFT_COOKIE];
    return reply.redirect(draft ? '/admin/draft' : '/admin/events', 303);
  });

  // A form kept when its session had ended, shown again as it was typed; nothing is saved
  // until its owner saves it.
  app.get('/admin/draft', async (request, reply) => {
    const draft = request.cookies[DRAFT_COOKIE];
    reply.clearCookie(DRAFT_COOKIE, { path: '/admin' });
    if (draft) {
      const key = digestOf(draft);
      const kept = await store.getRecord('staffDraft', key, new Date(now()));
      await store.deleteRecord('staffDraft', key);
      if (kept && typeof kept.path === 'string') {
        const shown = await restoreDraft(app, request, reply, kept.path, kept.fields);
        if (shown) return shown;
      }
    }
    return reply.redirect('/admin/events', 303);
  });

  app.post('/admin/sign-out', async (request, reply) => {
    await sessions.close(request.cookies[COOKIE]);
    reply.clearCookie(COOKIE, { path: '/admin' });
    return reply.redirect('/admin/sign-in?out', 303);
  });

  eventPages(app, context);
  versePages(app, context);
  itemPages(app, context);
  pushPages(app, context);
};
