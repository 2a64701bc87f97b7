/*
 * Runs an in-memory HTTP server that speaks enough of the S3 protocol for the store in s3.ts to
 * work against it. Each request is read whole, its signature is recomputed from what arrived, and
 * then the path picks a bucket and a key. A refusal at any step is thrown as an S3Error and turned
 * into an answer in one place, the server's callback. The bucket maps, the failure switch and the
 * request counts live in the closure of the start function, so two simulators in one process share
 * nothing. Callers use the returned handle to look into the buckets, switch failures on and stop
 * the server.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AwsV4Signer } from 'aws4fetch';

/**
 * A local stand-in for S3-compatible object storage: the subset of the REST API
 * the service uses (PUT, GET, HEAD and DELETE of an object, ListObjectsV2), path
 * style, with Signature V4 checked as S3 checks it and S3's error answers, kept
 * in memory.
 *
 *   a wrong signature      403 SignatureDoesNotMatch
 *   an unknown key id      403 InvalidAccessKeyId
 *   no Authorization       403 AccessDenied
 *   a clock 15 min off     403 RequestTimeTooSkewed
 *   bytes not as signed    400 XAmzContentSHA256Mismatch
 *   a missing object       404 NoSuchKey (HEAD: 404 without a body)
 *   an unknown bucket      404 NoSuchBucket
 *
 * `failWith` makes it answer every request with an error of the store itself
 * (500 InternalError, 503 SlowDown), as a provider in trouble does.
 */

export const SIMULATOR_ACCESS_KEY_ID = 'ZIVANTASIMULATOR';
export const SIMULATOR_SECRET_ACCESS_KEY = 'zivanta-simulator-secret-access-key';
export const SIMULATOR_REGION = 'us-east-1';

export interface StorageSimulatorOptions {
  /** the buckets that exist; nothing else can be created */
  buckets: string[];
  accessKeyId?: string;
  secretAccessKey?: string;
  /**
   * Must equal the region in the credential scope of each request; another region is refused with
   * 400 before the signature is looked at.
   */
  region?: string;
  /** 0 (the default): any free port */
  port?: number;
  host?: string;
  /** largest object taken */
  maxObjectBytes?: number;
  /** most keys one listing answers (S3: 1000) */
  listPage?: number;
}

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

export interface StorageSimulator {
  url: string;
  /** the keys of a bucket, sorted */
  keys(bucket: string): string[];
  /**
   * Undefined for an unknown bucket as well as for an unknown key. The result is the stored record
   * itself, not a copy, so changing its bytes changes what later GETs answer.
   */
  object(bucket: string, key: string): StoredObject | undefined;
  /** every request answered with this status (500 or 503) until called with null */
  failWith(status: 500 | 503 | null): void;
  /** requests answered so far, by method */
  readonly requests: Record<string, number>;
  close(): Promise<void>;
}

/**
 * Thrown by the steps of a request to end it with a given S3 status and code. The message is
 * escaped when it goes into the XML but the code is not, so a code must hold no XML special
 * characters.
 */
class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The difference is compared with > in either direction, so a clock exactly 15 minutes off still
 * passes.
 */
const SKEW_MS = 15 * 60_000;
/**
 * Captures the key id, day, region, signed header names and signature. The names may only be lower
 * case, which matches how Node keys req.headers, and the signature is exactly 64 hex digits, which
 * the constant-time comparison later relies on.
 */
const AUTH =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;
const AMZ_DATE = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;

/**
 * One pass over the text, so the & of a fresh &lt; is not escaped again. With every < replaced, a
 * key such as a<b survives xmlValues in s3.ts, which reads a value up to the next <.
 */
const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/**
 * The double quotes are part of an ETag's value, which is why the listing has to escape it.
 */
const etagOf = (bytes: Buffer) => `"${createHash('md5').update(bytes).digest('hex')}"`;

