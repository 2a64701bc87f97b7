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

function paramName(raw: string): string {
  if (!raw.includes('%') && !raw.includes('+')) return raw.toLowerCase();
  try {
    return decodeURIComponent(raw.replaceAll('+', ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/**
 * The request target with secret-bearing query values blanked out. Everything
 * else is kept exactly as it came (nothing is decoded and encoded again).
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  let out: string[] | undefined;
  const pieces = url.slice(q + 1).split('&');
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i]!;
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    if (!SECRET_PARAMS.has(paramName(name))) continue;
    out ??= pieces.slice();
    out[i] = `${name}=%5Bredacted%5D`;
  }
  return out ? `${url.slice(0, q)}?${out.join('&')}` : url;
}

/** One line per request: method, target without secrets, status, time. Headers and bodies are never logged. */
export function registerRequestLog(app: FastifyInstance): void {
  // with a callback, not a promise: it runs on every answer
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info(
      {
        method: req.method,
        url: redactUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
}
