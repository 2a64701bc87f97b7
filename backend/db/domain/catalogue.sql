drop policy if exists categories_approved_select on public.categories;
create policy categories_approved_select on public.categories for select to anon, authenticated
  using (status = 'approved');

-- vendors see the suggestions waiting for review (theirs included)
drop policy if exists categories_vendor_select_pending on public.categories;
create policy categories_vendor_select_pending on public.categories for select to authenticated
  using (status = 'pending' and public.has_role('vendor'));

drop policy if exists categories_admin_select on public.categories;
create policy categories_admin_select on public.categories for select to authenticated
  using (public.has_role('admin'));

drop policy if exists categories_vendor_suggest on public.categories;
create policy categories_vendor_suggest on public.categories for insert to authenticated
  with check (status = 'pending' and public.has_role('vendor'));

drop policy if exists categories_admin_insert on public.categories;
create policy categories_admin_insert on public.categories for insert to authenticated
  with check (public.has_role('admin'));

drop policy if exists categories_admin_update on public.categories;
create policy categories_admin_update on public.categories for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

drop policy if exists categories_admin_delete on public.categories;
create policy categories_admin_delete on public.categories for delete to authenticated
  using (public.has_role('admin'));

-- A store that is not approved (waiting for review, or rejected) sells
-- nothing: its products leave every public read (here, the search and the
-- trending list), and checkout refuses them (checkout_price_line). The store
-- and administrators still see them through their own policies.

drop policy if exists products_published_select on public.products;
create policy products_published_select on public.products for select to anon, authenticated
  using (published and exists (
    select 1 from public.vendors v where v.id = vendor_id and v.approval_status = 'approved'
  ));

drop policy if exists products_owner_select on public.products;
create policy products_owner_select on public.products for select to authenticated
  using (public.owns_vendor(vendor_id));

drop policy if exists products_admin_select on public.products;
create policy products_admin_select on public.products for select to authenticated
  using (public.has_role('admin'));

-- products are uploaded only once the store is approved; the featured list is
-- the administrators'
drop policy if exists products_owner_insert on public.products;
create policy products_owner_insert on public.products for insert to authenticated
  with check (
    not featured and featured_sort_order is null
    and exists (
      select 1 from public.vendors v
      where v.id = vendor_id and v.user_id = auth.uid() and v.approval_status = 'approved'
    )
  );

drop policy if exists products_owner_update on public.products;
create policy products_owner_update on public.products for update to authenticated
  using (public.owns_vendor(vendor_id)) with check (public.owns_vendor(vendor_id));

drop policy if exists products_admin_update on public.products;
create policy products_admin_update on public.products for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

drop policy if exists products_owner_delete on public.products;
create policy products_owner_delete on public.products for delete to authenticated
  using (public.owns_vendor(vendor_id));

create or replace function public.guard_product_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  featured_changed boolean := new.featured is distinct from old.featured
    or new.featured_sort_order is distinct from old.featured_sort_order;
  rest_changed boolean := (to_jsonb(new) - 'featured' - 'featured_sort_order')
    is distinct from (to_jsonb(old) - 'featured' - 'featured_sort_order');
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if featured_changed and not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators choose the featured products';
  end if;
  if rest_changed and not public.owns_vendor(old.vendor_id) then
    raise exception using errcode = '42501', message = 'Only the store can change its products';
  end if;
  return new;
end $$;
revoke execute on function public.guard_product_update() from public;

create or replace trigger products_guard_update before update on public.products
  for each row execute function public.guard_product_update();

drop policy if exists product_views_public_select on public.product_views;
create policy product_views_public_select on public.product_views for select to anon, authenticated
  using (true);

drop policy if exists product_views_record on public.product_views;
create policy product_views_record on public.product_views for insert to anon, authenticated
  with check (
    (viewer_id is null or viewer_id = auth.uid())
    and exists (
      select 1 from public.products p
      where p.id = product_id and p.vendor_id = product_views.vendor_id and p.published
    )
  );

