-- ---------------------------------------------------------------------------
-- Pricing a cart and placing it. One set of steps answers the cart, the
-- checkout and the placement, so what the buyer is shown is what is stored:
--   checkout_lines          validate the lines the device sends
--   checkout_price_line     price one line against its product, or say what stops it
--   checkout_fee            the delivery fee of each shipment
--   coupon_discount         what a coupon takes off one store's lines
--   checkout_order_amounts  one store's subtotal, discount, fee and total
--   checkout_priced         the whole cart priced, one order per store
--   checkout_take_units     take a line's units from what is left
--   checkout_insert_order   store one store's order and its lines
--   price_checkout          what the cart and the checkout show
--   place_checkout          the placement, once per key
-- Every amount is numeric, in cedis to the pesewa.
-- ---------------------------------------------------------------------------

-- A uuid member of a checkout object (null when absent), or a refusal naming it.
create or replace function public.checkout_uuid(_obj jsonb, _key text) returns uuid
language plpgsql immutable set search_path = ''
as $$
declare
  t text := _obj ->> _key;
begin
  if t is null or t = '' then
    return null;
  end if;
  if t !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception using errcode = 'PT400', message = format('The checkout''s %s is not a valid id', _key);
  end if;
  return t::uuid;
end $$;
revoke execute on function public.checkout_uuid(jsonb, text) from public;

-- An amount member of a checkout object (null when absent), or a refusal naming it.
create or replace function public.checkout_amount(_obj jsonb, _key text) returns numeric
language plpgsql immutable set search_path = ''
as $$
begin
  if _obj -> _key is null or jsonb_typeof(_obj -> _key) = 'null' then
    return null;
  end if;
  if jsonb_typeof(_obj -> _key) is distinct from 'number' then
    raise exception using errcode = 'PT400', message = format('The checkout''s %s must be a number', _key);
  end if;
  return (_obj ->> _key)::numeric;
end $$;
revoke execute on function public.checkout_amount(jsonb, text) from public;

