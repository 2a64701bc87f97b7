import { randomUUID } from 'node:crypto';
import type { Actor } from '../db/types.js';
import type { TestService } from './service.js';

/** A refusal the procedures give on purpose; anything else is a fault. */
export class Refused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code} ${message}`);
  }
}
const EXPECTED_REFUSALS = new Set(['PT400', 'PT404', 'PT409', 'PT422', '42501']);

/**
 * A small marketplace for the money tests: a buyer, two stores (the second
 * with its own commission rate), two riders and an administrator, each
 * calling the procedures with their own rights.
 */
export interface MoneyMarket {
  svc: TestService;
  buyer: string;
  owners: [string, string];
  stores: [string, string];
  products: [string, string];
  riders: [string, string];
  admin: string;
  /** calls public.fn(args…) as `who` (null: the service role), answering its result */
  call(who: string | null, fn: string, args?: unknown[]): Promise<unknown>;
  /** the same as the service, on behalf of `who` (what the service's payment function does) */
  onBehalf(who: string, fn: string, args?: unknown[]): Promise<unknown>;
  /** updates one order as `who`, answering the rows changed */
  move(who: string, orderId: string, status: string): Promise<number>;
  /** places a checkout as the buyer, answering its key and orders */
  checkout(opts: CheckoutChoice): Promise<{ key: string; orderIds: string[] }>;
  /** a payment attempt for the checkout, sent and confirmed (or not) as the provider would */
  pay(key: string, feePesewas?: number): Promise<string>;
  /** a delivery job taken at the buyer's offer, handed over by the store and carried to the door by the first rider */
  deliver(orderId: string, collected?: number | null): Promise<unknown>;
}

export interface CheckoutChoice {
  method: 'mobile_money' | 'cash';
  fulfillment?: 'delivery' | 'pickup';
  /** quantities of each store's product; 0 leaves the store out */
  qty?: [number, number];
  offer?: number;
}

const as = (id: string): Actor => ({ role: 'authenticated', claims: { sub: id, role: 'authenticated' } });

export async function moneyMarket(svc: TestService): Promise<MoneyMarket> {
  const buyer = (await svc.createUser({ role: 'buyer', full_name: 'Adwoa Buyer' })).id;
  const owners = [
    (await svc.createUser({ role: 'vendor', full_name: 'Ama Store' })).id,
    (await svc.createUser({ role: 'vendor', full_name: 'Yaw Store' })).id,
  ] as [string, string];
  const riders = [
    (await svc.createUser({ role: 'rider', full_name: 'Kwame Rider' })).id,
    (await svc.createUser({ role: 'rider', full_name: 'Esi Rider' })).id,
  ] as [string, string];
  const admin = (await svc.createUser({ role: 'buyer', full_name: 'Admin' })).id;
  await svc.grantRole(admin, 'admin');
  await svc.sql(`update vendors set approval_status = 'approved', verified = true where user_id = any ($1)`, [
    owners,
  ]);
  const storeOf = async (owner: string) =>
    (await svc.sql<{ id: string }>('select id from vendors where user_id = $1', [owner]))[0]!.id;
  const stores = [await storeOf(owners[0]), await storeOf(owners[1])] as [string, string];
  await svc.sql(
    `insert into commissions (vendor_id, pct, is_default) values (null, 10, true), ($1, 20, false)
     on conflict do nothing`,
    [stores[1]],
  );
  const product = async (store: string, name: string, price: number) =>
    (
      await svc.sql<{ id: string }>(
        `insert into products (vendor_id, name, price, stock) values ($1, $2, $3, 100000) returning id`,
        [store, name, price],
      )
    )[0]!.id;
  const products = [await product(stores[0], 'Kente stole', 100), await product(stores[1], 'Shito', 40)] as [
    string,
    string,
  ];

  const run = async (actor: Actor, fn: string, args: unknown[]) => {
    const params = args.map((_, i) => `$${i + 1}`).join(', ');
    try {
      return await svc.db.withActor(
        actor,
        async (q) => (await q.query<{ r: unknown }>(`select public.${fn}(${params}) as r`, args)).rows[0]!.r,
      );
    } catch (e) {
      const err = e as { code?: string; message?: string };
      if (err.code && EXPECTED_REFUSALS.has(err.code)) throw new Refused(err.code, err.message ?? '');
      throw e;
    }
  };
  const call = (who: string | null, fn: string, args: unknown[] = []) =>
    run(who ? as(who) : { role: 'service_role', claims: { role: 'service_role' } }, fn, args);
  const onBehalf = (who: string, fn: string, args: unknown[] = []) =>
    run({ role: 'service_role', claims: { sub: who, role: 'service_role' } }, fn, args);

  const market: MoneyMarket = {
    svc,
    buyer,
    owners,
    stores,
    products,
    riders,
    admin,
    call,
    onBehalf,
    async move(who, orderId, status) {
      try {
        return await svc.db.withActor(
          as(who),
          async (q) =>
            (await q.query('update orders set status = $2 where id = $1', [orderId, status])).affectedRows,
        );
      } catch (e) {
        const err = e as { code?: string; message?: string };
        if (err.code && EXPECTED_REFUSALS.has(err.code)) throw new Refused(err.code, err.message ?? '');
        throw e;
      }
    },
    async checkout({ method, fulfillment = 'delivery', qty = [1, 0], offer = 15 }) {
      const key = randomUUID();
      const lines = [
        ...(qty[0] > 0 ? [{ product_id: products[0], qty: qty[0] }] : []),
        ...(qty[1] > 0 ? [{ product_id: products[1], qty: qty[1] }] : []),
      ];
      const placed = (await call(buyer, 'place_checkout', [
        {
          key,
          buyer_id: buyer,
          delivery_address:
            fulfillment === 'pickup' ? 'Pickup from vendor' : 'Ring Road, Accra · +233244000111',
          fulfillment,
          buyer_delivery_offer: offer,
          payment_method: method,
          lines,
        },
      ])) as { order_ids: string[] };
      return { key, orderIds: placed.order_ids };
    },
    async pay(key, feePesewas = 0) {
      const started = (await onBehalf(buyer, 'start_payment', [key, null, 'mtn', '024 400 1001'])) as {
        reference: string;
        amount: number;
      };
      await call(null, 'payment_succeeded', [
        started.reference,
        Math.round(Number(started.amount) * 100),
        feePesewas,
        `PS-${started.reference}`,
      ]);
      return started.reference;
    },
    async deliver(orderId, collected = null) {
      const [rider] = riders;
      const held = await svc.sql<{ rider_id: string | null }>('select rider_id from orders where id = $1', [
        orderId,
      ]);
      if (!held[0]!.rider_id) await call(rider, 'accept_job', [orderId]);
      await market.move(owners[0], orderId, 'ready_for_pickup');
      await market.move(rider, orderId, 'picked_up');
      await market.move(rider, orderId, 'out_for_delivery');
      return call(rider, 'confirm_delivery', [orderId, collected]);
    },
  };
  return market;
}

/** Every balance the ledger holds, with the sign that reads naturally, summed straight from the entries. */
export async function ledgerBalances(svc: TestService): Promise<Record<string, number>> {
  const rows = await svc.sql<{ key: string; balance: number }>(
    `select a.kind || coalesce(':' || a.owner_id, '') as key,
            (sum(e.amount) * case when a.kind in ('provider', 'provider_fees', 'platform_cash', 'rider_cash')
                                  then 1 else -1 end)::float8 as balance
     from ledger_accounts a join ledger_entries e on e.account_id = a.id
     group by a.kind, a.owner_id`,
  );
  return Object.fromEntries(rows.map((r) => [r.key, r.balance]));
}

/** What the step changed in each balance, leaving out what stayed the same. */
export async function balanceChanges(
  svc: TestService,
  step: () => Promise<unknown>,
): Promise<Record<string, number>> {
  const before = await ledgerBalances(svc);
  await step();
  const after = await ledgerBalances(svc);
  const out: Record<string, number> = {};
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const d = Math.round(((after[k] ?? 0) - (before[k] ?? 0)) * 100) / 100;
    if (d !== 0) out[k] = d;
  }
  return out;
}
