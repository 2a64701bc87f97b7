-- ---------------------------------------------------------------------------
-- The ledger: every movement of money is one transaction whose entries sum
-- to zero. Entries are never changed or removed; a mistake is mended by
-- another transaction. A debit is positive, a credit negative.
-- ---------------------------------------------------------------------------

-- Entries and transactions are history.
create or replace function public.ledger_is_history() returns trigger
language plpgsql set search_path = ''
as $$
begin
  raise exception using errcode = 'PT409', message = 'Ledger entries cannot be changed or removed';
end $$;
revoke execute on function public.ledger_is_history() from public;

create or replace trigger ledger_entries_history before update or delete on public.ledger_entries
  for each row execute function public.ledger_is_history();
create or replace trigger ledger_transactions_history before update or delete on public.ledger_transactions
  for each row execute function public.ledger_is_history();

-- Checked when the writing transaction commits, so that a transaction's
-- entries may be written one by one: whatever writes them, they sum to zero
-- and there is at least one pair.
-- Security definer: at commit it runs as whoever wrote, a request's role that
-- may not read the ledger.
create or replace function public.ledger_transaction_balances() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  total numeric;
  n integer;
begin
  select coalesce(sum(e.amount), 0), count(*) into total, n
  from public.ledger_entries e where e.transaction_id = new.transaction_id;
  if total <> 0 or n < 2 then
    raise exception using errcode = '23514',
      message = format('Ledger transaction %s does not balance (%s over %s entries)', new.transaction_id, total, n);
  end if;
  return null;
end $$;
revoke execute on function public.ledger_transaction_balances() from public;

drop trigger if exists ledger_entries_balance on public.ledger_entries;
create constraint trigger ledger_entries_balance after insert on public.ledger_entries
  deferrable initially deferred
  for each row execute function public.ledger_transaction_balances();

-- The account of that kind (and owner), opened on first use.
create or replace function public.ledger_account(_kind text, _owner uuid default null) returns bigint
language plpgsql security definer set search_path = ''
as $$
declare
  id bigint;
begin
  select a.id into id from public.ledger_accounts a
  where a.kind = _kind and a.owner_id is not distinct from _owner;
  if id is null then
    insert into public.ledger_accounts (kind, owner_id) values (_kind, _owner)
    on conflict do nothing
    returning ledger_accounts.id into id;
    if id is null then
      select a.id into id from public.ledger_accounts a
      where a.kind = _kind and a.owner_id is not distinct from _owner;
    end if;
  end if;
  return id;
end $$;
revoke execute on function public.ledger_account(text, uuid) from public;

-- Posts one transaction, once: a second post of the same kind and subject
-- changes nothing and answers null. _entries: [{kind, owner?, amount,
-- order_id?, withdrawal_id?}], zero amounts left out. _about: the
-- transaction's order_id, payment_id, withdrawal_id, refund_id, memo.
create or replace function public.ledger_post(_kind text, _subject text, _entries jsonb, _about jsonb default '{}')
returns bigint
language plpgsql security definer set search_path = ''
as $$
declare
  tx bigint;
  e jsonb;
  total numeric := 0;
begin
  for e in select value from jsonb_array_elements(_entries) loop
    total := total + (e ->> 'amount')::numeric;
  end loop;
  if total <> 0 then
    raise exception using errcode = '23514', message = format('A %s transaction must sum to zero, not %s', _kind, total);
  end if;
  insert into public.ledger_transactions (kind, subject, order_id, payment_id, withdrawal_id, refund_id, memo, created_by)
  values (_kind, _subject, (_about ->> 'order_id')::uuid, (_about ->> 'payment_id')::uuid,
          (_about ->> 'withdrawal_id')::uuid, (_about ->> 'refund_id')::uuid, _about ->> 'memo', auth.uid())
  on conflict (kind, subject) do nothing
  returning id into tx;
  if tx is null then
    return null;
  end if;
  insert into public.ledger_entries (transaction_id, account_id, amount, order_id, withdrawal_id)
  select tx, public.ledger_account(x ->> 'kind', (x ->> 'owner')::uuid), (x ->> 'amount')::numeric,
         (x ->> 'order_id')::uuid, (x ->> 'withdrawal_id')::uuid
  from jsonb_array_elements(_entries) x
  where (x ->> 'amount')::numeric <> 0;
  return tx;
end $$;
revoke execute on function public.ledger_post(text, text, jsonb, jsonb) from public;

-- An entry of a posting, as ledger_post reads it.
create or replace function public.ledger_line(_kind text, _amount numeric, _owner uuid default null,
                                              _order uuid default null, _withdrawal uuid default null)
