import type { FastifyInstance } from 'fastify';

/**
 * The Content-Security-Policy of the web app's pages. Scripts come only from the service's own
 * origin (the bundles); the built page has no inline script. Styles need 'unsafe-inline':
 * react-native-web writes its style sheets into <style> elements while the app runs, and the
 * built page carries an inline reset. Items' pictures and video thumbnails may come from any
 * web address, the app talks to its own origin or (when built for the cloud) to the service and
 * Firebase over https, and the About tab frames the about site. A build for Google's emulators
 * also talks to them, on plain http: `connectOrigins`.
 */
export function appPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    ['connect-src', "'self'", 'https:', 'wss:', ...connectOrigins].join(' '),
    "frame-src 'self' https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy of every build that is not for the emulators. */
export const APP_POLICY = appPolicy([]);

function isHtml(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^text\/html\b/i.test(contentType);
}

/**
 * Headers every answer carries: no type sniffing and no referrer; and on every HTML page that has
 * no policy of its own (the web app, its fallback for app routes, the notice of a missing build),
 * the app's policy, which also keeps other sites from framing it.
 */
export function securityHeaders(app: FastifyInstance, pagePolicy: string = APP_POLICY): void {
  // A callback hook, not an async one: it runs on every answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (isHtml(reply.getHeader('content-type')) && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', pagePolicy);
      reply.header('x-frame-options', 'DENY');
    }
    done(null, payload);
  });
}
