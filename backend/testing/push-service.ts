import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local push service, as a browser's vendor runs one: each subscription has
 * an endpoint here and its own keys, held as a browser holds them. A message
 * is taken only with a VAPID token (RFC 8292) signed by the key it names for
 * this origin, and an aes128gcm body (RFC 8291), which is decrypted here with
 * the subscription's private key, written from the RFCs rather than with the
 * sender's library.
 */
export interface LocalSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Received {
  endpoint: string;
  /** the decrypted payload */
  payload: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** the VAPID token's subject and the key it was signed with */
  subject: string;
  vapidKey: string;
}

export interface Refusal {
  endpoint: string;
  status: number;
  reason: string;
}

export interface LocalPushService {
  url: string;
  subscribe(): LocalSubscription;
  /** the endpoint answers 410 Gone from now on (the user took the permission back) */
  unsubscribe(endpoint: string): void;
  received: Received[];
  refused: Refusal[];
  /** resolves once `n` messages in all were taken */
  waitFor(n: number): Promise<Received[]>;
  close(): Promise<void>;
}

const b64 = (s: string) => Buffer.from(s, 'base64url');

/** Checks `Authorization: vapid t=…, k=…`; answers the token's claims, or why it is refused. */
function checkVapid(header: string | undefined, audience: string): { sub: string; key: string } | string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  const [token, key] = [m[1]!, m[2]!];
  const parts = token.split('.');
  if (parts.length !== 3) return 'not a JWT';
  const head = JSON.parse(b64(parts[0]!).toString()) as { alg?: string };
  if (head.alg !== 'ES256') return `alg ${head.alg}`;
  const point = b64(key);
  if (point.length !== 65 || point[0] !== 4) return 'k is not a P-256 point';
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = Buffer.from(`${parts[0]}.${parts[1]}`);
  if (!verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, b64(parts[2]!)))
    return 'bad signature';
  const claims = JSON.parse(b64(parts[1]!).toString()) as { aud?: string; exp?: number; sub?: string };
  if (claims.aud !== audience) return `aud ${claims.aud}`;
  const now = Math.floor(Date.now() / 1000);
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600) return 'exp';
  if (!claims.sub || !/^(mailto:|https:)/.test(claims.sub)) return 'sub';
  return { sub: claims.sub, key };
}

/** RFC 8291 decryption of a one-record aes128gcm body. */
function decrypt(body: Buffer, receiver: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const record = body.subarray(21 + idlen);
  const shared = receiver.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends in 0x02 and its padding of zeros
  const end = plain.lastIndexOf(2);
  if (end < 0 || plain.subarray(end + 1).some((b) => b !== 0)) throw new Error('bad padding');
  return plain.subarray(0, end).toString('utf8');
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export async function startLocalPushService(): Promise<LocalPushService> {
  const keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer; gone: boolean }>();
  const received: Received[] = [];
  const refused: Refusal[] = [];
  const waiters: Array<() => void> = [];
  let url = '';

  const server = createServer(async (req, res) => {
    const endpoint = url + (req.url ?? '');
    const held = keys.get(endpoint);
    const body = await readBody(req);
    const refuse = (status: number, reason: string) => {
      refused.push({ endpoint, status, reason });
      res.writeHead(status).end(reason);
    };
    if (req.method !== 'POST' || !held) return refuse(404, 'no such subscription');
    if (held.gone) return refuse(410, 'unsubscribed');
    const vapid = checkVapid(req.headers.authorization, url);
    if (typeof vapid === 'string') return refuse(401, vapid);
    if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
    if (req.headers.ttl === undefined) return refuse(400, 'no TTL');
    let payload: string;
    try {
      payload = decrypt(body, held.ecdh, held.auth);
    } catch (e) {
      return refuse(400, `cannot decrypt: ${(e as Error).message}`);
    }
    received.push({
      endpoint,
      payload,
      ttl: req.headers.ttl as string,
      urgency: req.headers.urgency as string | undefined,
      subject: vapid.sub,
      vapidKey: vapid.key,
    });
    res.writeHead(201).end();
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    received,
    refused,
    subscribe() {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${url}/push/${randomBytes(8).toString('hex')}`;
      keys.set(endpoint, { ecdh, auth, gone: false });
      return {
        endpoint,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: auth.toString('base64url'),
      };
    },
    unsubscribe(endpoint) {
      const held = keys.get(endpoint);
      if (held) held.gone = true;
    },
    async waitFor(n) {
      while (received.length < n) await new Promise<void>((resolve) => waiters.push(resolve));
      return received;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
