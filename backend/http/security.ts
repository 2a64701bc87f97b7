import type { FastifyInstance } from 'fastify';

/** The app's policy: no inline script, no framing, pictures and connections from our origin (and the origins named) only. */
export function appCsp(extraConnect: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' ${extraConnect.join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const API_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** Security headers on every answer; routes that serve pages or files set their own CSP. */
export function registerSecurityHeaders(app: FastifyInstance, https: boolean): void {
  // with a callback, not a promise: it runs on every answer
  app.addHook('onSend', (_req, reply, payload, done) => {
    // served over https: browsers keep to https for this origin from then on
    if (https) reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', API_CSP);
    done(null, payload);
  });
}
