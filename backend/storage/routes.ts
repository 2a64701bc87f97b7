/*
 * Serves the bucket endpoints as thin handlers over one storage object obtained when the routes
 * are registered. A handler cuts the object path out of the raw URL, still encoded, and passes it
 * on with the caller, the token or the request's options; file answers go out through send, as a
 * redirect or a stream. Uploads sit in a child scope, so their guest check and raw body parser do
 * not reach the download and signing routes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { apiError } from '../http/errors.js';
import { type FileAnswer, refuseGuestUpload, storageOf } from './objects.js';
import { rawTail } from './paths.js';

function send(reply: FastifyReply, file: FileAnswer) {
  reply.headers(file.headers);
  if (file.location !== undefined) return reply.redirect(file.location, 302);
  return reply.send(file.stream);
}

/** A HEAD asks the store for the length alone, never the bytes. */
const readOptions = (req: FastifyRequest) => ({ head: req.method === 'HEAD' });

/**
 * A key given twice arrives as an array and counts as absent: ?width=64&width=128 yields
 * undefined.
 */
function queryValue(query: unknown, name: string): string | undefined {
  const v = (query as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

/** /storage/v1: file buckets. */
export async function storageRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const storage = await storageOf(ctx);
  app.addHook('onClose', async () => storage.close());
  const base = `${app.prefix}/object/`;

  // uploads: the body is the file itself, whatever its declared type, bounded per bucket
  await app.register(async (uploads) => {
    uploads.addHook('onRequest', async (req) => refuseGuestUpload(req.actor));
    // With the built-in JSON parser left in place, a JSON upload would arrive as a parsed object
    // and be taken for an empty body below.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    const upload = async (req: FastifyRequest) => {
      const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      return storage.upload(req.actor, rawTail(req.url, base), bytes, req.headers['x-upsert'] === 'true');
    };
    // A body limit is fixed per route, so a bucket gets a route of its own; the router prefers its
    // literal name to the wildcard below.
    for (const bucket of storage.buckets.values()) {
      uploads.post(`/object/${bucket.id}/*`, { bodyLimit: bucket.sizeLimit }, upload);
    }
    // any other name: refused before its body is read, naming the bucket
    uploads.post(
      '/object/*',
      { onRequest: async (req) => void storage.locate(rawTail(req.url, base)), bodyLimit: 1024 },
      upload,
    );
  });

  app.get('/object/public/*', async (req, reply) => {
    const file = await storage.publicFile(rawTail(req.url, `${base}public/`), {
      ...readOptions(req),
      width: queryValue(req.query, 'width'),
      accept: req.headers.accept,
    });
    return send(reply, file);
  });

  app.get('/object/authenticated/*', async (req, reply) =>
    send(
      reply,
      await storage.authenticatedFile(req.actor, rawTail(req.url, `${base}authenticated/`), readOptions(req)),
    ),
  );

  app.post('/object/sign/*', async (req) => {
    const body = req.body;
    // typeof null is 'object', hence the second test; a missing expiresIn goes on to storage.sign
    // as undefined.
    if (typeof body !== 'object' || body === null)
      throw apiError(400, 'invalid_body', 'Send {"expiresIn": seconds}');
    return storage.sign(
      req.actor,
      rawTail(req.url, `${base}sign/`),
      (body as { expiresIn?: unknown }).expiresIn,
    );
  });

  app.get('/object/sign/*', async (req, reply) =>
    send(
      reply,
      await storage.signedFile(
        rawTail(req.url, `${base}sign/`),
        queryValue(req.query, 'token'),
        readOptions(req),
      ),
    ),
  );
}
