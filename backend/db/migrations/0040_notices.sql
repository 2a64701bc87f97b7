-- Notices that leave the service (push, SMS, e-mail). The triggers of
-- domain/notices.sql write them in the transaction of their event, so a
-- rolled-back change sends nothing and a committed one is never lost; the
-- service's sweep sends each on the channels its person chose.
create table public.notice_outbox (
  id bigint generated always as identity primary key,
  -- a guest's order texts go to the phone given at checkout
  user_id uuid references public.profiles (id) on delete cascade,
  guest_phone text,
  topic text not null check (topic in ('orders', 'receipts', 'jobs', 'messages', 'account', 'broadcasts')),
  title text not null check (btrim(title) <> ''),
  body text not null,
  -- the app screen the notice is about
  path text not null check (path ~ '^/([^/]|$)'),
  -- the text message, for the events that have one
  sms text,
  -- the person the notice names besides its reader (a message's sender, the rider carrying an order):
  -- it goes with their account
  about_user uuid references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  -- the sweep's bookkeeping: a claim runs out, so a process that died mid-send leaves the row to another
  attempts integer not null default 0,
  next_at timestamptz not null default now(),
  claimed_until timestamptz,
  -- channels already delivered, never sent again on a retry
  done text[] not null default '{}',
  finished_at timestamptz,
  last_error text,
  constraint notice_outbox_someone check (user_id is not null or guest_phone is not null)
);
create index notice_outbox_due_idx on public.notice_outbox (next_at, id) where finished_at is null;
create index notice_outbox_user_idx on public.notice_outbox (user_id) where user_id is not null;
create index notice_outbox_about_idx on public.notice_outbox (about_user) where about_user is not null;
create index notice_outbox_finished_idx on public.notice_outbox (finished_at) where finished_at is not null;
alter table public.notice_outbox enable row level security;
grant all on public.notice_outbox to service_role;

-- A browser's push subscription (one per device and account).
create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  endpoint text not null unique check (endpoint ~ '^https?://' and length(endpoint) <= 1000),
  p256dh text not null check (p256dh ~ '^[A-Za-z0-9_-]{80,100}={0,2}$'),
  auth text not null check (auth ~ '^[A-Za-z0-9_-]{16,32}={0,2}$'),
  created_at timestamptz not null default now()
);
create index push_subscriptions_user_idx on public.push_subscriptions (user_id);
alter table public.push_subscriptions enable row level security;
grant select, delete on public.push_subscriptions to authenticated;
grant all on public.push_subscriptions to service_role;

-- Which notices come by which channel: {"orders": {"sms": false}, …}; what
-- is not named here takes the defaults of notice_defaults().
create table public.notice_preferences (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  choices jsonb not null default '{}' check (jsonb_typeof(choices) = 'object'),
  updated_at timestamptz not null default now()
);
alter table public.notice_preferences enable row level security;
grant select on public.notice_preferences to authenticated;
grant all on public.notice_preferences to service_role;

-- A rider's Online switch, kept so that new jobs are announced only to
-- riders at work; no row: online, as the dashboard opens.
create table public.rider_presence (
  user_id uuid primary key references public.profiles (id) on delete cascade,
  online boolean not null,
  updated_at timestamptz not null default now()
);
alter table public.rider_presence enable row level security;
grant select, insert, update (online, updated_at) on public.rider_presence to authenticated;
grant all on public.rider_presence to service_role;
