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

-- A store that is not approved (waiting for review, or rejected), or whose
-- owner is suspended, sells nothing: its products leave every public read
-- (here, the search and the trending list), and checkout refuses them (checkout_price_line). The store
-- and administrators still see them through their own policies.

drop policy if exists products_published_select on public.products;
create policy products_published_select on public.products for select to anon, authenticated
  using (published and exists (
    select 1 from public.vendors v where v.id = vendor_id and v.approval_status = 'approved' and not v.owner_suspended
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
  -- generated columns are not yet computed in a before trigger (null in new), and updated_at is the
  -- service's: none of them is a change
  rest_changed boolean := (to_jsonb(new) - array['featured', 'featured_sort_order', 'cover', 'search_document', 'search_names', 'in_stock', 'updated_at'])
    is distinct from (to_jsonb(old) - array['featured', 'featured_sort_order', 'cover', 'search_document', 'search_names', 'in_stock', 'updated_at']);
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
  using (hidden_at is null or buyer_id = auth.uid() or public.has_role('admin'));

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
  where r.hidden_at is null
    and (r.product_id = _product_id
         -- reviews of whole orders, written before reviews were of lines
         or (r.order_item_id is null
             and r.order_id in (select li.order_id from public.order_items li where li.product_id = _product_id)))
$$;
revoke execute on function public.product_rating(uuid) from public;
grant execute on function public.product_rating(uuid) to anon, authenticated, service_role;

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

-- Each product's rating (product_rating) kept on the product as its reviews
-- change, so lists can sort by it.
create or replace function public.keep_product_rating() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.products p
     set rating_avg = (r.figures ->> 'avg')::numeric, rating_count = (r.figures ->> 'count')::integer
    from (
      select li.product_id, public.product_rating(li.product_id) as figures
      from (select distinct i.product_id from public.order_items i
            where i.order_id in (new.order_id, old.order_id) and i.product_id is not null) li
    ) r
   where p.id = r.product_id;
  return null;
end $$;
revoke execute on function public.keep_product_rating() from public;

create or replace trigger reviews_keep_product_rating after insert or update or delete on public.reviews
  for each row execute function public.keep_product_rating();

-- Search. The helpers below carry no search_path setting so that the planner
-- can inline them (a function with a setting is never inlined); every name in
-- them is qualified instead.

-- Lower case without accents (é → e; the Ghanaian ɛ and ɔ → e and o). The
-- stored search_document is made with it: changing it needs a migration that
-- rewrites that column.
create or replace function public.search_fold(_text text) returns text
language sql immutable parallel safe
as $$
  select pg_catalog.translate(pg_catalog.lower(coalesce(_text, '')),
    'àáâãäåāèéêëēɛìíîïīòóôõöōɔùúûüūýÿñç', 'aaaaaaaeeeeeeiiiiiooooooouuuuuyync')
$$;

-- The words of a name as the search compares them: folded, split at anything
-- but letters and digits (an empty word where the text starts or ends with
-- another sign matches nothing). One expression, so the planner inlines it.
-- Products keep their names' lists in products.search_names, made the same
-- way: changing it needs a migration that rewrites that column.
create or replace function public.search_word_list(_text text) returns text[]
language sql immutable parallel safe
as $$ select regexp_split_to_array(public.search_fold(_text), '[^[:alnum:]]+') $$;

-- The catalogue's words (search_words) grow with every name written.
create or replace function public.remember_search_words() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.search_words (word)
  select distinct w from unnest(public.search_word_list(to_jsonb(new) ->> tg_argv[0])) as w
  where char_length(w) >= 3 and w !~ '[0-9]'
  on conflict do nothing;
  return null;
end $$;
revoke execute on function public.remember_search_words() from public;

create or replace trigger products_search_words after insert or update of name on public.products
  for each row execute function public.remember_search_words('name');
create or replace trigger vendors_search_words after insert or update of store_name on public.vendors
  for each row execute function public.remember_search_words('store_name');
create or replace trigger categories_search_words after insert or update of name on public.categories
  for each row execute function public.remember_search_words('name');

-- How many typos a typed word may carry: none under 5 letters, one from 5, two
-- from 9; none in a word with digits (a model number or a size is meant as typed).
create or replace function public.search_typo_allowance(_word text) returns integer
language sql immutable parallel safe
as $$
  select case when _word ~ '[0-9]' then 0
              when char_length(_word) >= 9 then 2
              when char_length(_word) >= 5 then 1
              else 0 end
$$;

-- Letters wrong, missing or extra, and two neighbours swapped, each counting one.
create or replace function public.edit_distance(_a text, _b text) returns integer
language plpgsql immutable parallel safe set search_path = ''
as $$
declare
  a text[] := regexp_split_to_array(_a, '');
  b text[] := regexp_split_to_array(_b, '');
  la integer := cardinality(a);
  lb integer := cardinality(b);
  w integer := lb + 1;
  -- d(i, j), 0-based, sits at i * w + j + 1
  d integer[];
  v integer;
begin
  if la = 0 or lb = 0 then
    return greatest(la, lb);
  end if;
  d := array_fill(0, array[(la + 1) * w]);
  for i in 0..la loop d[i * w + 1] := i; end loop;
  for j in 0..lb loop d[j + 1] := j; end loop;
  for i in 1..la loop
    for j in 1..lb loop
      v := least(d[(i - 1) * w + j + 1] + 1, d[i * w + j] + 1,
                 d[(i - 1) * w + j] + case when a[i] = b[j] then 0 else 1 end);
      if i > 1 and j > 1 and a[i] = b[j - 1] and a[i - 1] = b[j] then
        v := least(v, d[(i - 2) * w + j - 1] + 1);
      end if;
      d[i * w + j + 1] := v;
    end loop;
  end loop;
  return d[la * w + lb + 1];
end $$;

-- The catalogue's words a typed word may be a mistyping of, within _allowed.
-- Words the typed one starts are its prefix matches, not typos. The cheap
-- distance (a swap counts two there) narrows before the exact one. PL/pgSQL
-- keeps its plan for the session; a query in an SQL function is planned anew
-- on every call.
create or replace function public.search_typos(_word text, _allowed integer) returns text[]
language plpgsql stable parallel safe set search_path = ''
as $$
begin
  if _allowed <= 0 then
    return '{}';
  end if;
  return (
    select coalesce(array_agg(s.word), '{}') from public.search_words s
    where char_length(s.word) between char_length(_word) - _allowed and char_length(_word) + _allowed
      and not pg_catalog.starts_with(s.word, _word)
      and public.levenshtein_less_equal(_word, s.word, 2 * _allowed) <= 2 * _allowed
      and public.edit_distance(_word, s.word) <= _allowed);
end $$;
revoke execute on function public.search_typos(text, integer) from public;

-- The words of the typed text, each once, in the order typed. The text is
-- bounded (the app clips to the same bounds) because the work grows with every
-- word and every letter, and the embedded database serves one statement at a
-- time, which nothing stops once it runs. Words are letters and digits only, so
-- nothing typed reaches the query syntax.
create or replace function public.search_query_words(_text text) returns text[]
language plpgsql immutable set search_path = ''
as $$
declare
  words text[];
  typed bigint;
begin
  if char_length(_text) > 200 then
    raise exception using errcode = 'PT400', message = 'Search for at most 200 characters',
      hint = 'search_too_long';
  end if;
  -- a word said twice narrows nothing more
  select coalesce(array_agg(t.w order by t.first), '{}'), coalesce(sum(t.times), 0) into words, typed from (
    select split.w, min(split.at) as first, count(*) as times
    from regexp_split_to_table(public.search_fold(_text), '[^[:alnum:]]+') with ordinality as split (w, at)
    where split.w <> '' group by split.w) t;
  if typed > 10 then
    raise exception using errcode = 'PT400', message = 'Search with at most 10 words',
      hint = 'search_too_long';
  end if;
  return words;
end $$;

-- 3 when a word of the list is the typed word, 2 when one starts with it, else
-- 0 (the typed word is letters and digits only, so it holds no pattern sign).
-- Stable as array_to_string is: an immutable function calling a stable one is
-- never inlined, and a call per candidate and word cost more than the match.
create or replace function public.word_tier(_word text, _words text[]) returns integer
language sql stable parallel safe
as $$
  select case when _word = any (_words) then 3
              when ' ' || pg_catalog.array_to_string(_words, ' ') like '% ' || _word || '%' then 2
              else 0 end
$$;

-- How well one typed word names a product: the best of its matches, the kind
-- of match first (the whole word, then the start of a word or, in the name, a
-- part of one such as "bag" in "handbag", then a typo) and the field second
-- (the name, then its store and category, then its description). A match that
-- only a typo makes is negative, so the caller can rank it below every other;
-- 0 is none. _typos are the word's typos, _past those it starts with (the
-- shopper typed past "blend" to "blendr": the weaker guess); _whole and _start
-- are the word as a whole word and as a start in the description.
create or replace function public.search_word_score(
  _word text, _typos text[], _past text[], _whole tsquery, _start tsquery,
  _name text, _names text[], _document tsvector, _store text[], _category text[])
returns integer
language sql stable parallel safe
as $$
  select case
    when _word = any (_names) then 90
    when (char_length(_word) >= 3 and pg_catalog.strpos(_name, _word) > 0)
      or public.word_tier(_word, _names) = 2 then 60
    when _word = any (_store) or _word = any (_category) then 60
    when public.word_tier(_word, _store) = 2 or public.word_tier(_word, _category) = 2 then 40
    when _document @@ _whole then 30
    when _document @@ _start then 20
    when _names && _typos then -30
    when _names && _past then -25
    when _store && _typos or _category && _typos or _store && _past or _category && _past then -20
    else 0 end
$$;

-- The ids of the published products of approved stores that match every word
-- of the typed text (search_word_score), filtered and sorted. A product scoring
-- under half the best match is left out: when products are named by the word,
-- those that only mention it, or only sit in a store or category that does, are
-- not what was meant. Sorts: relevance (the default with text: fewest typos,
-- then score, then newest), newest (the default without), price_asc,
-- price_desc, rating. Filters: a category with its subcategories, a price range,
-- a condition, in stock only, one store. Pages of at most 60.
--
-- Candidates are gathered through indexes from the first word, each way
-- bounded to its first 250 in the chosen order that pass the filters, so a
-- common word costs what a rare one does (eight pages, and few enough that
-- walking the order's index beats sorting every match). It runs with its
-- owner's rights because row-level security keeps the text-search and trigram
-- indexes from being used (their operators are not leakproof); it reads only
-- what a guest may read: published products of approved stores, store names
-- and approved categories.
create or replace function public.search_product_ids(
  _text text default '',
  _category_id uuid default null,
  _min_price numeric default null,
  _max_price numeric default null,
  _limit integer default 30,
  _offset integer default 0,
  _sort text default null,
  _condition text default null,
  _in_stock boolean default false,
  _store_id uuid default null
) returns uuid[]
language plpgsql stable security definer
set search_path = ''
-- a plan made for no particular words would scan every product
set plan_cache_mode = force_custom_plan
as $$
declare
  words text[] := public.search_query_words(_text);
  sort text := coalesce(nullif(_sort, ''), case when cardinality(words) > 0 then 'relevance' else 'newest' end);
  -- the typos of each word, space-separated
  typos text[];
  past text[];
  first_typos text[];
  first_query tsquery;
  ids uuid[];
  cats uuid[];
  stores uuid[];
  named uuid[];
  -- the stores whose names hold a typed word or a typo of one, and their words
  store_pattern text;
  word_stores uuid[];
  store_words text[];
  arm_order text;
  final_order text;
  -- the filters, in every way candidates are gathered
  filters text := $f$($6::uuid[] is null or p.category_id = any ($6))
        and ($7::numeric is null or p.price >= $7)
        and ($8::numeric is null or p.price <= $8)
        and ($9::text is null or p.condition = $9)
        and (not $10 or p.in_stock)
        and ($11::uuid is null or p.vendor_id = $11)$f$;
  n integer := least(greatest(coalesce(_limit, 30), 0), 60);
  skip integer := greatest(coalesce(_offset, 0), 0);
begin
  if sort not in ('relevance', 'newest', 'price_asc', 'price_desc', 'rating') then
    raise exception using errcode = 'PT400',
      message = 'Sort by relevance, newest, price_asc, price_desc or rating', hint = 'search_sort';
  end if;
  if _condition is not null and _condition not in ('new', 'used', 'refurbished') then
    raise exception using errcode = 'PT400', message = 'A condition is new, used or refurbished',
      hint = 'search_condition';
  end if;
  if sort = 'relevance' and cardinality(words) = 0 then
    sort := 'newest';
  end if;
  arm_order := case sort
    when 'price_asc' then 'p.price, p.created_at desc'
    when 'price_desc' then 'p.price desc, p.created_at desc'
    when 'rating' then 'p.rating_avg desc, p.rating_count desc, p.created_at desc'
    else 'p.created_at desc' end;
  final_order := case sort
    -- of equal matches, the shorter name is more about the word
    when 'relevance' then 'k.typos, k.total desc, cardinality(k.names), k.created_at desc'
    else replace(arm_order, 'p.', 'k.') end;
  if _category_id is not null then
    select array_agg(c.id) into cats from public.categories c
    where (c.id = _category_id or c.parent_id = _category_id) and c.status = 'approved';
    cats := coalesce(cats, '{}');
  end if;

  if cardinality(words) = 0 then
    -- browsing: straight from the index of the chosen order
    execute format($q$
      select array(
        select p.id from public.products p
        where p.published
          and exists (select 1 from public.vendors v where v.id = p.vendor_id and v.approval_status = 'approved' and not v.owner_suspended)
          and ($1::uuid[] is null or p.category_id = any ($1))
          and ($2::numeric is null or p.price >= $2)
          and ($3::numeric is null or p.price <= $3)
          and ($4::text is null or p.condition = $4)
          and (not $5 or p.in_stock)
          and ($6::uuid is null or p.vendor_id = $6)
        order by %s, p.id
        limit $7 offset $8)$q$, arm_order)
    into ids using cats, _min_price, _max_price, _condition, coalesce(_in_stock, false), _store_id, n, skip;
    return ids;
  end if;

  select array_agg(array_to_string(public.search_typos(t.w, public.search_typo_allowance(t.w)), ' ') order by t.at)
    into typos from unnest(words) with ordinality as t (w, at);
  first_typos := string_to_array(typos[1], ' ');
  select array_agg(array_to_string(array(
      select x from unnest(string_to_array(t.ty, ' ')) as x where not starts_with(t.w, x)), ' ') order by t.at),
    array_agg(array_to_string(array(
      select x from unnest(string_to_array(t.ty, ' ')) as x where starts_with(t.w, x)), ' ') order by t.at)
    into typos, past
  from unnest(words, typos) with ordinality as t (w, ty, at);
  first_query := to_tsquery('simple', array_to_string(array_prepend(words[1] || ':*', first_typos), ' | '));
  -- A store can score a word only when its folded name holds that word or a
  -- typo of it: those few are found through the name index (words and typos
  -- are letters and digits only, so they are no pattern signs), every other
  -- store's words are none.
  select string_agg(x, '|') into store_pattern
  from unnest(words || string_to_array(array_to_string(typos || past, ' '), ' ')) as x where x <> '';
  select coalesce(array_agg(v.id), '{}'),
         coalesce(array_agg(array_to_string(public.search_word_list(v.store_name), ' ')), '{}')
    into word_stores, store_words
  from public.vendors v
  where v.approval_status = 'approved' and not v.owner_suspended
    and public.search_fold(v.store_name) ~ store_pattern;
  -- the stores and categories the first word names (small, read first, so
  -- that products are read only when some do)
  select coalesce(array_agg(s.id), '{}') into stores
  from unnest(word_stores, store_words) as s (id, names)
  where public.word_tier(words[1], string_to_array(s.names, ' ')) > 0
     or string_to_array(s.names, ' ') && first_typos;
  select coalesce(array_agg(c.id), '{}') into named from public.categories c
  left join public.categories pc on pc.id = c.parent_id and pc.status = 'approved'
  cross join lateral (select public.search_word_list(c.name || ' ' || coalesce(pc.name, '')) as names offset 0) w
  where c.status = 'approved'
    and (public.word_tier(words[1], w.names) > 0 or w.names && first_typos);

  execute format($q$
    with
    -- A common word's first 250 lie among the first few thousand products in
    -- the chosen order: read along the order's index, that costs less than
    -- sorting every match. A rarer word's are read from the text index and
    -- sorted (its statistics know words, not prefixes, so the planner cannot
    -- tell the two apart itself).
    walked as materialized (
      select w.id from (
        select p.id, p.search_document @@ $1 and %3$s as hit from public.products p
        where p.published order by %1$s limit 3000) w
      where w.hit limit 250
    ),
    candidates as (
      (select id from walked)
      union
      (select p.id from (
          select p.id, p.created_at, p.price, p.rating_avg, p.rating_count from public.products p
          where p.published and p.search_document @@ $1 and %3$s offset 0) p
        where (select count(*) from walked) < 250
        order by %1$s limit 250)
      union
      (select p.id from public.products p
        where $2 and p.published and p.name ilike '%%' || $3 || '%%' and %3$s
        order by %1$s limit 250)
      union
      (select p.id from public.products p
        where cardinality($4::uuid[]) > 0 and p.published and p.vendor_id = any ($4) and %3$s
        order by %1$s limit 250)
      union
      (select p.id from public.products p
        where cardinality($5::uuid[]) > 0 and p.published and p.category_id = any ($5) and %3$s
        order by %1$s limit 250)
    ),
    matched as materialized (
      select p.id, p.created_at, p.price, p.rating_avg, p.rating_count, p.name, p.search_names,
             p.search_document, p.vendor_id, p.category_id
      from candidates
      join public.products p using (id)
      join public.vendors v on v.id = p.vendor_id and v.approval_status = 'approved' and not v.owner_suspended
    ),
    -- each category's words once, not once per product in it
    category_words as materialized (
      select c.id, public.search_word_list(c.name || ' ' || coalesce(pc.name, '')) as words
      from public.categories c
      left join public.categories pc on pc.id = c.parent_id and pc.status = 'approved'
      where c.status = 'approved' and c.id in (select m.category_id from matched m)
    ),
    -- each candidate's words are made once, not once per typed word
    documented as materialized (
      select m.id, m.created_at, m.price, m.rating_avg, m.rating_count,
             public.search_fold(m.name) as name, m.search_names as names, m.search_document as document,
             coalesce(string_to_array(s.names, ' '), '{}') as store, coalesce(cw.words, '{}') as category
      from matched m
      left join unnest($17::uuid[], $18::text[]) as s (id, names) on s.id = m.vendor_id
      left join category_words cw on cw.id = m.category_id
    ),
    terms as materialized (
      select t.w, string_to_array(t.ty, ' ') as typos, string_to_array(t.pa, ' ') as past,
             (t.w || ':D')::tsquery as whole, (t.w || ':*D')::tsquery as start
      from unnest($12::text[], $13::text[], $16::text[]) as t (w, ty, pa)
    ),
    words_scored as (
      select d.id, public.search_word_score(t.w, t.typos, t.past, t.whole, t.start,
                                            d.name, d.names, d.document, d.store, d.category) as score
      from documented d cross join terms t
    ),
    scored as materialized (
      select d.*, s.total, s.typos
      from (select ws.id, sum(abs(ws.score)) as total, count(*) filter (where ws.score < 0) as typos
            from words_scored ws group by ws.id having bool_and(ws.score <> 0)) s
      join documented d using (id)
    )
    select array(
      select k.id from scored k
      where k.total * 2 >= (select max(total) from scored)
      order by %2$s, k.id
      limit $14 offset $15)$q$, arm_order, final_order, filters)
  into ids
  using first_query, char_length(words[1]) >= 3, words[1], stores, named,
        cats, _min_price, _max_price, _condition, coalesce(_in_stock, false), _store_id,
        words, typos, n, skip, past, word_stores, store_words;
  return ids;
end
$$;
revoke execute on function public.search_product_ids(text, uuid, numeric, numeric, integer, integer, text, text, boolean, uuid) from public;
grant execute on function public.search_product_ids(text, uuid, numeric, numeric, integer, integer, text, text, boolean, uuid)
  to anon, authenticated, service_role;

-- The search's page of product cards, read with the caller's own rights.
create or replace function public.search_products(
  _text text default '',
  _category_id uuid default null,
  _min_price numeric default null,
  _max_price numeric default null,
  _limit integer default 30,
  _offset integer default 0,
  _sort text default null,
  _condition text default null,
  _in_stock boolean default false,
  _store_id uuid default null
) returns setof public.product_card
language sql stable security invoker set search_path = ''
as $$
  select c.* from public.product_cards(public.search_product_ids(
    _text, _category_id, _min_price, _max_price, _limit, _offset, _sort, _condition, _in_stock, _store_id)) c
$$;
revoke execute on function public.search_products(text, uuid, numeric, numeric, integer, integer, text, text, boolean, uuid) from public;
grant execute on function public.search_products(text, uuid, numeric, numeric, integer, integer, text, text, boolean, uuid)
  to anon, authenticated, service_role;

-- What to offer while the text is typed: the best few products by the same
-- ranking, and the approved categories and stores whose names every word
-- matches (whole word, start of a word, or a typo its length allows).
create or replace function public.search_suggestions(_text text default '')
returns table (kind text, id uuid, label text)
language plpgsql stable security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  words text[] := public.search_query_words(_text);
  typos text[];
  first_pattern text;
  products uuid[];
begin
  if cardinality(words) = 0 then
    return;
  end if;
  -- read before the query below: within it the planner, estimating, would run
  -- the whole search once more on the known text
  products := public.search_product_ids(_text, _limit => 4);
  select array_agg(array_to_string(public.search_typos(t.w, public.search_typo_allowance(t.w)), ' ') order by t.at)
    into typos from unnest(words) with ordinality as t (w, at);
  -- words and typos are letters and digits only: no pattern signs
  first_pattern := array_to_string(array_prepend(words[1], array_remove(string_to_array(typos[1], ' '), '')), '|');
  return query
  (select 'product', p.id, p.name
   from unnest(products) with ordinality as found (id, at)
   join public.products p on p.id = found.id
   order by found.at)
  union all
  (select 'category', c.id, c.name from public.categories c
   left join public.categories pc on pc.id = c.parent_id and pc.status = 'approved'
   -- each name split once (offset 0 keeps the split from being copied into every test)
   cross join lateral (select public.search_word_list(c.name || ' ' || coalesce(pc.name, '')) as names offset 0) n
   where c.status = 'approved' and not exists (
     select 1 from unnest(words, typos) as t (w, ty)
     where public.word_tier(t.w, n.names) = 0 and not n.names && string_to_array(t.ty, ' '))
   order by c.parent_id nulls first, c.name limit 2)
  union all
  -- only stores whose folded name holds the first word or one of its typos
  -- can match it: those are found through the name index
  (select 'store', v.id, v.store_name from public.vendors v
   cross join lateral (select public.search_word_list(v.store_name) as names offset 0) n
   where v.approval_status = 'approved' and not v.owner_suspended
     and public.search_fold(v.store_name) ~ first_pattern
     and not exists (
       select 1 from unnest(words, typos) as t (w, ty)
       where public.word_tier(t.w, n.names) = 0 and not n.names && string_to_array(t.ty, ' '))
   order by v.store_name limit 2);
end $$;
revoke execute on function public.search_suggestions(text) from public;
grant execute on function public.search_suggestions(text) to anon, authenticated, service_role;

-- "Did you mean": the typed text with each word that finds nothing replaced by
-- the nearest word of the catalogue (a few more typos than the search allows),
-- when that text finds something; else null.
create or replace function public.search_correction(_text text default '')
returns text
language plpgsql stable security definer set search_path = ''
as $$
declare
  words text[] := public.search_query_words(_text);
  fixed text[] := '{}';
  better text;
  changed boolean := false;
  reach integer;
begin
  if cardinality(words) = 0 then
    return null;
  end if;
  for i in 1..cardinality(words) loop
    if cardinality(public.search_product_ids(words[i], _limit => 1)) > 0 or words[i] ~ '[0-9]' then
      fixed := fixed || words[i];
      continue;
    end if;
    reach := case when char_length(words[i]) < 5 then 1 when char_length(words[i]) < 9 then 2 else 3 end;
    select s.word into better from public.search_words s
    where char_length(s.word) between char_length(words[i]) - reach and char_length(words[i]) + reach
      and public.levenshtein_less_equal(words[i], s.word, 2 * reach) <= 2 * reach
      and public.edit_distance(words[i], s.word) <= reach
      and cardinality(public.search_product_ids(s.word, _limit => 1)) > 0
    order by public.edit_distance(words[i], s.word), left(s.word, 1) <> left(words[i], 1),
             abs(char_length(s.word) - char_length(words[i])), s.word
    limit 1;
    if better is null then
      return null;
    end if;
    fixed := fixed || better;
    changed := true;
  end loop;
  if not changed or cardinality(public.search_product_ids(array_to_string(fixed, ' '), _limit => 1)) = 0 then
    return null;
  end if;
  return array_to_string(fixed, ' ');
end $$;
revoke execute on function public.search_correction(text) from public;
grant execute on function public.search_correction(text) to anon, authenticated, service_role;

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
    from (select p.id, p.created_at from public.products p where p.published and exists (select 1 from public.vendors sv where sv.id = p.vendor_id and sv.approval_status = 'approved' and not sv.owner_suspended)
          order by p.created_at desc, p.id limit 60) newest;
  else
    select array_agg(id order by views desc, created_at desc, id) into ids
    from (
      select p.id, p.created_at, counted.views
      from (select product_id, count(*) as views from public.product_views
            where created_at >= since group by product_id) counted
      join public.products p on p.id = counted.product_id and p.published
      where exists (select 1 from public.vendors sv where sv.id = p.vendor_id and sv.approval_status = 'approved' and not sv.owner_suspended)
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

-- Every colour a variant or a colour picture names is one of the product's colours.
create or replace function public.check_product_colors(_p public.products) returns void
language plpgsql immutable set search_path = ''
as $$
declare
  own text[] := case when jsonb_typeof(_p.colors) = 'array'
    then array(select btrim(x) from jsonb_array_elements_text(_p.colors) x) else '{}' end;
  stray text;
begin
  select btrim(e ->> 'color') into stray
  from jsonb_array_elements(case when jsonb_typeof(_p.variants) = 'array' then _p.variants else '[]' end) e
  where btrim(coalesce(e ->> 'color', '')) <> '' and not (btrim(e ->> 'color') = any (own))
  limit 1;
  if stray is null then
    select btrim(e ->> 'color') into stray
    from jsonb_array_elements(case when jsonb_typeof(_p.image_colors) = 'array' then _p.image_colors else '[]' end) e
    where btrim(coalesce(e ->> 'color', '')) <> '' and not (btrim(e ->> 'color') = any (own))
    limit 1;
  end if;
  if stray is not null then
    raise exception using errcode = 'PT400', hint = 'color',
      message = format('%s is not one of this product''s colours: add it to the colours first', stray);
  end if;
end $$;
revoke execute on function public.check_product_colors(public.products) from public;
grant execute on function public.check_product_colors(public.products) to authenticated, service_role;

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
      if e ? 'price' and e -> 'price' <> 'null'::jsonb then
        if jsonb_typeof(e -> 'price') <> 'number' then
          raise exception using errcode = 'PT400', hint = 'price',
            message = 'Enter the variant''s price as a number of cedis, like 120 or 99.50';
        end if;
        perform public.check_product_price((e ->> 'price')::numeric, 'variant''s price', false);
      end if;
    end loop;
  end if;
  -- a colour typed beside the product's own could be counted in stock and never
  -- be chosen; checked as variants or colours change, so older rows still save
  if tg_op = 'INSERT' or new.variants is distinct from old.variants or new.colors is distinct from old.colors
     or new.image_colors is distinct from old.image_colors then
    perform public.check_product_colors(new);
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

-- guests' reads of products and stores are answered from memory until one of them changes
-- (backend/rest/guest-cache.ts); categories, banners and settings announce on the first screen's channel
create or replace function public.catalogue_changed() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  perform pg_notify('zivanta_catalogue', tg_table_name);
  return null;
end $$;
revoke execute on function public.catalogue_changed() from public;

create or replace trigger products_catalogue_changed after insert or update or delete or truncate on public.products
  for each statement execute function public.catalogue_changed();

create or replace trigger vendors_catalogue_changed after insert or update or delete or truncate on public.vendors
  for each statement execute function public.catalogue_changed();
