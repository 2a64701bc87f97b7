-- Answers that could be used as oracles: a guest checkout tells whether a
-- tracking code is taken only after the rest of it was found valid; the coupon
-- lookup tells the cart only whether a code can be used, not a store's counts;
-- a product view counts once per visitor, product and day.

-- The procedure as before, with the tracking code's check moved after the
-- checks of the cart, just before the first order is stored.
create or replace function public.place_checkout(_checkout jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  c jsonb := coalesce(_checkout, 'null'::jsonb);
  attempt uuid;
  buyer uuid;
  code text;
  g_name text;
  g_email text;
  g_phone text;
  address text;
  fulfillment text;
  offer double precision;
  fee double precision;
  coupon public.coupons;
  coupon_id uuid;
  region uuid;
  notes text;
  o jsonb;
  li jsonb;
  vendor uuid;
  vendors uuid[] := '{}';
  product public.products;
  qty integer;
  subtotal double precision;
  discount double precision;
  coupon_applies boolean;
  coupon_used boolean := false;
  sent_code text;
  expected_code text;
  order_id uuid;
  placed uuid[] := '{}';
  previous public.checkouts;
begin
  if jsonb_typeof(c) is distinct from 'object' then
    raise exception using errcode = 'PT400', message = 'The checkout must be an object';
  end if;
  attempt := public.checkout_uuid(c, 'key');
  if attempt is null then
    raise exception using errcode = 'PT400', message = 'The checkout needs a key';
  end if;
  buyer := public.checkout_uuid(c, 'buyer_id');
  if buyer is not null and buyer is distinct from me then
    raise exception using errcode = '42501', message = 'Orders can only be placed for yourself';
  end if;
  code := case when buyer is null then c ->> 'tracking_code' end;

  -- the same key again: the checkout it placed, whatever was sent this time
  insert into public.checkouts (key, buyer_id, tracking_code) values (attempt, buyer, code)
  on conflict on constraint checkouts_pkey do nothing;
  if not found then
    select * into previous from public.checkouts ck where ck.key = attempt;
    if previous.buyer_id is distinct from buyer then
      raise exception using errcode = 'PT409', message = 'This checkout was placed by someone else';
    end if;
    return jsonb_build_object('order_ids', to_jsonb(previous.order_ids), 'tracking_code', previous.tracking_code);
  end if;

  if buyer is null then
    g_name := btrim(coalesce(c #>> '{guest,name}', ''));
    g_email := btrim(coalesce(c #>> '{guest,email}', ''));
    g_phone := btrim(coalesce(c #>> '{guest,phone}', ''));
    if g_name = '' then
      raise exception using errcode = 'PT400', message = 'Add your name';
    end if;
    if g_email !~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' then
      raise exception using errcode = 'PT400', message = 'Enter a valid email';
    end if;
    if g_phone = '' then
      raise exception using errcode = 'PT400', message = 'Add your phone number';
    end if;
    if code is null or code !~ '^TRK-[A-HJ-NP-Z2-9]{8}$' then
      raise exception using errcode = 'PT400', message = 'The tracking code is not valid';
    end if;
  end if;

  address := btrim(coalesce(c ->> 'delivery_address', ''));
  if address = '' or length(address) > 1000 then
    raise exception using errcode = 'PT400', message = 'Add delivery address';
  end if;
  fulfillment := c ->> 'fulfillment';
  if fulfillment is null or fulfillment not in ('delivery', 'pickup') then
    raise exception using errcode = 'PT400', message = 'Fulfillment must be delivery or pickup';
  end if;
  offer := public.checkout_number(c, 'buyer_delivery_offer');
  if offer < 0 or offer >= 1e9 then
    raise exception using errcode = 'PT400', message = 'The delivery offer is not valid';
  end if;
  fee := case when fulfillment = 'pickup' then 0 else offer end;

  region := public.checkout_uuid(c, 'delivery_region_id');
  if region is not null and not exists (select 1 from public.delivery_regions r where r.id = region and r.active) then
    raise exception using errcode = 'PT409', message = 'That delivery city is no longer offered. Please review your cart.';
  end if;
  notes := nullif(btrim(coalesce(c ->> 'notes', '')), '');
  if length(notes) > 1000 then
    raise exception using errcode = 'PT400', message = 'The billing address is too long';
  end if;

  coupon_id := public.checkout_uuid(c, 'coupon_id');
  if coupon_id is not null then
    -- locked, so two checkouts cannot both take a coupon's last use
    select * into coupon from public.coupons cp where cp.id = coupon_id for update;
    if not found or not coupon.active then
      raise exception using errcode = 'PT409', message = 'Invalid code';
    end if;
    if coupon.expires_at is not null and coupon.expires_at < now() then
      raise exception using errcode = 'PT409', message = 'Code expired';
    end if;
    if coupon.max_uses is not null and coupon.uses_count >= coupon.max_uses then
      raise exception using errcode = 'PT409', message = 'Code fully used';
    end if;
  end if;

  if jsonb_typeof(c -> 'orders') is distinct from 'array' or jsonb_array_length(c -> 'orders') = 0 then
    raise exception using errcode = 'PT400', message = 'Cart is empty';
  end if;
  if jsonb_array_length(c -> 'orders') > 50 then
    raise exception using errcode = 'PT400', message = 'A checkout holds at most 50 stores';
  end if;

  for o in select value from jsonb_array_elements(c -> 'orders') loop
    vendor := public.checkout_uuid(o, 'vendor_id');
    if vendor is null or vendor = any (vendors) then
      raise exception using errcode = 'PT400', message = 'Each order must be for one store, once';
    end if;
    vendors := vendors || vendor;
    if jsonb_typeof(o -> 'lines') is distinct from 'array' or jsonb_array_length(o -> 'lines') = 0
       or jsonb_array_length(o -> 'lines') > 200 then
      raise exception using errcode = 'PT400', message = 'Each order needs between 1 and 200 lines';
    end if;

    -- the lines: each the current product of this store, at its current price
    subtotal := 0;
    for li in select value from jsonb_array_elements(o -> 'lines') loop
      select * into product from public.products p where p.id = public.checkout_uuid(li, 'product_id');
      if not found or not product.published then
        raise exception using errcode = 'PT409',
          message = format('%s is no longer available. Please review your cart.',
                           coalesce(nullif(li ->> 'product_name', ''), 'A product'));
      end if;
      if product.vendor_id <> vendor then
        raise exception using errcode = 'PT400', message = format('%s is not sold by this order''s store', product.name);
      end if;
      if public.checkout_number(li, 'unit_price') <> product.price::double precision
         or (li ->> 'product_name') is distinct from product.name
         or coalesce(li ->> 'product_image', '') <> coalesce(product.images[1], '') then
        raise exception using errcode = 'PT409',
          message = format('%s has changed since it was added. Please review your cart.', product.name);
      end if;
      if jsonb_typeof(li -> 'qty') is distinct from 'number' or (li ->> 'qty') !~ '^[0-9]{1,6}$'
         or (li ->> 'qty')::integer < 1 then
        raise exception using errcode = 'PT400', message = 'Each quantity must be a whole number from 1';
      end if;
      qty := (li ->> 'qty')::integer;
      -- summed in line order in double precision, as the device does
      subtotal := subtotal + product.price::double precision * qty;
    end loop;

    coupon_applies := coupon_id is not null and coupon.vendor_id = vendor;
    discount := case
      when coupon_applies then public.round_cents_half_up(subtotal * (coupon.discount_pct::double precision / 100))
      else 0 end;
    sent_code := nullif(o ->> 'coupon_code', '');
    expected_code := case when coupon_applies then coupon.code end;
    if public.checkout_number(o, 'subtotal') <> subtotal
       or public.checkout_number(o, 'discount') <> discount
       or public.checkout_number(o, 'delivery_fee') <> fee
       or public.checkout_number(o, 'total') <> greatest(0, subtotal - discount + fee)
       or sent_code is distinct from expected_code then
      raise exception using errcode = 'PT409',
        message = 'The order amounts do not match the current prices. Please review your cart.';
    end if;

    -- one code per checkout: a code drawn twice is refused, and the device draws again.
    -- Asked only of a placement that is valid up to here, so that the answer
    -- tells nothing to whoever sends codes without a real cart.
    if code is not null and cardinality(placed) = 0
       and exists (select 1 from public.orders x where x.tracking_code = code) then
      raise exception using errcode = 'PT409', message = 'This tracking code is already in use',
        hint = 'tracking_code_taken';
    end if;

    insert into public.orders (
      buyer_id, vendor_id, subtotal, discount, delivery_fee, total, coupon_code, delivery_address, status,
      fulfillment, buyer_delivery_offer, rider_offer_status, guest_name, guest_email, guest_phone, tracking_code,
      delivery_region_id, notes
    ) values (
      buyer, vendor, subtotal, discount, fee, greatest(0, subtotal - discount + fee), sent_code, address, 'pending',
      fulfillment, fee, case when fulfillment = 'pickup' then 'none' else 'open' end,
      g_name, g_email, g_phone, code, region, notes
    ) returning id into order_id;

    insert into public.order_items (order_id, product_id, product_name, product_image, qty, unit_price)
    select order_id, (l ->> 'product_id')::uuid, l ->> 'product_name', nullif(l ->> 'product_image', ''),
           (l ->> 'qty')::integer, (l ->> 'unit_price')::numeric
    from jsonb_array_elements(o -> 'lines') with ordinality as t (l, n)
    order by n;

    if coupon_applies then
      perform public.increment_coupon_use(coupon.id);
      coupon_used := true;
    end if;
    placed := placed || order_id;
  end loop;

  if coupon_id is not null and not coupon_used then
    raise exception using errcode = 'PT409', message = 'Invalid code';
  end if;

  update public.checkouts ck set order_ids = placed where ck.key = attempt;
  return jsonb_build_object('order_ids', to_jsonb(placed), 'tracking_code', code);
end $$;

-- The cart's coupon check: the coupon, and whether it can be used now. How
-- often a coupon may be used and has been stays with its store.
drop function public.find_coupon(text, uuid[]);
create function public.find_coupon(_code text, _vendor_ids uuid[] default null)
returns table (id uuid, code text, vendor_id uuid, discount_pct numeric, status text)
language sql stable security definer set search_path = ''
as $$
  select c.id, c.code, c.vendor_id, c.discount_pct,
         case
           when c.expires_at is not null and c.expires_at < now() then 'expired'
           when c.max_uses is not null and c.uses_count >= c.max_uses then 'used_up'
           else 'valid'
         end
  from public.coupons c
  where lower(c.code) = lower(btrim(_code))
    and btrim(_code) <> ''
    and c.active
    and (_vendor_ids is null or c.vendor_id = any (_vendor_ids))
  order by c.created_at
$$;
revoke execute on function public.find_coupon(text, uuid[]) from public;
grant execute on function public.find_coupon(text, uuid[]) to anon, authenticated, service_role;

-- Who viewed, as far as counting needs: a signed-in user by their id, a guest by
-- the pseudonym the service derives each day from their address (claim
-- "visitor"); neither is readable by anyone. One view per visitor, product and day.
alter table public.product_views add column visitor text, add column view_day date;

-- definer: it reads the visitor columns, which no request role may read
create function public.dedupe_product_view() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.visitor := coalesce('u:' || auth.uid()::text, 'g:' || nullif(auth.jwt() ->> 'visitor', ''));
  new.view_day := (new.created_at at time zone 'UTC')::date;
  if new.visitor is not null and exists (
    select 1 from public.product_views v
    where v.product_id = new.product_id and v.visitor = new.visitor and v.view_day = new.view_day
  ) then
    return null; -- counted already today: nothing stored, nothing refused
  end if;
  return new;
end $$;
revoke execute on function public.dedupe_product_view() from public;

create trigger product_views_dedupe before insert on public.product_views
for each row execute function public.dedupe_product_view();

-- two first views at the same moment: the second is refused here
create unique index product_views_once_a_day on public.product_views (product_id, visitor, view_day)
  where visitor is not null;