returns jsonb
language sql immutable set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object('kind', _kind, 'amount', _amount, 'owner', _owner,
                                              'order_id', _order, 'withdrawal_id', _withdrawal))
$$;
revoke execute on function public.ledger_line(text, numeric, uuid, uuid, uuid) from public;

-- What an account holds, with the sign that reads naturally for its kind:
-- what is owed (credit balances) and what is held (debit balances) both as
-- amounts above zero.
create or replace function public.ledger_balance(_kind text, _owner uuid default null) returns numeric
language sql stable security definer set search_path = ''
as $$
  select coalesce(sum(e.amount), 0) * case when _kind in ('provider', 'provider_fees', 'platform_cash', 'rider_cash')
                                           then 1 else -1 end
  from public.ledger_accounts a
  join public.ledger_entries e on e.account_id = a.id
  where a.kind = _kind and a.owner_id is not distinct from _owner
$$;
revoke execute on function public.ledger_balance(text, uuid) from public;
grant execute on function public.ledger_balance(text, uuid) to service_role;

-- The buyers' money an order holds now: paid or collected, less what went
-- back or was earned.
create or replace function public.order_funds(_order_id uuid) returns numeric
language sql stable security definer set search_path = ''
as $$
  select -coalesce(sum(e.amount), 0)
  from public.ledger_entries e
  join public.ledger_accounts a on a.id = e.account_id and a.kind = 'order_funds'
  where e.order_id = _order_id
$$;
revoke execute on function public.order_funds(uuid) from public;

-- The commission rate a store's sale is charged now: its own, else the
-- default, else none. Fixed on the order when the order is paid.
create or replace function public.store_commission_pct(_vendor_id uuid) returns numeric
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select c.pct from public.commissions c where c.vendor_id = _vendor_id),
    (select c.pct from public.commissions c where c.is_default),
    0)
$$;
revoke execute on function public.store_commission_pct(uuid) from public;

-- ---------------------------------------------------------------------------
-- Earning: a delivered order whose money is all in (paid, or collected at
-- the door) pays out its goods to the store, less the commission fixed on the
-- order, and its agreed delivery price to the rider who carried it.
-- Answers the commission rate it charged.
-- ---------------------------------------------------------------------------
create or replace function public.ledger_post_earning(_o public.orders) returns numeric
language plpgsql security definer set search_path = ''
as $$
declare
  goods numeric := _o.subtotal - _o.discount;
  fee numeric := case when _o.fulfillment = 'delivery' then coalesce(_o.agreed_delivery_price, 0) else 0 end;
  pct numeric := coalesce(_o.commission_pct, public.store_commission_pct(_o.vendor_id));
  cut numeric := round(goods * pct / 100, 2);
  owner uuid := (select v.user_id from public.vendors v where v.id = _o.vendor_id);
begin
  if fee > 0 and _o.rider_id is null then
    raise exception using errcode = 'PT409', message = 'A delivery needs its rider';
  end if;
  perform public.ledger_post('earned', _o.id::text, jsonb_build_array(
    public.ledger_line('order_funds', _o.total, null, _o.id),
    public.ledger_line('commission', -cut, null, _o.id),
    public.ledger_line('store_payable', cut - goods, owner, _o.id),
    public.ledger_line('rider_payable', -fee, _o.rider_id, _o.id),
    -- what a total floored at nothing did not charge is the platform's cost
    public.ledger_line('commission', goods + fee - _o.total, null, _o.id)
  ), jsonb_build_object('order_id', _o.id));
  return pct;
end $$;
revoke execute on function public.ledger_post_earning(public.orders) from public;

-- Sends an order's money (or part of it) back to the buyer's wallet: a
-- refund row for the provider and the money moved to refunds on their way.
-- Answers the refund's id; the caller sets the order's payment state.
create or replace function public.refund_order(_o public.orders, _amount numeric, _reason text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  refund public.refunds;
begin
  if _amount <= 0 or _o.payment_id is null then
    return null;
  end if;
  insert into public.refunds (reference, payment_id, order_id, amount, reason)
  values (public.money_reference('ZVR'), _o.payment_id, _o.id, _amount, _reason)
  returning * into refund;
  perform public.ledger_post('refund', refund.id::text, jsonb_build_array(
    public.ledger_line('order_funds', _amount, null, _o.id),
    public.ledger_line('refunds_due', -_amount)
  ), jsonb_build_object('order_id', _o.id, 'payment_id', _o.payment_id, 'refund_id', refund.id));
  return refund.id;
end $$;
revoke execute on function public.refund_order(public.orders, numeric, text) from public;

-- A reference of ours for the provider: a prefix and sixteen letters and digits.
create or replace function public.money_reference(_prefix text) returns text
language sql volatile set search_path = ''
as $$
  select _prefix || '-' || upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 16))
