import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../auth/tokens.js';
import { loadConfig } from '../config.js';
import { type AdminConnection, adminConnection } from '../testing/pg-admin.js';
import { freePort, type ServerProcess, startServerProcess } from '../testing/server-process.js';
import { testDatabaseKind } from '../testing/service.js';
import { createPaystackProvider, SIGNATURE_HEADER, signWebhook } from './paystack.js';
import { type PaymentSimulator, startPaymentSimulator, TEST_NUMBERS } from './simulator.js';

// The service killed with SIGKILL while buyers pay and while the provider's
// notices come in, then started again: the provider outlives us, so whatever
// it took is found again by the sweep, and nothing is posted twice.

const KEY = 'sk_test_kill_during_payment';
const BUYERS = 8;

/** Polls a condition until it holds; what is awaited is the state, never a time. */
async function until(what: string, holds: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await holds())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(testDatabaseKind() !== 'postgres')('a kill during payment loses and doubles nothing', () => {
  const name = `zvt_${randomBytes(6).toString('hex')}`;
  const admin = adminConnection(process.env.TEST_DATABASE_URL ?? '');
  const secret = randomBytes(32).toString('base64url');
  let db: AdminConnection;
  let sim: PaymentSimulator;
  let server: ServerProcess;
  let env: Record<string, string>;
  let port: number;

  beforeAll(async () => {
    await admin.query(`create database ${name}`);
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = `/${name}`;
    port = await freePort();
    sim = await startPaymentSimulator({
      secretKey: KEY,
      webhookUrl: `http://127.0.0.1:${port}/payments/webhook`,
      approvalMs: 'manual',
      webhooks: { delayMs: 'manual', duplicate: true, outOfOrder: true },
    });
    env = {
      DATABASE_URL: u.toString(),
      ZIVANTA_JWT_SECRET: secret,
      ZIVANTA_WORKERS: '2',
      ZIVANTA_DB_POOL: '4',
      ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-paykill-')),
      PAYSTACK_SECRET_KEY: KEY,
      PAYSTACK_BASE_URL: sim.url,
      ZIVANTA_PAYMENT_SWEEP_SECONDS: '1',
      ZIVANTA_PAYMENT_ABANDON_SECONDS: '3',
    };
    server = await startServerProcess(env, { port });
    await server.ready();
    db = adminConnection(u.toString());
    await db.query(`
      insert into auth.users (email, raw_user_meta_data)
        values ('shop@example.com', '{"role":"vendor","full_name":"Ama Stores"}');
      update vendors set approval_status = 'approved', store_name = 'Ama Stores';
      insert into products (vendor_id, name, price, stock, published)
        select id, 'Kente', 55.25, 1000, true from vendors;
      insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
        select 'payer' || g || '@example.com', '{"role":"buyer"}', now() from generate_series(1, ${BUYERS}) g;`);
  }, 120_000);

  afterAll(async () => {
    if (process.env.ZV_DEBUG) console.log(server?.output());
    await server?.kill9();
    await sim?.close();
    await db?.end();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  it('every payment the provider took is posted once, every order paid once', async () => {
    const config = loadConfig({ DATABASE_URL: 'memory://' }, { jwtSecret: secret, publicUrl: server.url });
    const [{ product }] = (await db.query<{ product: string }>('select id as product from products')) as [
      { product: string },
    ];
    const buyers = await db.query<{ id: string }>(`select id from auth.users where email like 'payer%'`);
    const checkouts = await Promise.all(
      buyers.map(async ({ id }) => {
        const token = await signAccessToken(config, { sub: id, role: 'authenticated' });
        const key = randomUUID();
        const res = await fetch(`${server.url}/rest/v1/rpc/place_checkout`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({
            _checkout: {
              key,
              buyer_id: id,
              fulfillment: 'pickup',
              delivery_address: 'Pickup from vendor',
              lines: [{ product_id: product, qty: 1 }],
            },
          }),
        });
        expect(res.status).toBe(200);
        return { key, token };
      }),
    );

    // every buyer pays at once; the service is killed as soon as the first is answered
    const answered: boolean[] = [];
    let first: () => void;
    const firstAnswer = new Promise<void>((r) => (first = r));
    const paying = checkouts.map(({ key, token }) =>
      fetch(`${server.url}/functions/v1/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ checkout_key: key, network: 'mtn', phone: TEST_NUMBERS.approves }),
      }).then(
        (r) => {
          answered.push(r.ok);
          first();
        },
        () => answered.push(false),
      ),
    );
    await firstAnswer;
    await server.kill9();
    await Promise.all(paying);

    // the buyers approve on their phones while the service is down; its notices go nowhere
    sim.settle();
    await sim.deliver();
    expect(sim.sent.every((s) => s.status === 'unreachable')).toBe(true);

    // started again, it hears the next notices and is killed again while it handles them
    server = await startServerProcess(env, { port });
    await server.ready();
    const lost = sim.sent.length;
    const replays = (await db.query<{ reference: string; amount: string }>(
      `select reference, amount from payments`,
    )) as { reference: string; amount: string }[];
    const provider = createPaystackProvider({ secretKey: KEY, baseUrl: sim.url });
    // the provider's notices (which it sends again when unanswered), killed once the first is handled
    let heard: () => void;
    const firstHeard = new Promise<void>((r) => (heard = r));
    const notices = replays.map((p) =>
      fetch(`${server.url}/payments/webhook`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signWebhook(KEY, body(p)) },
        body: body(p),
      }).then(
        () => heard(),
        () => null,
      ),
    );
    await firstHeard;
    await server.kill9();
    await Promise.all(notices);
    expect(sim.sent.length).toBe(lost);

    server = await startServerProcess(env, { port });
    await server.ready();
    // the sweep settles every attempt: paid as the provider says, or given up when it never reached it
    await until(
      'no payment is pending',
      async () => (await db.query(`select 1 from payments where status = 'pending'`)).length === 0,
    );

    const payments = await db.query<{ reference: string; status: string; order_ids: string[] }>(
      'select reference, status, order_ids from payments',
    );
    for (const p of payments) {
      const check = await provider.verify(p.reference).catch(() => null);
      // paid here exactly when the provider took the money
      expect(p.status === 'paid', p.reference).toBe(check?.status === 'success');
      const posts = await db.query(
        `select 1 from ledger_transactions t join payments x on x.id = t.payment_id
         where t.kind = 'payment' and x.reference = $1`,
        [p.reference],
      );
      expect(posts.length, p.reference).toBe(p.status === 'paid' ? 1 : 0);
    }
    // each order paid once: what its fund holds is its total, or nothing
    const orders = await db.query<{ payment_state: string; held: string; total: string; paid: string }>(
      `select o.payment_state, o.total, public.order_funds(o.id) as held,
              (select count(*) from payments p where p.status = 'paid' and o.id = any (p.order_ids)) as paid
       from orders o`,
    );
    expect(orders).toHaveLength(BUYERS);
    for (const o of orders) {
      expect(Number(o.paid)).toBeLessThanOrEqual(1);
      expect(o.payment_state).toBe(Number(o.paid) === 1 ? 'paid' : 'unpaid');
      expect(Number(o.held)).toBe(Number(o.paid) === 1 ? Number(o.total) : 0);
    }
    const unbalanced = await db.query(
      'select transaction_id from ledger_entries group by transaction_id having sum(amount) <> 0',
    );
    expect(unbalanced).toEqual([]);
    // some were paid; whether the first kill caught a charge in flight depends on the machine's speed,
    // the second always cuts the notices off (checked above: nothing more was sent)
    expect(payments.filter((p) => p.status === 'paid').length).toBeGreaterThan(0);
  }, 180_000);

  const body = (p: { reference: string; amount: string }) =>
    JSON.stringify({
      event: 'charge.success',
      data: { reference: p.reference, amount: Math.round(Number(p.amount) * 100), currency: 'GHS' },
    });
});
