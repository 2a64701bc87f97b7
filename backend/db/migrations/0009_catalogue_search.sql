-- Search and trending run where the products are: one query over the whole
-- catalogue instead of a filter over the newest rows a phone downloaded.

create extension if not exists pg_trgm with schema public;
create extension if not exists fuzzystrmatch with schema public;

-- What a word of the search text is matched against, besides store and
-- category names. This and word_matches carry no search_path setting so that
-- the planner can inline them (a function with a setting is never inlined);
-- every name in them is qualified instead.
create function public.product_document(_name text, _description text) returns tsvector
language sql immutable parallel safe
as $$ select pg_catalog.to_tsvector('simple', coalesce(_name, '') || ' ' || coalesce(_description, '')) $$;

create index products_document_idx on public.products
  using gin (public.product_document(name, description)) where published;
create index products_name_trgm_idx on public.products using gin (name public.gin_trgm_ops) where published;
create index vendors_store_name_trgm_idx on public.vendors using gin (store_name public.gin_trgm_ops);
-- trending counts the views of a window, product by product
create index product_views_created_product_idx on public.product_views (created_at, product_id);

-- The cover picture on its own, so that lists read one address per product, not all of them.
alter table public.products add column cover text generated always as (images[1]) stored;

-- The card of a product as lists show it: what the card draws and its store (the category narrows lists).
create type public.product_card as (
  id uuid,
  name text,
  price numeric,
  compare_at_price numeric,
  cover text,
  category_id uuid,
  vendors jsonb
);

create function public.product_cards(_ids uuid[]) returns setof public.product_card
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

-- Whether one typed word (lower case, letters and digits) names this product:
-- by word or prefix in its name or description, inside its name, its store's
-- or its category's name, or spelt nearly like a word of its name or store
-- (one letter wrong, missing or extra; two swapped).
create function public.word_matches(_word text, _name text, _description text, _store text, _category text)
returns boolean
language sql immutable parallel safe
as $$
  select pg_catalog.strpos(pg_catalog.lower(_name), _word) > 0
    or pg_catalog.strpos(pg_catalog.lower(coalesce(_store, '')), _word) > 0
    or pg_catalog.strpos(pg_catalog.lower(coalesce(_category, '')), _word) > 0
    or public.product_document(_name, _description) @@ pg_catalog.to_tsquery('simple', _word || ':*')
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
-- most 60. It runs with its owner's rights because row-level security keeps
-- the text-search and trigram indexes from being used (their operators are
-- not leakproof); it reads only what a guest may read: published products,
-- store names and approved categories.
create function public.search_product_ids(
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
  ids uuid[];
  cats uuid[];
  stores uuid[];
  named uuid[];
  n integer := least(greatest(coalesce(_limit, 30), 0), 60);
  skip integer := greatest(coalesce(_offset, 0), 0);
begin
  select coalesce(array_agg(w), '{}') into words
  from regexp_split_to_table(lower(coalesce(_text, '')), '[^[:alnum:]]+') as w
  where w <> '';
  if _category_id is not null then
    select array_agg(c.id) into cats from public.categories c
    where (c.id = _category_id or c.parent_id = _category_id) and c.status = 'approved';
  end if;

  if cardinality(words) = 0 then
    -- browsing: the newest, straight from the index
    select array_agg(id order by created_at desc, id) into ids from (
      select p.id, p.created_at from public.products p
      where p.published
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
    scored as (
      select p.id, p.created_at,
        (select sum(ts_rank(public.product_document(p.name, p.description), to_tsquery('simple', w || ':*'))
                    + public.word_similarity(w, p.name))
           from unnest(words) as w) as score
      from candidates
      join public.products p using (id)
      left join public.vendors v on v.id = p.vendor_id
      left join public.categories c on c.id = p.category_id and c.status = 'approved'
      where (cats is null or p.category_id = any (cats))
        and (_min_price is null or p.price >= _min_price)
        and (_max_price is null or p.price <= _max_price)
        and not exists (
          select 1 from unnest(words) as w
          where not public.word_matches(w, p.name, p.description, v.store_name, c.name))
      order by score desc, p.created_at desc, p.id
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
create function public.search_products(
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

-- The trending list is the same for everybody: counted at most once a minute
-- per window and kept, so the home screen's read does not grow with the views.
create table public.trending_snapshots (
  window_days integer primary key,
  product_ids uuid[] not null,
  computed_at timestamptz not null default now()
);
alter table public.trending_snapshots enable row level security;
-- read and written only through trending_ids (its owner's rights); no policy for anyone else

-- The 60 most viewed published products of the window, ties newest first; the
-- newest published products when nothing was viewed in the window at all.
create function public.trending_ids(_days integer) returns uuid[]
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
    from (select id, created_at from public.products where published
          order by created_at desc, id limit 60) newest;
  else
    select array_agg(id order by views desc, created_at desc, id) into ids
    from (
      select p.id, p.created_at, counted.views
      from (select product_id, count(*) as views from public.product_views
            where created_at >= since group by product_id) counted
      join public.products p on p.id = counted.product_id and p.published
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
create function public.trending_products(_limit integer default 12, _days integer default 14)
returns setof public.product_card
language sql volatile security invoker set search_path = ''
as $$
  select c.* from public.product_cards(
    (public.trending_ids(_days))[1:least(greatest(coalesce(_limit, 12), 0), 60)]) c
$$;
revoke execute on function public.trending_products(integer, integer) from public;
grant execute on function public.trending_products(integer, integer) to anon, authenticated, service_role;
revoke execute on function public.product_cards(uuid[]) from public;
grant execute on function public.product_cards(uuid[]) to anon, authenticated, service_role;
