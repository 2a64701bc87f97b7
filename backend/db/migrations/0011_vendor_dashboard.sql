-- The store's own screens: products wait for approval, product rows are
-- checked as a whole, the store sees who ordered, and a vendor asks for a
-- payout of what the store has earned.

-- ---------------------------------------------------------------------------
-- Products
-- ---------------------------------------------------------------------------
-- A store that is not approved yet can neither add a product nor publish one;
-- the refusal carries the words the vendor was given at registration. Another
-- store's row is left to the policies, which refuse it without saying why.
create function public.guard_product_approval() returns trigger
language plpgsql set search_path = ''
as $$
declare
  store_status text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.vendor_id = old.vendor_id and not (new.published and not old.published) then
    return new;
  end if;
  select v.approval_status into store_status
  from public.vendors v where v.id = new.vendor_id and v.user_id = auth.uid();
  if not found or store_status = 'approved' then
    return new;
  end if;
  raise exception using
    errcode = '42501',
    message = case store_status
      when 'rejected' then 'Your store was not approved: products can only be uploaded after admin approval.'
      else 'Your store is awaiting review: products can only be uploaded after admin approval.'
    end,
    hint = 'store_not_approved';
end $$;
revoke execute on function public.guard_product_approval() from public;
create trigger products_guard_approval before insert or update on public.products
  for each row execute function public.guard_product_approval();

-- The product page trusts the shapes of the JSON columns; a row written from
-- outside the service's own code is checked here, with a message per field.
create function public.check_product_fields() returns trigger
language plpgsql set search_path = ''
as $$
declare
  e jsonb;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if btrim(coalesce(new.name, '')) = '' then
    raise exception using errcode = 'PT400', message = 'Add the product name';
  end if;
  if cardinality(new.images) > 12 then
    raise exception using errcode = 'PT400', message = 'A product has at most 12 pictures';
  end if;
  if new.variants is not null then
    if jsonb_typeof(new.variants) <> 'array' or jsonb_array_length(new.variants) > 200 then
      raise exception using errcode = 'PT400', message = 'Variants must be a list of at most 200';
    end if;
    for e in select value from jsonb_array_elements(new.variants) loop
      if jsonb_typeof(e) <> 'object'
         or (e ? 'quantity' and (jsonb_typeof(e -> 'quantity') <> 'number'
             or (e ->> 'quantity') !~ '^[0-9]{1,7}$')) then
        raise exception using errcode = 'PT400',
          message = 'Each variant''s quantity must be a whole number from 0';
      end if;
    end loop;
  end if;
  if new.colors is not null and (jsonb_typeof(new.colors) <> 'array'
     or exists (select 1 from jsonb_array_elements(new.colors) x where jsonb_typeof(x) <> 'string')) then
    raise exception using errcode = 'PT400', message = 'Colours must be a list of names';
  end if;
  if new.image_colors is not null then
    if jsonb_typeof(new.image_colors) <> 'array' then
      raise exception using errcode = 'PT400', message = 'Colour pictures must be a list';
    end if;
    for e in select value from jsonb_array_elements(new.image_colors) loop
      if jsonb_typeof(e) <> 'object' or not coalesce((e ->> 'url') = any (new.images), false) then
        raise exception using errcode = 'PT400', message = 'A colour can only point at one of the product''s pictures';
      end if;
    end loop;
  end if;
  if new.features is not null and (jsonb_typeof(new.features) <> 'array'
     or exists (select 1 from jsonb_array_elements(new.features) x
                where jsonb_typeof(x) <> 'object' or btrim(coalesce(x ->> 'label', '')) = '')) then
    raise exception using errcode = 'PT400', message = 'Each feature needs a label';
  end if;
  if new.highlights is not null and (jsonb_typeof(new.highlights) <> 'array'
     or exists (select 1 from jsonb_array_elements(new.highlights) x where jsonb_typeof(x) <> 'string')) then
    raise exception using errcode = 'PT400', message = 'Highlights must be a list of texts';
  end if;
  if new.specifications is not null and (jsonb_typeof(new.specifications) <> 'array'
     or exists (select 1 from jsonb_array_elements(new.specifications) x
                where jsonb_typeof(x) <> 'object' or btrim(coalesce(x ->> 'key', '')) = '')) then
    raise exception using errcode = 'PT400', message = 'Each detail needs a name';
  end if;
  return new;
end $$;
revoke execute on function public.check_product_fields() from public;
create trigger products_check_fields before insert or update on public.products
  for each row execute function public.check_product_fields();

-- ---------------------------------------------------------------------------
-- The store sees who ordered: the buyer's name and phone of its own orders
-- ---------------------------------------------------------------------------
create policy profiles_order_vendor_select on public.profiles for select to authenticated
  using (exists (
    select 1 from public.orders o where o.buyer_id = profiles.id and public.owns_vendor(o.vendor_id)
  ));

-- ---------------------------------------------------------------------------
-- Earnings and payouts
-- ---------------------------------------------------------------------------
-- What the user's stores have earned: the goods of delivered orders (subtotal
-- less the coupon discount; the delivery fee is the rider's) less each store's
-- commission (its own rate, else the default, else none); and what of it has
-- been asked for already (pending, approved or paid requests).
create function public.vendor_balance(_user_id uuid) returns jsonb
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

-- The signed-in vendor's own balance.
create function public.vendor_earnings() returns jsonb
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
-- spend the same balance.
create function public.request_vendor_withdrawal(_amount numeric, _method text, _details text)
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
begin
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
  if amount is null then
    amount := available;
  end if;
  if amount <= 0 or amount <> round(amount, 2) then
    raise exception using errcode = 'PT400', message = 'Enter an amount above ₵0 in cedis and pesewas';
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
  return to_jsonb(request);
end $$;
revoke execute on function public.request_vendor_withdrawal(numeric, text, text) from public;
grant execute on function public.request_vendor_withdrawal(numeric, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- The dashboard's figures in one read: orders and sales (goods less the coupon
-- discount; cancelled orders are not sales) since midnight and since Monday,
-- Ghana time (GMT all year), and the orders waiting for the store. Read with
-- the caller's rights, so another store's id gives zeros.
-- ---------------------------------------------------------------------------
create function public.store_figures(_vendor_id uuid) returns jsonb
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
                where o.vendor_id = _vendor_id and o.status in ('pending', 'accepted'))
  )
$$;
revoke execute on function public.store_figures(uuid) from public;
grant execute on function public.store_figures(uuid) to authenticated, service_role;
