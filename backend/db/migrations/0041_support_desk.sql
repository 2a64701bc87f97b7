-- The support desk: a thread belongs to a signed-in person or to a guest's
-- contact details, may be about one order, and holds the messages both ways.
-- Threads and messages are written only through the procedures in messaging.sql.

alter table public.support_threads
  add column user_id uuid references public.profiles (id) on delete cascade,
  add column order_id uuid references public.orders (id) on delete set null,
  add column guest_name text,
  add column guest_email text,
  add column guest_phone text;

update public.support_threads set status = 'open' where status not in ('open', 'answered', 'closed');
alter table public.support_threads drop constraint support_threads_status_check;
alter table public.support_threads
  add constraint support_threads_status_check check (status in ('open', 'answered', 'closed'));
-- threads from before the desk had neither; every new one has someone to answer
alter table public.support_threads
  add constraint support_threads_someone check (user_id is not null or guest_email is not null) not valid;

create index support_threads_user_idx on public.support_threads (user_id, last_message_at desc);
create index support_threads_guest_email_idx on public.support_threads (guest_email, created_at)
  where guest_email is not null;

create table public.support_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.support_threads (id) on delete cascade,
  author_id uuid references public.profiles (id) on delete set null,
  from_staff boolean not null default false,
  body text not null check (btrim(body) <> ''),
  -- an answer waits here for its mail: pending until the service takes it
  mail_state text not null default 'none' check (mail_state in ('none', 'pending', 'sent', 'failed')),
  created_at timestamptz not null default now()
);
create index support_messages_thread_idx on public.support_messages (thread_id, created_at);
create index support_messages_author_idx on public.support_messages (author_id, created_at);
create index support_messages_mail_idx on public.support_messages (created_at) where mail_state = 'pending';

alter table public.support_messages enable row level security;
grant select on public.support_messages to authenticated;
grant all on public.support_messages to service_role;

-- the person reads their own threads; kinds of account notices gain the desk's answers
-- (and keep the rider decisions another change adds)
alter table public.user_notices drop constraint user_notices_kind_check;
alter table public.user_notices
  add constraint user_notices_kind_check check (kind in ('store', 'payout', 'rider', 'support'));