$$;
revoke execute on function public.money_reference(text) from public;

-- What an order's money does when its status moves: a delivery earns (and
-- refuses while money is still due); a cancellation sends back what the
-- buyer paid for it.
create or replace function public.ledger_order_status() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  held numeric;
begin
  if new.status is not distinct from old.status then
    return new;
  end if;
  held := public.order_funds(new.id);
  if new.status = 'delivered' then
    if held < new.total then
      raise exception using errcode = 'PT409', hint = 'payment_due',
        message = case when new.payment_method = 'cash' or new.payment_state = 'paid'
                       then format('Collect %s from the buyer first', public.cedis(new.total - held))
                       else 'This order is not paid yet' end;
    end if;
    new.commission_pct := public.ledger_post_earning(new);
    -- paid for more than the price agreed later (a lower quote): the rest goes back
    if held > new.total then
      perform public.refund_order(new, held - new.total, 'overpaid');
      new.payment_state := 'partly_refunded';
    end if;
  elsif new.status = 'cancelled' and held > 0 then
    perform public.refund_order(new, held, 'cancelled');
    new.payment_state := 'refunded';
  end if;
  return new;
end $$;
revoke execute on function public.ledger_order_status() from public;

create or replace trigger orders_ledger_status before update of status on public.orders
  for each row execute function public.ledger_order_status();

-- ---------------------------------------------------------------------------
-- Reads
-- ---------------------------------------------------------------------------

-- What the user's stores have earned, from the ledger: the goods of sales
-- that earned, the commission taken from them (each at its own fixed rate),
-- what is promised to payouts, and `available` — exactly what a payout
-- request may take.
create or replace function public.vendor_balance(_user_id uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with earned as (
    select t.order_id, -sum(e.amount) as net
    from public.ledger_transactions t
    join public.ledger_entries e on e.transaction_id = t.id
    join public.ledger_accounts a on a.id = e.account_id and a.kind = 'store_payable' and a.owner_id = _user_id
    where t.kind = 'earned'
    group by t.order_id
  ),
  totals as (
    select count(*) as orders, coalesce(sum(x.net), 0) as net,
           coalesce(sum(o.subtotal - o.discount - x.net), 0) as cut
    from earned x join public.orders o on o.id = x.order_id
  )
  select jsonb_build_object(
    'delivered_orders', t.orders,
    'goods', t.net + t.cut,
    'commission_pct', (select coalesce(max(public.store_commission_pct(v.id)), 0)
                       from public.vendors v where v.user_id = _user_id),
    'commission', t.cut,
    'earned', t.net,
    'requested', (select coalesce(sum(w.amount), 0) from public.withdrawals w
                  where w.user_id = _user_id and w.role = 'vendor' and w.status in ('pending', 'approved')),
    'available', public.ledger_balance('store_payable', _user_id)
  )
  from totals t
$$;
revoke execute on function public.vendor_balance(uuid) from public;
grant execute on function public.vendor_balance(uuid) to service_role;

-- The platform's accounts, for administrators: each kind's balance summed
-- over its owners, with the sign that reads naturally.
create or replace function public.ledger_summary() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators see the ledger';
  end if;
  return (
    select jsonb_build_object(
      'accounts', coalesce(jsonb_object_agg(k.kind, coalesce(b.balance, 0)), '{}'::jsonb),
      'transactions', (select count(*) from public.ledger_transactions),
      'unbalanced', (select count(*) from (
                       select e.transaction_id from public.ledger_entries e
                       group by e.transaction_id having sum(e.amount) <> 0) u))
    from unnest(array['provider', 'provider_fees', 'platform_cash', 'order_funds', 'commission', 'store_payable',
                      'rider_payable', 'rider_cash', 'payouts_due', 'refunds_due', 'opening_balances']) k (kind)
    left join (
      select a.kind, sum(e.amount) * case when a.kind in ('provider', 'provider_fees', 'platform_cash', 'rider_cash')
                                          then 1 else -1 end as balance
      from public.ledger_accounts a join public.ledger_entries e on e.account_id = a.id
      group by a.kind
    ) b on b.kind = k.kind
  );
end $$;
revoke execute on function public.ledger_summary() from public;
grant execute on function public.ledger_summary() to authenticated, service_role;

-- Per day (Accra), what the provider reported against what the ledger holds:
-- payments the provider answered as paid and their fees, next to the money
-- the ledger moved through the provider's account, and the difference. A
-- day with a difference other than zero needs a look.
create or replace function public.reconciliation(_from date, _to date) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators see the reconciliation';
  end if;
  if _from is null or _to is null or _to < _from or _to - _from > 366 then
    raise exception using errcode = 'PT400', message = 'Choose a range of at most a year';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'day', d.day,
             'provider_paid', coalesce(p.paid, 0), 'provider_fees', coalesce(p.fees, 0), 'payments', coalesce(p.n, 0),
             'ledger_received', coalesce(l.received, 0), 'ledger_fees', coalesce(l.fees, 0),
             'refunded', coalesce(l.refunded, 0), 'paid_out', coalesce(l.paid_out, 0),
             'cash_settled', coalesce(l.settled, 0),
             'difference', coalesce(p.paid, 0) - coalesce(l.received, 0) + coalesce(p.fees, 0) - coalesce(l.fees, 0))
           order by d.day)
    from generate_series(_from, _to, interval '1 day') g (day_ts)
    cross join lateral (select g.day_ts::date as day) d
    left join (
      select (py.paid_at at time zone 'Africa/Accra')::date as day, sum(py.amount) as paid,
             sum(coalesce(py.fee, 0)) as fees, count(*) as n
      from public.payments py where py.status = 'paid'
      group by 1
    ) p on p.day = d.day
    left join (
      select (t.created_at at time zone 'Africa/Accra')::date as day,
             sum(e.amount) filter (where t.kind = 'payment' and a.kind = 'provider' and e.amount > 0) as received,
             sum(e.amount) filter (where a.kind = 'provider_fees') as fees,
             -sum(e.amount) filter (where t.kind = 'refund_processed' and a.kind = 'provider') as refunded,
             -sum(e.amount) filter (where t.kind = 'withdrawal_paid' and a.kind in ('provider', 'platform_cash')) as paid_out,
             sum(e.amount) filter (where t.kind = 'cash_settled' and a.kind = 'platform_cash') as settled
      from public.ledger_transactions t
      join public.ledger_entries e on e.transaction_id = t.id
      join public.ledger_accounts a on a.id = e.account_id
      group by 1
    ) l on l.day = d.day
  ), '[]'::jsonb);