drop policy if exists reviews_public_select on public.reviews;
create policy reviews_public_select on public.reviews for select to anon, authenticated
  using (true);

drop policy if exists banners_active_select on public.banners;
create policy banners_active_select on public.banners for select to anon, authenticated
  using (active);

drop policy if exists banners_admin_select on public.banners;
create policy banners_admin_select on public.banners for select to authenticated
  using (public.has_role('admin'));

drop policy if exists banners_admin_insert on public.banners;
create policy banners_admin_insert on public.banners for insert to authenticated
  with check (public.has_role('admin'));

drop policy if exists banners_admin_update on public.banners;
create policy banners_admin_update on public.banners for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

drop policy if exists banners_admin_delete on public.banners;
create policy banners_admin_delete on public.banners for delete to authenticated
  using (public.has_role('admin'));

drop policy if exists delivery_regions_active_select on public.delivery_regions;
create policy delivery_regions_active_select on public.delivery_regions for select to anon, authenticated
  using (active);

drop policy if exists delivery_regions_admin_select on public.delivery_regions;
create policy delivery_regions_admin_select on public.delivery_regions for select to authenticated
  using (public.has_role('admin'));

drop policy if exists delivery_regions_admin_insert on public.delivery_regions;
create policy delivery_regions_admin_insert on public.delivery_regions for insert to authenticated
  with check (public.has_role('admin'));

drop policy if exists delivery_regions_admin_update on public.delivery_regions;
create policy delivery_regions_admin_update on public.delivery_regions for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

drop policy if exists delivery_regions_admin_delete on public.delivery_regions;
create policy delivery_regions_admin_delete on public.delivery_regions for delete to authenticated
  using (public.has_role('admin'));

drop policy if exists app_settings_public_select on public.app_settings;
create policy app_settings_public_select on public.app_settings for select to anon, authenticated
  using (true);

drop policy if exists app_settings_admin_insert on public.app_settings;
create policy app_settings_admin_insert on public.app_settings for insert to authenticated
  with check (public.has_role('admin'));

drop policy if exists app_settings_admin_update on public.app_settings;
create policy app_settings_admin_update on public.app_settings for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

drop policy if exists app_settings_admin_delete on public.app_settings;
create policy app_settings_admin_delete on public.app_settings for delete to authenticated
  using (public.has_role('admin'));

-- Sales figures of a product for its page. Order lines are private to the
-- parties of an order, so the page reads these totals instead of the lines.
create or replace function public.product_units_sold(_product_id uuid) returns integer
language sql stable security definer set search_path = ''
as $$
  select coalesce(sum(li.qty), 0)::integer
  from public.order_items li
  join public.orders o on o.id = li.order_id
  where li.product_id = _product_id
    and o.status in ('delivered', 'out_for_delivery', 'accepted', 'preparing', 'ready_for_pickup', 'picked_up', 'paid')
$$;
revoke execute on function public.product_units_sold(uuid) from public;
grant execute on function public.product_units_sold(uuid) to anon, authenticated, service_role;

-- The reviews of the orders that held the product: their mean rounded to one
-- decimal (0 without reviews) and their number.
create or replace function public.product_rating(_product_id uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'avg', coalesce(round(avg(r.rating)::numeric, 1), 0),
    'count', count(r.id)
  )
  from public.reviews r
  where r.order_id in (select li.order_id from public.order_items li where li.product_id = _product_id)
$$;
revoke execute on function public.product_rating(uuid) from public;
grant execute on function public.product_rating(uuid) to anon, authenticated, service_role;

-- What a word of the search text is matched against, besides store and
-- category names. This and word_matches carry no search_path setting so that
-- the planner can inline them (a function with a setting is never inlined);
-- every name in them is qualified instead.
create or replace function public.product_document(_name text, _description text) returns tsvector
language sql immutable parallel safe
as $$ select pg_catalog.to_tsvector('simple', coalesce(_name, '') || ' ' || coalesce(_description, '')) $$;

