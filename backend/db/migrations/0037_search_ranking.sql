-- Search ranks each typed word by how and where it matches (backend/db/domain/catalogue.sql):
-- the product's words and description in one stored document, weighted so the
-- name (A) is told from the description (D); the catalogue's words, so a typo
-- is looked up among real words instead of guessed from every product; and
-- what the shopper sorts and filters by.

alter table public.products drop constraint products_condition_check;
alter table public.products add constraint products_condition_check
  check (condition in ('new', 'used', 'refurbished'));

-- Lower case without accents (é → e; the Ghanaian ɛ and ɔ → e and o). The
-- stored document below is made with it: changing it needs a migration that
-- rewrites the column.
create function public.search_fold(_text text) returns text
language sql immutable parallel safe
as $$
  select pg_catalog.translate(pg_catalog.lower(coalesce(_text, '')),
    'àáâãäåāèéêëēɛìíîïīòóôõöōɔùúûüūýÿñç', 'aaaaaaaeeeeeeiiiiiooooooouuuuuyync')
$$;

alter table public.products add column search_document tsvector generated always as (
  setweight(pg_catalog.to_tsvector('simple', public.search_fold(name)), 'A')
  || setweight(pg_catalog.to_tsvector('simple', public.search_fold(description)), 'D')
) stored;
create index products_search_document_idx on public.products using gin (search_document) where published;
drop index public.products_document_idx;
drop function if exists public.word_matches(text, tsquery, tsvector, text, text, text);
drop function if exists public.product_document(text, text);

-- A product can be bought when a variant has units, or, without counted variants, its own stock.
alter table public.products add column in_stock boolean generated always as (
  case when jsonb_path_exists(coalesce(variants, '[]'), '$[*].quantity')
       then jsonb_path_exists(variants, '$[*] ? (@.quantity > 0)')
       else stock > 0 end
) stored;

-- The rating the product page shows, kept on the product so lists can sort by it
-- (the reviews trigger keeps it; product_rating computes it).
alter table public.products
  add column rating_avg numeric(2, 1) not null default 0,
  add column rating_count integer not null default 0;
update public.products p set rating_avg = r.avg, rating_count = r.n
from (
  select li.product_id, round(avg(rv.rating)::numeric, 1) as avg, count(distinct rv.id)::integer as n
  from public.reviews rv join public.order_items li on li.order_id = rv.order_id
  group by li.product_id
) r
where r.product_id = p.id;

create index products_price_idx on public.products (price, created_at desc) where published;
create index products_rating_idx on public.products (rating_avg desc, rating_count desc, created_at desc)
  where published;

-- Every word of a product name, store name or category name (letters only, three
-- or more): what a mistyped word is compared with. Words are never removed; one
-- that no longer names anything finds nothing.
create table public.search_words (word text primary key);
alter table public.search_words enable row level security;
-- read and written only by the search's functions and triggers (their owner's rights)
create index search_words_length_idx on public.search_words (char_length(word), word);
insert into public.search_words (word)
select distinct w from (
  select name from public.products
  union all select store_name from public.vendors
  union all select name from public.categories
) t (text), regexp_split_to_table(public.search_fold(t.text), '[^[:alnum:]]+') as w
where char_length(w) >= 3 and w !~ '[0-9]'
on conflict do nothing;

drop function if exists public.search_products(text, uuid, numeric, numeric, integer, integer);
drop function if exists public.search_product_ids(text, uuid, numeric, numeric, integer, integer);