end $$;
revoke execute on function public.reconciliation(date, date) from public;
grant execute on function public.reconciliation(date, date) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- History carried in: orders delivered before the ledger were settled in
-- cash outside it. Each such sale is posted as funded from the opening
-- balances and earned at the rate fixed on it (today's, if none was), and
-- withdrawals made before are posted as paid or held. Runs once per order
-- and withdrawal (their transactions' subjects), so it is safe to run again.
-- ---------------------------------------------------------------------------
create or replace function public.ledger_carry_history() returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  o public.orders;
  w public.withdrawals;
  n integer := 0;
  account text;
begin
  for o in
    select * from public.orders x
    where x.status = 'delivered'
      and not exists (select 1 from public.ledger_transactions t where t.kind = 'earned' and t.order_id = x.id)
    order by x.created_at
  loop
    perform public.ledger_post('opening', 'order:' || o.id, jsonb_build_array(
      public.ledger_line('opening_balances', o.total),
      public.ledger_line('order_funds', -o.total, null, o.id)
    ), jsonb_build_object('order_id', o.id, 'memo', 'Delivered before payments were recorded'));
    -- a fee with no rider on record stays with the platform
    if o.rider_id is null then
      o.agreed_delivery_price := null;
    end if;
    update public.orders x
    set commission_pct = public.ledger_post_earning(o),
        payment_state = case when x.payment_state = 'due' then 'collected' else x.payment_state end
    where x.id = o.id;
    n := n + 1;
  end loop;
  for w in
    select * from public.withdrawals x
    where x.user_id is not null and x.status in ('pending', 'approved', 'paid')
      and not exists (select 1 from public.ledger_transactions t where t.withdrawal_id = x.id)
    order by x.created_at
  loop
    account := case when w.role = 'rider' then 'rider_payable' else 'store_payable' end;
    if w.status = 'paid' then
      perform public.ledger_post('opening', 'withdrawal:' || w.id, jsonb_build_array(
        public.ledger_line(account, w.amount, w.user_id),
        public.ledger_line('opening_balances', -w.amount)
      ), jsonb_build_object('withdrawal_id', w.id, 'memo', 'Paid before payments were recorded'));
    else
      perform public.ledger_post('withdrawal_held', w.id::text, jsonb_build_array(
        public.ledger_line(account, w.amount, w.user_id),
        public.ledger_line('payouts_due', -w.amount, null, null, w.id)
      ), jsonb_build_object('withdrawal_id', w.id));
    end if;
    n := n + 1;
  end loop;
  return n;
end $$;
revoke execute on function public.ledger_carry_history() from public;
grant execute on function public.ledger_carry_history() to service_role;
