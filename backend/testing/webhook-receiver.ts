/*
 * Answers each request with 200 once its body has fully arrived and records it in one shared
 * array, which also wakes callers waiting for a given number of arrivals.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedWebhook {
  rawBody: Buffer;
  headers: IncomingHttpHeaders;
}

/** A local endpoint that keeps every webhook posted to it, raw body and headers as they came. */
export interface WebhookReceiver {
  url: string;
  readonly received: readonly ReceivedWebhook[];
  /** resolves once `count` webhooks have arrived in all */
  waitFor(count: number): Promise<readonly ReceivedWebhook[]>;
  close(): Promise<void>;
}

export async function startWebhookReceiver(): Promise<WebhookReceiver> {
  const received: ReceivedWebhook[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ rawBody: Buffer.concat(chunks), headers: req.headers });
      res.writeHead(200).end();
      // The filter yields a separate list, so removing waiters from the original does not skip
      // any.
      for (const w of waiters.filter((w) => received.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/webhook`,
    received,
    async waitFor(count) {
      // Counts from the start, not from this call: with 2 received, waitFor(3) needs one more. The
      // result is the live array, which keeps growing.
      if (received.length < count) await new Promise<void>((resolve) => waiters.push({ count, resolve }));
      return received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback fires only when no connection is left, so open ones are cut next.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