create or replace function public.product_cards(_ids uuid[]) returns setof public.product_card
language sql stable security invoker set search_path = ''
as $$
  select p.id, p.name, p.price, p.compare_at_price, p.cover, p.category_id,
         case when v.id is null then null
              else jsonb_build_object('store_name', v.store_name, 'verified', v.verified) end
  from unnest(_ids) with ordinality as wanted (id, position)
  join public.products p on p.id = wanted.id
  left join public.vendors v on v.id = p.vendor_id
  order by wanted.position
$$;
revoke execute on function public.product_cards(uuid[]) from public;
grant execute on function public.product_cards(uuid[]) to anon, authenticated, service_role;

-- Whether one typed word (lower case, letters and digits) names this product:
-- by word or prefix (_query, made once per word by the caller) in its name or
-- description (_document, made once per product), inside its name, its store's or its category's name,
-- or spelt nearly like a word of its name or store (one letter wrong, missing
-- or extra; two swapped).
create or replace function public.word_matches(
  _word text, _query tsquery, _document tsvector, _name text, _store text, _category text)
returns boolean
language sql immutable parallel safe
as $$
  select pg_catalog.strpos(pg_catalog.lower(_name), _word) > 0
    or pg_catalog.strpos(pg_catalog.lower(coalesce(_store, '')), _word) > 0
    or pg_catalog.strpos(pg_catalog.lower(coalesce(_category, '')), _word) > 0
    or _document @@ _query
    or public.word_similarity(_word, _name) >= 0.5
    or public.word_similarity(_word, coalesce(_store, '')) >= 0.5
    or (pg_catalog.length(_word) >= 4 and exists (
          select 1 from pg_catalog.regexp_split_to_table(
            pg_catalog.lower(_name || ' ' || coalesce(_store, '')), '[^[:alnum:]]+') as w
          where public.levenshtein_less_equal(_word, w, 1) <= 1))
$$;

-- The ids of the published products matching every word of the typed text
-- (word_matches), of a category and its subcategories, in a price range; best
-- matches first, then newest (newest only, without text). Words are letters
-- and digits only, so nothing typed reaches the query syntax. Pages of at
-- most 60. The text is bounded (the app clips to the same bounds) because the
-- work grows with every word and every letter, and the embedded database
-- serves one statement at a time, which nothing stops once it runs. It runs with its owner's rights because row-level security keeps
-- the text-search and trigram indexes from being used (their operators are
-- not leakproof); it reads only what a guest may read: published products of
-- approved stores, store names and approved categories.
create or replace function public.search_product_ids(
  _text text default '',
  _category_id uuid default null,
  _min_price numeric default null,
  _max_price numeric default null,
  _limit integer default 30,
  _offset integer default 0
) returns uuid[]
language plpgsql stable security definer
set search_path = ''
-- the trigram arm only gathers candidates; word_matches decides
set pg_trgm.word_similarity_threshold = 0.3
-- a plan made for no particular words would scan every product
set plan_cache_mode = force_custom_plan
as $$
declare
  words text[];
  queries tsquery[];
  typed bigint;
  ids uuid[];
  cats uuid[];
  stores uuid[];
  named uuid[];
  n integer := least(greatest(coalesce(_limit, 30), 0), 60);
  skip integer := greatest(coalesce(_offset, 0), 0);
