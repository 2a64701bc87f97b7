-- Trust between buyers and stores: reviews of each order line (with the
-- store's one answer and an administrator's hiding), ratings of riders,
-- returns within a window, and problem reports on orders. Every write goes
-- through the procedures in backend/db/domain/trust.sql.

-- A review is of one order line. Reviews written before were of a whole
-- order and stay as they are (no line).
alter table public.reviews
  drop constraint reviews_order_id_key,
  add column order_item_id uuid references public.order_items (id) on delete cascade,
  add column product_id uuid references public.products (id) on delete set null,
  add column photos text[] not null default '{}' check (cardinality(photos) <= 3),
  add column reply text check (length(reply) between 1 and 1000),
  add column replied_at timestamptz,
  add column hidden_at timestamptz,
  add column hidden_reason text check (length(hidden_reason) between 1 and 300),
  add column helpful_count integer not null default 0 check (helpful_count >= 0),
  add column updated_at timestamptz not null default now(),
  add constraint reviews_comment_length check (length(comment) <= 2000),
  add constraint reviews_hidden_with_reason check ((hidden_at is null) = (hidden_reason is null));
create unique index reviews_line_key on public.reviews (order_item_id) where order_item_id is not null;
create unique index reviews_order_key on public.reviews (order_id) where order_item_id is null;
create index reviews_product_idx on public.reviews (product_id, created_at desc) where hidden_at is null;

-- One mark of "helpful" per reader and review.
create table public.review_votes (
  review_id uuid not null references public.reviews (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (review_id, user_id)
);
alter table public.review_votes enable row level security;

-- The buyer's rating of the rider who carried an order.
create table public.rider_ratings (
  order_id uuid primary key references public.orders (id) on delete cascade,
  rider_id uuid not null references public.profiles (id) on delete cascade,
  buyer_id uuid references public.profiles (id) on delete set null,
  rating integer not null check (rating between 1 and 5),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index rider_ratings_rider_idx on public.rider_ratings (rider_id);
alter table public.rider_ratings enable row level security;

-- Categories whose goods cannot come back (food, for one); a sub-category
-- follows its parent as well.
alter table public.categories add column returnable boolean not null default true;
update public.categories set returnable = false
where name ~* '(food|grocer|drink|beverage|perishable|baby formula)';

-- Days after delivery within which a line may be returned.
insert into public.app_settings (key, value) values ('return_window_days', '7') on conflict (key) do nothing;

-- A request to send back (part of) one order line:
--   requested → accepted (the rider or the buyer brings it back) → refunded
--   requested → declined (with the store's reason) → escalated → refunded | closed
create table public.returns (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete restrict,
  order_item_id uuid not null references public.order_items (id) on delete restrict,
  vendor_id uuid not null references public.vendors (id) on delete restrict,
  buyer_id uuid references public.profiles (id) on delete set null,
  qty integer not null check (qty >= 1),
  reason text not null check (length(btrim(reason)) between 3 and 1000),
  photos text[] not null default '{}' check (cardinality(photos) <= 3),
  status text not null default 'requested'
    check (status in ('requested', 'accepted', 'declined', 'escalated', 'refunded', 'closed')),
  bring_back text check (bring_back in ('rider', 'buyer')),
  store_note text check (length(store_note) between 1 and 1000),
  admin_note text check (length(admin_note) between 1 and 1000),
  amount numeric(12, 2) not null check (amount > 0),
  refund_id uuid references public.refunds (id) on delete restrict,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check (status <> 'declined' or store_note is not null),
  check (status <> 'accepted' or bring_back is not null),
  check ((status = 'refunded') = (refund_id is not null))
);
-- one return open or done per line at a time
create unique index returns_line_open on public.returns (order_item_id) where status <> 'closed';
create index returns_vendor_idx on public.returns (vendor_id, created_at desc);
create index returns_order_idx on public.returns (order_id);
alter table public.returns enable row level security;

-- A refund of a returned line; a pay-on-delivery order has no provider
-- payment to send it back through, so an administrator pays it by hand and
-- records the transfer.
alter table public.refunds
  drop constraint refunds_reason_check,
  add constraint refunds_reason_check check (reason in ('cancelled', 'overpaid', 'lapsed', 'returned')),
  alter column payment_id drop not null,
  add column paid_by_hand_reference text check (length(paid_by_hand_reference) between 1 and 100),
  add constraint refunds_paid_somehow check (payment_id is not null or reason = 'returned');

alter table public.ledger_transactions
  drop constraint ledger_transactions_kind_check,
  add constraint ledger_transactions_kind_check check (kind in (
    'payment', 'cash_collected', 'earned', 'refund', 'refund_processed', 'refund_failed',
    'withdrawal_held', 'withdrawal_released', 'withdrawal_paid', 'cash_settled', 'opening', 'returned'
  ));

-- A problem with an order, between its buyer, its store, its rider where it
-- concerns them, and the administrators.
create table public.disputes (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete restrict,
  opened_by uuid references public.profiles (id) on delete set null,
  kind text not null check (kind in ('not_delivered', 'wrong_item', 'damaged', 'rider_issue', 'other')),
  status text not null default 'open' check (status in ('open', 'resolved')),
  outcome text check (length(outcome) between 3 and 1000),
  resolved_by uuid references public.profiles (id) on delete set null,
  resolved_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check ((status = 'resolved') = (outcome is not null))
);
create unique index disputes_order_open on public.disputes (order_id) where status = 'open';
create index disputes_status_idx on public.disputes (status, created_at desc);
alter table public.disputes enable row level security;

create table public.dispute_messages (
  id uuid primary key default gen_random_uuid(),
  dispute_id uuid not null references public.disputes (id) on delete cascade,
  author_id uuid references public.profiles (id) on delete set null,
  author_role text not null check (author_role in ('buyer', 'store', 'rider', 'admin')),
  body text not null check (length(btrim(body)) between 1 and 2000),
  created_at timestamptz not null default now()
);
create index dispute_messages_dispute_idx on public.dispute_messages (dispute_id, created_at);
alter table public.dispute_messages enable row level security;

grant select on public.returns, public.disputes, public.dispute_messages, public.rider_ratings to authenticated;
grant all on public.returns, public.disputes, public.dispute_messages, public.rider_ratings, public.review_votes
  to service_role;

-- Buyers' pictures of what they received, for reviews and returns: public,
-- each in the buyer's own folder.
insert into storage.buckets (id, public, file_size_limit, allowed_mime_types) values
  ('buyer-photos', true, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);
