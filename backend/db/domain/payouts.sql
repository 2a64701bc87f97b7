drop policy if exists commissions_admin_select on public.commissions;
create policy commissions_admin_select on public.commissions for select to authenticated
  using (public.has_role('admin'));

drop policy if exists commissions_admin_update on public.commissions;
create policy commissions_admin_update on public.commissions for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

drop policy if exists withdrawals_own_select on public.withdrawals;
create policy withdrawals_own_select on public.withdrawals for select to authenticated
  using (user_id = auth.uid());

drop policy if exists withdrawals_admin_select on public.withdrawals;
create policy withdrawals_admin_select on public.withdrawals for select to authenticated
  using (public.has_role('admin'));

drop policy if exists withdrawals_admin_update on public.withdrawals;
create policy withdrawals_admin_update on public.withdrawals for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

-- ---------------------------------------------------------------------------
-- Earnings and payouts: balances are ledger sums (ledger.sql); a payout
-- request holds its amount in the ledger until it is paid or given back.
-- ---------------------------------------------------------------------------
-- The signed-in vendor's own balance.
create or replace function public.vendor_earnings() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is null or not public.has_role('vendor') then
    raise exception using errcode = '42501', message = 'Only vendors have store earnings';
  end if;
  return public.vendor_balance(auth.uid());
end $$;
revoke execute on function public.vendor_earnings() from public;
grant execute on function public.vendor_earnings() to authenticated, service_role;

-- The Mobile Money network of a Ghanaian number, by its prefix (MTN MoMo,
-- Telecel Cash, AT Money); null for a number on none of them, or no number.
create or replace function public.mobile_network(_phone text) returns text
language sql immutable set search_path = ''
as $$
  select case
    when substr(p, 5, 2) in ('24', '25', '53', '54', '55', '59') then 'mtn'
    when substr(p, 5, 2) in ('20', '50') then 'vod'
    when substr(p, 5, 2) in ('26', '27', '56', '57') then 'atl'
  end
  from (select public.ghana_phone_or_null(_phone) as p) x
$$;
grant execute on function public.mobile_network(text) to authenticated, service_role;

create or replace function public.is_mobile_money(_method text) returns boolean
language sql immutable set search_path = ''
as $$ select lower(btrim(coalesce(_method, ''))) = 'mobile money' $$;
grant execute on function public.is_mobile_money(text) to authenticated, service_role;