begin
  if char_length(_text) > 200 then
    raise exception using errcode = 'PT400', message = 'Search for at most 200 characters',
      hint = 'search_too_long';
  end if;
  -- a word said twice narrows nothing more
  select coalesce(array_agg(t.w order by t.first), '{}'), coalesce(sum(t.times), 0) into words, typed from (
    select split.w, min(split.at) as first, count(*) as times
    from regexp_split_to_table(lower(coalesce(_text, '')), '[^[:alnum:]]+') with ordinality as split (w, at)
    where split.w <> '' group by split.w) t;
  if typed > 10 then
    raise exception using errcode = 'PT400', message = 'Search with at most 10 words',
      hint = 'search_too_long';
  end if;
  select array_agg(to_tsquery('simple', w || ':*') order by at) into queries
  from unnest(words) with ordinality as t (w, at);
  if _category_id is not null then
    select array_agg(c.id) into cats from public.categories c
    where (c.id = _category_id or c.parent_id = _category_id) and c.status = 'approved';
  end if;

  if cardinality(words) = 0 then
    -- browsing: the newest, straight from the index
    select array_agg(id order by created_at desc, id) into ids from (
      select p.id, p.created_at from public.products p
      where p.published and exists (select 1 from public.vendors sv where sv.id = p.vendor_id and sv.approval_status = 'approved')
        and (cats is null or p.category_id = any (cats))
        and (_min_price is null or p.price >= _min_price)
        and (_max_price is null or p.price <= _max_price)
      order by p.created_at desc, p.id
      limit n offset skip) page;
  else
    -- the stores and categories the first word names (small tables, read first,
    -- so that products are read only when some do)
    select coalesce(array_agg(v.id), '{}') into stores from public.vendors v
    where v.store_name ilike '%' || words[1] || '%' or words[1] operator(public.<%) v.store_name;
    select coalesce(array_agg(c.id), '{}') into named from public.categories c
    where c.status = 'approved' and c.name ilike '%' || words[1] || '%';
    -- Candidates that match the first word, each way through its own index and
    -- bounded to its newest 500 matches, so a common word costs what a rare one
    -- does; every word must then match, and the best come first.
    with candidates as (
      (select p.id from public.products p
        where p.published and public.product_document(p.name, p.description) @@ to_tsquery('simple', words[1] || ':*')
        order by p.created_at desc limit 500)
      union
      (select p.id from public.products p
        where p.published and (words[1] operator(public.<%) p.name or p.name ilike '%' || words[1] || '%')
        order by p.created_at desc limit 500)
      union
      (select p.id from public.products p
        where cardinality(stores) > 0 and p.published and p.vendor_id = any (stores)
        order by p.created_at desc limit 500)
      union
      (select p.id from public.products p
        where cardinality(named) > 0 and p.published and p.category_id = any (named)
        order by p.created_at desc limit 500)
    ),
    -- each candidate's document is made once, not once per word
    documented as materialized (
      select p.id, p.created_at, p.name, v.store_name, c.name as category,
             public.product_document(p.name, p.description) as document
      from candidates
      join public.products p using (id)
      join public.vendors v on v.id = p.vendor_id and v.approval_status = 'approved'
      left join public.categories c on c.id = p.category_id and c.status = 'approved'
      where (cats is null or p.category_id = any (cats))
        and (_min_price is null or p.price >= _min_price)
        and (_max_price is null or p.price <= _max_price)
    ),
    scored as (
      select d.id, d.created_at,
        (select sum(ts_rank(d.document, t.query) + public.word_similarity(t.w, d.name))
           from unnest(words, queries) as t (w, query)) as score
      from documented d
      where not exists (
          select 1 from unnest(words, queries) as t (w, query)
          where not public.word_matches(t.w, t.query, d.document, d.name, d.store_name, d.category))
      order by score desc, d.created_at desc, d.id
      limit n offset skip
    )
    select array_agg(id order by score desc, created_at desc, id) into ids from scored;
  end if;

  return coalesce(ids, '{}');
end
$$;
revoke execute on function public.search_product_ids(text, uuid, numeric, numeric, integer, integer) from public;
grant execute on function public.search_product_ids(text, uuid, numeric, numeric, integer, integer)
  to anon, authenticated, service_role;

-- The search's page of product cards, read with the caller's own rights.
create or replace function public.search_products(
  _text text default '',
  _category_id uuid default null,
  _min_price numeric default null,
  _max_price numeric default null,
  _limit integer default 30,
  _offset integer default 0
) returns setof public.product_card
language sql stable security invoker set search_path = ''
as $$
  select c.* from public.product_cards(
    public.search_product_ids(_text, _category_id, _min_price, _max_price, _limit, _offset)) c
