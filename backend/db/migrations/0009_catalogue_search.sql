-- Search and trending run where the products are: one query over the whole
-- catalogue instead of a filter over the newest rows a phone downloaded.

create extension if not exists pg_trgm with schema public;
create extension if not exists fuzzystrmatch with schema public;

-- what a word of the search text is matched against, besides store and category names
create function public.product_document(_name text, _description text) returns tsvector
language sql immutable parallel safe set search_path = pg_catalog
as $$ select to_tsvector('simple', coalesce(_name, '') || ' ' || coalesce(_description, '')) $$;

create index products_document_idx on public.products
  using gin (public.product_document(name, description)) where published;
create index products_name_trgm_idx on public.products using gin (name public.gin_trgm_ops) where published;
create index vendors_store_name_trgm_idx on public.vendors using gin (store_name public.gin_trgm_ops);
-- trending counts the views of a window, product by product
create index product_views_created_product_idx on public.product_views (created_at, product_id);

-- The card of a product as lists show it: the product's columns, its store and its category.
create type public.product_card as (
  id uuid,
  name text,
  price numeric,
  compare_at_price numeric,
  images text[],
  vendor_id uuid,
  category_id uuid,
  description text,
  stock integer,
  variants jsonb,
  featured boolean,
  featured_sort_order integer,
  created_at timestamptz,
  vendors jsonb,
  categories jsonb
);

create function public.product_cards(_ids uuid[]) returns setof public.product_card
language sql stable security invoker set search_path = ''
as $$
  select p.id, p.name, p.price, p.compare_at_price, p.images, p.vendor_id, p.category_id, p.description,
         p.stock, p.variants, p.featured, p.featured_sort_order, p.created_at,
         case when v.id is null then null
              else jsonb_build_object('store_name', v.store_name, 'verified', v.verified) end,
         case when c.id is null then null else jsonb_build_object('name', c.name) end
  from unnest(_ids) with ordinality as wanted (id, position)
  join public.products p on p.id = wanted.id
  left join public.vendors v on v.id = p.vendor_id
  left join public.categories c on c.id = p.category_id
  order by wanted.position
$$;

-- Whether one typed word (lower case, letters and digits) names this product:
-- by word or prefix in its name or description, inside its name, its store's
-- or its category's name, or spelt nearly like a word of its name or store
-- (one letter wrong, missing or extra; two swapped).
create function public.word_matches(_word text, _name text, _description text, _store text, _category text)
returns boolean
language sql immutable parallel safe set search_path = public, pg_temp
as $$
  select public.product_document(_name, _description) @@ to_tsquery('simple', _word || ':*')
    or strpos(lower(_name), _word) > 0
    or strpos(lower(coalesce(_store, '')), _word) > 0
    or strpos(lower(coalesce(_category, '')), _word) > 0
    or word_similarity(_word, _name) >= 0.5
    or word_similarity(_word, coalesce(_store, '')) >= 0.5
    or (length(_word) >= 4 and exists (
          select 1 from regexp_split_to_table(lower(_name || ' ' || coalesce(_store, '')), '[^[:alnum:]]+') as w
          where levenshtein_less_equal(_word, w, 1) <= 1))
$$;

-- Published products matching every word of the typed text (word_matches), of
-- a category and its subcategories, in a price range; best matches first,
-- then newest. Words are letters and digits only, so nothing typed reaches
-- the query syntax. Pages of at most 60.
create function public.search_products(
  _text text default '',
  _category_id uuid default null,
  _min_price numeric default null,
  _max_price numeric default null,
  _limit integer default 30,
  _offset integer default 0
) returns setof public.product_card
language plpgsql stable security invoker
set search_path = public, pg_temp
-- the index arm only gathers candidates; word_matches decides
set pg_trgm.word_similarity_threshold = 0.3
as $$
declare
  words text[];
  ids uuid[];
begin
  select coalesce(array_agg(w), '{}') into words
  from regexp_split_to_table(lower(coalesce(_text, '')), '[^[:alnum:]]+') as w
  where w <> '';

  with in_category as (
    select c.id from public.categories c where c.id = _category_id or c.parent_id = _category_id
  ),
  -- products that match the first word one way or another: each arm can use an index
  candidates as (
    select p.id from public.products p
    where cardinality(words) > 0 and p.published and (
      public.product_document(p.name, p.description) @@ to_tsquery('simple', words[1] || ':*')
      or words[1] <% p.name
      or p.name ilike '%' || words[1] || '%')
    union
    select p.id from public.vendors v join public.products p on p.vendor_id = v.id
    where cardinality(words) > 0 and p.published
      and (v.store_name ilike '%' || words[1] || '%' or words[1] <% v.store_name)
    union
    select p.id from public.categories c join public.products p on p.category_id = c.id
    where cardinality(words) > 0 and p.published and c.name ilike '%' || words[1] || '%'
  ),
  pool as (
    select p.* from public.products p
    where cardinality(words) = 0 and p.published
    union all
    select p.* from public.products p join candidates using (id)
  ),
  scored as (
    select p.id, p.created_at,
      (select sum(
         ts_rank(public.product_document(p.name, p.description), to_tsquery('simple', w || ':*'))
         + word_similarity(w, p.name))
       from unnest(words) as w) as score
    from pool p
    left join public.vendors v on v.id = p.vendor_id
    left join public.categories c on c.id = p.category_id
    where (_category_id is null or p.category_id in (select id from in_category))
      and (_min_price is null or p.price >= _min_price)
      and (_max_price is null or p.price <= _max_price)
      and not exists (
        select 1 from unnest(words) as w
        where not public.word_matches(w, p.name, p.description, v.store_name, c.name))
    order by score desc nulls last, p.created_at desc, p.id
    limit least(greatest(coalesce(_limit, 30), 0), 60) offset greatest(coalesce(_offset, 0), 0)
  )
  select array_agg(id order by score desc nulls last, created_at desc, id) into ids from scored;

  return query select * from public.product_cards(coalesce(ids, '{}'));
end
$$;
revoke execute on function public.search_products(text, uuid, numeric, numeric, integer, integer) from public;
grant execute on function public.search_products(text, uuid, numeric, numeric, integer, integer)
  to anon, authenticated, service_role;

-- The most viewed published products of the last days, ties newest first; the
-- newest published products when nothing was viewed in the window at all.
create function public.trending_products(_limit integer default 12, _days integer default 14)
returns setof public.product_card
language plpgsql stable security invoker set search_path = public, pg_temp
as $$
declare
  since timestamptz := now() - make_interval(days => least(greatest(coalesce(_days, 14), 1), 90));
  n integer := least(greatest(coalesce(_limit, 12), 0), 60);
  ids uuid[];
begin
  if not exists (select 1 from public.product_views where created_at >= since) then
    select array_agg(id order by created_at desc, id) into ids
    from (select id, created_at from public.products where published
          order by created_at desc, id limit n) newest;
  else
    select array_agg(id order by views desc, created_at desc, id) into ids
    from (
      select p.id, p.created_at, counted.views
      from (select product_id, count(*) as views from public.product_views
            where created_at >= since group by product_id) counted
      join public.products p on p.id = counted.product_id and p.published
      order by counted.views desc, p.created_at desc, p.id
      limit n
    ) ranked;
  end if;
  return query select * from public.product_cards(coalesce(ids, '{}'));
end
$$;
revoke execute on function public.trending_products(integer, integer) from public;
grant execute on function public.trending_products(integer, integer) to anon, authenticated, service_role;
revoke execute on function public.product_cards(uuid[]) from public;
grant execute on function public.product_cards(uuid[]) to anon, authenticated, service_role;
