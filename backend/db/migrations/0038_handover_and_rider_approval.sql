-- The hand-over: the store marks an order ready for pickup, and a rider
-- picks up only then (order_transitions has the moves).
alter table public.orders drop constraint orders_status_check;
alter table public.orders add constraint orders_status_check check (
  status in ('pending', 'accepted', 'preparing', 'ready_for_pickup', 'picked_up', 'out_for_delivery', 'delivered',
             'cancelled', 'paid')
);

-- an order waiting at the store for its rider is still on the board
drop index public.orders_open_jobs_idx;
create index orders_open_jobs_idx on public.orders (created_at desc)
  where fulfillment = 'delivery' and rider_id is null
    and status in ('pending', 'accepted', 'preparing', 'ready_for_pickup');

-- A rider works once an administrator has approved their documents. One row
-- per account holding the rider role (made by the role's trigger), keyed by
-- the account as profiles are. Riders on record before this are reviewed
-- like new ones: nobody approved them.
create table public.riders (
  id uuid primary key references public.profiles (id) on delete cascade,
  approval_status text not null default 'pending' check (approval_status in ('pending', 'approved', 'rejected')),
  rejection_reason text check (length(rejection_reason) <= 500),
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  constraint riders_rejection_reason check (approval_status <> 'rejected' or btrim(coalesce(rejection_reason, '')) <> '')
);
create index riders_approval_status_idx on public.riders (approval_status, created_at desc);
alter table public.riders enable row level security;
grant select, update (approval_status, rejection_reason) on public.riders to authenticated;
grant all on public.riders to service_role;

insert into public.riders (id, created_at)
select r.user_id, p.created_at from public.user_roles r join public.profiles p on p.id = r.user_id
where r.role = 'rider';

-- a rider is told the decision on their documents
alter table public.user_notices drop constraint user_notices_kind_check;
alter table public.user_notices add constraint user_notices_kind_check check (kind in ('store', 'payout', 'rider'));

-- The ceiling an administrator sets on delivery prices (offers, quotes,
-- counters), in cedis to the pesewa; absent, ₵500 (delivery_price_ceiling).
alter table public.app_settings drop constraint app_settings_value_setting;
alter table public.app_settings add constraint app_settings_value_setting check (
  case key
    when 'limited_offers_style' then value in ('"slide"', '"fade"')
    -- case, not "and": the cast is reached only for a number
    when 'delivery_fee' then case when jsonb_typeof(value) = 'number' then
      (value #>> '{}')::numeric >= 0 and (value #>> '{}')::numeric < 1e9
      and (value #>> '{}')::numeric = round((value #>> '{}')::numeric, 2) else false end
    when 'delivery_price_ceiling' then case when jsonb_typeof(value) = 'number' then
      (value #>> '{}')::numeric > 0 and (value #>> '{}')::numeric < 1e9
      and (value #>> '{}')::numeric = round((value #>> '{}')::numeric, 2) else false end
    else true
  end
);

-- A product's prices as they are typed: numeric(12,2) rounded a third decimal
-- away before any check could see it, so a price of 1.005 was stored as 1.01.
-- Unbounded numeric keeps what was sent; the checks keep the pesewa and the
-- store's write path (check_product_fields) says what is wrong.
alter table public.products
  alter column price type numeric,
  alter column compare_at_price type numeric;
alter table public.products drop constraint products_price_money;
alter table public.products add constraint products_price_money
  check (price >= 0 and price < 1e10 and price = round(price, 2));
alter table public.products drop constraint products_compare_at_price_money;
alter table public.products add constraint products_compare_at_price_money
  check (compare_at_price >= 0 and compare_at_price < 1e10 and compare_at_price = round(compare_at_price, 2));
