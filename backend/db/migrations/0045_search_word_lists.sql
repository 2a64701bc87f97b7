-- The search ranks a few hundred candidates per query by the words of their
-- names; splitting every candidate's name with a regular expression on each
-- search cost more than finding them. Each product keeps its name's words (the
-- search's word list, search_word_list in backend/db/domain/catalogue.sql:
-- folded, split at anything but letters and digits), and store names are
-- found by an index on their folded text instead of read one by one.
alter table public.products add column search_names text[] generated always as (
  pg_catalog.regexp_split_to_array(public.search_fold(name), '[^[:alnum:]]+')
) stored;

create index vendors_store_name_folded_trgm_idx on public.vendors
  using gin (public.search_fold(store_name) public.gin_trgm_ops);
