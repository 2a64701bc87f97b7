-- A number member of a checkout object, or a refusal naming it.
create or replace function public.checkout_number(_obj jsonb, _key text) returns double precision
language plpgsql immutable set search_path = ''
as $$
begin
  if jsonb_typeof(_obj -> _key) is distinct from 'number' then
    raise exception using errcode = 'PT400', message = format('The checkout''s %s must be a number', _key);
  end if;
  return (_obj ->> _key)::double precision;
end $$;
revoke execute on function public.checkout_number(jsonb, text) from public;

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

-- The stored "delivery_fee" setting in cedis, 0 when there is none: a number,
-- a text holding a number, or an object with such an amount; anything else,
-- zero or negative counts as no flat fee. The console saves whole cents.
create or replace function public.flat_delivery_fee() returns double precision
language plpgsql stable set search_path = ''
as $$
declare
  v jsonb;
  t text;
  n numeric;
begin
  select s.value into v from public.app_settings s where s.key = 'delivery_fee';
  if jsonb_typeof(v) = 'object' then
    v := v -> 'amount';
  end if;
  if jsonb_typeof(v) = 'number' then
    n := (v #>> '{}')::numeric;
  elsif jsonb_typeof(v) = 'string' then
    t := btrim(v #>> '{}');
    if t !~ '^[+-]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][+-]?[0-9]+)?$' then
      return 0;
    end if;
    n := t::numeric;
  end if;
  if n is null or n <= 0 or n >= 1e9 then
    return 0;
  end if;
  return n::double precision;
end $$;
revoke execute on function public.flat_delivery_fee() from public;
grant execute on function public.flat_delivery_fee() to anon, authenticated, service_role;

-- A line's colour and size against its product: required where the variants
-- differ by it, and only ones the product is sold in.
create or replace function public.check_line_choice(_p public.products, _color text, _size text) returns void
language plpgsql stable set search_path = ''
as $$
declare
  v_colors text[] := public.variant_values(_p.variants, 'color');
  v_sizes text[] := public.variant_values(_p.variants, 'size');
  offered text[] := v_colors;
begin
  if jsonb_typeof(_p.colors) = 'array' then
    offered := offered || array(select btrim(x) from jsonb_array_elements_text(_p.colors) x);
  end if;
  if _color is null and cardinality(v_colors) > 0 then
    raise exception using errcode = 'PT409', hint = 'choice_missing',
      message = format('Choose a colour of %s. Please review your cart.', _p.name);
  end if;
  if _size is null and cardinality(v_sizes) > 0 then
    raise exception using errcode = 'PT409', hint = 'choice_missing',
      message = format('Choose a size of %s. Please review your cart.', _p.name);
  end if;
  if _color is not null and not (_color = any (offered)) then
    raise exception using errcode = 'PT409', hint = 'choice_unknown',
      message = format('%s is not sold in %s. Please review your cart.', _p.name, _color);
  end if;
  if _size is not null and not (_size = any (v_sizes)) then
    raise exception using errcode = 'PT409', hint = 'choice_unknown',
      message = format('%s is not sold in size %s. Please review your cart.', _p.name, _size);
  end if;
end $$;
revoke execute on function public.check_line_choice(public.products, text, text) from public;

-- The checkout, as the device computed it:
--   key                 uuid made once per placement attempt
--   buyer_id            the signed-in buyer, or null for a guest checkout
--   guest               {name, email, phone} for a guest checkout
--   tracking_code       for a guest checkout: TRK- and eight characters
--   delivery_address    the one-line address text
--   fulfillment         'delivery' or 'pickup'
--   buyer_delivery_offer  the offer to riders (cedis); with a flat delivery fee
--                       set, the device sends that fee and every delivery order
--                       stores it as both its fee and the price riders accept
--   coupon_id           the applied coupon, or null
--   delivery_region_id, notes   the chosen region and the billing text, or null
--   orders              one per store, in placement order: vendor_id, subtotal,
--                       discount, delivery_fee, total, coupon_code, and lines
--                       [{product_id, product_name, product_image, qty, unit_price,
--                         color, size}]; colour and size as the buyer chose them,
--                       each required when the product's variants differ by it
-- Answers {order_ids, tracking_code}.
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
  flat double precision;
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
  l_color text;
  l_size text;
  line_label text;
  variant_at integer;
  left_units integer;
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
  flat := public.flat_delivery_fee();
  fee := case when fulfillment = 'pickup' then 0 when flat > 0 then flat else offer end;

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

  -- every product of the checkout locked up front, in one order, so that two
  -- checkouts sharing products wait for each other instead of deadlocking
  perform 1 from public.products p
  where p.id = any (array(
    select (l ->> 'product_id')::uuid
    from jsonb_array_elements(c -> 'orders') o (v), jsonb_array_elements(
      case when jsonb_typeof(o.v -> 'lines') = 'array' then o.v -> 'lines' else '[]'::jsonb end) l
    where (l ->> 'product_id') ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'))
  order by p.id
  for update;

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

      -- the colour and size chosen, which must be ones the product is sold in
      l_color := nullif(btrim(coalesce(li ->> 'color', '')), '');
      l_size := nullif(btrim(coalesce(li ->> 'size', '')), '');
      if length(l_color) > 60 or length(l_size) > 60 then
        raise exception using errcode = 'PT400', message = 'A colour or size name is too long';
      end if;
      perform public.check_line_choice(product, l_color, l_size);
      line_label := product.name || coalesce(', ' || nullif(concat_ws(' / ', l_color, l_size), ''), '');

      -- the units are taken now: from the chosen variant when it counts its
      -- own, else from the product's stock (which also holds every variant's)
      variant_at := public.variant_index(product.variants, l_color, l_size);
      if variant_at is not null and (product.variants -> variant_at ->> 'quantity') ~ '^[0-9]{1,9}$' then
        left_units := (product.variants -> variant_at ->> 'quantity')::integer;
      else
        variant_at := null;
        left_units := product.stock;
      end if;
      if left_units < qty then
        raise exception using errcode = 'PT409', hint = 'out_of_stock',
          message = case when left_units <= 0 then format('%s is sold out', line_label)
                         else format('Only %s left of %s', left_units, line_label) end;
      end if;
      if variant_at is not null then
        update public.products p
        set variants = jsonb_set(p.variants, array[variant_at::text, 'quantity'], to_jsonb(left_units - qty)),
            stock = greatest(p.stock - qty, 0)
        where p.id = product.id;
      else
        update public.products p set stock = p.stock - qty where p.id = product.id;
      end if;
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

    insert into public.order_items (order_id, product_id, product_name, product_image, qty, unit_price, color, size)
    select order_id, (l ->> 'product_id')::uuid, l ->> 'product_name', nullif(l ->> 'product_image', ''),
           (l ->> 'qty')::integer, (l ->> 'unit_price')::numeric,
           nullif(btrim(coalesce(l ->> 'color', '')), ''), nullif(btrim(coalesce(l ->> 'size', '')), '')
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
revoke execute on function public.place_checkout(jsonb) from public;
grant execute on function public.place_checkout(jsonb) to anon, authenticated, service_role;
