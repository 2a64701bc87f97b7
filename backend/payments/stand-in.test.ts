/*
 * Runs the server as a separate process with empty provider settings and takes a demo buyer over
 * HTTP from sign-in to a paid checkout. The steps build on each other: sign-in yields the token
 * the later calls send, and one checkout key made by the test links the order, the payment and the
 * status read. The process handle is shared with the teardown, which stops the server.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call } from '../testing/http.js';
import { type ServerProcess, startServerProcess } from '../testing/server-process.js';
import { testDatabaseKind } from '../testing/service.js';
import { TEST_NUMBERS } from './simulator.js';

// The embedded default, as `npm start` runs it: no provider key, so the
// service starts the simulator itself and hears its signed notices.
describe.skipIf(testDatabaseKind() !== 'pglite')('without a provider key', () => {
  // Stays undefined when the start fails, so the teardown uses an optional call.
  let server: ServerProcess | undefined;
  afterAll(async () => server?.stop());

  it('a demo buyer pays a pickup with Mobile Money, and the simulator’s notices settle it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-standin-'));
    server = await startServerProcess({
      ZIVANTA_DATA_DIR: dataDir,
      ZIVANTA_DEMO: '1',
      ZIVANTA_DEMO_PASSWORD: 'stand-in-demo-password',
      PAYSTACK_SECRET_KEY: '',
      PAYSTACK_BASE_URL: '',
      // only the notices can settle it
      ZIVANTA_PAYMENT_SWEEP_SECONDS: '0',
    });
    await server.ready(120_000);
    // Trimmed because a trailing newline kept on the key would let the output check below pass
    // even if the key itself had been printed.
    const key = readFileSync(join(dataDir, 'payments-simulator-key'), 'utf8').trim();
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(server.output()).toContain('the local payment simulator at');
    expect(server.output()).not.toContain(key);

    const signIn = await call<{ access_token: string; user: { id: string } }>(
      server.url,
      'POST',
      '/auth/v1/token?grant_type=password',
      { body: { email: 'buyer@demo.zivanta.com.gh', password: 'stand-in-demo-password' } },
    );
    expect(signIn.status).toBe(200);
    const token = signIn.body.access_token;
    // A product without variants gets an empty choice, sent as null color and size. One whose
    // variants are all at quantity 0 gets undefined and is passed over.
    const products = await call<
      { id: string; variants: { color?: string; size?: string; quantity?: number }[] | null }[]
    >(server.url, 'GET', '/rest/v1/products?select=id,variants&published=eq.true&stock=gt.0&limit=20');
    // a product sold in colours and sizes is bought in one of them that is left
    const [product, choice] = products.body
      .map((p) => [p, p.variants?.length ? p.variants.find((v) => (v.quantity ?? 0) > 0) : {}] as const)
      .find(([, v]) => v !== undefined)!;
    const checkout = crypto.randomUUID();
    const placed = await call(server.url, 'POST', '/rest/v1/rpc/place_checkout', {
      token,
      body: {
        _checkout: {
          key: checkout,
          buyer_id: signIn.body.user.id,
          fulfillment: 'pickup',
          delivery_address: 'Pickup from vendor',
          lines: [
            { product_id: product.id, qty: 1, color: choice?.color ?? null, size: choice?.size ?? null },
          ],
        },
      },
    });
    expect(placed.status, JSON.stringify(placed.body)).toBe(200);
    const paid = await call<{ status: string }>(server.url, 'POST', '/functions/v1/pay', {
      token,
      body: { checkout_key: checkout, network: 'vod', phone: TEST_NUMBERS.approves },
    });
    // Paying only opens the payment; the polled read below has to see it move on.
    expect(paid.body.status).toBe('pending');
    // the simulator approves after a moment and posts its notices: the payment screen's read turns paid
    const state = async () =>
      (
        await call<{ state: string }>(server!.url, 'POST', '/rest/v1/rpc/checkout_payment', {
          token,
          body: { _key: checkout },
        })
      ).body.state;
    // Reads every 250 ms for up to 30 s, which fits the 180 s test limit even after a start that
    // took the full 120 s.
    await expect.poll(state, { timeout: 30_000, interval: 250 }).toBe('paid');
  }, 180_000);
});
