type Sql = (text: string, values?: unknown[]) => Promise<unknown>;

/**
 * Pays orders as a Mobile Money payment would, without the provider: the
 * orders become paid and their totals are held in the ledger, so that tests
 * about what happens after payment (hand-over, delivery, earnings) start
 * from an honest ledger. Run as the database owner.
 */
export async function payOrders(sql: Sql, orderIds: readonly string[]): Promise<void> {
  for (const id of orderIds) {
    await sql(
      `with o as (
         update public.orders set payment_method = 'mobile_money', payment_state = 'paid', pay_by = null
         where id = $1 returning id, total
       )
       select public.ledger_post('payment', 'test:' || o.id, jsonb_build_array(
                public.ledger_line('provider', o.total),
                public.ledger_line('order_funds', -o.total, null, o.id)))
       from o where o.total > 0`,
      [id],
    );
  }
}
