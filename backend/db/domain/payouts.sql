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
-- Earnings and payouts
-- ---------------------------------------------------------------------------
-- What the user's stores have earned: the goods of delivered orders (subtotal
-- less the coupon discount; the delivery fee is the rider's) less each store's
-- commission (its own rate, else the default, else none); and what of it has
-- been asked for already (pending, approved or paid requests).
create or replace function public.vendor_balance(_user_id uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with stores as (
    select v.id,
           coalesce(
             (select c.pct from public.commissions c where c.vendor_id = v.id),
             (select c.pct from public.commissions c where c.is_default),
             0
           ) as pct
    from public.vendors v where v.user_id = _user_id
  ),
  sales as (
    select s.id, s.pct, coalesce(sum(o.subtotal - o.discount), 0) as goods, count(o.id) as orders
    from stores s
    left join public.orders o on o.vendor_id = s.id and o.status = 'delivered'
    group by s.id, s.pct
  ),
  totals as (
    select coalesce(sum(goods), 0) as goods,
           coalesce(sum(round(goods * pct / 100, 2)), 0) as commission,
           coalesce(sum(orders), 0) as orders,
           coalesce(max(pct), 0) as pct
    from sales
  ),
  asked as (
    select coalesce(sum(w.amount), 0) as amount
    from public.withdrawals w
    where w.user_id = _user_id and w.role = 'vendor' and w.status in ('pending', 'approved', 'paid')
  )
  select jsonb_build_object(
    'delivered_orders', t.orders,
    'goods', t.goods,
    'commission_pct', t.pct,
    'commission', t.commission,
    'earned', t.goods - t.commission,
    'requested', a.amount,
    'available', greatest(0, t.goods - t.commission - a.amount)
  )
  from totals t, asked a
$$;
revoke execute on function public.vendor_balance(uuid) from public;
grant execute on function public.vendor_balance(uuid) to service_role;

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

-- A payout request moves once from pending to a decision, and an approved one
-- may still be paid; a paid or rejected request is final.
create or replace function public.guard_withdrawal_status() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.status is distinct from old.status
     and not (old.status = 'pending' or (old.status = 'approved' and new.status = 'paid')) then
    raise exception using errcode = 'PT409',
      message = format('This payout request is already %s', old.status);
  end if;
  return new;
end $$;
revoke execute on function public.guard_withdrawal_status() from public;

create or replace trigger withdrawals_guard_status before update of status on public.withdrawals
  for each row execute function public.guard_withdrawal_status();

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
      else 'Payout declined'
    end,
    case new.status
      when 'approved' then format('Your request for %s is approved and will be paid soon.', amount)
      when 'paid' then format('%s has been paid to you%s.', amount,
                              coalesce(' by ' || nullif(btrim(new.method), ''), ''))
      else format('Your request for %s was declined. Contact support for details.', amount)
    end,
    home
  );
  return new;
end $$;
revoke execute on function public.notify_payout_decision() from public;

create or replace trigger withdrawals_notify_decision after update of status on public.withdrawals
  for each row execute function public.notify_payout_decision();

-- A rider asks for a payout of what their deliveries earned. What may be asked
-- is the agreed price of every delivered job, less every request not
-- rejected: pending and approved ones are promised, paid ones are gone.
create or replace function public.rider_withdrawable(_rider uuid) returns numeric
language sql stable set search_path = ''
as $$
  select coalesce((select sum(coalesce(o.agreed_delivery_price, 0)) from public.orders o
                   where o.rider_id = _rider and o.status = 'delivered'), 0)
       - coalesce((select sum(w.amount) from public.withdrawals w
                   where w.user_id = _rider and w.role = 'rider' and w.status <> 'rejected'), 0)
$$;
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
  -- one request of a rider at a time, so two at once cannot both spend the balance
  perform 1 from public.profiles p where p.id = me for update;
  available := public.rider_withdrawable(me);
  if amount > available then
    raise exception using errcode = 'PT409', hint = 'over_balance',
      message = format('You can withdraw at most ₵%s', to_char(greatest(available, 0), 'FM999,999,990.00'));
  end if;
  insert into public.withdrawals (user_id, amount, role, method, details, status)
  values (me, amount, 'rider', method, details, 'pending')
  returning withdrawals.id into id;
  perform public.keep_outcome(_key, call, to_jsonb(id));
  return id;
end $$;
revoke execute on function public.request_rider_withdrawal(numeric, text, text, uuid) from public;
grant execute on function public.request_rider_withdrawal(numeric, text, text, uuid) to authenticated, service_role;

-- The signed-in rider's earnings screen: what delivered jobs earned in all,
-- today and over the last seven days (by when the order was placed, days as
-- Accra counts them), the trips and their average, and `available`: exactly
-- what request_rider_withdrawal lets the rider ask for now.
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
      'earned', coalesce(sum(p), 0),
      'today', coalesce(sum(p) filter (where o.created_at >= midnight), 0),
      'week', coalesce(sum(p) filter (where o.created_at >= now() - interval '7 days'), 0),
      'average', case when count(*) > 0 then round(sum(p) / count(*), 2) else 0 end,
      'available', greatest(public.rider_withdrawable(me), 0))
    from public.orders o, coalesce(o.agreed_delivery_price, 0) p
    where o.rider_id = me and o.status = 'delivered'
  );
end $$;
revoke execute on function public.rider_earnings() from public;
grant execute on function public.rider_earnings() to authenticated, service_role;
