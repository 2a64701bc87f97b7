-- A coupon takes a share or a fixed amount off its store's lines, and may ask
-- for a minimum spend at that store.
alter table public.coupons alter column discount_pct drop not null;
alter table public.coupons
  add column amount_off numeric(12, 2) check (amount_off > 0 and amount_off < 1e9),
  add column min_spend numeric(12, 2) check (min_spend > 0 and min_spend < 1e9),
  add constraint coupons_one_kind check ((discount_pct is null) <> (amount_off is null));
grant insert (amount_off, min_spend), update (amount_off, min_spend) on public.coupons to authenticated;

-- find_coupon answers the coupon's kind and minimum now; its result changes shape
drop function if exists public.find_coupon(text, uuid[]);
-- the order step takes the discount itself, whatever the coupon's kind
drop function if exists public.checkout_order_amounts(numeric, numeric, numeric);

-- Where a buyer or rider finds the store and how to call it: a phone, the area
-- and a landmark, and a pin when the owner gave one.
alter table public.vendors
  add column phone text,
  add column area text check (length(area) <= 80),
  add column landmark text check (length(landmark) <= 120),
  add column latitude double precision check (latitude between -90 and 90),
  add column longitude double precision check (longitude between -180 and 180),
  add constraint vendors_pin_whole check ((latitude is null) = (longitude is null));
grant select (phone, area, landmark, latitude, longitude) on public.vendors to anon, authenticated;
grant insert (phone, area, landmark, latitude, longitude), update (phone, area, landmark, latitude, longitude)
  on public.vendors to authenticated;

-- The phone a signed-in buyer gives at checkout for this delivery: the rider
-- calls it (it was only ever inside the address text).
alter table public.orders add column contact_phone text;

-- the riders' job lists answer the quote and both areas now; their rows change shape
drop function if exists public.rider_jobs(boolean);
drop function if exists public.rider_open_jobs();
