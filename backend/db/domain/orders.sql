-- ---------------------------------------------------------------------------
-- The order's lifecycle: who moves an order, and the rows that follow a move
-- ---------------------------------------------------------------------------

-- The order's status machine, whole: who may move an order from which status
-- to which, by a direct write of `status` ('update', checked by the guard
-- below) or through a procedure (which checks it before it writes), and the
-- further condition the move needs (a store hands an order over only once it
-- marked it ready for pickup; a rider taking a job keeps the store's progress):
--   pickup        a pickup order (the store hands it over itself)
--   agreed_job    the rider, approved, holds the job at an agreed delivery price
--   open_job      a delivery job no rider holds yet, for an approved rider
--   not_taken     a delivery whose price no rider has agreed yet
--   waiting_quote a rider's quote waits for the buyer's answer
create or replace view public.order_transitions (actor, from_status, to_status, via, requires)
with (security_invoker = true) as
values
  ('store'::text, 'pending'::text, 'preparing'::text, 'update'::text, null::text),
  ('store', 'accepted',         'preparing',        'update',       null),
  ('store', 'pending',          'ready_for_pickup', 'update',       null),
  ('store', 'accepted',         'ready_for_pickup', 'update',       null),
  ('store', 'preparing',        'ready_for_pickup', 'update',       null),
  ('store', 'pending',          'cancelled',        'update',       null),
  ('store', 'accepted',         'cancelled',        'update',       null),
  ('store', 'preparing',        'cancelled',        'update',       null),
  ('store', 'ready_for_pickup', 'cancelled',        'update',       null),
  ('store', 'ready_for_pickup', 'delivered',        'update',       'pickup'),
  ('rider', 'ready_for_pickup', 'picked_up',        'update',       'agreed_job'),
  ('rider', 'picked_up',        'out_for_delivery', 'update',       'agreed_job'),
  ('rider', 'out_for_delivery', 'delivered',        'update',       'agreed_job'),
  ('rider', 'pending',          'accepted',         'accept_job',   'open_job'),
  ('rider', 'accepted',         'accepted',         'accept_job',   'open_job'),
  ('rider', 'preparing',        'preparing',        'accept_job',   'open_job'),
  ('rider', 'ready_for_pickup', 'ready_for_pickup', 'accept_job',   'open_job'),
  ('buyer', 'pending',          'accepted',         'accept_quote', 'waiting_quote'),
  ('buyer', 'accepted',         'accepted',         'accept_quote', 'waiting_quote'),
  ('buyer', 'preparing',        'preparing',        'accept_quote', 'waiting_quote'),
  ('buyer', 'ready_for_pickup', 'ready_for_pickup', 'accept_quote', 'waiting_quote'),
  ('buyer', 'pending',          'cancelled',        'cancel_order', 'not_taken'),
  ('buyer', 'preparing',        'cancelled',        'cancel_order', 'not_taken'),
  ('buyer', 'ready_for_pickup', 'cancelled',        'cancel_order', 'not_taken');
revoke all on public.order_transitions from public;
grant select on public.order_transitions to anon, authenticated, service_role;

-- Whether an order has gone out to its store and the riders: a Mobile Money
-- order only once paid.
create or replace function public.order_released(_order public.orders) returns boolean
language sql immutable set search_path = ''
as $$ select _order.payment_state not in ('unpaid', 'pending') $$;
revoke execute on function public.order_released(public.orders) from public;
grant execute on function public.order_released(public.orders) to authenticated;

-- Whether the caller is the order's party of that kind, and the move's condition holds.
create or replace function public.order_party_may(_actor text, _requires text, _order public.orders)
returns boolean
language sql stable set search_path = ''
as $$
  select case _actor
           when 'store' then public.owns_vendor(_order.vendor_id) and public.order_released(_order)
           when 'rider' then public.approved_rider() and (_order.rider_id = auth.uid() or _requires = 'open_job')
           when 'buyer' then _order.buyer_id = auth.uid()
           else false
         end
     and case _requires
           when 'pickup' then _order.fulfillment = 'pickup'
           when 'agreed_job' then _order.rider_offer_status = 'accepted'
           when 'open_job' then _order.fulfillment = 'delivery' and _order.rider_id is null
           when 'not_taken' then _order.fulfillment = 'delivery' and _order.rider_offer_status in ('open', 'quoted')
           when 'waiting_quote' then _order.fulfillment = 'delivery' and _order.rider_offer_status = 'quoted'
           else _requires is null
         end
$$;
revoke execute on function public.order_party_may(text, text, public.orders) from public;
grant execute on function public.order_party_may(text, text, public.orders) to authenticated;

-- Whether the state table lets the caller, as that party, move the order to `_to` that way.
create or replace function public.order_move_allowed(_actor text, _order public.orders, _to text, _via text)
returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.order_transitions t
    where t.actor = _actor and t.from_status = _order.status and t.to_status = _to and t.via = _via
      and public.order_party_may(t.actor, t.requires, _order)
  )
