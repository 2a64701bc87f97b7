import type { FastifyInstance } from 'fastify';

const SECRET_PARAMS = new Set([
  'token',
  'access_token',
  'refresh_token',
  'code',
  'state',
  'apikey',
  'password',
]);

/** The request target with secret-bearing query values blanked out. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const name of [...params.keys()])
    if (SECRET_PARAMS.has(name.toLowerCase())) params.set(name, '[redacted]');
  return `${url.slice(0, q)}?${params.toString()}`;
}

/** One line per request: method, target without secrets, status, time. Headers and bodies are never logged. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        url: redactUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });
}
