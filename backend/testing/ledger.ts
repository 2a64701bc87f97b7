type Sql = (text: string, values?: unknown[]) => Promise<unknown>;

/**
 * Pays orders by Mobile Money as the provider's confirmed payment would,
 * through the same recording the service uses, without the provider: a
 * payment attempt for them, then its success. Tests about what comes after
 * payment (hand-over, delivery, earnings, refunds) start from an honest
 * ledger this way. Run as the database owner.
 */
export async function payOrders(sql: Sql, orderIds: readonly string[]): Promise<void> {
  if (orderIds.length === 0) return;
  await sql(
    `with ck as (
       insert into public.checkouts (key, order_ids) values (gen_random_uuid(), $1::uuid[]) returning key
     ), waiting as (
       update public.orders set payment_method = 'mobile_money', payment_state = 'pending'
       where id = any ($1::uuid[]) returning total
     )
     insert into public.payments (reference, checkout_key, order_ids, network, phone, amount)
     select public.money_reference('ZVP'), ck.key, $1::uuid[], 'mtn', '+233240000001', (select sum(total) from waiting)
     from ck`,
    [orderIds],
  );
  await sql(
    `select public.payment_succeeded(p.reference, (p.amount * 100)::bigint, 0, 'test')
     from public.payments p where p.order_ids = $1::uuid[] and p.status = 'pending'`,
    [orderIds],
  );
}

/**
 * Orders a test inserted as already delivered (and payout requests it
 * inserted) were settled outside the app: carried into the ledger as the
 * service does with such history at start.
 */
export async function carryHistory(sql: Sql): Promise<void> {
  await sql('select public.ledger_carry_history()');
}