$$;
revoke execute on function public.order_move_allowed(text, public.orders, text, text) from public;
grant execute on function public.order_move_allowed(text, public.orders, text, text) to authenticated;

-- What the request roles may change on an order themselves: the buyer the
-- region and billing text right after placement, and `status` as the state
-- table allows. Money, riders and the negotiation move only through the
-- procedures below, which run with definer rights and are not held here.
create or replace function public.guard_order_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  changed text[];
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  changed := array(
    select n.key from jsonb_each(to_jsonb(new)) n
    where n.key <> 'updated_at' and n.value is distinct from (to_jsonb(old) -> n.key)
    order by n.key
  );
  if cardinality(changed) = 0 then
    return new;
  end if;

  if old.buyer_id = auth.uid() and old.status = 'pending' and changed <@ array['delivery_region_id', 'notes'] then
    return new;
  end if;

  if changed = array['status'] and (
       public.order_move_allowed('store', old, new.status, 'update')
    or public.order_move_allowed('rider', old, new.status, 'update')
  ) then
    return new;
  end if;

  raise exception using
    errcode = '42501',
    message = 'This change to the order is not allowed',
    detail = 'Changed: ' || array_to_string(changed, ', ');
end $$;
revoke execute on function public.guard_order_update() from public;

create or replace trigger orders_guard_update before update on public.orders
  for each row execute function public.guard_order_update();

-- An update that changes nothing (a status move sent again after its answer
-- was lost) leaves the row as it was, its time included.
create or replace trigger orders_touch_updated_at
before update on public.orders
for each row when (to_jsonb(old) is distinct from to_jsonb(new))
execute function public.touch_updated_at();

-- Who made the change, from the request's claims (procedures running with
-- definer rights keep the caller's claims). A store owner buying from their
-- own store counts as the store when only the status moves.
create or replace function public.record_order_status() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  previous_rider uuid;
  offer_moved boolean := true;
  who text;
begin
  if tg_op = 'UPDATE' then
    if new.status is not distinct from old.status
       and new.rider_offer_status is not distinct from old.rider_offer_status then
      return null;
    end if;
    previous_rider := old.rider_id;
    offer_moved := new.rider_offer_status is distinct from old.rider_offer_status;
  end if;
  who := case
    when me is null then case when auth.role() = 'anon' then 'guest' else 'system' end
    when me = new.rider_id or me = previous_rider then 'rider'
    when public.owns_vendor(new.vendor_id) and (me is distinct from new.buyer_id or not offer_moved) then 'vendor'
    when me = new.buyer_id then 'buyer'
    when public.has_role('admin') then 'admin'
    else 'system'
  end;
  insert into public.order_status_history (order_id, buyer_id, status, rider_offer_status, actor)
  values (new.id, new.buyer_id, new.status, new.rider_offer_status, who);
  return null;
end $$;
revoke execute on function public.record_order_status() from public;

create or replace trigger orders_record_status
after insert or update of status, rider_offer_status on public.orders
for each row execute function public.record_order_status();

-- The live feed announces each step twice: to the order's watchers and to its buyer's.
create or replace trigger order_status_history_realtime_order
after insert on public.order_status_history
for each row execute function realtime.notify_insert('order_id');

create or replace trigger order_status_history_realtime_buyer
after insert on public.order_status_history
for each row when (new.buyer_id is not null) execute function realtime.notify_insert('buyer_id');

-- a new order reaches the store's open screens
create or replace trigger orders_realtime_store
after insert on public.orders
for each row when (new.vendor_id is not null) execute function realtime.notify_insert('vendor_id');

-- An order called off gives its lines' units back, to the variant they were
-- taken from when it still exists, else to the product's stock; leaving
-- "cancelled" again (only the service can) takes them once more.
create or replace function public.restock_cancelled_order() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  sign integer;
  li public.order_items;
  product public.products;
  at integer;
begin
  if new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    sign := 1;
  elsif old.status = 'cancelled' and new.status is distinct from 'cancelled' then
    sign := -1;
  else
    return new;
  end if;
  for li in
    select i.* from public.order_items i where i.order_id = new.id and i.product_id is not null
    order by i.product_id
  loop
    select * into product from public.products p where p.id = li.product_id for update;
    continue when not found;
    at := public.variant_index(product.variants, li.color, li.size);
    if at is not null and (product.variants -> at ->> 'quantity') ~ '^[0-9]{1,9}$' then
      update public.products p
      set variants = jsonb_set(p.variants, array[at::text, 'quantity'],
                               to_jsonb(greatest((p.variants -> at ->> 'quantity')::integer + sign * li.qty, 0))),
          stock = greatest(p.stock + sign * li.qty, 0)
      where p.id = product.id;
    else
      update public.products p set stock = greatest(p.stock + sign * li.qty, 0) where p.id = product.id;
    end if;
  end loop;
  return new;
