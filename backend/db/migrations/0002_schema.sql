-- The marketplace's tables. Ids are random uuids made by the database; amounts
-- are numeric cedis with two decimals; every created_at is set here. Access
-- rules (row-level security, grants, column triggers) follow in the next file.

-- user ids point at profiles, which point at the account, so deleting an
-- account removes or detaches everything of it
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text,
  phone text,
  avatar_url text,
  created_at timestamptz not null default now()
);

create table public.user_roles (
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null check (role in ('buyer', 'vendor', 'rider', 'admin')),
  primary key (user_id, role)
);

create table public.vendors (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  store_name text not null default '',
  description text,
  profile_photo_url text,
  logo_url text,
  ghana_card_url text,
  approval_status text not null default 'pending' check (approval_status in ('pending', 'approved', 'rejected')),
  verified boolean not null default false,
  created_at timestamptz not null default now()
);
create index vendors_user_id_idx on public.vendors (user_id);
create index vendors_approval_status_idx on public.vendors (approval_status, created_at desc);

create table public.categories (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  slug text,
  image_url text,
  -- deleting a parent keeps its sub-categories, as top-level ones
  parent_id uuid references public.categories (id) on delete set null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now()
);
create index categories_status_name_idx on public.categories (status, name);
create index categories_parent_id_idx on public.categories (parent_id);

create table public.products (
  id uuid primary key default gen_random_uuid(),
  vendor_id uuid not null references public.vendors (id) on delete cascade,
  -- a deleted category leaves its products uncategorised
  category_id uuid references public.categories (id) on delete set null,
  name text not null,
  description text,
  price numeric(12, 2) not null check (price >= 0),
  compare_at_price numeric(12, 2) check (compare_at_price >= 0),
  images text[] not null default '{}',
  image_colors jsonb,
  colors jsonb,
  variants jsonb,
  stock integer not null default 0 check (stock >= 0),
  features jsonb,
  highlights jsonb,
  specifications jsonb,
  delivery_eta text,
  condition text check (condition in ('new', 'used')),
  published boolean not null default true,
  featured boolean not null default false,
  featured_sort_order integer,
  created_at timestamptz not null default now()
);
create index products_published_created_idx on public.products (published, created_at desc);
create index products_vendor_created_idx on public.products (vendor_id, created_at desc);
create index products_category_idx on public.products (category_id);
create index products_featured_idx on public.products (featured_sort_order) where featured;

create table public.product_views (
  id bigint generated always as identity primary key,
  product_id uuid not null references public.products (id) on delete cascade,
  vendor_id uuid not null references public.vendors (id) on delete cascade,
  viewer_id uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index product_views_product_idx on public.product_views (product_id);
create index product_views_created_idx on public.product_views (created_at);

create table public.banners (
  id uuid primary key default gen_random_uuid(),
  title text not null check (btrim(title) <> ''),
  subtitle text,
  cta_label text,
  cta_url text,
  image_url text,
  active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
create index banners_active_sort_idx on public.banners (active, sort_order);

create table public.broadcasts (
  id uuid primary key default gen_random_uuid(),
  title text not null check (btrim(title) <> ''),
  body text not null check (btrim(body) <> ''),
  audience text not null default 'all' check (audience in ('all', 'buyers', 'vendors', 'riders')),
  created_at timestamptz not null default now()
);
create index broadcasts_created_idx on public.broadcasts (created_at desc);

create table public.commissions (
  id uuid primary key default gen_random_uuid(),
  vendor_id uuid unique references public.vendors (id) on delete cascade,
  pct numeric(5, 2) not null check (pct >= 0 and pct <= 100),
  is_default boolean not null default false,
  -- the default row applies to every vendor, so it names none
  check (not is_default or vendor_id is null)
);
create unique index commissions_one_default_idx on public.commissions (is_default) where is_default;

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  buyer_id uuid not null references public.profiles (id) on delete cascade,
  vendor_id uuid not null references public.vendors (id) on delete cascade,
  -- a new conversation sorts as if its first message were now
  last_message_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  unique (buyer_id, vendor_id)
);
create index conversations_vendor_idx on public.conversations (vendor_id, last_message_at desc);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  body text not null check (btrim(body) <> ''),
  created_at timestamptz not null default now()
);
create index messages_conversation_created_idx on public.messages (conversation_id, created_at);

