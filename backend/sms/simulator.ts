/*
 * Runs a small HTTP server that answers the gateway's send call and records the accepted texts, so
 * that a sender can be tried without a real gateway. A request passes the path, the key, the
 * switched-on failure and then the body's fields, and the first check that fails decides the
 * answer. The `texts` array and the failure status live in the closure of startSmsSimulator, so
 * each simulator started has its own.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ARKESEL_SEND_PATH } from './arkesel.js';

/**
 * A local stand-in for the SMS gateway: the same send call, the same key
 * header and answer shapes, kept in memory. A number ending in 0000 is one
 * the gateway cannot reach (it comes back under "invalid numbers").
 */
export const SMS_SIMULATOR_KEY = 'arkesel_test_zivanta_simulator';
/**
 * Well formed for the sender's own check, so it reaches the server and is turned down there by its
 * last four digits.
 */
export const UNREACHABLE_NUMBER = '+233240000000';

export interface SimulatedText {
  id: string;
  sender: string;
  recipient: string;
  message: string;
}

export interface SmsSimulator {
  url: string;
  /** every text the gateway took, oldest first */
  texts: SimulatedText[];
  /** answer every send with this status from now on (a gateway in trouble); null: answer again */
  failWith(status: number | null): void;
  close(): Promise<void>;
}

const reply = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. A missing header is
 * treated as empty text.
 */
const sameKey = (given: string | undefined, key: string) => {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
};

async function body(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  // A body may arrive in several chunks. They are joined before decoding, since a character of
  // several bytes can be split between two chunks.
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

export async function startSmsSimulator(
  opts: { apiKey?: string; port?: number; host?: string } = {},
): Promise<SmsSimulator> {
  const key = opts.apiKey ?? SMS_SIMULATOR_KEY;
  // The same array is handed to the caller and filled by the server, so new texts show up in it
  // without asking again.
  const texts: SimulatedText[] = [];
  let failing: number | null = null;

  const server = createServer(async (req, res) => {
    if (req.method !== 'POST' || req.url !== ARKESEL_SEND_PATH)
      return reply(res, 404, { status: 'error', message: 'Not found' });
    const header = req.headers['api-key'];
    if (!sameKey(Array.isArray(header) ? header[0] : header, key))
      return reply(res, 401, { status: 'error', message: 'Unauthenticated' });
    // Comes after the key check, so a wrong key still gets 401 while the gateway is in trouble.
    // Nothing is recorded on this path.
    if (failing !== null) return reply(res, failing, { status: 'error', message: 'Service unavailable' });
    let sent: { sender?: unknown; message?: unknown; recipients?: unknown };
    try {
      // Only broken JSON or a failed read ends in the catch; wrong or absent fields are handled by
      // the checks that follow.
      sent = JSON.parse(await body(req));
    } catch {
      return reply(res, 422, { status: 'error', message: 'The body is not JSON' });
    }
    const { sender, message, recipients } = sent;
    if (typeof sender !== 'string' || sender.length < 1 || sender.length > 11)
      return reply(res, 422, {
        status: 'error',
        message: 'The sender field must not be greater than 11 characters.',
      });
    if (typeof message !== 'string' || message.trim() === '')
      return reply(res, 422, { status: 'error', message: 'The message field is required.' });
    if (
      !Array.isArray(recipients) ||
      recipients.length === 0 ||
      !recipients.every((r) => typeof r === 'string')
    )
      return reply(res, 422, { status: 'error', message: 'The recipients field is required.' });
    // `233240000000` has the right form but ends in 0000, so it lands here together with malformed
    // numbers. The rest of the same request is still accepted.
    const invalid = recipients.filter((r) => !/^233[0-9]{9}$/.test(r) || r.endsWith('0000'));
    const data: Array<Record<string, unknown>> = [];
    for (const recipient of recipients.filter((r) => !invalid.includes(r))) {
      const id = randomUUID();
      texts.push({ id, sender, recipient, message });
      data.push({ recipient, id });
    }
    // The answer stays 200 with "success" even when no number was accepted, so a client has to
    // look into `data`.
    if (invalid.length) data.push({ 'invalid numbers': invalid });
    return reply(res, 200, { status: 'success', data });
  });
  // Port 0 lets the system pick a free one. The real port is known only once the server listens,
  // hence the wait before address() is read.
  await new Promise<void>((done) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    texts,
    failWith(status) {
      failing = status;
    },
    close: () =>
      new Promise<void>((done) => {
        // Clients may hold connections open for reuse, and close() calls back only when the last
        // one has ended.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