end $$;
revoke execute on function public.restock_cancelled_order() from public;

create or replace trigger orders_restock_cancelled after update of status on public.orders
  for each row execute function public.restock_cancelled_order();

create or replace function public.orders_guest_phone_form() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.guest_phone := public.ghana_phone(new.guest_phone);
  return new;
end
$$;

create or replace trigger orders_guest_phone_form before insert or update of guest_phone on public.orders
  for each row execute function public.orders_guest_phone_form();

-- ---------------------------------------------------------------------------
-- Who reads and writes orders directly
-- ---------------------------------------------------------------------------

drop policy if exists orders_buyer_select on public.orders;
create policy orders_buyer_select on public.orders for select to authenticated
  using (buyer_id = auth.uid());

drop policy if exists orders_vendor_select on public.orders;
create policy orders_vendor_select on public.orders for select to authenticated
  using (public.owns_vendor(vendor_id) and payment_state not in ('unpaid', 'pending'));

drop policy if exists orders_admin_select on public.orders;
create policy orders_admin_select on public.orders for select to authenticated
  using (public.has_role('admin'));

drop policy if exists orders_buyer_update on public.orders;
create policy orders_buyer_update on public.orders for update to authenticated
  using (buyer_id = auth.uid()) with check (buyer_id = auth.uid());

drop policy if exists orders_vendor_update on public.orders;
create policy orders_vendor_update on public.orders for update to authenticated
  using (public.owns_vendor(vendor_id) and payment_state not in ('unpaid', 'pending'))
  with check (public.owns_vendor(vendor_id));

drop policy if exists orders_rider_own_select on public.orders;
create policy orders_rider_own_select on public.orders for select to authenticated
  using (rider_id = auth.uid() and rider_offer_status = 'accepted' and public.approved_rider());

drop policy if exists orders_rider_update on public.orders;
create policy orders_rider_update on public.orders for update to authenticated
  using (rider_id = auth.uid() and public.approved_rider())
  with check (rider_id = auth.uid());

drop policy if exists order_items_with_order_select on public.order_items;
create policy order_items_with_order_select on public.order_items for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_id));

drop policy if exists order_status_history_with_order_select on public.order_status_history;
create policy order_status_history_with_order_select on public.order_status_history
  for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_id));

-- ---------------------------------------------------------------------------
-- The store sees who ordered: the buyer's name and phone of its own orders
-- ---------------------------------------------------------------------------
drop policy if exists profiles_order_vendor_select on public.profiles;
create policy profiles_order_vendor_select on public.profiles for select to authenticated
  using (exists (
    select 1 from public.orders o where o.buyer_id = profiles.id and public.owns_vendor(o.vendor_id)
  ));

