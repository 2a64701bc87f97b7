import { generateRequestDetails } from 'web-push';
import type { Config } from '../config.js';

/** A browser's subscription as the outbox holds it. */
export interface StoredSubscription {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the service worker shows: the notice and the screen it opens. */
export interface PushMessage {
  title: string;
  body: string;
  path: string;
  /** notices of one topic replace each other on the lock screen only when they say the same thing */
  tag?: string;
}

/**
 * sent: the push service took it; gone: the subscription is no more (404/410) and is dropped;
 * retry: a passing failure (429, 5xx, no answer); refused: the push service will never take
 * this message or endpoint (another 4xx, or a host we do not send to).
 */
export type PushOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'retry' | 'refused'; reason: string };

export type PushSender = (
  sub: StoredSubscription,
  message: PushMessage,
  opts?: { ttlSeconds?: number; urgent?: boolean },
) => Promise<PushOutcome>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether the service sends to this endpoint: https to a push service named in the settings (loopback: http too). */
export function pushEndpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const listed = hosts.some((h) => host === h || host.endsWith(`.${h}`));
  return listed && (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(host)));
}

/** Web Push (RFC 8030) with VAPID (RFC 8292) and aes128gcm payloads (RFC 8291), through the `web-push` library. */
export function createPushSender(
  config: Pick<Config, 'vapid' | 'pushHosts'>,
  timeoutMs = 10_000,
): PushSender {
  return async (sub, message, opts = {}) => {
    if (!pushEndpointAllowed(sub.endpoint, config.pushHosts))
      return { kind: 'refused', reason: 'not a push service we send to' };
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify(message),
        {
          vapidDetails: config.vapid,
          TTL: opts.ttlSeconds ?? 24 * 3600,
          urgency: opts.urgent ? 'high' : 'normal',
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (e) {
      // keys the browser gave that do not make a key agreement
      return { kind: 'refused', reason: (e as Error).message.slice(0, 200) };
    }
    let res: Response;
    try {
      res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : undefined,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      await res.arrayBuffer().catch(() => undefined);
    } catch (e) {
      return { kind: 'retry', reason: `no answer from the push service (${(e as Error).name})` };
    }
    if (res.ok) return { kind: 'sent' };
    if (res.status === 404 || res.status === 410) return { kind: 'gone' };
    if (res.status === 429 || res.status >= 500)
      return { kind: 'retry', reason: `push service answered ${res.status}` };
    return { kind: 'refused', reason: `push service answered ${res.status}` };
  };
}