create table public.coupons (
  id uuid primary key default gen_random_uuid(),
  code text not null check (btrim(code) <> ''),
  vendor_id uuid not null references public.vendors (id) on delete cascade,
  discount_pct numeric(5, 2) not null check (discount_pct > 0 and discount_pct <= 100),
  active boolean not null default true,
  max_uses integer check (max_uses > 0),
  uses_count integer not null default 0 check (uses_count >= 0),
  expires_at timestamptz,
  created_at timestamptz not null default now()
);
-- codes are matched ignoring case, so one vendor cannot hold two that differ only in case
create unique index coupons_vendor_code_idx on public.coupons (vendor_id, lower(code));
create index coupons_code_idx on public.coupons (lower(code));

create table public.delivery_regions (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  fee numeric(12, 2) not null default 0 check (fee >= 0),
  -- regions added without a flag are visible to buyers at once
  active boolean not null default true,
  sort_order integer not null default 0,
  created_at timestamptz not null default now()
);
create index delivery_regions_active_sort_idx on public.delivery_regions (active, sort_order);

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  buyer_id uuid references public.profiles (id) on delete set null,
  -- orders are records of sale: a store with orders cannot simply vanish
  vendor_id uuid not null references public.vendors (id) on delete restrict,
  subtotal numeric(12, 2) not null default 0 check (subtotal >= 0),
  delivery_fee numeric(12, 2) not null default 0 check (delivery_fee >= 0),
  discount numeric(12, 2) not null default 0 check (discount >= 0),
  total numeric(12, 2) not null default 0 check (total >= 0),
  coupon_code text,
  delivery_address text not null,
  notes text,
  delivery_region_id uuid references public.delivery_regions (id) on delete set null,
  status text not null default 'pending' check (
    status in ('pending', 'accepted', 'preparing', 'picked_up', 'out_for_delivery', 'delivered', 'cancelled', 'paid')
  ),
  fulfillment text not null default 'delivery' check (fulfillment in ('delivery', 'pickup')),
  buyer_delivery_offer numeric(12, 2) not null default 0 check (buyer_delivery_offer >= 0),
  rider_offer_status text not null default 'none' check (rider_offer_status in ('none', 'open', 'quoted', 'accepted')),
  rider_quote numeric(12, 2) check (rider_quote >= 0),
  agreed_delivery_price numeric(12, 2) check (agreed_delivery_price >= 0),
  rider_id uuid references public.profiles (id) on delete set null,
  declined_rider_ids uuid[] not null default '{}',
  guest_name text,
  guest_email text,
  guest_phone text,
  tracking_code text check (tracking_code ~ '^TRK-[0-9A-Z]{8}$'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index orders_buyer_created_idx on public.orders (buyer_id, created_at desc);
create index orders_vendor_created_idx on public.orders (vendor_id, created_at desc);
create index orders_rider_idx on public.orders (rider_id, created_at desc);
create index orders_tracking_code_idx on public.orders (tracking_code) where tracking_code is not null;
create index orders_updated_idx on public.orders (updated_at);
-- the riders' board: delivery orders nobody holds yet
create index orders_open_jobs_idx on public.orders (created_at desc)
  where fulfillment = 'delivery' and rider_id is null and status in ('pending', 'accepted', 'preparing');

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  -- the line keeps its copied name, picture and price when the product goes
  product_id uuid references public.products (id) on delete set null,
  product_name text not null,
  product_image text,
  qty integer not null check (qty >= 1),
  unit_price numeric(12, 2) not null check (unit_price >= 0)
);
create index order_items_order_idx on public.order_items (order_id);
create index order_items_product_idx on public.order_items (product_id);

create table public.addresses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  label text,
  line1 text,
  city text,
  state text,
  created_at timestamptz not null default now()
);
create index addresses_user_created_idx on public.addresses (user_id, created_at desc);

create table public.payment_methods (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null check (kind in ('card', 'bank', 'ussd', 'opay')),
  label text not null check (btrim(label) <> ''),
  details text,
  created_at timestamptz not null default now()
);
create index payment_methods_user_created_idx on public.payment_methods (user_id, created_at desc);

