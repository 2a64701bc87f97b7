import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { AwsClient } from 'aws4fetch';
import { type ObjectStore, StoreUnavailable } from './driver.js';

/** An S3-compatible bucket and the key that may use it. */
export interface S3Settings {
  /** the service's address, e.g. https://s3.eu-west-1.amazonaws.com or http://127.0.0.1:9000 */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** "<endpoint>/<bucket>/<key>"; false: "<bucket>.<endpoint host>/<key>" (virtual-hosted) */
  pathStyle: boolean;
}

export interface S3Options {
  /** how long a request may wait for the store's answer */
  timeoutMs?: number;
  /** tries again on a 5xx or 429 answer, with a growing pause */
  retries?: number;
}

/** A key's segments encoded as S3 signs them: everything but unreserved characters. */
export function encodeKey(key: string): string {
  return key
    .split('/')
    .map((s) =>
      encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    )
    .join('/');
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescapeXml = (s: string) => s.replace(/&(amp|lt|gt|quot|apos);/g, (_, e: string) => XML_ENTITIES[e]!);

/** The texts of every <tag>…</tag> in a small XML answer. */
export function xmlValues(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => unescapeXml(m[1]!));
}

/** Deletions sent side by side when a prefix goes. */
const DELETES_AT_ONCE = 16;

/** Objects in an S3-compatible bucket, through the documented REST API signed with Signature V4. */
export function createS3Store(s: S3Settings, opts: S3Options = {}): ObjectStore {
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const client = new AwsClient({
    accessKeyId: s.accessKeyId,
    secretAccessKey: s.secretAccessKey,
    service: 's3',
    region: s.region,
    retries: opts.retries ?? 2,
  });
  const endpoint = new URL(s.endpoint);
  const bucketUrl = s.pathStyle
    ? `${endpoint.origin}${endpoint.pathname.replace(/\/+$/, '')}/${encodeURIComponent(s.bucket)}`
    : `${endpoint.protocol}//${s.bucket}.${endpoint.host}${endpoint.pathname.replace(/\/+$/, '')}`;
  const urlOf = (key: string) => `${bucketUrl}/${encodeKey(key)}`;

  /** One signed request; an answer the caller does not expect is the store failing. */
  const send = async (
    method: string,
    url: string,
    expected: number[],
    init: { headers?: Record<string, string>; body?: Uint8Array } = {},
  ): Promise<Response> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
    let res: Response;
    try {
      res = await client.fetch(url, {
        method,
        headers: init.headers ?? {},
        ...(init.body ? { body: init.body as BodyInit } : {}),
        signal: abort.signal,
      });
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause?.code;
      throw new StoreUnavailable(`${method} ${s.bucket}: ${cause ?? (e as Error).message}`, { cause: e });
    } finally {
      // a body read after this is not timed: it flows to the client at the client's pace
      clearTimeout(timer);
    }
    if (expected.includes(res.status)) return res;
    const text = method === 'HEAD' ? '' : await res.text().catch(() => '');
    const code = xmlValues(text, 'Code')[0] ?? res.statusText;
    throw new StoreUnavailable(`${method} ${s.bucket}: ${res.status} ${code}`);
  };

  return {
    where: `the bucket ${s.bucket} at ${endpoint.origin}`,
    async put(key, bytes, contentType) {
      const res = await send('PUT', urlOf(key), [200], {
        headers: {
          'Content-Type': contentType,
          // the store checks the bytes it received against the signed hash
          'X-Amz-Content-Sha256': createHash('sha256').update(bytes).digest('hex'),
        },
        body: bytes,
      });
      await res.arrayBuffer();
    },
    async get(key) {
      const res = await send('GET', urlOf(key), [200, 404]);
      if (res.status === 404 || !res.body) {
        await res.arrayBuffer();
        return null;
      }
      return {
        stream: Readable.fromWeb(res.body as WebReadableStream<Uint8Array>),
        size: Number(res.headers.get('content-length')),
      };
    },
    async head(key) {
      const res = await send('HEAD', urlOf(key), [200, 404]);
      return res.status === 404 ? null : { size: Number(res.headers.get('content-length')) };
    },
    async delete(key) {
      await (await send('DELETE', urlOf(key), [200, 204, 404])).arrayBuffer();
    },
    async deletePrefix(prefix) {
      let token: string | undefined;
      do {
        const list = new URL(bucketUrl);
        list.searchParams.set('list-type', '2');
        list.searchParams.set('prefix', prefix);
        if (token) list.searchParams.set('continuation-token', token);
        const xml = await (await send('GET', list.toString(), [200])).text();
        const keys = xmlValues(xml, 'Key');
        for (let i = 0; i < keys.length; i += DELETES_AT_ONCE)
          await Promise.all(keys.slice(i, i + DELETES_AT_ONCE).map((key) => this.delete(key)));
        token =
          xmlValues(xml, 'IsTruncated')[0] === 'true'
            ? xmlValues(xml, 'NextContinuationToken')[0]
            : undefined;
      } while (token);
    },
    async removeCutShort() {
      // a PUT stores its object whole or not at all: nothing is ever cut short here
      return 0;
    },
  };
}