-- A payout's "where to": for Mobile Money, the wallet's number in its stored
-- form, refused unless it is on a network the provider pays to (a network
-- name typed beside the number is read past); any other method as written.
create or replace function public.payout_details(_method text, _details text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  phone text;
begin
  if not public.is_mobile_money(_method) then
    return btrim(_details);
  end if;
  phone := public.ghana_phone_or_null(regexp_replace(coalesce(_details, ''), '[^0-9+]', '', 'g'));
  if phone is null then
    raise exception using errcode = 'PT400',
      message = 'Enter the Mobile Money number to pay, like 024 400 1001';
  end if;
  if public.mobile_network(phone) is null then
    raise exception using errcode = 'PT400',
      message = 'That number is on no Mobile Money network we pay to: use an MTN, Telecel or AT number';
  end if;
  return phone;
end $$;
revoke execute on function public.payout_details(text, text) from public;

-- A payout request of the signed-in vendor: the whole available balance when
-- no amount is given, and never more than it. Requests of one user are made
-- one at a time (the profile row is locked), so two at once cannot both
-- spend the same balance. Sent again with its key, it answers the first request.
create or replace function public.request_vendor_withdrawal(
  _amount numeric, _method text, _details text, _key uuid default null
)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  balance jsonb;
  available numeric;
  amount numeric := _amount;
  method text := btrim(coalesce(_method, ''));
  details text := btrim(coalesce(_details, ''));
  request public.withdrawals;
  call text := format('request_vendor_withdrawal %s %s %s', coalesce(_amount::text, 'all'), method, details);
  prior jsonb := public.first_outcome(_key, call);
begin
  if prior is not null then
    return prior -> 'outcome';
  end if;
  if me is null or not public.has_role('vendor') then
    raise exception using errcode = '42501', message = 'Only vendors can request a store payout';
  end if;
  if method = '' or length(method) > 60 then
    raise exception using errcode = 'PT400', message = 'Choose how you want to be paid';
  end if;
  if details = '' or length(details) > 200 then
    raise exception using errcode = 'PT400', message = 'Add the account or number to pay';
  end if;
  details := public.payout_details(method, details);
  perform 1 from public.profiles p where p.id = me for update;
  balance := public.vendor_balance(me);
  available := (balance ->> 'available')::numeric;
  -- only an amount left out asks for the whole balance
  if amount is null then
    amount := available;
  else
    amount := public.typed_price(amount, 999999999);
  end if;
  if available <= 0 then
    raise exception using errcode = 'PT409', message = 'There is nothing to withdraw yet', hint = 'no_balance';
  end if;
  if amount > available then
    raise exception using errcode = 'PT409',
      message = format('You can withdraw at most ₵%s', to_char(available, 'FM999999990.00')),
      hint = 'over_balance';
  end if;
  insert into public.withdrawals (user_id, amount, role, method, details, status)
  values (me, amount, 'vendor', method, details, 'pending')
  returning * into request;
  perform public.hold_withdrawal(request);
  perform public.keep_outcome(_key, call, to_jsonb(request));
  return to_jsonb(request);
end $$;
revoke execute on function public.request_vendor_withdrawal(numeric, text, text, uuid) from public;
grant execute on function public.request_vendor_withdrawal(numeric, text, text, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- The dashboard's figures in one read: orders and sales (goods less the coupon
-- discount; cancelled orders are not sales) since midnight and since Monday,
-- Ghana time (GMT all year), and the orders waiting for the store (until they
-- leave it: placed, being prepared, or ready to hand over). Read with
-- the caller's rights, so another store's id gives zeros.
-- ---------------------------------------------------------------------------
create or replace function public.store_figures(_vendor_id uuid) returns jsonb
language sql stable set search_path = ''
as $$
  with bounds as (
    select date_trunc('day', now() at time zone 'UTC') at time zone 'UTC' as today,
           date_trunc('week', now() at time zone 'UTC') at time zone 'UTC' as week
  ),
  recent as (
    select o.created_at, o.subtotal - o.discount as sale
    from public.orders o, bounds b
    where o.vendor_id = _vendor_id and o.created_at >= b.week and o.status <> 'cancelled'
  )
  select jsonb_build_object(
    'today_orders', (select count(*) from recent r, bounds b where r.created_at >= b.today),
    'today_sales', (select coalesce(sum(r.sale), 0) from recent r, bounds b where r.created_at >= b.today),
    'week_orders', (select count(*) from recent),
    'week_sales', (select coalesce(sum(r.sale), 0) from recent r),
    'waiting', (select count(*) from public.orders o
                where o.vendor_id = _vendor_id
                  and o.status in ('pending', 'accepted', 'preparing', 'ready_for_pickup'))
  )
$$;
revoke execute on function public.store_figures(uuid) from public;
grant execute on function public.store_figures(uuid) to authenticated, service_role;

-- A payout request moves once from pending to a decision; an approved one is
-- then paid, or fails (its transfer refused) and gives its amount back. Paid,
-- rejected and failed are final. A payment made by hand names its transfer.
create or replace function public.guard_withdrawal_status() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.status is not distinct from old.status then
    return new;
  end if;
  if not (old.status = 'pending' and new.status in ('approved', 'rejected', 'paid'))
     and not (old.status = 'approved' and new.status in ('paid', 'failed')) then
    raise exception using errcode = 'PT409',
      message = format('This payout request is already %s', old.status);
  end if;
  -- a transfer sent through the provider is settled by the provider's answer
  -- alone (transfer_settled, run by the service): marked by hand as well, it
  -- could be paid twice
  if new.status in ('paid', 'failed') and auth.uid() is not null and old.transfer_reference is not null then
    raise exception using errcode = 'PT409', hint = 'transfer_under_way',
      message = 'A transfer of this payout is on its way: the provider''s answer settles it';
  end if;
  if new.status = 'failed' and old.transfer_reference is null then
    raise exception using errcode = 'PT409', message = 'Only a transfer through the provider can fail';
  end if;
  if new.status = 'approved' and public.is_mobile_money(new.method) and public.mobile_network(new.details) is null then
    raise exception using errcode = 'PT409',
      message = 'This number is on no Mobile Money network we pay to: pay it by hand or reject it';
  end if;
  if new.status = 'paid' and new.transfer_reference is null and nullif(btrim(coalesce(new.reference, '')), '') is null then
    raise exception using errcode = 'PT400', message = 'Add the transfer reference of the payment';
  end if;
  new.decided_at := now();
  return new;
end $$;
revoke execute on function public.guard_withdrawal_status() from public;

create or replace trigger withdrawals_guard_status before update of status on public.withdrawals
  for each row execute function public.guard_withdrawal_status();

-- The ledger side of a payout request: held when asked, gone when paid
-- (through the provider, or by hand from the platform's account), given back
-- when rejected or when its transfer fails.
create or replace function public.hold_withdrawal(_w public.withdrawals) returns void
language sql security definer set search_path = ''
as $$
  select public.ledger_post('withdrawal_held', _w.id::text, jsonb_build_array(
    public.ledger_line(case when _w.role = 'rider' then 'rider_payable' else 'store_payable' end, _w.amount, _w.user_id),
    public.ledger_line('payouts_due', -_w.amount, null, null, _w.id)
  ), jsonb_build_object('withdrawal_id', _w.id))
$$;
revoke execute on function public.hold_withdrawal(public.withdrawals) from public;

create or replace function public.ledger_withdrawal_status() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  payable text := case when new.role = 'rider' then 'rider_payable' else 'store_payable' end;
begin
  if new.status is not distinct from old.status
     or not exists (select 1 from public.ledger_transactions t
                    where t.kind = 'withdrawal_held' and t.subject = new.id::text) then
    return new;
  end if;
  if new.status = 'paid' then
    perform public.ledger_post('withdrawal_paid', new.id::text, jsonb_build_array(
      public.ledger_line('payouts_due', new.amount, null, null, new.id),
      public.ledger_line(case when new.transfer_reference is not null then 'provider' else 'platform_cash' end,
                         -new.amount)
    ), jsonb_build_object('withdrawal_id', new.id, 'memo', coalesce(new.reference, new.transfer_reference)));
  elsif new.status in ('rejected', 'failed') then
    perform public.ledger_post('withdrawal_released', new.id::text, jsonb_build_array(
      public.ledger_line('payouts_due', new.amount, null, null, new.id),
      public.ledger_line(payable, -new.amount, new.user_id)
    ), jsonb_build_object('withdrawal_id', new.id));
  end if;
  return new;
end $$;
revoke execute on function public.ledger_withdrawal_status() from public;

create or replace trigger withdrawals_ledger_status after update of status on public.withdrawals
  for each row execute function public.ledger_withdrawal_status();

create or replace function public.notify_payout_decision() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  amount text := public.cedis(new.amount);
  home text := case when new.role = 'rider' then '/rider/earnings' else '/vendor/profile' end;
begin
  if new.user_id is null or new.status is not distinct from old.status then
    return new;
  end if;
  insert into public.user_notices (user_id, kind, title, body, href)
  values (
    new.user_id, 'payout',
    case new.status
      when 'approved' then 'Payout approved'
      when 'paid' then 'Payout sent'
      when 'failed' then 'Payout failed'
      else 'Payout declined'
    end,
    case new.status
      when 'approved' then format('Your request for %s is approved and will be paid soon.', amount)
      when 'paid' then format('%s has been paid to you%s.', amount,
                              coalesce(' by ' || nullif(btrim(new.method), ''), ''))
      when 'failed' then format('The transfer of %s did not go through. The amount is back in your balance.', amount)
      else format('Your request for %s was declined. Contact support for details.', amount)
    end,
    home
  );
  return new;
end $$;
revoke execute on function public.notify_payout_decision() from public;

create or replace trigger withdrawals_notify_decision after update of status on public.withdrawals
  for each row execute function public.notify_payout_decision();

-- What a rider may ask to be paid: their earnings in the ledger, less what
-- requests already hold.
create or replace function public.rider_withdrawable(_rider uuid) returns numeric
language sql stable security definer set search_path = ''
as $$ select public.ledger_balance('rider_payable', _rider) $$;
revoke execute on function public.rider_withdrawable(uuid) from public;

create or replace function public.request_rider_withdrawal(
  _amount numeric, _method text, _details text, _key uuid default null
) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  amount numeric;
  method text := btrim(coalesce(_method, ''));
  details text := btrim(coalesce(_details, ''));
  available numeric;
  id uuid;
  request public.withdrawals;
  call text := format('request_rider_withdrawal %s %s %s', _amount, method, details);
  prior jsonb := public.first_outcome(_key, call);
begin
  if prior is not null then
    return (prior ->> 'outcome')::uuid;
  end if;
  if me is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders can request a rider payout';
  end if;
  amount := public.typed_price(_amount, 999999999);
  if method not in ('Mobile money', 'Bank transfer') then
    raise exception using errcode = 'PT400', message = 'Choose a payout method';
  end if;
  if length(details) < 3 or length(details) > 200 then
    raise exception using errcode = 'PT400', message = 'Add the number or account to pay into';
  end if;
  details := public.payout_details(method, details);
  -- one request of a rider at a time, so two at once cannot both spend the balance
  perform 1 from public.profiles p where p.id = me for update;
  available := public.rider_withdrawable(me);
  if amount > available then
    raise exception using errcode = 'PT409', hint = 'over_balance',
      message = format('You can withdraw at most ₵%s', to_char(greatest(available, 0), 'FM999,999,990.00'));
  end if;
  insert into public.withdrawals (user_id, amount, role, method, details, status)
  values (me, amount, 'rider', method, details, 'pending')
  returning * into request;
  perform public.hold_withdrawal(request);
  id := request.id;
  perform public.keep_outcome(_key, call, to_jsonb(id));
  return id;
end $$;
revoke execute on function public.request_rider_withdrawal(numeric, text, text, uuid) from public;
grant execute on function public.request_rider_withdrawal(numeric, text, text, uuid) to authenticated, service_role;

-- The signed-in rider's earnings screen, from the ledger: the delivery fees
-- earned in all, today and over the last seven days (by when they were
-- earned, days as Accra counts them), the trips and their average;
-- `available`, exactly what request_rider_withdrawal lets the rider ask for;
-- and the cash collected at doors not yet handed over, with the limit above
-- which no new pay-on-delivery job is taken.
create or replace function public.rider_earnings() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  midnight timestamptz := date_trunc('day', now() at time zone 'Africa/Accra') at time zone 'Africa/Accra';
begin
  if me is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders have delivery earnings';
  end if;
  return (
    select jsonb_build_object(
      'trips', count(*),
      'today_trips', count(*) filter (where t.created_at >= midnight),
      'earned', coalesce(sum(p), 0),
      'today', coalesce(sum(p) filter (where t.created_at >= midnight), 0),
      'week', coalesce(sum(p) filter (where t.created_at >= now() - interval '7 days'), 0),
      'average', case when count(*) > 0 then round(sum(p) / count(*), 2) else 0 end,
      'available', public.rider_withdrawable(me),
      'cash_held', public.ledger_balance('rider_cash', me),
      'cash_limit', public.rider_cash_limit())
    from public.ledger_transactions t
    join public.ledger_entries e on e.transaction_id = t.id
    join public.ledger_accounts a on a.id = e.account_id and a.kind = 'rider_payable' and a.owner_id = me,
    lateral (select -e.amount as p) x
    where t.kind = 'earned'
  );
end $$;
revoke execute on function public.rider_earnings() from public;
grant execute on function public.rider_earnings() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Cash at the door
-- ---------------------------------------------------------------------------

-- Above this much cash in hand a rider takes no new pay-on-delivery job.
create or replace function public.rider_cash_limit() returns numeric
language sql stable security definer set search_path = ''
as $$ select public.money_setting('rider_cash_limit', 1000) $$;
revoke execute on function public.rider_cash_limit() from public;
grant execute on function public.rider_cash_limit() to authenticated, service_role;

-- Whether the rider may take this job as far as cash goes: a job with money
-- to collect at the door is refused to a rider already over the limit.
create or replace function public.rider_may_carry_cash(_rider uuid, _order public.orders) returns boolean
language sql stable security definer set search_path = ''
as $$
  select _order.payment_method <> 'cash'
      or public.ledger_balance('rider_cash', _rider) < public.rider_cash_limit()
$$;
revoke execute on function public.rider_may_carry_cash(uuid, public.orders) from public;

-- The rider hands the order over at the door. What is still due on it (all
-- of a pay-on-delivery order; the rest of a higher quote accepted after a
-- Mobile Money payment) must be confirmed as collected, to the pesewa: it is
-- then cash the rider holds. The order is then delivered, as the state table
-- allows. Sent again with its key, it answers the first outcome.
create or replace function public.confirm_delivery(_order_id uuid, _collected numeric default null, _key uuid default null)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  call text := format('confirm_delivery %s %s', _order_id, coalesce(_collected::text, 'none'));
  prior jsonb := public.first_outcome(_key, call);
  job public.orders;
  due numeric;
  outcome jsonb;
begin
  if prior is not null then
    return prior -> 'outcome';
  end if;
  select * into job from public.orders o where o.id = _order_id for update;
  if not found or me is null or job.rider_id is distinct from me then
    raise exception using errcode = 'PT404', message = 'Job not found';
  end if;
  if job.status = 'delivered' then
    return jsonb_build_object('id', job.id, 'status', job.status, 'collected', 0);
  end if;
  if not public.order_move_allowed('rider', job, 'delivered', 'update') then
    raise exception using errcode = 'PT409', message = format('A job that is %s cannot be delivered yet',
                                                              replace(job.status, '_', ' '));
  end if;
  due := job.total - public.order_funds(job.id);
  if due > 0 then
    if _collected is null then
      raise exception using errcode = 'PT400', hint = 'collect',
        message = format('Collect %s from the buyer and confirm the amount', public.cedis(due));
    end if;
    if public.whole_pesewas(_collected) <> due then
      raise exception using errcode = 'PT409', hint = 'collect',
        message = format('The buyer owes %s: confirm that amount once you have it', public.cedis(due));
    end if;
    perform public.ledger_post('cash_collected', job.id::text, jsonb_build_array(
      public.ledger_line('rider_cash', due, me),
      public.ledger_line('order_funds', -due, null, job.id)
    ), jsonb_build_object('order_id', job.id));
  elsif coalesce(_collected, 0) <> 0 then
    raise exception using errcode = 'PT409', message = 'Nothing is due on this order: collect nothing';
  end if;
  update public.orders o
  set status = 'delivered',
      payment_state = case when o.payment_method = 'cash' then 'collected' else o.payment_state end,
      commission_pct = coalesce(o.commission_pct, public.store_commission_pct(o.vendor_id))
  where o.id = job.id;
  outcome := jsonb_build_object('id', job.id, 'status', 'delivered', 'collected', greatest(due, 0));
  perform public.keep_outcome(_key, call, outcome);
  return outcome;
end $$;
revoke execute on function public.confirm_delivery(uuid, numeric, uuid) from public;
grant execute on function public.confirm_delivery(uuid, numeric, uuid) to authenticated, service_role;

-- An administrator records cash a rider handed over (its amount and the
-- reference of the deposit or receipt). At most what the rider holds; the
-- same reference again records nothing more.
create or replace function public.settle_rider_cash(_rider uuid, _amount numeric, _reference text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  ref text := btrim(coalesce(_reference, ''));
  amount numeric;
  held numeric;
  tx bigint;
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators record cash settlements';
  end if;
  amount := public.typed_price(_amount, 999999999);
  if ref = '' or length(ref) > 100 then
    raise exception using errcode = 'PT400', message = 'Add the reference of the deposit or receipt';
  end if;
  perform 1 from public.profiles p where p.id = _rider for update;
  held := public.ledger_balance('rider_cash', _rider);
  if not exists (select 1 from public.ledger_transactions t where t.kind = 'cash_settled'
                 and t.subject = _rider || ':' || ref)
     and amount > held then
    raise exception using errcode = 'PT409',
      message = format('This rider holds %s in cash', public.cedis(held));
  end if;
  tx := public.ledger_post('cash_settled', _rider || ':' || ref, jsonb_build_array(
    public.ledger_line('platform_cash', amount),
    public.ledger_line('rider_cash', -amount, _rider)
  ), jsonb_build_object('memo', ref));
  return jsonb_build_object('recorded', tx is not null, 'cash_held', public.ledger_balance('rider_cash', _rider));
end $$;
revoke execute on function public.settle_rider_cash(uuid, numeric, text) from public;
grant execute on function public.settle_rider_cash(uuid, numeric, text) to authenticated, service_role;

-- Riders holding cash, for the console's settlement list.
create or replace function public.riders_cash_held() returns table (rider_id uuid, name text, phone text, cash_held numeric)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators see the riders'' cash';
  end if;
  return query
  select a.owner_id, p.full_name, p.phone, sum(e.amount)
  from public.ledger_accounts a
  join public.ledger_entries e on e.account_id = a.id
  join public.profiles p on p.id = a.owner_id
  where a.kind = 'rider_cash'
  group by a.owner_id, p.full_name, p.phone
  having sum(e.amount) <> 0
  order by sum(e.amount) desc;
end $$;
revoke execute on function public.riders_cash_held() from public;
grant execute on function public.riders_cash_held() to authenticated, service_role;


-- The signed-in rider's unfinished jobs and what each still owes at the door:
-- a pay-on-delivery order all of its total, a paid one nothing (or the rest
-- of a higher price agreed after the payment).
create or replace function public.rider_jobs_due() returns table (order_id uuid, payment_method text, due numeric)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
begin
  if auth.uid() is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders have delivery jobs';
  end if;
  return query
  select o.id, o.payment_method, greatest(o.total - public.order_funds(o.id), 0)
  from public.orders o
  where o.rider_id = auth.uid() and o.status not in ('delivered', 'cancelled');
end $$;
revoke execute on function public.rider_jobs_due() from public;
grant execute on function public.rider_jobs_due() to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Payouts through the provider: an approved Mobile Money request is sent as a
-- transfer under a reference of ours, kept on the request before the first
-- call, so that every retry names the same transfer and the provider pays it
-- at most once. The provider's answer settles it: paid, or failed (the held
-- amount goes back to the balance). Bank transfers are paid by hand.
-- ---------------------------------------------------------------------------

-- Approved Mobile Money requests still waiting for the provider, each with its
-- transfer reference (given here on the first claim) and the wallet to pay.
-- `first_try`: never sent before (else the provider may hold it already: ask it
-- first). Rows another process is claiming at the same moment are skipped.
create or replace function public.transfers_to_send(_limit integer) returns table (
  id uuid, transfer_reference text, amount numeric, name text, phone text, network text, first_try boolean
)
language plpgsql security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  w public.withdrawals;
begin
  for w in
    select * from public.withdrawals x
    where x.status = 'approved' and public.is_mobile_money(x.method)
    order by x.decided_at, x.id
    limit _limit
    for update skip locked
  loop
    first_try := w.transfer_reference is null;
    if first_try then
      update public.withdrawals x set transfer_reference = public.money_reference('ZVT')
      where x.id = w.id returning x.transfer_reference into w.transfer_reference;
    end if;
    id := w.id;
    transfer_reference := w.transfer_reference;
    amount := w.amount;
    phone := public.ghana_phone_or_null(w.details);
    network := public.mobile_network(w.details);
    -- the name the wallet is registered to is the person's; a store's name when none is given
    select coalesce(nullif(btrim(p.full_name), ''),
                    (select v.store_name from public.vendors v where v.user_id = w.user_id order by v.created_at limit 1),
                    'ZIVANTA payee')
      into name from public.profiles p where p.id = w.user_id;
    name := coalesce(name, 'ZIVANTA payee');
    return next;
  end loop;
end $$;
revoke execute on function public.transfers_to_send(integer) from public;
grant execute on function public.transfers_to_send(integer) to service_role;

-- What the provider did with a transfer (its webhook, or the service asking):
-- success → paid; failed or reversed → failed, the amount back in the
-- balance; pending → only the provider's reference noted. A request already
-- settled stays as it is, so the same news twice (or late, or out of order)
-- changes nothing.
create or replace function public.transfer_settled(_transfer_reference text, _status text, _provider_reference text)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  w public.withdrawals;
  provider_ref text := nullif(btrim(coalesce(_provider_reference, '')), '');
  next_status text := case _status when 'success' then 'paid' when 'failed' then 'failed'
                                   when 'reversed' then 'failed' end;
begin
  if _status is null or _status not in ('success', 'failed', 'reversed', 'pending') then
    raise exception using errcode = 'PT400', message = format('Unknown transfer status %s', coalesce(_status, 'null'));
  end if;
  select * into w from public.withdrawals x where x.transfer_reference = _transfer_reference for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'Transfer not found';
  end if;
  if w.status <> 'approved' then
    return jsonb_build_object('id', w.id, 'status', w.status, 'changed', false);
  end if;
  update public.withdrawals x
  set reference = coalesce(left(provider_ref, 100), x.reference, x.transfer_reference),
      status = coalesce(next_status, x.status)
  where x.id = w.id;
  return jsonb_build_object('id', w.id, 'status', coalesce(next_status, w.status), 'changed', next_status is not null);
end $$;
revoke execute on function public.transfer_settled(text, text, text) from public;
grant execute on function public.transfer_settled(text, text, text) to service_role;

-- An administrator's decision on a payout request: approve (a Mobile Money
-- request is then sent by the service), reject (the amount goes back to the
-- balance), or mark paid by hand with the reference of the payment made.
create or replace function public.decide_payout(_id uuid, _status text, _reference text default null,
                                                _key uuid default null)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  ref text := nullif(btrim(coalesce(_reference, '')), '');
  call text := format('decide_payout %s %s %s', _id, _status, coalesce(ref, ''));
  prior jsonb := public.first_outcome(_key, call);
  w public.withdrawals;
begin
  if prior is not null then
    return prior -> 'outcome';
  end if;
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators decide payouts';
  end if;
  if _status is null or _status not in ('approved', 'rejected', 'paid') then
    raise exception using errcode = 'PT400', message = 'Approve, reject or mark the payout paid';
  end if;
  if _status = 'paid' and (ref is null or length(ref) > 100) then
    raise exception using errcode = 'PT400', message = 'Add the transfer reference of the payment';
  end if;
  update public.withdrawals x
  set status = _status, reference = case when _status = 'paid' then ref else x.reference end
  where x.id = _id
  returning * into w;
  if not found then
    raise exception using errcode = 'PT404', message = 'Payout request not found';
  end if;
  perform public.keep_outcome(_key, call, jsonb_build_object('id', w.id, 'status', w.status));
  return jsonb_build_object('id', w.id, 'status', w.status);
end $$;
revoke execute on function public.decide_payout(uuid, text, text, uuid) from public;
grant execute on function public.decide_payout(uuid, text, text, uuid) to authenticated, service_role;

-- The console's payout requests, those still to settle first, then newest first: who asks (the store or the
-- rider, with the phone on their profile), the wallet a Mobile Money request
-- pays and its network, and the payee's earlier requests.
create or replace function public.payout_requests(_limit integer default 100) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators see payout requests';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', w.id, 'user_id', w.user_id, 'amount', w.amount, 'role', w.role, 'method', w.method,
             'details', w.details, 'status', w.status, 'created_at', w.created_at, 'decided_at', w.decided_at,
             'reference', w.reference, 'transfer_reference', w.transfer_reference,
             'network', case when public.is_mobile_money(w.method) then public.mobile_network(w.details) end,
             'payee', jsonb_build_object(
               'name', p.full_name, 'phone', p.phone,
               'store_name', (select v.store_name from public.vendors v where v.user_id = w.user_id
                              order by v.created_at limit 1)),
             'history', jsonb_build_object(
               'paid_count', h.paid_count, 'paid_total', h.paid_total, 'recent', h.recent))
           order by w.status in ('pending', 'approved') desc, w.created_at desc, w.id)
    from (select * from public.withdrawals x
          order by x.status in ('pending', 'approved') desc, x.created_at desc, x.id
          limit least(greatest(coalesce(_limit, 100), 1), 500)) w
    left join public.profiles p on p.id = w.user_id
    cross join lateral (
      select count(*) filter (where e.status = 'paid') as paid_count,
             coalesce(sum(e.amount) filter (where e.status = 'paid'), 0) as paid_total,
             coalesce((select jsonb_agg(jsonb_build_object('id', r.id, 'amount', r.amount, 'status', r.status,
                                                           'created_at', r.created_at) order by r.created_at desc)
                       from (select * from public.withdrawals r0
                             where r0.user_id = w.user_id and r0.id <> w.id and r0.created_at < w.created_at
                             order by r0.created_at desc limit 5) r), '[]'::jsonb) as recent
      from public.withdrawals e
      where e.user_id = w.user_id and e.id <> w.id and e.created_at < w.created_at
    ) h
  ), '[]'::jsonb);
end $$;
revoke execute on function public.payout_requests(integer) from public;
grant execute on function public.payout_requests(integer) to authenticated, service_role;