$$;
revoke execute on function public.search_products(text, uuid, numeric, numeric, integer, integer) from public;
grant execute on function public.search_products(text, uuid, numeric, numeric, integer, integer)
  to anon, authenticated, service_role;

-- The 60 most viewed published products of the window, ties newest first; the
-- newest published products when nothing was viewed in the window at all.
create or replace function public.trending_ids(_days integer) returns uuid[]
language plpgsql volatile security definer set search_path = ''
as $$
declare
  days integer := least(greatest(coalesce(_days, 14), 1), 90);
  since timestamptz := now() - make_interval(days => days);
  kept public.trending_snapshots;
  ids uuid[];
begin
  select * into kept from public.trending_snapshots where window_days = days;
  if found and kept.computed_at > now() - interval '1 minute' then
    return kept.product_ids;
  end if;
  if not exists (select 1 from public.product_views where created_at >= since) then
    select array_agg(id order by created_at desc, id) into ids
    from (select p.id, p.created_at from public.products p where p.published and exists (select 1 from public.vendors sv where sv.id = p.vendor_id and sv.approval_status = 'approved')
          order by p.created_at desc, p.id limit 60) newest;
  else
    select array_agg(id order by views desc, created_at desc, id) into ids
    from (
      select p.id, p.created_at, counted.views
      from (select product_id, count(*) as views from public.product_views
            where created_at >= since group by product_id) counted
      join public.products p on p.id = counted.product_id and p.published
      where exists (select 1 from public.vendors sv where sv.id = p.vendor_id and sv.approval_status = 'approved')
      order by counted.views desc, p.created_at desc, p.id
      limit 60
    ) ranked;
  end if;
  insert into public.trending_snapshots (window_days, product_ids, computed_at)
  values (days, coalesce(ids, '{}'), now())
  on conflict (window_days) do update set product_ids = excluded.product_ids, computed_at = excluded.computed_at;
  return coalesce(ids, '{}');
end
$$;
revoke execute on function public.trending_ids(integer) from public;
grant execute on function public.trending_ids(integer) to anon, authenticated, service_role;

-- The first of the trending products, read with the caller's own rights.
create or replace function public.trending_products(_limit integer default 12, _days integer default 14)
returns setof public.product_card
language sql volatile security invoker set search_path = ''
as $$
  select c.* from public.product_cards(
    (public.trending_ids(_days))[1:least(greatest(coalesce(_limit, 12), 0), 60)]) c
$$;
revoke execute on function public.trending_products(integer, integer) from public;
grant execute on function public.trending_products(integer, integer) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Products
-- ---------------------------------------------------------------------------
-- A store that is not approved yet can neither add a product nor publish one;
-- the refusal carries the words the vendor was given at registration. Another
-- store's row is left to the policies, which refuse it without saying why.
create or replace function public.guard_product_approval() returns trigger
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

create or replace trigger products_guard_approval before insert or update on public.products
  for each row execute function public.guard_product_approval();

-- A price a store sets: a finite amount above nothing, in cedis and pesewas,
-- refused in words naming the field (the table's own checks only say it is
-- not an amount). _optional: null is no price.
create or replace function public.check_product_price(_amount numeric, _what text, _optional boolean) returns void
language plpgsql immutable set search_path = ''
as $$
begin
  if _amount is null then
    if not _optional then
      raise exception using errcode = 'PT400', message = format('Add the %s', _what);
    end if;
    return;
  end if;
  if _amount in ('NaN', 'Infinity', '-Infinity') then
    raise exception using errcode = 'PT400', hint = 'price',
      message = format('Enter the %s as a number of cedis, like 120 or 99.50', _what);
  end if;
  if _amount <= 0 then
    raise exception using errcode = 'PT400', hint = 'price',
      message = format('The %s must be more than ₵0', _what);
  end if;
  if _amount >= 1e10 then
    raise exception using errcode = 'PT400', hint = 'price',
      message = format('The %s can be at most ₵9,999,999,999.99', _what);
  end if;
  if _amount <> round(_amount, 2) then
    raise exception using errcode = 'PT400', hint = 'price',
      message = format('Enter the %s in cedis and pesewas (at most two decimals)', _what);
  end if;
