import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { KeptByCost } from './kept.js';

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
 * Many visitors are sent the very same text (the home's lists, a popular
 * product), so recent answers given as text are kept packed: finding one by
 * its text costs a hundredth of packing it.
 */
export function compressAnswer(body: Buffer | string, encoding: Encoding): Buffer | Promise<Buffer> {
  if (typeof body !== 'string') return packAnswer(body, encoding);
  const kept = packedAnswers[encoding];
  const known = kept.get(body);
  if (known) return known;
  const packed = packAnswer(Buffer.from(body), encoding);
  if (Buffer.isBuffer(packed)) kept.set(body, packed);
  else
    packed.then(
      (p) => kept.set(body, p),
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

/** Packed answers by their text, the least recently used dropped past a budget of bytes. */
export class PackedAnswers extends KeptByCost<Buffer> {
  constructor(budget: number) {
    // a text is held in one or two bytes a character: counted at two
    super(budget, (text, packed) => 2 * text.length + packed.length);
  }
}

const packedAnswers: Record<Encoding, PackedAnswers> = {
  br: new PackedAnswers(4 * 1024 * 1024),
  gzip: new PackedAnswers(2 * 1024 * 1024),
};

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
    // a text as long as the minimum is at least that many bytes: only a short one is measured
    const size =
      typeof payload !== 'string' || payload.length >= MIN_BYTES
        ? payload.length
        : Buffer.byteLength(payload);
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
      packed = compressAnswer(payload, encoding);
    } catch (e) {
      return done(e as Error);
    }
    if (Buffer.isBuffer(packed)) return finish(packed);
    packed.then(finish, (e: Error) => done(e));
  });
}
