-- compatibility: expand
-- The windows of every rate limit, counted by every process of every instance
-- alike. A key is kept as its hash: an e-mail or an address is never stored here.
-- Counted and read through the definer functions of domain/platform.sql; no
-- request role has a grant on the table.
create table auth.rate_limits (
  name text not null,
  key_hash text not null,
  hits integer not null,
  window_end timestamptz not null,
  primary key (name, key_hash)
);
create index rate_limits_window_end_idx on auth.rate_limits (window_end);
alter table auth.rate_limits enable row level security;