create table public.referrals (
  id uuid primary key default gen_random_uuid(),
  referrer_id uuid not null references public.profiles (id) on delete cascade,
  referred_email text not null check (btrim(referred_email) <> ''),
  reward numeric(12, 2) not null default 0 check (reward >= 0),
  created_at timestamptz not null default now()
);
create index referrals_referrer_created_idx on public.referrals (referrer_id, created_at desc);

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.orders (id) on delete cascade,
  vendor_id uuid not null references public.vendors (id) on delete cascade,
  buyer_id uuid references public.profiles (id) on delete set null,
  rating integer not null check (rating between 1 and 5),
  comment text,
  created_at timestamptz not null default now()
);
create index reviews_vendor_created_idx on public.reviews (vendor_id, created_at desc);

create table public.notification_reads (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  last_read_at timestamptz not null default now()
);

create table public.rider_documents (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  doc_type text not null check (doc_type in ('id', 'license', 'vehicle', 'insurance')),
  file_url text not null check (btrim(file_url) <> ''),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected')),
  created_at timestamptz not null default now()
);
create index rider_documents_user_idx on public.rider_documents (user_id, created_at desc);

create table public.support_threads (
  id uuid primary key default gen_random_uuid(),
  subject text not null,
  status text not null default 'open' check (btrim(status) <> ''),
  last_message_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index support_threads_last_message_idx on public.support_threads (last_message_at desc);

create table public.wishlist (
  user_id uuid not null references public.profiles (id) on delete cascade,
  product_id uuid not null references public.products (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, product_id)
);

create table public.withdrawals (
  id uuid primary key default gen_random_uuid(),
  -- who asked; requests are made outside the app, so it may be unknown
  user_id uuid references public.profiles (id) on delete set null,
  amount numeric(12, 2) not null check (amount > 0),
  role text not null,
  method text,
  details text,
  status text not null default 'pending' check (status in ('pending', 'approved', 'paid', 'rejected')),
  created_at timestamptz not null default now()
);
create index withdrawals_status_created_idx on public.withdrawals (status, created_at desc);

create table public.app_settings (
  key text primary key,
  value jsonb not null,
  updated_at timestamptz not null default now()
);

-- A new account gets its profile, the role it signed up as (never admin: that
-- is granted by the admin tooling) and, for a vendor, its store.
create function public.handle_new_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  wanted text := meta ->> 'role';
begin
  insert into public.profiles (id, full_name, avatar_url)
  values (new.id, meta ->> 'full_name', meta ->> 'avatar_url');
  if wanted in ('buyer', 'vendor', 'rider') then
    insert into public.user_roles (user_id, role) values (new.id, wanted);
  end if;
  if wanted = 'vendor' then
    insert into public.vendors (user_id, store_name)
    values (new.id, coalesce(nullif(btrim(meta ->> 'store_name'), ''), nullif(btrim(meta ->> 'full_name'), ''), 'My store'));
  end if;
  return new;
end $$;
revoke execute on function public.handle_new_account() from public;

create trigger on_account_created
after insert on auth.users
for each row execute function public.handle_new_account();

create function public.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end $$;

create trigger orders_touch_updated_at
before update on public.orders
for each row execute function public.touch_updated_at();

-- Whether the caller holds a role. Definer rights so that policies on any
-- table (user_roles included) can ask without recursing into user_roles' own policies.
create function public.has_role(_role text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.user_roles where user_id = auth.uid() and role = _role)
$$;
revoke execute on function public.has_role(text) from public;
grant execute on function public.has_role(text) to anon, authenticated, service_role;

-- Counts one use of a coupon. Only trusted code (order placement, the service)
-- calls it: a caller who could run it freely could use up another store's coupon.
create function public.increment_coupon_use(_coupon_id uuid) returns void
language sql security definer set search_path = ''
as $$
  update public.coupons set uses_count = uses_count + 1 where id = _coupon_id
$$;
revoke execute on function public.increment_coupon_use(uuid) from public;
grant execute on function public.increment_coupon_use(uuid) to service_role;