export async function startStorageSimulator(opts: StorageSimulatorOptions): Promise<StorageSimulator> {
  const accessKeyId = opts.accessKeyId ?? SIMULATOR_ACCESS_KEY_ID;
  const secretAccessKey = opts.secretAccessKey ?? SIMULATOR_SECRET_ACCESS_KEY;
  const region = opts.region ?? SIMULATOR_REGION;
  const maxBytes = opts.maxObjectBytes ?? 64 * 1024 * 1024;
  const listPage = opts.listPage ?? 1000;
  // The set of buckets is fixed here: later requests add and remove objects in the inner maps but
  // never a bucket.
  const buckets = new Map(opts.buckets.map((b) => [b, new Map<string, StoredObject & { modified: Date }>()]));
  const requests: Record<string, number> = {};
  let failing: 500 | 503 | null = null;

  function answer(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body?: Buffer | string,
  ) {
    res.writeHead(status, { 'x-amz-request-id': 'ZIVANTASIM', ...headers });
    res.end(body);
  }

  // An answer to HEAD may carry no body, so the error code is lost there and the client has just
  // the status to go by.
  function refuse(req: IncomingMessage, res: ServerResponse, e: S3Error) {
    if (req.method === 'HEAD') return answer(res, e.status, {});
    const xml = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${e.code}</Code><Message>${escapeXml(e.message)}</Message><RequestId>ZIVANTASIM</RequestId></Error>`;
    answer(
      res,
      e.status,
      { 'content-type': 'application/xml', 'content-length': String(Buffer.byteLength(xml)) },
      xml,
    );
  }

  async function readBody(req: IncomingMessage): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      // The size is checked before the piece is kept, so no more than maxBytes are ever held for
      // one request. A body of exactly maxBytes passes.
      size += (chunk as Buffer).length;
      if (size > maxBytes)
        throw new S3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  /** The request's Signature V4, computed again from what arrived; throws as S3 refuses. */
  async function checkSignature(req: IncomingMessage, body: Buffer): Promise<void> {
    const auth = req.headers.authorization;
    if (!auth) throw new S3Error(403, 'AccessDenied', 'Access Denied');
    const m = AUTH.exec(auth);
    if (!m) throw new S3Error(400, 'AuthorizationHeaderMalformed', 'The authorization header is malformed');
    const [, keyId, day, scopeRegion, signedHeaders, signature] = m as unknown as string[];
    if (keyId !== accessKeyId)
      throw new S3Error(
        403,
        'InvalidAccessKeyId',
        'The AWS Access Key Id you provided does not exist in our records.',
      );
    if (scopeRegion !== region)
      throw new S3Error(
        400,
        'AuthorizationHeaderMalformed',
        `the region '${scopeRegion}' is wrong; expecting '${region}'`,
      );
    const amzDate = String(req.headers['x-amz-date'] ?? '');
    const d = AMZ_DATE.exec(amzDate);
    // The day in the credential scope goes into the signing key, so it has to be the day of
    // x-amz-date: 20250102T030405Z needs the scope day 20250102.
    if (!d || amzDate.slice(0, 8) !== day)
      throw new S3Error(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header');
    // Date.UTC counts months from 0, hence the minus one: 20250102T030405Z becomes Date.UTC(2025,
    // 0, 2, 3, 4, 5).
    const at = Date.UTC(+d[1]!, +d[2]! - 1, +d[3]!, +d[4]!, +d[5]!, +d[6]!);
    if (Math.abs(Date.now() - at) > SKEW_MS)
      throw new S3Error(
        403,
        'RequestTimeTooSkewed',
        'The difference between the request time and the current time is too large.',
      );
    const payload = req.headers['x-amz-content-sha256'];
    if (typeof payload !== 'string')
      throw new S3Error(
        400,
        'InvalidRequest',
        'Missing required header for this request: x-amz-content-sha256',
      );
    // Without these three among the signed names, the host, the payload hash or the time could
    // change and the signature would still match.
    const names = signedHeaders!.split(';');
    if (!names.includes('host') || !names.includes('x-amz-content-sha256') || !names.includes('x-amz-date'))
      throw new S3Error(403, 'AccessDenied', 'host, x-amz-content-sha256 and x-amz-date must be signed');
    const headers: Record<string, string> = {};
    // The signer takes the host from the URL, so it is left out here. A header that was named as
    // signed but did not arrive counts as empty text, and the signatures then differ.
    for (const name of names) if (name !== 'host') headers[name] = String(req.headers[name] ?? '');
    // The signer must see the same time and the same headers as the client did. allHeaders makes
    // it include headers it skips by default, such as content-type, because the client named them
    // as signed.
    const expected = await new AwsV4Signer({
      method: req.method ?? 'GET',
      url: `http://${req.headers.host}${req.url}`,
      headers,
      accessKeyId,
      secretAccessKey,
      service: 's3',
      region,
      datetime: amzDate,
      allHeaders: true,
    }).signature();
    // timingSafeEqual throws on buffers of different length; both are 64 characters here, the
    // given one thanks to the AUTH pattern.
    if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature!)))
      throw new S3Error(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      );
    // The signature covers only the hash the client stated, so the body is compared with that hash
    // separately. UNSIGNED-PAYLOAD states no hash and skips the comparison.
    if (payload !== 'UNSIGNED-PAYLOAD' && createHash('sha256').update(body).digest('hex') !== payload)
      throw new S3Error(
        400,
        'XAmzContentSHA256Mismatch',
        "The provided 'x-amz-content-sha256' header does not match what was computed.",
      );
  }

  function list(
    res: ServerResponse,
    bucket: string,
    objects: Map<string, StoredObject & { modified: Date }>,
    query: URLSearchParams,
  ) {
    if (query.get('list-type') !== '2')
      throw new S3Error(400, 'InvalidArgument', 'Only ListObjectsV2 is offered');
    const prefix = query.get('prefix') ?? '';
    // The token is simply the last key of the page before, and a page starts strictly after it.
    // With pages of 2 and keys a, b, c, the first answers a, b and token b, the second c. Because
    // no position is stored, deletePrefix in s3.ts can delete a and b between the two requests
    // without skipping c.
    const after = query.get('continuation-token') ?? query.get('start-after') ?? '';
    // A missing, zero or unreadable max-keys falls back to the page size, and a larger one is cut
    // to it: with 1000, "abc" and 5000 both give 1000, while 10 stays 10.
    const max = Math.min(Number(query.get('max-keys') ?? listPage) || listPage, listPage);
    // The > comparison and sort() both order by UTF-16 code units. They must agree, or a page
    // could repeat or skip keys.
    const all = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
    const page = all.slice(0, max);
    const truncated = all.length > page.length;
    const contents = page
      .map((k) => {
        const o = objects.get(k)!;
        return `<Contents><Key>${escapeXml(k)}</Key><LastModified>${o.modified.toISOString()}</LastModified><ETag>${escapeXml(etagOf(o.bytes))}</ETag><Size>${o.bytes.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
      })
      .join('');
    const xml =
      `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">` +
      `<Name>${escapeXml(bucket)}</Name><Prefix>${escapeXml(prefix)}</Prefix><KeyCount>${page.length}</KeyCount>` +
      `<MaxKeys>${max}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${contents}` +
      (truncated
        ? `<NextContinuationToken>${escapeXml(page[page.length - 1]!)}</NextContinuationToken>`
        : '') +
      '</ListBucketResult>';
    answer(
      res,
      200,
      { 'content-type': 'application/xml', 'content-length': String(Buffer.byteLength(xml)) },
      xml,
    );
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The body comes first because the signature check needs its hash. The failure set by failWith
    // comes after that check, so a wrongly signed request still gets its 403 while the store is
    // failing.
    const body = await readBody(req);
    await checkSignature(req, body);
    if (failing === 500)
      throw new S3Error(500, 'InternalError', 'We encountered an internal error. Please try again.');
    if (failing === 503) throw new S3Error(503, 'SlowDown', 'Please reduce your request rate.');
    const url = new URL(req.url ?? '/', 'http://simulator');
    // The path is split before decoding, so an encoded slash never moves the border between bucket
    // and key. /b/x%2Fy and /b/x/y both end up as key x/y in bucket b.
    const [bucketName = '', ...rest] = url.pathname.slice(1).split('/');
    const objects = buckets.get(decodeURIComponent(bucketName));
    if (!objects) throw new S3Error(404, 'NoSuchBucket', 'The specified bucket does not exist');
    const key = rest.map(decodeURIComponent).join('/');
    // Both /bucket and /bucket/ give an empty key and address the bucket itself, where listing is
    // the one operation offered.
    if (key === '') {
      if (req.method === 'GET') return list(res, bucketName, objects, url.searchParams);
      throw new S3Error(
        405,
        'MethodNotAllowed',
        'The specified method is not allowed against this resource.',
      );
    }
    const found = objects.get(key);
    switch (req.method) {
      case 'PUT': {
        const contentType = String(req.headers['content-type'] ?? 'binary/octet-stream');
        // The body was read and checked in full before this line, so an object is replaced whole
        // or left as it was.
        objects.set(key, { bytes: body, contentType, modified: new Date() });
        return answer(res, 200, { etag: etagOf(body), 'content-length': '0' });
      }
      case 'GET':
      case 'HEAD': {
        if (!found) throw new S3Error(404, 'NoSuchKey', 'The specified key does not exist.');
        const headers = {
          'content-type': found.contentType,
          'content-length': String(found.bytes.length),
          etag: etagOf(found.bytes),
          'last-modified': found.modified.toUTCString(),
          'accept-ranges': 'bytes',
        };
        return req.method === 'HEAD' ? answer(res, 200, headers) : answer(res, 200, headers, found.bytes);
      }
      case 'DELETE':
        // S3 answers a missing key as a deleted one
        objects.delete(key);
        return answer(res, 204, {});
      default:
        throw new S3Error(
          405,
          'MethodNotAllowed',
          'The specified method is not allowed against this resource.',
        );
    }
  }

  const server = createServer((req, res) => {
    // Counted on arrival, before any check, so refused and failed requests count too, and so does
    // each retry of a client.
    requests[req.method ?? '?'] = (requests[req.method ?? '?'] ?? 0) + 1;
    route(req, res).catch((e) => {
      req.resume();
      refuse(
        req,
        res,
        e instanceof S3Error ? e : new S3Error(500, 'InternalError', 'We encountered an internal error.'),
      );
    });
  });

  // A failure to listen, such as a port already in use, rejects the start instead of surfacing as
  // an uncaught error event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    keys: (bucket) => [...(buckets.get(bucket)?.keys() ?? [])].sort(),
    object: (bucket, key) => buckets.get(bucket)?.get(key),
    failWith(status) {
      failing = status;
    },
    requests,
    // close() stops new connections but waits for open ones, and a client's keep-alive connection
    // could hold it up; cutting them all lets the callback run.
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