-- The stored "delivery_fee" setting in cedis, 0 when there is none. The
-- table holds it only as a number of cedis from 0 (app_settings_value_setting).
create or replace function public.flat_delivery_fee() returns numeric
language sql stable set search_path = ''
as $$
  select coalesce((select (s.value #>> '{}')::numeric from public.app_settings s
                   where s.key = 'delivery_fee' and jsonb_typeof(s.value) = 'number'), 0)
$$;
revoke execute on function public.flat_delivery_fee() from public;
grant execute on function public.flat_delivery_fee() to anon, authenticated, service_role;

-- Step: the lines as sent, in cart order: a product, a whole quantity from 1,
-- and the colour and size chosen (trimmed; empty is none).
create or replace function public.checkout_lines(_lines jsonb)
returns table (n integer, product_id uuid, qty integer, color text, size text)
language plpgsql immutable set search_path = ''
as $$
declare
  l jsonb;
begin
  if jsonb_typeof(_lines) is distinct from 'array' or jsonb_array_length(_lines) = 0 then
    raise exception using errcode = 'PT400', message = 'Cart is empty';
  end if;
  if jsonb_array_length(_lines) > 200 then
    raise exception using errcode = 'PT400', message = 'A checkout holds at most 200 lines';
  end if;
  n := 0;
  for l in select value from jsonb_array_elements(_lines) loop
    n := n + 1;
    if jsonb_typeof(l) is distinct from 'object' then
      raise exception using errcode = 'PT400', message = 'Each line needs a product';
    end if;
    product_id := public.checkout_uuid(l, 'product_id');
    if product_id is null then
      raise exception using errcode = 'PT400', message = 'Each line needs a product';
    end if;
    if jsonb_typeof(l -> 'qty') is distinct from 'number' or (l ->> 'qty') !~ '^[0-9]{1,6}$'
       or (l ->> 'qty')::integer < 1 then
      raise exception using errcode = 'PT400', message = 'Each quantity must be a whole number from 1';
    end if;
    qty := (l ->> 'qty')::integer;
    color := nullif(btrim(coalesce(l ->> 'color', '')), '');
    size := nullif(btrim(coalesce(l ->> 'size', '')), '');
    if length(color) > 60 or length(size) > 60 then
      raise exception using errcode = 'PT400', message = 'A colour or size name is too long';
    end if;
    return next;
  end loop;
end $$;
revoke execute on function public.checkout_lines(jsonb) from public;

-- The units a colour and size can still take, and where they are counted:
-- the chosen variant when it counts its own (variant_at), else the product's
-- stock, which also holds every variant's.
create or replace function public.line_units(
  _p public.products, _color text, _size text, out variant_at integer, out units integer
)
language plpgsql immutable set search_path = ''
as $$
begin
  variant_at := public.variant_index(_p.variants, _color, _size);
  if variant_at is not null and (_p.variants -> variant_at ->> 'quantity') ~ '^[0-9]{1,9}$' then
    units := (_p.variants -> variant_at ->> 'quantity')::integer;
  else
    variant_at := null;
    units := _p.stock;
  end if;
end $$;
revoke execute on function public.line_units(public.products, text, text) from public;

-- What keeps a colour and size from being sold as chosen, or null: a choice
-- is required where the variants differ by it, and must be one the product
-- is sold in. {problem, short (the cart's words), message (the placement's)}
create or replace function public.line_choice_problem(_p public.products, _color text, _size text) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  v_colors text[] := public.variant_values(_p.variants, 'color');
  v_sizes text[] := public.variant_values(_p.variants, 'size');
  offered text[] := v_colors;
  no_color boolean := _color is null and cardinality(v_colors) > 0;
  no_size boolean := _size is null and cardinality(v_sizes) > 0;
begin
  if jsonb_typeof(_p.colors) = 'array' then
    offered := offered || array(select btrim(x) from jsonb_array_elements_text(_p.colors) x);
  end if;
  if no_color then
    return jsonb_build_object('problem', 'choice_missing',
      'short', case when no_size then 'Choose a colour and size' else 'Choose a colour' end,
      'message', format('Choose a colour of %s. Please review your cart.', _p.name));
  end if;
  if no_size then
    return jsonb_build_object('problem', 'choice_missing', 'short', 'Choose a size',
      'message', format('Choose a size of %s. Please review your cart.', _p.name));
  end if;
  if _color is not null and not (_color = any (offered)) then
    return jsonb_build_object('problem', 'choice_unknown', 'short', 'Choose a colour',
      'message', format('%s is not sold in %s. Please review your cart.', _p.name, _color));
  end if;
  if _size is not null and not (_size = any (v_sizes)) then
    return jsonb_build_object('problem', 'choice_unknown', 'short', 'Choose a size',
      'message', format('%s is not sold in size %s. Please review your cart.', _p.name, _size));
  end if;
  return null;
end $$;
revoke execute on function public.line_choice_problem(public.products, text, text) from public;

-- The words for a line that has too few units left.
create or replace function public.line_shortage(_p public.products, _color text, _size text, _units integer)
returns jsonb
language sql immutable set search_path = ''
as $$
  select jsonb_build_object(
    'problem', 'out_of_stock',
    'short', case when _units <= 0 then 'Sold out' else format('Only %s left', _units) end,
    'message', format(case when _units <= 0 then '%2$s is sold out' else 'Only %1$s left of %2$s' end,
                      _units, _p.name || coalesce(', ' || nullif(concat_ws(' / ', _color, _size), ''), '')))
$$;
revoke execute on function public.line_shortage(public.products, text, text, integer) from public;

-- The price of one colour and size: the variant's own when it has one, else the product's.
create or replace function public.line_unit_price(_p public.products, _color text, _size text) returns numeric
language plpgsql immutable set search_path = ''
as $$
declare
  at integer := public.variant_index(_p.variants, _color, _size);
begin
  if at is not null and jsonb_typeof(_p.variants -> at -> 'price') = 'number' then
    return (_p.variants -> at ->> 'price')::numeric;
  end if;
  return _p.price;
end $$;
revoke execute on function public.line_unit_price(public.products, text, text) from public;

-- Step: one line priced at its variant's or product's current price, with what
-- stops it from being placed as it is (a product gone, a choice missing, too
-- few left) and the units left, which the cart lets no line go above.
create or replace function public.checkout_price_line(_product_id uuid, _qty integer, _color text, _size text)
returns jsonb
language plpgsql stable set search_path = ''
as $$
declare
  p public.products;
  left_units integer;
  unit numeric;
  line jsonb;
begin
  select * into p from public.products x where x.id = _product_id;
  line := jsonb_build_object('product_id', _product_id, 'qty', _qty, 'color', _color, 'size', _size);
  -- a store that is not approved sells nothing, whatever is in carts
  if not found or not p.published or p.price = 'NaN'::numeric
     or not exists (select 1 from public.vendors v where v.id = p.vendor_id and v.approval_status = 'approved' and not v.owner_suspended) then
    return line || jsonb_build_object('product_name', p.name, 'problem', 'unavailable', 'short', 'No longer available',
      'message', format('%s is no longer available. Please review your cart.', coalesce(p.name, 'A product')));
  end if;
  unit := public.line_unit_price(p, _color, _size);
  line := line || jsonb_build_object(
    'vendor_id', p.vendor_id,
    'store_name', (select v.store_name from public.vendors v where v.id = p.vendor_id),
    'product_name', p.name,
    'product_image', p.images[1],
    'unit_price', unit,
    'amount', unit * _qty);
  left_units := (public.line_units(p, _color, _size)).units;
  line := line || jsonb_build_object('units_left', greatest(left_units, 0));
  return line || coalesce(
    public.line_choice_problem(p, _color, _size),
    case when left_units < _qty then public.line_shortage(p, _color, _size, left_units) end,
    '{}'::jsonb);
end $$;
revoke execute on function public.checkout_price_line(uuid, integer, text, text) from public;

-- Step: the fee of each shipment. None for pickup; the marketplace's flat fee
-- when one is set; else the buyer's offer to riders, which is the region's
-- fee unless the buyer offers another.
create or replace function public.checkout_fee(_fulfillment text, _region_fee numeric, _offer numeric)
returns numeric
language plpgsql stable set search_path = ''
as $$
declare
  flat numeric := public.flat_delivery_fee();
begin
  if _offer = 'NaN' or _offer < 0 or _offer >= 1e9 then
    raise exception using errcode = 'PT400', message = 'The delivery offer is not valid';
  end if;
  perform public.whole_pesewas(_offer);
  return case
    when _fulfillment = 'pickup' then 0
    when flat > 0 then flat
    else round(coalesce(_offer, _region_fee, 0), 2)
  end;
end $$;
revoke execute on function public.checkout_fee(text, numeric, numeric) from public;

-- Step: what a coupon takes off its store's lines: a share, to the pesewa with
-- an exact half up, or a fixed amount, never more than the lines come to.
create or replace function public.coupon_discount(_subtotal numeric, _pct numeric, _amount_off numeric)
returns numeric
language sql immutable set search_path = ''
as $$
  select case when _amount_off is not null then least(_amount_off, _subtotal)
              else round(_subtotal * coalesce(_pct, 0) / 100, 2) end
$$;
revoke execute on function public.coupon_discount(numeric, numeric, numeric) from public;

-- Step: one store's amounts; the total is never below nothing.
create or replace function public.checkout_order_amounts(_subtotal numeric, _discount numeric, _fee numeric)
returns jsonb
language sql immutable set search_path = ''
as $$
  select jsonb_build_object('subtotal', _subtotal, 'discount', d, 'delivery_fee', _fee,
                            'total', public.order_total(_subtotal, d, _fee))
  from (select coalesce(_discount, 0) as d) x
$$;
revoke execute on function public.checkout_order_amounts(numeric, numeric, numeric) from public;

-- The whole cart priced as placement will store it:
--   {lines: every line in cart order, priced, with `problem`, `short` and
--    `message` where it cannot be placed as it is;
--    orders: one per store in order of first appearance, each with its lines,
--    subtotal, discount, delivery_fee, total and coupon_code;
--    subtotal, discount, delivery_fee (each shipment's), delivery_total, shipments, total;
--    coupon {id, code, vendor_id, store_name, discount_pct, amount_off, min_spend} or null, coupon_problem;
--    region {id, name, fee} or null, region_problem; offer_problem (above the ceiling);
--    flat_fee (whether one applies);
--    problem: the first thing that stops placement, {problem, message}, or null}
-- Lines whose product is gone count in no order.
create or replace function public.checkout_priced(_cart jsonb) returns jsonb
language plpgsql stable set search_path = ''
as $$
declare
  c jsonb := coalesce(_cart, 'null'::jsonb);
  fulfillment text;
  region public.delivery_regions;
  region_id uuid;
  region_problem text;
  offer_problem text;
  coupon public.coupons;
  coupon_id uuid;
  coupon_problem text;
  fee numeric;
  lines jsonb;
  orders jsonb;
  blocking jsonb;
begin
  if jsonb_typeof(c) is distinct from 'object' then
    raise exception using errcode = 'PT400', message = 'The checkout must be an object';
  end if;
  fulfillment := c ->> 'fulfillment';
  if fulfillment is null or fulfillment not in ('delivery', 'pickup') then
    raise exception using errcode = 'PT400', message = 'Fulfillment must be delivery or pickup';
  end if;

  select coalesce(jsonb_agg(public.checkout_price_line(l.product_id, l.qty, l.color, l.size) order by l.n), '[]')
  into lines
  from public.checkout_lines(c -> 'lines') l;

  region_id := public.checkout_uuid(c, 'delivery_region_id');
  if region_id is not null then
    select * into region from public.delivery_regions r where r.id = region_id and r.active;
    if not found then
      region_problem := 'That delivery city is no longer offered. Please review your cart.';
    end if;
  end if;
  fee := public.checkout_fee(fulfillment, case when fulfillment = 'delivery' then region.fee end,
                             public.checkout_amount(c, 'buyer_delivery_offer'));
  -- riders are offered no more than the ceiling (a flat fee is the marketplace's own)
  if fulfillment = 'delivery' and public.flat_delivery_fee() = 0 and fee > 0 then
    offer_problem := public.delivery_price_problem(fee);
  end if;

  coupon_id := public.checkout_uuid(c, 'coupon_id');
  if coupon_id is not null then
    select * into coupon from public.coupons cp where cp.id = coupon_id;
    coupon_problem := case
      when not found or not coupon.active then 'Invalid code'
      when coupon.expires_at is not null and coupon.expires_at < now() then 'Code expired'
      when coupon.max_uses is not null and coupon.uses_count >= coupon.max_uses then 'Code fully used'
      when not exists (select 1 from jsonb_array_elements(lines) l where l ->> 'vendor_id' = coupon.vendor_id::text)
        then 'Invalid code'
      when coupon.min_spend is not null and coupon.min_spend > (
        select coalesce(sum((l ->> 'amount')::numeric), 0) from jsonb_array_elements(lines) l
        where l ->> 'vendor_id' = coupon.vendor_id::text)
        then format('Spend at least ₵%s at %s to use this code',
                    -- as the app writes amounts: whole cedis without pesewas
                    to_char(coupon.min_spend, case when coupon.min_spend = trunc(coupon.min_spend)
                                                then 'FM999,999,990' else 'FM999,999,990.00' end),
                    (select v.store_name from public.vendors v where v.id = coupon.vendor_id))
    end;
    if coupon_problem is not null then
      coupon := null;
    end if;
  end if;

  with priced as (
    select l, n from jsonb_array_elements(lines) with ordinality as t (l, n) where l ? 'vendor_id'
  ),
  stores as (
    select l ->> 'vendor_id' as vendor_id, min(n) as first, jsonb_agg(l order by n) as own,
           sum((l ->> 'amount')::numeric) as subtotal, min(l ->> 'store_name') as store_name
    from priced group by l ->> 'vendor_id'
  )
  select coalesce(jsonb_agg(
           jsonb_build_object('vendor_id', s.vendor_id, 'store_name', s.store_name, 'lines', s.own,
                              'coupon_code', case when coupon.vendor_id::text = s.vendor_id then coupon.code end)
           || public.checkout_order_amounts(s.subtotal,
                case when coupon.vendor_id::text = s.vendor_id
                  then public.coupon_discount(s.subtotal, coupon.discount_pct, coupon.amount_off) end, fee)
           order by s.first), '[]')
  into orders
  from stores s;

  if jsonb_array_length(orders) > 50 then
    raise exception using errcode = 'PT400', message = 'A checkout holds at most 50 stores';
  end if;

  blocking := coalesce(
    (select jsonb_build_object('problem', l ->> 'problem', 'message', l ->> 'message')
     from jsonb_array_elements(lines) with ordinality as t (l, n) where l ? 'problem' order by n limit 1),
    case when region_problem is not null then jsonb_build_object('problem', 'region', 'message', region_problem) end,
    case when offer_problem is not null then jsonb_build_object('problem', 'delivery_offer', 'message', offer_problem) end,
    case when coupon_problem is not null then jsonb_build_object('problem', 'coupon', 'message', coupon_problem) end);

  return jsonb_build_object(
    'fulfillment', fulfillment,
    'lines', lines,
    'orders', orders,
    'subtotal', (select coalesce(sum((o ->> 'subtotal')::numeric), 0) from jsonb_array_elements(orders) o),
    'discount', (select coalesce(sum((o ->> 'discount')::numeric), 0) from jsonb_array_elements(orders) o),
    'delivery_fee', fee,
    'delivery_total', (select coalesce(sum((o ->> 'delivery_fee')::numeric), 0) from jsonb_array_elements(orders) o),
    'shipments', jsonb_array_length(orders),
    'total', (select coalesce(sum((o ->> 'total')::numeric), 0) from jsonb_array_elements(orders) o),
    'coupon', case when coupon.id is not null then
      jsonb_build_object('id', coupon.id, 'code', coupon.code, 'vendor_id', coupon.vendor_id,
        'store_name', (select v.store_name from public.vendors v where v.id = coupon.vendor_id),
        'discount_pct', coupon.discount_pct, 'amount_off', coupon.amount_off, 'min_spend', coupon.min_spend) end,
    'coupon_problem', coupon_problem,
    'region', case when region.id is not null then
      jsonb_build_object('id', region.id, 'name', region.name, 'fee', region.fee) end,
    'region_problem', region_problem,
    'offer_problem', offer_problem,
    'flat_fee', fulfillment = 'delivery' and public.flat_delivery_fee() > 0,
    'problem', blocking);
end $$;
revoke execute on function public.checkout_priced(jsonb) from public;

-- What the cart and the checkout show: the cart priced now, as placing it
-- would price it. {lines, fulfillment, delivery_region_id, coupon_id, buyer_delivery_offer}
create or replace function public.price_checkout(_cart jsonb) returns jsonb
language sql stable security definer set search_path = ''
as $$ select public.checkout_priced(_cart) $$;
revoke execute on function public.price_checkout(jsonb) from public;
grant execute on function public.price_checkout(jsonb) to anon, authenticated, service_role;

-- Step: a line's units taken from what is left, or a refusal when too few
-- are (another line of the same checkout may have taken them).
create or replace function public.checkout_take_units(_product_id uuid, _qty integer, _color text, _size text)
returns void
language plpgsql set search_path = ''
as $$
declare
  p public.products;
  u record;
  short jsonb;
begin
  select * into p from public.products x where x.id = _product_id;
  u := public.line_units(p, _color, _size);
  if u.units < _qty then
    short := public.line_shortage(p, _color, _size, u.units);
    raise exception using errcode = 'PT409', hint = 'out_of_stock', message = short ->> 'message';
  end if;
  if u.variant_at is not null then
    update public.products x
    set variants = jsonb_set(x.variants, array[u.variant_at::text, 'quantity'], to_jsonb(u.units - _qty)),
        stock = greatest(x.stock - _qty, 0)
    where x.id = p.id;
  else
    update public.products x set stock = x.stock - _qty where x.id = p.id;
  end if;
end $$;
revoke execute on function public.checkout_take_units(uuid, integer, text, text) from public;

-- Step: one store's order as priced, its lines copied with their names,
-- pictures and prices, their units taken. `_placement` carries the buyer or
-- guest, the address and what the checkout chose.
create or replace function public.checkout_insert_order(_order jsonb, _placement jsonb) returns uuid
language plpgsql set search_path = ''
as $$
declare
  order_id uuid;
  li jsonb;
  pickup boolean := _placement ->> 'fulfillment' = 'pickup';
begin
  insert into public.orders (
    buyer_id, vendor_id, subtotal, discount, delivery_fee, total, coupon_code, delivery_address, status,
    fulfillment, buyer_delivery_offer, rider_offer_status, guest_name, guest_email, guest_phone, tracking_code,
    delivery_region_id, notes, payment_method, payment_state, pay_by, contact_phone
  ) values (
    (_placement ->> 'buyer_id')::uuid, (_order ->> 'vendor_id')::uuid, (_order ->> 'subtotal')::numeric,
    (_order ->> 'discount')::numeric, (_order ->> 'delivery_fee')::numeric, (_order ->> 'total')::numeric,
    _order ->> 'coupon_code', _placement ->> 'delivery_address', 'pending',
    _placement ->> 'fulfillment', (_order ->> 'delivery_fee')::numeric, case when pickup then 'none' else 'open' end,
    _placement ->> 'guest_name', _placement ->> 'guest_email', _placement ->> 'guest_phone',
    _placement ->> 'tracking_code', (_placement ->> 'delivery_region_id')::uuid, _placement ->> 'notes',
    _placement ->> 'payment_method',
    case when _placement ->> 'payment_method' = 'cash' then 'due' else 'unpaid' end,
    case when _placement ->> 'payment_method' = 'mobile_money' then now() + public.payment_window() end,
    _placement ->> 'contact_phone'
  ) returning id into order_id;

  for li in select value from jsonb_array_elements(_order -> 'lines') loop
    perform public.checkout_take_units((li ->> 'product_id')::uuid, (li ->> 'qty')::integer, li ->> 'color',
                                       li ->> 'size');
  end loop;
  insert into public.order_items (order_id, product_id, product_name, product_image, qty, unit_price, color, size)
  select order_id, (l ->> 'product_id')::uuid, l ->> 'product_name', l ->> 'product_image', (l ->> 'qty')::integer,
         (l ->> 'unit_price')::numeric, l ->> 'color', l ->> 'size'
  from jsonb_array_elements(_order -> 'lines') with ordinality as t (l, n)
  order by n;

  if _order ->> 'coupon_code' is not null then
    perform public.increment_coupon_use((_placement ->> 'coupon_id')::uuid);
  end if;
  return order_id;
end $$;
revoke execute on function public.checkout_insert_order(jsonb, jsonb) from public;

-- The placement. The device sends what the buyer chose, never an amount:
--   key                 uuid made once per placement attempt: the same key again
--                       answers what it placed, whatever is sent this time
--   buyer_id            the signed-in buyer, or null for a guest checkout
--   guest               {name, email, phone} for a guest checkout
--   tracking_code       for a guest checkout: TRK- and eight characters
--   delivery_address    the one-line address text
--   notes               the billing text, or null
--   lines, fulfillment, delivery_region_id, coupon_id, buyer_delivery_offer: as price_checkout
-- Answers {order_ids, tracking_code}; refuses (409) what the cart would show as a problem.
create or replace function public.place_checkout(_checkout jsonb) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  c jsonb := coalesce(_checkout, 'null'::jsonb);
  attempt uuid;
  buyer uuid;
  code text;
  placement jsonb;
  previous public.checkouts;
  priced jsonb;
  o jsonb;
  placed uuid[] := '{}';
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

  insert into public.checkouts (key, buyer_id, tracking_code) values (attempt, buyer, code)
  on conflict on constraint checkouts_pkey do nothing;
  if not found then
    select * into previous from public.checkouts ck where ck.key = attempt;
    if previous.buyer_id is distinct from buyer then
      raise exception using errcode = 'PT409', message = 'This checkout was placed by someone else';
    end if;
    return jsonb_build_object('order_ids', to_jsonb(previous.order_ids), 'tracking_code', previous.tracking_code);
  end if;

  placement := public.checkout_placement(c, buyer, code);

  -- every product and the coupon locked up front, products in one order, so
  -- that checkouts sharing them wait for each other instead of deadlocking
  -- and two cannot both take the last units or the coupon's last use
  perform 1 from public.products p
  where p.id in (select l.product_id from public.checkout_lines(c -> 'lines') l)
  order by p.id
  for update;
  perform 1 from public.coupons cp where cp.id = (placement ->> 'coupon_id')::uuid for update;

  priced := public.checkout_priced(c);
  if priced -> 'problem' <> 'null'::jsonb then
    -- a line's problem is named for the device; a region's or coupon's message says it all
    if priced #>> '{problem,problem}' in ('region', 'coupon') then
      raise exception using errcode = 'PT409', message = priced #>> '{problem,message}';
    end if;
    raise exception using errcode = 'PT409', message = priced #>> '{problem,message}',
      hint = priced #>> '{problem,problem}';
  end if;

  -- one code per checkout: a code drawn twice is refused, and the device draws
  -- again. Asked only of a placement that is valid up to here, so that the
  -- answer tells nothing to whoever sends codes without a real cart.
  if code is not null and exists (select 1 from public.orders x where x.tracking_code = code) then
    raise exception using errcode = 'PT409', message = 'This tracking code is already in use',
      hint = 'tracking_code_taken';
  end if;

  for o in select value from jsonb_array_elements(priced -> 'orders') loop
    placed := placed || public.checkout_insert_order(o, placement);
  end loop;

  update public.checkouts ck set order_ids = placed where ck.key = attempt;
  return jsonb_build_object('order_ids', to_jsonb(placed), 'tracking_code', code);
end $$;
revoke execute on function public.place_checkout(jsonb) from public;
grant execute on function public.place_checkout(jsonb) to anon, authenticated, service_role;

-- How long a Mobile Money order waits to be paid before it is called off.
create or replace function public.payment_window() returns interval
language sql stable security definer set search_path = ''
as $$ select make_interval(mins => public.money_setting('payment_window_minutes', 30)::integer) $$;
revoke execute on function public.payment_window() from public;

-- Step of the placement: who places it and where it goes, checked.
create or replace function public.checkout_placement(_c jsonb, _buyer uuid, _code text) returns jsonb
language plpgsql immutable set search_path = ''
as $$
declare
  g_name text;
  g_email text;
  g_phone text;
  address text := btrim(coalesce(_c ->> 'delivery_address', ''));
  notes text := nullif(btrim(coalesce(_c ->> 'notes', '')), '');
  -- a pickup is paid ahead: nobody carries cash for it
  method text := coalesce(_c ->> 'payment_method',
                          case when _c ->> 'fulfillment' = 'pickup' then 'mobile_money' else 'cash' end);
begin
  if method not in ('mobile_money', 'cash') then
    raise exception using errcode = 'PT400', message = 'Choose how to pay: Mobile Money or pay on delivery';
  end if;
  if method = 'cash' and _c ->> 'fulfillment' = 'pickup' then
    raise exception using errcode = 'PT400', message = 'Pay for a pickup order with Mobile Money';
  end if;
  if _buyer is null then
    g_name := btrim(coalesce(_c #>> '{guest,name}', ''));
    g_email := btrim(coalesce(_c #>> '{guest,email}', ''));
    g_phone := btrim(coalesce(_c #>> '{guest,phone}', ''));
    if g_name = '' then
      raise exception using errcode = 'PT400', message = 'Add your name';
    end if;
    if g_email !~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' then
      raise exception using errcode = 'PT400', message = 'Enter a valid email';
    end if;
    if g_phone = '' then
      raise exception using errcode = 'PT400', message = 'Add your phone number';
    end if;
    if _code is null or _code !~ '^TRK-[A-HJ-NP-Z2-9]{8}$' then
      raise exception using errcode = 'PT400', message = 'The tracking code is not valid';
    end if;
  end if;
  if address = '' or length(address) > 1000 then
    raise exception using errcode = 'PT400', message = 'Add delivery address';
  end if;
  if length(notes) > 1000 then
    raise exception using errcode = 'PT400', message = 'The billing address is too long';
  end if;
  return jsonb_build_object(
    'buyer_id', _buyer, 'guest_name', g_name, 'guest_email', g_email, 'guest_phone', g_phone,
    'tracking_code', _code, 'delivery_address', address, 'notes', notes,
    'contact_phone', case when _buyer is not null then public.ghana_phone_or_null(_c ->> 'contact_phone') end,
    'fulfillment', _c ->> 'fulfillment',
    'delivery_region_id', public.checkout_uuid(_c, 'delivery_region_id'),
    'coupon_id', public.checkout_uuid(_c, 'coupon_id'),
    'payment_method', method);
end $$;
revoke execute on function public.checkout_placement(jsonb, uuid, text) from public;
