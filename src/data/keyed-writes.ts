// Writes that move money or an order's state carry a key of their own, so an
// answer lost on the way (no answer at all, or a service too busy to give one
// after it may have committed) can be asked again: the service answers a key
// it has seen with the first outcome and changes nothing more.
import type { Client, ClientError } from '../../backend/client/index.js';
import { DataError } from './errors.js';

/** Tries in all for one write. */
const TRIES = 3;

const lostAnswer = (e: ClientError | null): boolean => !!e && (e.status === 0 || e.status === 503);

/** A random (version 4) uuid: the key of one write, kept across its retries. */
export function newRequestKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Sends a write that is safe to send again: a keyed one, or a move to a status
 * (sent again, it finds the order there and answers as the first did). A lost
 * answer is asked again unchanged, at most TRIES times in all.
 */
export async function sendKeyed<T>(
  send: () => PromiseLike<{ data: T | null; error: ClientError | null }>,
): Promise<{ data: T | null; error: ClientError | null }> {
  for (let attempt = 1; ; attempt++) {
    const answer = await send();
    if (!lostAnswer(answer.error) || attempt >= TRIES) return answer;
  }
}

/** Calls a procedure that takes `_key` with a new key; a refusal throws a DataError. */
export async function keyedCall<T = unknown>(
  client: Pick<Client, 'rpc'>,
  fn: string,
  args: Record<string, unknown>,
): Promise<T | null> {
  const key = newRequestKey();
  const { data, error } = await sendKeyed(() => client.rpc<T>(fn, { ...args, _key: key }));
  if (error) throw new DataError(error);
  return data;
}