end $$;
revoke execute on function public.check_product_price(numeric, text, boolean) from public;
grant execute on function public.check_product_price(numeric, text, boolean) to authenticated, service_role;

-- A price in whole pesewas is kept to two places, as it always read ("80.00");
-- any other value is left as sent, for check_product_price and the table's checks to refuse.
create or replace function public.products_price_scale() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.price = round(new.price, 2) then
    new.price := round(new.price, 2);
  end if;
  if new.compare_at_price = round(new.compare_at_price, 2) then
    new.compare_at_price := round(new.compare_at_price, 2);
  end if;
  return new;
end $$;
revoke execute on function public.products_price_scale() from public;

-- after products_check_fields (triggers fire by name), so a refusal names what was sent
create or replace trigger products_price_scale before insert or update of price, compare_at_price on public.products
  for each row execute function public.products_price_scale();

-- The product page trusts the shapes of the JSON columns; a row written from
-- outside the service's own code is checked here, with a message per field.
create or replace function public.check_product_fields() returns trigger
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
  -- a price is checked as it is set: a row stored before these rules still saves its other fields
  if tg_op = 'INSERT' or new.price is distinct from old.price then
    perform public.check_product_price(new.price, 'price', false);
  end if;
  if tg_op = 'INSERT' or new.compare_at_price is distinct from old.compare_at_price then
    perform public.check_product_price(new.compare_at_price, 'former price', true);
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

create or replace trigger products_check_fields before insert or update on public.products
  for each row execute function public.check_product_fields();

-- definer: it reads the visitor columns, which no request role may read
create or replace function public.dedupe_product_view() returns trigger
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

create or replace trigger product_views_dedupe before insert on public.product_views
for each row execute function public.dedupe_product_view();

-- The distinct non-empty colours or sizes of a product's variants.
create or replace function public.variant_values(_variants jsonb, _key text) returns text[]
language sql immutable set search_path = ''
as $$
  select coalesce(array_agg(distinct btrim(v ->> _key)), '{}')
  from jsonb_array_elements(case when jsonb_typeof(_variants) = 'array' then _variants else '[]'::jsonb end) v
  where jsonb_typeof(v) = 'object' and btrim(coalesce(v ->> _key, '')) <> ''
$$;
revoke execute on function public.variant_values(jsonb, text) from public;

-- The position of the variant a colour and size pick, as the product page
-- picks it: the first whose colour and size match, a dimension no variant
-- has counting as matched; null when none does or there are no variants.
create or replace function public.variant_index(_variants jsonb, _color text, _size text) returns integer
language sql immutable set search_path = ''
as $$
  select (t.n - 1)::integer
  from jsonb_array_elements(case when jsonb_typeof(_variants) = 'array' then _variants else '[]'::jsonb end)
       with ordinality as t (v, n)
  where jsonb_typeof(t.v) = 'object'
    and (cardinality(public.variant_values(_variants, 'color')) = 0 or btrim(t.v ->> 'color') = _color)
    and (cardinality(public.variant_values(_variants, 'size')) = 0 or btrim(t.v ->> 'size') = _size)
  order by t.n
  limit 1
$$;
revoke execute on function public.variant_index(jsonb, text, text) from public;

create or replace function public.first_screen_changed() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('zivanta_first_screen', tg_table_name);
  return null;
end $$;
revoke execute on function public.first_screen_changed() from public;

create or replace trigger banners_first_screen after insert or update or delete or truncate on public.banners
  for each statement execute function public.first_screen_changed();

create or replace trigger categories_first_screen after insert or update or delete or truncate on public.categories
  for each statement execute function public.first_screen_changed();

create or replace trigger app_settings_first_screen after insert or update or delete or truncate on public.app_settings
  for each statement execute function public.first_screen_changed();
