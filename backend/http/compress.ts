import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, crc32, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export type Encoding = 'br' | 'gzip';

/** Text worth compressing; pictures and PDFs are compressed already. */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/;
/**
 * Below this an answer fits one packet with its headers: compressing it saves
 * no round trip, only CPU.
 */
export const MIN_BYTES = 1400;
/** Up to this an answer is compressed in line; the thread pool's hand-off costs more than the work. */
const INLINE_BYTES = 64 * 1024;

export function isCompressible(type: string | undefined): boolean {
  return type !== undefined && COMPRESSIBLE.test(type);
}

/** The encoding to answer with: brotli when the browser takes it, else gzip, else none. */
export function pickEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  if (typeof acceptEncoding !== 'string') return parseAcceptEncoding(acceptEncoding);
  // browsers send the same few headers on every request
  const known = picked.get(acceptEncoding);
  if (known !== undefined || picked.has(acceptEncoding)) return known;
  const encoding = parseAcceptEncoding(acceptEncoding);
  if (picked.size >= 256) picked.clear();
  picked.set(acceptEncoding, encoding);
  return encoding;
}
const picked = new Map<string, Encoding | undefined>();

function parseAcceptEncoding(acceptEncoding: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of [acceptEncoding ?? ''].flat().join(',').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
}

/**
 * Compresses a body. "best" is for files made once and kept (the app's
 * build); "fast" for files packed on first use.
 */
export function compress(body: Buffer, encoding: Encoding, effort: 'best' | 'fast'): Promise<Buffer> {
  if (encoding === 'gzip') return gz(body, { level: effort === 'best' ? 9 : 5 });
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: effort === 'best' ? 11 : 4,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * Compresses an answer made per request: brotli's quality 2 packs JSON as
 * small as 4 in little more than a third of the time (1 is faster still but
 * loses a fifth on small answers), and smaller than gzip's fastest.
 * Many visitors are sent the very same bytes (the home's lists, a popular
 * product), so recent answers are kept packed: a checksum of a body costs a
 * fortieth of packing it.
 */
export function compressAnswer(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  const key = `${encoding}:${body.length}:${crc32(body)}`;
  const kept = packedAnswers.get(key, body);
  if (kept) return kept;
  const packed = packAnswer(body, encoding);
  if (Buffer.isBuffer(packed)) packedAnswers.set(key, body, packed);
  else
    packed.then(
      (p) => packedAnswers.set(key, body, p),
      () => {},
    );
  return packed;
}

function packAnswer(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  if (body.length > INLINE_BYTES)
    return encoding === 'gzip'
      ? gz(body, { level: 1 })
      : brotli(body, { params: dynamicBrotli(body.length) });
  return encoding === 'gzip'
    ? gzipSync(body, { level: 1 })
    : brotliCompressSync(body, { params: dynamicBrotli(body.length) });
}

/**
 * Packed answers by their body's length and checksum, the least recently used
 * dropped past a budget of bytes. The body is kept too and compared on a hit:
 * two bodies with one checksum are never mixed up.
 */
export class PackedAnswers {
  private entries = new Map<string, { body: Buffer; packed: Buffer }>();
  private bytes = 0;
  constructor(private readonly budget: number) {}

  get(key: string, body: Buffer): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry?.body.equals(body)) return undefined;
    // most recently used last
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.packed;
  }

  set(key: string, body: Buffer, packed: Buffer): void {
    const size = body.length + packed.length;
    if (size > this.budget / 8) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.body.length + old.packed.length;
      this.entries.delete(key);
    }
    this.entries.set(key, { body, packed });
    this.bytes += size;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(k);
      this.bytes -= e.body.length + e.packed.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

const packedAnswers = new PackedAnswers(8 * 1024 * 1024);

const dynamicBrotli = (size: number) => ({
  // long lists pack as well at 1, in half the time of 2; short answers lose a sixth at 1
  [constants.BROTLI_PARAM_QUALITY]: size >= 16 * 1024 ? 1 : 2,
  [constants.BROTLI_PARAM_SIZE_HINT]: size,
  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
});

/**
 * Compresses the service's own text answers (JSON above all) for browsers that
 * take it. Streams (stored files) and answers already encoded pass unchanged.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.hasHeader('Content-Encoding') || req.method === 'HEAD') return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    // the query interface hands its answers over as bytes; other routes' text is encoded once, here
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < MIN_BYTES || !isCompressible(String(reply.getHeader('Content-Type') ?? '')))
      return done(null, payload);
    reply.header('Vary', 'Accept-Encoding');
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const finish = (packed: Buffer) => {
      reply.header('Content-Encoding', encoding);
      reply.removeHeader('Content-Length');
      done(null, packed);
    };
    let packed: Buffer | Promise<Buffer>;
    try {
      packed = compressAnswer(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding);
    } catch (e) {
      return done(e as Error);
    }
    if (Buffer.isBuffer(packed)) return finish(packed);
    packed.then(finish, (e: Error) => done(e));
  });
}