-- Buyer and rider see each other's name and phone once the rider holds the
-- job at an agreed price, until it is delivered or called off; a quote alone
-- reveals nothing, nor does a job to a rider no longer approved. The check reads the
-- orders directly: through the orders' own policies the caller's id could not
-- be used to look the pair up in an index, and every profile read would scan
-- the other party's orders.
create or replace function public.shares_agreed_order(_other uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  return me is not null and exists (
    select 1 from public.orders o
    where o.rider_offer_status = 'accepted' and public.order_under_way(o.status)
      and ((o.buyer_id = me and o.rider_id = _other)
        or (o.rider_id = me and o.buyer_id = _other and public.approved_rider()))
  );
end $$;
revoke execute on function public.shares_agreed_order(uuid) from public;
grant execute on function public.shares_agreed_order(uuid) to authenticated, service_role;

drop policy if exists profiles_order_party_select on public.profiles;
create policy profiles_order_party_select on public.profiles for select to authenticated
  using (public.shares_agreed_order(id));

-- ---------------------------------------------------------------------------
-- The delivery-price negotiation: riders accept, quote or skip; buyers accept, reject, counter or cancel
-- ---------------------------------------------------------------------------

-- While a flat fee is set, riders do not quote and buyers do not counter.
-- Decided by the request's user rather than the database role, so a procedure
-- that updates orders with definer rights on a user's behalf is held to it
-- too; the service's own maintenance carries no user and is not.
create or replace function public.guard_flat_fee_offers() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if auth.uid() is null then
    return new;
  end if;
  if ((new.rider_offer_status = 'quoted' and old.rider_offer_status is distinct from 'quoted')
      or new.buyer_delivery_offer is distinct from old.buyer_delivery_offer)
     and public.flat_delivery_fee() > 0 then
    raise exception using errcode = 'PT409',
      message = 'Delivery has a fixed price: quotes and counter-offers are off';
  end if;
  return new;
end $$;
revoke execute on function public.guard_flat_fee_offers() from public;

create or replace trigger orders_guard_flat_fee before update on public.orders
  for each row execute function public.guard_flat_fee_offers();

-- The most a delivery may cost, as an administrator set it (app_settings
-- "delivery_price_ceiling", a number of cedis), ₵500 when none is set.
create or replace function public.delivery_price_ceiling() returns numeric
language sql stable set search_path = ''
as $$
  select coalesce((select (s.value #>> '{}')::numeric from public.app_settings s
                   where s.key = 'delivery_price_ceiling' and jsonb_typeof(s.value) = 'number'), 500)
$$;
revoke execute on function public.delivery_price_ceiling() from public;
grant execute on function public.delivery_price_ceiling() to anon, authenticated, service_role;

-- Why a delivery price cannot be asked or offered, or null: not an amount
-- above nothing in whole pesewas, or above the ceiling.
create or replace function public.delivery_price_problem(_amount numeric) returns text
language sql stable set search_path = ''
as $$
  select case
    when _amount is null or _amount = 'NaN' or _amount <= 0 then 'Enter a delivery price above ₵0'
    when _amount > public.delivery_price_ceiling()
      then format('A delivery price can be at most ₵%s', to_char(public.delivery_price_ceiling(), 'FM999,999,990.00'))
    when _amount <> round(_amount, 2) then 'Enter the amount in cedis and pesewas (at most two decimals)'
  end
$$;
revoke execute on function public.delivery_price_problem(numeric) from public;
grant execute on function public.delivery_price_problem(numeric) to anon, authenticated, service_role;

-- A typed delivery price (a rider's quote, a buyer's offer or counter), or a refusal.
create or replace function public.delivery_price(_amount numeric) returns numeric
language plpgsql stable set search_path = ''
as $$
declare
  problem text := public.delivery_price_problem(_amount);
begin
  if problem is not null then
    raise exception using errcode = 'PT400', message = problem, hint = 'delivery_price';
  end if;
  return _amount;
end $$;
revoke execute on function public.delivery_price(numeric) from public;

-- Whether a delivery job in that status is still open to riders: the state
-- table lets a rider take it from there. (The board's read names the same
-- statuses itself, as the open jobs' index does.)
create or replace function public.job_still_open(_status text) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.order_transitions t where t.actor = 'rider' and t.via = 'accept_job' and t.from_status = _status
  )
$$;

-- An order's status once its delivery price is agreed: a placed order is
-- confirmed; one the store is already preparing, or has ready, stays so.
create or replace function public.agreed_status(_status text) returns text
language sql immutable set search_path = ''
as $$ select case when _status = 'pending' then 'accepted' else _status end $$;

create or replace function public.quote_lapse() returns interval
language sql immutable set search_path = ''
as $$ select interval '15 minutes' $$;

-- How long a rider whose quote lapsed stays off that job.
create or replace function public.quote_cooloff() returns interval
language sql immutable set search_path = ''
as $$ select interval '1 hour' $$;

create or replace function public.rider_quote_limit() returns integer
language sql immutable set search_path = ''
as $$ select 3 $$;

-- What the buyer pays once a delivery price is agreed (the placement's rule).
-- Every term is a stored amount in cents, so the sum is exact.
create or replace function public.order_total(_subtotal numeric, _discount numeric, _fee numeric) returns numeric
language sql immutable set search_path = ''
as $$ select greatest(0, _subtotal - _discount + _fee) $$;

-- The rows whose quote has waited longer than the lapse go back to the
-- board; each lapse is recorded against its rider (lock_delivery_job).
create or replace function public.release_lapsed_quotes(_order_id uuid default null) returns integer
language plpgsql set search_path = ''
as $$
declare
  n integer;
begin
  with released as (
    update public.orders o
    set rider_offer_status = 'open', rider_id = null, rider_quote = null, quoted_at = null
    from public.orders prior
    where prior.id = o.id and o.rider_offer_status = 'quoted'
      and coalesce(o.quoted_at, o.updated_at) <= now() - public.quote_lapse()
      and (_order_id is null or o.id = _order_id)
    returning o.id, prior.rider_id
  ), recorded as (
    insert into public.quote_lapses (order_id, rider_id, lapsed_at)
    select r.id, r.rider_id, now() from released r where r.rider_id is not null
    on conflict (order_id, rider_id) do update set lapsed_at = excluded.lapsed_at
  )
  select count(*) into n from released;
  return n;
end $$;
revoke execute on function public.release_lapsed_quotes(uuid) from public;

-- A delivery job locked for a rider's action, its quote lapsed first if due.
-- A new account takes no job (new_rider_wait), and a rider whose quote on the
-- job lapsed stays off it for the cool-off: neither can hold a job from its
-- buyer by quoting again and again.
create or replace function public.lock_delivery_job(_order_id uuid) returns public.orders
language plpgsql set search_path = ''
as $$
declare
  job public.orders;
begin
  if auth.uid() is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders can take delivery jobs';
  end if;
  perform public.require_approved_rider();
  if not public.established_rider() then
    raise exception using errcode = '42501', hint = 'new_rider',
      message = 'New rider accounts can take delivery jobs from a day after sign-up';
  end if;
  perform public.release_lapsed_quotes(_order_id);
  select * into job from public.orders o where o.id = _order_id for update;
  if not found or job.fulfillment <> 'delivery' or not public.order_released(job) then
    raise exception using errcode = 'PT404', message = 'Delivery job not found';
  end if;
  if not public.rider_may_carry_cash(auth.uid(), job) then
    raise exception using errcode = 'PT409', hint = 'cash_limit',
      message = format('You hold %s in cash. Hand it over before taking another pay-on-delivery job.',
                       public.cedis(public.ledger_balance('rider_cash', auth.uid())));
  end if;
  if job.rider_id is not null then
    raise exception using errcode = 'PT409', message = 'This job has already been taken';
  end if;
  if not public.job_still_open(job.status) or auth.uid() = any (job.declined_rider_ids) then
    raise exception using errcode = 'PT409', message = 'This job is no longer open';
  end if;
  if exists (
    select 1 from public.quote_lapses l
    where l.order_id = _order_id and l.rider_id = auth.uid() and l.lapsed_at > now() - public.quote_cooloff()
  ) then
    raise exception using errcode = 'PT409', hint = 'quote_cooloff',
      message = 'Your quote on this job lapsed: other riders have it for the next hour';
  end if;
  return job;
end $$;
revoke execute on function public.lock_delivery_job(uuid) from public;

-- A rider accepts the buyer's offer: it becomes the fee and the agreed price.
-- The row lock makes the second of two riders wait, then find the job taken.
create or replace function public.accept_job(_order_id uuid, _key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  call text := format('accept_job %s', _order_id);
  job public.orders;
begin
  if public.first_outcome(_key, call) is not null then
    return;
  end if;
  job := public.lock_delivery_job(_order_id);
  if not public.order_move_allowed('rider', job, public.agreed_status(job.status), 'accept_job') then
    raise exception using errcode = 'PT409', message = 'This job is no longer open';
  end if;
  update public.orders
  set rider_id = auth.uid(), rider_quote = job.buyer_delivery_offer,
      agreed_delivery_price = job.buyer_delivery_offer, delivery_fee = job.buyer_delivery_offer,
      total = public.order_total(job.subtotal, job.discount, job.buyer_delivery_offer),
      rider_offer_status = 'accepted', status = public.agreed_status(job.status), quoted_at = null
  where id = _order_id;
  perform public.keep_outcome(_key, call, null);
end $$;
revoke execute on function public.accept_job(uuid, uuid) from public;
grant execute on function public.accept_job(uuid, uuid) to authenticated, service_role;

-- A rider asks a price of their own; the buyer answers on their orders.
create or replace function public.quote_job(_order_id uuid, _price numeric, _key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  price numeric := public.delivery_price(_price);
  call text := format('quote_job %s %s', _order_id, price);
  job public.orders;
  waiting integer;
begin
  if public.first_outcome(_key, call) is not null then
    return;
  end if;
  -- one rider's quotes one at a time, so two at once cannot both pass the limit
  perform 1 from public.profiles p where p.id = me for update;
  job := public.lock_delivery_job(_order_id);
  select count(*) into waiting from public.orders o
  where o.rider_id = me and o.rider_offer_status = 'quoted'
    and coalesce(o.quoted_at, o.updated_at) > now() - public.quote_lapse();
  if waiting >= public.rider_quote_limit() then
    raise exception using errcode = 'PT409', hint = 'quote_limit',
      message = format('You already have %s quotes waiting for buyers. Wait for an answer before quoting again.',
                       public.rider_quote_limit());
  end if;
  update public.orders
  set rider_id = me, rider_quote = price, rider_offer_status = 'quoted', quoted_at = now()
  where id = _order_id;
  perform public.keep_outcome(_key, call, null);
end $$;
revoke execute on function public.quote_job(uuid, numeric, uuid) from public;
grant execute on function public.quote_job(uuid, numeric, uuid) to authenticated, service_role;

-- A rider skips an open job. The entry is appended under the row's lock, so
-- riders skipping at once all stay on the list; a job that is no longer open
-- is answered 409. (A direct update cannot do this: the job disappears from
-- the rider's board the moment it is declined.)
create or replace function public.decline_job(_order_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  job public.orders;
begin
  if me is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders can decline delivery jobs';
  end if;
  perform public.require_approved_rider();
  select * into job from public.orders where id = _order_id for update;
  if not found or job.fulfillment <> 'delivery' then
    raise exception using errcode = 'PT404', message = 'Delivery job not found';
  end if;
  if me = any (job.declined_rider_ids) then
    return;
  end if;
  if job.rider_id is not null then
    raise exception using errcode = 'PT409', message = 'This job has already been taken';
  end if;
  if not public.job_still_open(job.status) then
    raise exception using errcode = 'PT409', message = 'This job is no longer open';
  end if;
  update public.orders set declined_rider_ids = array_append(declined_rider_ids, me) where id = _order_id;
end $$;
revoke execute on function public.decline_job(uuid) from public;
grant execute on function public.decline_job(uuid) to authenticated, service_role;

-- The caller's own delivery order with a quote still waiting, locked.
create or replace function public.lock_quoted_order(_order_id uuid) returns public.orders
language plpgsql set search_path = ''
as $$
declare
  job public.orders;
begin
  select * into job from public.orders o
  where o.id = _order_id and o.buyer_id = auth.uid() and auth.uid() is not null
  for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'Order not found';
  end if;
  if job.fulfillment <> 'delivery' or job.rider_offer_status <> 'quoted'
     or coalesce(job.quoted_at, job.updated_at) <= now() - public.quote_lapse() then
    raise exception using errcode = 'PT409', message = 'This quote is no longer open';
  end if;
  return job;
end $$;
revoke execute on function public.lock_quoted_order(uuid) from public;

-- The buyer accepts the quote (the offer when the rider sent no price).
create or replace function public.accept_quote(_order_id uuid, _key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  call text := format('accept_quote %s', _order_id);
  job public.orders;
  price numeric;
begin
  if public.first_outcome(_key, call) is not null then
    return;
  end if;
  job := public.lock_quoted_order(_order_id);
  price := coalesce(job.rider_quote, job.buyer_delivery_offer);
  -- an order the store called off stays off, whatever quote was still waiting
  if not public.order_move_allowed('buyer', job, public.agreed_status(job.status), 'accept_quote') then
    raise exception using errcode = 'PT409', message = 'This quote is no longer open';
  end if;
  update public.orders
  set rider_offer_status = 'accepted', agreed_delivery_price = price, delivery_fee = price,
      total = public.order_total(job.subtotal, job.discount, price), status = public.agreed_status(job.status),
      quoted_at = null
  where id = _order_id;
  perform public.keep_outcome(_key, call, null);
end $$;
revoke execute on function public.accept_quote(uuid, uuid) from public;
grant execute on function public.accept_quote(uuid, uuid) to authenticated, service_role;

-- The buyer rejects the quote: the job reopens without that rider.
create or replace function public.reject_quote(_order_id uuid, _key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  call text := format('reject_quote %s', _order_id);
  job public.orders;
begin
  if public.first_outcome(_key, call) is not null then
    return;
  end if;
  job := public.lock_quoted_order(_order_id);
  update public.orders
  set rider_offer_status = 'open', rider_quote = null, rider_id = null, quoted_at = null,
      declined_rider_ids = case
        when job.rider_id is null or job.rider_id = any (declined_rider_ids) then declined_rider_ids
        else array_append(declined_rider_ids, job.rider_id) end
  where id = _order_id;
  perform public.keep_outcome(_key, call, null);
end $$;
revoke execute on function public.reject_quote(uuid, uuid) from public;
grant execute on function public.reject_quote(uuid, uuid) to authenticated, service_role;

-- The buyer counters with a new offer. An open job has no rider: the offer
-- goes to every rider's board, the quoting rider's included. Fee and total
-- follow once a rider accepts.
create or replace function public.counter_quote(_order_id uuid, _offer numeric, _key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  offer numeric := public.delivery_price(_offer);
  call text := format('counter_quote %s %s', _order_id, offer);
  job public.orders;
begin
  if public.first_outcome(_key, call) is not null then
    return;
  end if;
  job := public.lock_quoted_order(_order_id);
  update public.orders
  set rider_offer_status = 'open', buyer_delivery_offer = offer, rider_quote = null, rider_id = null,
      quoted_at = null
  where id = job.id;
  perform public.keep_outcome(_key, call, null);
end $$;
revoke execute on function public.counter_quote(uuid, numeric, uuid) from public;
grant execute on function public.counter_quote(uuid, numeric, uuid) to authenticated, service_role;

-- The buyer calls off a delivery order that no rider has taken yet.
create or replace function public.cancel_order(_order_id uuid, _key uuid default null) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  call text := format('cancel_order %s', _order_id);
  job public.orders;
begin
  if public.first_outcome(_key, call) is not null then
    return;
  end if;
  select * into job from public.orders o
  where o.id = _order_id and o.buyer_id = auth.uid() and auth.uid() is not null
  for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'Order not found';
  end if;
  if not public.order_move_allowed('buyer', job, 'cancelled', 'cancel_order') then
    raise exception using errcode = 'PT409', message = 'This order can no longer be cancelled';
  end if;
  update public.orders
  set status = 'cancelled', rider_offer_status = 'open', rider_id = null, rider_quote = null, quoted_at = null
  where id = _order_id;
  perform public.keep_outcome(_key, call, null);
end $$;
revoke execute on function public.cancel_order(uuid, uuid) from public;
grant execute on function public.cancel_order(uuid, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- What riders and guests read
-- ---------------------------------------------------------------------------

-- The riders' board: the open delivery jobs a rider has not declined, with
-- only what a card shows (no buyer, no guest contact, no billing text).
create or replace function public.rider_open_jobs() returns table (
  id uuid, total numeric, subtotal numeric, discount numeric, buyer_delivery_offer numeric,
  delivery_address text, created_at timestamptz, status text, vendors jsonb, order_items jsonb,
  pickup_area text, dropoff_area text
)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  me uuid := auth.uid();
begin
  if me is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders see the delivery board';
  end if;
  perform public.require_approved_rider();
  return query
  select o.id, o.total, o.subtotal, o.discount, o.buyer_delivery_offer, o.delivery_address, o.created_at,
         o.status, jsonb_build_object('store_name', v.store_name),
         coalesce((select jsonb_agg(jsonb_build_object('product_name', li.product_name, 'qty', li.qty) order by li.id)
                   from public.order_items li where li.order_id = o.id), '[]'::jsonb),
         public.store_area(v), (select r.name from public.delivery_regions r where r.id = o.delivery_region_id)
  from public.orders o
  left join public.vendors v on v.id = o.vendor_id
  where o.fulfillment = 'delivery' and o.rider_id is null
    and o.status in ('pending', 'accepted', 'preparing', 'ready_for_pickup')
    and o.payment_state not in ('unpaid', 'pending')
    and not (me = any (o.declined_rider_ids))
    and not exists (
      select 1 from public.quote_lapses l
      where l.order_id = o.id and l.rider_id = me and l.lapsed_at > now() - public.quote_cooloff())
  order by o.created_at desc, o.id
  limit 50;
end $$;
revoke execute on function public.rider_open_jobs() from public;
grant execute on function public.rider_open_jobs() to authenticated, service_role;

-- Where a rider collects from a store: its area and landmark, when it gave them.
create or replace function public.store_area(_v public.vendors) returns text
language sql immutable set search_path = ''
as $$ select nullif(concat_ws(' · ', _v.area, _v.landmark), '') $$;
revoke execute on function public.store_area(public.vendors) from public;

-- A rider's own jobs, newest first (only the unfinished ones with _active):
-- what the board's cards and the earnings need, and the buyer's name for a
-- job the rider holds at an agreed price (a guest's too), with the phone until
-- it is delivered or called off. A job the rider merely quoted for shows no buyer,
-- no guest contact and no billing text; a rider not approved (any more) sees
-- neither addresses nor buyers, only what their earnings count.
create or replace function public.rider_jobs(_active boolean default false) returns table (
  id uuid, total numeric, status text, agreed_delivery_price numeric, rider_offer_status text,
  delivery_address text, created_at timestamptz, vendors jsonb, order_items jsonb, buyer jsonb,
  rider_quote numeric, pickup_area text, dropoff_area text
)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  me uuid := auth.uid();
  approved boolean := public.approved_rider();
begin
  if me is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders have delivery jobs';
  end if;
  return query
  select o.id, o.total, o.status, o.agreed_delivery_price, o.rider_offer_status,
         case when approved then o.delivery_address end, o.created_at,
         jsonb_build_object('store_name', v.store_name),
         coalesce((select jsonb_agg(jsonb_build_object('product_name', li.product_name, 'qty', li.qty) order by li.id)
                   from public.order_items li where li.order_id = o.id), '[]'::jsonb),
         -- the phone given for this delivery first: many buyers never put one on their profile
         case when approved and o.rider_offer_status = 'accepted' then
           (select jsonb_build_object('id', o.buyer_id, 'full_name', coalesce(p.full_name, o.guest_name),
                                      'phone', case when public.order_under_way(o.status)
                                                 then coalesce(o.contact_phone, public.ghana_phone_or_null(o.guest_phone),
                                                               p.phone) end)
            from (select 1) one left join public.profiles p on p.id = o.buyer_id)
         end,
         o.rider_quote, public.store_area(v),
         (select r.name from public.delivery_regions r where r.id = o.delivery_region_id)
  from public.orders o
  left join public.vendors v on v.id = o.vendor_id
  where o.rider_id = me and (not _active or o.status not in ('delivered', 'cancelled'))
  order by o.created_at desc, o.id;
end $$;
revoke execute on function public.rider_jobs(boolean) from public;
grant execute on function public.rider_jobs(boolean) to authenticated, service_role;

-- A guest finds an order by the phone in any of the forms above.
create or replace function public.find_guest_orders(_code text, _contact text) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with input as (
    select upper(btrim(coalesce(_code, ''))) as code,
           lower(btrim(coalesce(_contact, ''))) as contact,
           coalesce(public.ghana_phone_or_null(_contact),
                    regexp_replace(lower(coalesce(_contact, '')), '\s', '', 'g')) as digits
  ),
  matched as (
    select o.*
    from public.orders o, input i
    where i.code <> '' and i.digits <> ''
      and o.tracking_code = i.code
      and (
        lower(btrim(o.guest_email)) = i.contact
        or exists (
          select 1
          from (select regexp_replace(coalesce(o.guest_phone, ''), '\s', '', 'g') as phone) p
          where p.phone <> ''
            and (p.phone = i.digits
              or (least(length(p.phone), length(i.digits)) >= 9
                  and (right(p.phone, length(i.digits)) = i.digits
                    or right(i.digits, length(p.phone)) = p.phone)))
        )
      )
  )
  select coalesce(jsonb_agg(
    jsonb_build_object(
      'id', m.id, 'status', m.status, 'subtotal', m.subtotal, 'delivery_fee', m.delivery_fee,
      'discount', m.discount, 'total', m.total, 'delivery_address', m.delivery_address,
      'coupon_code', m.coupon_code, 'created_at', m.created_at, 'fulfillment', m.fulfillment,
      'buyer_delivery_offer', m.buyer_delivery_offer, 'rider_quote', m.rider_quote,
      'agreed_delivery_price', m.agreed_delivery_price, 'rider_offer_status', m.rider_offer_status,
      'rider_id', m.rider_id, 'vendor_id', m.vendor_id,
      'guest_email', m.guest_email, 'guest_phone', m.guest_phone,
      'vendors', (select jsonb_build_object('store_name', v.store_name) from public.vendors v where v.id = m.vendor_id),
      'order_items', coalesce((
        select jsonb_agg(jsonb_build_object(
          'id', li.id, 'product_name', li.product_name, 'product_image', li.product_image,
          'qty', li.qty, 'unit_price', li.unit_price, 'color', li.color, 'size', li.size) order by li.id)
        from public.order_items li where li.order_id = m.id
      ), '[]'::jsonb)
    ) order by m.created_at desc, m.id
  ), '[]'::jsonb)
  from matched m
$$;
revoke execute on function public.find_guest_orders(text, text) from public;
grant execute on function public.find_guest_orders(text, text) to anon, authenticated, service_role;

-- One guest order with its steps and, once a rider carries it, the rider's
-- name (and phone, until it is delivered or called off): only for the tracking code and contact that find it in
-- find_guest_orders, so it tells nothing that lookup would not. A wrong
-- code, contact or order id all give null.
create or replace function public.guest_order_detail(_code text, _contact text, _order_id uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select found.o || jsonb_build_object(
    'order_status_history', coalesce((
      select jsonb_agg(jsonb_build_object(
        'status', h.status, 'rider_offer_status', h.rider_offer_status,
        'changed_at', h.changed_at, 'actor', h.actor, 'seq', h.seq) order by h.seq)
      from public.order_status_history h where h.order_id = _order_id
    ), '[]'::jsonb),
    'rider', (
      select jsonb_build_object('id', p.id, 'full_name', p.full_name,
                                'phone', case when public.order_under_way(x.status) then p.phone end)
      from public.orders x join public.profiles p on p.id = x.rider_id
      where x.id = _order_id and x.rider_offer_status = 'accepted'
    )
  )
  from jsonb_array_elements(public.find_guest_orders(_code, _contact)) as found (o)
  where found.o ->> 'id' = _order_id::text
$$;
revoke execute on function public.guest_order_detail(text, text, uuid) from public;
grant execute on function public.guest_order_detail(text, text, uuid) to anon, authenticated, service_role;
