-- The delivery-price negotiation goes through procedures that compute the
-- money themselves: a rider accepts or quotes, the buyer accepts, rejects or
-- counters, and the buyer may cancel an order no rider has taken. The request
-- roles can no longer write an amount, a rider or a negotiation state at all;
-- the order guard is left with the plain status moves.
--
-- Fair use of the board: a rider holds at most three unanswered quotes at a
-- time, and a quote the buyer leaves unanswered for fifteen minutes lapses,
-- which puts the job back on every rider's board.

alter table public.orders add column quoted_at timestamptz;
update public.orders set quoted_at = updated_at where rider_offer_status = 'quoted';
create index orders_quoted_idx on public.orders (quoted_at) where rider_offer_status = 'quoted';

create function public.quote_lapse() returns interval
language sql immutable set search_path = ''
as $$ select interval '15 minutes' $$;

create function public.rider_quote_limit() returns integer
language sql immutable set search_path = ''
as $$ select 3 $$;

-- What the buyer pays once a delivery price is agreed (the placement's rule).
-- Every term is a stored amount in cents, so the sum is exact.
create function public.order_total(_subtotal numeric, _discount numeric, _fee numeric) returns numeric
language sql immutable set search_path = ''
as $$ select greatest(0, _subtotal - _discount + _fee) $$;

-- A typed price in cents (an exact half up), or a refusal.
create function public.typed_price(_amount numeric, _max numeric) returns numeric
language plpgsql immutable set search_path = ''
as $$
declare
  cents numeric := round(_amount, 2);
begin
  if cents is null or cents <= 0 then
    raise exception using errcode = 'PT400', message = 'Enter a valid amount';
  end if;
  if cents > _max then
    raise exception using errcode = 'PT400',
      message = format('The amount can be at most ₵%s', to_char(_max, 'FM999,999,999'));
  end if;
  return cents;
end $$;

-- The rows whose quote has waited longer than the lapse go back to the board.
create function public.release_lapsed_quotes(_order_id uuid default null) returns integer
language plpgsql set search_path = ''
as $$
declare
  n integer;
begin
  update public.orders
  set rider_offer_status = 'open', rider_id = null, rider_quote = null, quoted_at = null
  where rider_offer_status = 'quoted'
    and coalesce(quoted_at, updated_at) <= now() - public.quote_lapse()
    and (_order_id is null or id = _order_id);
  get diagnostics n = row_count;
  return n;
end $$;
revoke execute on function public.release_lapsed_quotes(uuid) from public;

-- A delivery job locked for a rider's action, its quote lapsed first if due.
create function public.lock_delivery_job(_order_id uuid) returns public.orders
language plpgsql set search_path = ''
as $$
declare
  job public.orders;
begin
  if auth.uid() is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders can take delivery jobs';
  end if;
  perform public.release_lapsed_quotes(_order_id);
  select * into job from public.orders o where o.id = _order_id for update;
  if not found or job.fulfillment <> 'delivery' then
    raise exception using errcode = 'PT404', message = 'Delivery job not found';
  end if;
  if job.rider_id is not null then
    raise exception using errcode = 'PT409', message = 'This job has already been taken';
  end if;
  if job.status not in ('pending', 'accepted', 'preparing') or auth.uid() = any (job.declined_rider_ids) then
    raise exception using errcode = 'PT409', message = 'This job is no longer open';
  end if;
  return job;
end $$;
revoke execute on function public.lock_delivery_job(uuid) from public;

-- A rider accepts the buyer's offer: it becomes the fee and the agreed price.
-- The row lock makes the second of two riders wait, then find the job taken.
create function public.accept_job(_order_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  job public.orders := public.lock_delivery_job(_order_id);
begin
  update public.orders
  set rider_id = auth.uid(), rider_quote = job.buyer_delivery_offer,
      agreed_delivery_price = job.buyer_delivery_offer, delivery_fee = job.buyer_delivery_offer,
      total = public.order_total(job.subtotal, job.discount, job.buyer_delivery_offer),
      rider_offer_status = 'accepted', status = 'accepted', quoted_at = null
  where id = _order_id;
end $$;
revoke execute on function public.accept_job(uuid) from public;
grant execute on function public.accept_job(uuid) to authenticated, service_role;

-- A rider asks a price of their own; the buyer answers on their orders.
create function public.quote_job(_order_id uuid, _price numeric) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  price numeric := public.typed_price(_price, 10000);
  job public.orders;
  waiting integer;
begin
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
end $$;
revoke execute on function public.quote_job(uuid, numeric) from public;
grant execute on function public.quote_job(uuid, numeric) to authenticated, service_role;

-- The caller's own delivery order with a quote still waiting, locked.
create function public.lock_quoted_order(_order_id uuid) returns public.orders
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
create function public.accept_quote(_order_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  job public.orders := public.lock_quoted_order(_order_id);
  price numeric := coalesce(job.rider_quote, job.buyer_delivery_offer);
begin
  update public.orders
  set rider_offer_status = 'accepted', agreed_delivery_price = price, delivery_fee = price,
      total = public.order_total(job.subtotal, job.discount, price), status = 'accepted', quoted_at = null
  where id = _order_id;
end $$;
revoke execute on function public.accept_quote(uuid) from public;
grant execute on function public.accept_quote(uuid) to authenticated, service_role;

-- The buyer rejects the quote: the job reopens without that rider.
create function public.reject_quote(_order_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  job public.orders := public.lock_quoted_order(_order_id);
begin
  update public.orders
  set rider_offer_status = 'open', rider_quote = null, rider_id = null, quoted_at = null,
      declined_rider_ids = case
        when job.rider_id is null or job.rider_id = any (declined_rider_ids) then declined_rider_ids
        else array_append(declined_rider_ids, job.rider_id) end
  where id = _order_id;
end $$;
revoke execute on function public.reject_quote(uuid) from public;
grant execute on function public.reject_quote(uuid) to authenticated, service_role;

-- The buyer counters with a new offer. An open job has no rider: the offer
-- goes to every rider's board, the quoting rider's included. Fee and total
-- follow once a rider accepts.
create function public.counter_quote(_order_id uuid, _offer numeric) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  offer numeric := public.typed_price(_offer, 999999999);
  job public.orders := public.lock_quoted_order(_order_id);
begin
  update public.orders
  set rider_offer_status = 'open', buyer_delivery_offer = offer, rider_quote = null, rider_id = null,
      quoted_at = null
  where id = job.id;
end $$;
revoke execute on function public.counter_quote(uuid, numeric) from public;
grant execute on function public.counter_quote(uuid, numeric) to authenticated, service_role;

-- The buyer calls off a delivery order that no rider has taken yet.
create function public.cancel_order(_order_id uuid) returns void
language plpgsql security definer set search_path = ''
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
  if job.fulfillment <> 'delivery' or job.rider_offer_status not in ('open', 'quoted')
     or job.status not in ('pending', 'preparing') then
    raise exception using errcode = 'PT409', message = 'This order can no longer be cancelled';
  end if;
  update public.orders
  set status = 'cancelled', rider_offer_status = 'open', rider_id = null, rider_quote = null, quoted_at = null
  where id = _order_id;
end $$;
revoke execute on function public.cancel_order(uuid) from public;
grant execute on function public.cancel_order(uuid) to authenticated, service_role;

-- The riders' board: the open delivery jobs a rider has not declined, with
-- only what a card shows (no buyer, no guest contact, no billing text).
create function public.rider_open_jobs() returns table (
  id uuid, total numeric, subtotal numeric, discount numeric, buyer_delivery_offer numeric,
  delivery_address text, created_at timestamptz, status text, vendors jsonb, order_items jsonb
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
  return query
  select o.id, o.total, o.subtotal, o.discount, o.buyer_delivery_offer, o.delivery_address, o.created_at,
         o.status, jsonb_build_object('store_name', v.store_name),
         coalesce((select jsonb_agg(jsonb_build_object('product_name', li.product_name, 'qty', li.qty) order by li.id)
                   from public.order_items li where li.order_id = o.id), '[]'::jsonb)
  from public.orders o
  left join public.vendors v on v.id = o.vendor_id
  where o.fulfillment = 'delivery' and o.rider_id is null and o.status in ('pending', 'accepted', 'preparing')
    and not (me = any (o.declined_rider_ids))
  order by o.created_at desc, o.id
  limit 50;
end $$;
revoke execute on function public.rider_open_jobs() from public;
grant execute on function public.rider_open_jobs() to authenticated, service_role;

-- A rider's own jobs, newest first (only the unfinished ones with _active):
-- what the board's cards and the earnings need, and the buyer's name and
-- phone only for a job the rider holds at an agreed price. A job the rider
-- merely quoted for shows no buyer, no guest contact and no billing text.
create function public.rider_jobs(_active boolean default false) returns table (
  id uuid, total numeric, status text, agreed_delivery_price numeric, rider_offer_status text,
  delivery_address text, created_at timestamptz, vendors jsonb, order_items jsonb, buyer jsonb
)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  me uuid := auth.uid();
begin
  if me is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders have delivery jobs';
  end if;
  return query
  select o.id, o.total, o.status, o.agreed_delivery_price, o.rider_offer_status, o.delivery_address, o.created_at,
         jsonb_build_object('store_name', v.store_name),
         coalesce((select jsonb_agg(jsonb_build_object('product_name', li.product_name, 'qty', li.qty) order by li.id)
                   from public.order_items li where li.order_id = o.id), '[]'::jsonb),
         case when o.rider_offer_status = 'accepted' and o.buyer_id is not null then
           (select jsonb_build_object('id', p.id, 'full_name', p.full_name, 'phone', p.phone)
            from public.profiles p where p.id = o.buyer_id)
         end
  from public.orders o
  left join public.vendors v on v.id = o.vendor_id
  where o.rider_id = me and (not _active or o.status not in ('delivered', 'cancelled'))
  order by o.created_at desc, o.id;
end $$;
revoke execute on function public.rider_jobs(boolean) from public;
grant execute on function public.rider_jobs(boolean) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- What the request roles may still write directly
-- ---------------------------------------------------------------------------
revoke update (rider_offer_status, rider_quote, agreed_delivery_price, delivery_fee, total, rider_id,
  declined_rider_ids, buyer_delivery_offer) on public.orders from authenticated;

-- Riders read open jobs through rider_open_jobs and the ones they quoted for
-- through rider_jobs; the table shows them only the jobs they hold, and they
-- write only those.
drop policy orders_rider_board_select on public.orders;
drop policy orders_rider_own_select on public.orders;
create policy orders_rider_own_select on public.orders for select to authenticated
  using (rider_id = auth.uid() and rider_offer_status = 'accepted' and public.has_role('rider'));
drop policy orders_rider_update on public.orders;
create policy orders_rider_update on public.orders for update to authenticated
  using (rider_id = auth.uid() and public.has_role('rider'))
  with check (rider_id = auth.uid());

-- Buyer and rider see each other's name and phone once the rider holds the
-- job at an agreed price; a quote alone reveals nothing. The check reads the
-- orders directly: through the orders' own policies the caller's id could not
-- be used to look the pair up in an index, and every profile read would scan
-- the other party's orders.
create function public.shares_agreed_order(_other uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  return me is not null and exists (
    select 1 from public.orders o
    where o.rider_offer_status = 'accepted'
      and ((o.buyer_id = me and o.rider_id = _other) or (o.rider_id = me and o.buyer_id = _other))
  );
end $$;
revoke execute on function public.shares_agreed_order(uuid) from public;
grant execute on function public.shares_agreed_order(uuid) to authenticated, service_role;
create index orders_agreed_buyer_rider_idx on public.orders (buyer_id, rider_id) where rider_offer_status = 'accepted';
create index orders_agreed_rider_buyer_idx on public.orders (rider_id, buyer_id) where rider_offer_status = 'accepted';

drop policy profiles_order_party_select on public.profiles;
create policy profiles_order_party_select on public.profiles for select to authenticated
  using (public.shares_agreed_order(id));

-- Who may move an order how, now that prices and riders change only through
-- the procedures above: the buyer records region and billing text right after
-- placement, the store prepares, cancels and hands over pickup orders, and the
-- rider holding an agreed job moves it from pickup to delivery.
create or replace function public.guard_order_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  me uuid := auth.uid();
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

  if old.buyer_id = me and old.status = 'pending' and changed <@ array['delivery_region_id', 'notes'] then
    return new;
  end if;

  if changed = array['status'] and public.owns_vendor(old.vendor_id) and (
       (new.status = 'preparing' and old.status in ('pending', 'accepted'))
    or (new.status = 'cancelled' and old.status in ('pending', 'accepted', 'preparing'))
    or (new.status = 'delivered' and old.fulfillment = 'pickup' and old.status in ('pending', 'accepted', 'preparing'))
  ) then
    return new;
  end if;

  if changed = array['status'] and old.rider_id = me and old.rider_offer_status = 'accepted'
     and public.has_role('rider') and (
       (old.status = 'accepted' and new.status = 'picked_up')
    or (old.status = 'picked_up' and new.status = 'out_for_delivery')
    or (old.status = 'out_for_delivery' and new.status = 'delivered')
  ) then
    return new;
  end if;

  raise exception using
    errcode = '42501',
    message = 'This change to the order is not allowed',
    detail = 'Changed: ' || array_to_string(changed, ', ');
end $$;
