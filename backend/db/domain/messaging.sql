-- a broadcast reaches its audience: everyone, or those holding its role; administrators read them all
drop policy if exists broadcasts_signed_in_select on public.broadcasts;
create policy broadcasts_signed_in_select on public.broadcasts for select to authenticated
  using (
    audience = 'all'
    or public.has_role(case audience when 'buyers' then 'buyer' when 'vendors' then 'vendor' when 'riders' then 'rider' end)
    or public.has_role('admin')
  );

-- The broadcasts a person's own notifications list shows: those sent to
-- everyone or to a role they hold since they joined (an administrator reads
-- all of them in the console, but their own list is that of their roles).
create or replace function public.my_broadcasts(_limit integer default 20)
returns setof public.broadcasts
language sql stable set search_path = ''
as $$
  select b.* from public.broadcasts b
  where (b.audience = 'all'
         or public.has_role(case b.audience when 'buyers' then 'buyer' when 'vendors' then 'vendor'
                                            when 'riders' then 'rider' end))
    -- news from before the person joined is not theirs
    and b.created_at >= coalesce((select p.created_at from public.profiles p where p.id = auth.uid()), '-infinity')
  order by b.created_at desc
  limit least(greatest(coalesce(_limit, 20), 1), 50)
$$;
revoke execute on function public.my_broadcasts(integer) from public;
grant execute on function public.my_broadcasts(integer) to authenticated;

drop policy if exists broadcasts_admin_insert on public.broadcasts;
create policy broadcasts_admin_insert on public.broadcasts for insert to authenticated
  with check (public.has_role('admin'));

drop policy if exists conversations_buyer_select on public.conversations;
create policy conversations_buyer_select on public.conversations for select to authenticated
  using (buyer_id = auth.uid());

drop policy if exists conversations_vendor_select on public.conversations;
create policy conversations_vendor_select on public.conversations for select to authenticated
  using (public.owns_vendor(vendor_id));

drop policy if exists conversations_buyer_insert on public.conversations;
create policy conversations_buyer_insert on public.conversations for insert to authenticated
  with check (buyer_id = auth.uid());

drop policy if exists messages_party_select on public.messages;
create policy messages_party_select on public.messages for select to authenticated
  using (exists (select 1 from public.conversations c where c.id = conversation_id));

drop policy if exists messages_party_insert on public.messages;
create policy messages_party_insert on public.messages for insert to authenticated
  with check (
    sender_id = auth.uid()
    and exists (select 1 from public.conversations c where c.id = conversation_id)
  );

-- What one message may be, and how fast one sender may write: room for a long
-- question, never a flood. Checked here so every way in holds to it. Definer:
-- it counts the sender's messages whatever the caller may read.
create or replace function public.guard_message_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  most_chars constant int := 4000;
  per_minute constant int := 30;
begin
  if char_length(new.body) > most_chars then
    raise exception 'A message can be at most 4,000 characters' using errcode = 'check_violation',
      hint = 'Split it into shorter messages';
  end if;
  -- one sender's messages are counted one after the other, whichever process inserts them
  perform pg_advisory_xact_lock(hashtextextended('message-rate:' || new.sender_id::text, 0));
  if (select count(*) from public.messages m
       where m.sender_id = new.sender_id and m.created_at > now() - interval '1 minute') >= per_minute then
    raise exception 'You are sending messages too fast. Wait a minute and try again' using errcode = 'PT429';
  end if;
  return new;
end $$;
revoke execute on function public.guard_message_insert() from public;

create or replace trigger messages_guard
before insert on public.messages
for each row execute function public.guard_message_insert();

-- A conversation's activity time is its newest message's, never set by a party
-- (who could pin it to the top of an inbox) and never moved back.
create or replace function public.touch_conversation() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.conversations set last_message_at = new.created_at
   where id = new.conversation_id and last_message_at < new.created_at;
  return null;
end $$;
revoke execute on function public.touch_conversation() from public;

create or replace trigger messages_touch_conversation
after insert on public.messages
for each row execute function public.touch_conversation();

-- NOTIFY is sent at commit, so a rolled-back insert is never announced.
create or replace trigger messages_realtime
after insert on public.messages
for each row execute function realtime.notify_insert('conversation_id');

create or replace function public.guard_conversation_insert() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if exists (select 1 from public.vendors v where v.id = new.vendor_id and v.user_id = new.buyer_id) then
    raise exception 'You cannot start a chat with your own store' using errcode = 'check_violation';
  end if;
  return new;
end $$;
revoke execute on function public.guard_conversation_insert() from public;

create or replace trigger conversations_not_own_store
before insert on public.conversations
for each row execute function public.guard_conversation_insert();

-- The conversations of the caller's stores, newest activity first, each with the
-- buyer's name. A store owner may not read buyers' profiles (phone numbers
-- included), so the name alone comes through here.
create or replace function public.store_conversations()
returns table (id uuid, vendor_id uuid, buyer_id uuid, buyer_name text, last_message_at timestamptz)
language sql stable security definer set search_path = ''
as $$
  select c.id, c.vendor_id, c.buyer_id, p.full_name, c.last_message_at
  from public.conversations c
  join public.vendors v on v.id = c.vendor_id and v.user_id = auth.uid()
  left join public.profiles p on p.id = c.buyer_id
  order by c.last_message_at desc, c.id
$$;
revoke execute on function public.store_conversations() from public;
grant execute on function public.store_conversations() to authenticated;

-- ---------------------------------------------------------------------------
-- The support desk
-- ---------------------------------------------------------------------------
-- A person reads their own threads and an administrator every thread; a guest's
-- thread is answered by mail and read by administrators only.
drop policy if exists support_threads_admin_select on public.support_threads;
create policy support_threads_admin_select on public.support_threads for select to authenticated
  using (public.has_role('admin'));

drop policy if exists support_threads_owner_select on public.support_threads;
create policy support_threads_owner_select on public.support_threads for select to authenticated
  using (user_id = auth.uid());

drop policy if exists support_messages_with_thread_select on public.support_messages;
create policy support_messages_with_thread_select on public.support_messages for select to authenticated
  using (exists (select 1 from public.support_threads t where t.id = thread_id));

-- What one support message may be: the same room as a chat message.
create or replace function public.support_text(_body text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  msg text := btrim(coalesce(_body, ''));
begin
  if msg = '' then
    raise exception using errcode = 'PT400', message = 'Write your message';
  end if;
  if char_length(msg) > 4000 then
    raise exception using errcode = 'PT400', message = 'A message can be at most 4,000 characters',
      hint = 'Shorten it, or send the rest as a reply';
  end if;
  return msg;
end $$;
revoke execute on function public.support_text(text) from public;

-- Opens a thread with its first message. Signed in: the thread is the caller's,
-- and an order named must be one they bought, sold or carry. A guest gives a
-- name and an e-mail (a phone if they like); their order counts only with its
-- tracking code. Threads are counted per person (or guest address) as messages are.
create or replace function public.open_support_thread(
  _subject text,
  _body text,
  _order_id uuid default null,
  _guest jsonb default null
) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  msg text := public.support_text(_body);
  subj text := btrim(coalesce(_subject, ''));
  g_name text;
  g_email text;
  g_phone text;
  thread uuid;
  per_person constant int := 5;    -- threads in ten minutes
  per_address constant int := 3;   -- a guest address's threads in an hour
  guests_per_minute constant int := 30;
begin
  if char_length(subj) > 120 then
    raise exception using errcode = 'PT400', message = 'A subject can be at most 120 characters';
  end if;
  -- one person's (or address's) requests are counted one after the other, whichever process takes them
  perform pg_advisory_xact_lock(hashtextextended(
    'support-open:' || coalesce(me::text, lower(btrim(coalesce(_guest ->> 'email', '')))), 0));
  if me is not null then
    if (select count(*) from public.support_threads t
         where t.user_id = me and t.created_at > now() - interval '10 minutes') >= per_person then
      raise exception using errcode = 'PT429',
        message = 'You have opened several requests in the last few minutes. Wait a little and try again';
    end if;
    if _order_id is not null and not exists (
      select 1 from public.orders o
       where o.id = _order_id and (o.buyer_id = me or o.rider_id = me or public.owns_vendor(o.vendor_id))
    ) then
      raise exception using errcode = 'PT404', message = 'That order was not found';
    end if;
  else
    g_name := btrim(coalesce(_guest ->> 'name', ''));
    g_email := lower(btrim(coalesce(_guest ->> 'email', '')));
    g_phone := public.ghana_phone(_guest ->> 'phone');
    if g_name = '' then
      raise exception using errcode = 'PT400', message = 'Add your name';
    end if;
    if char_length(g_name) > 100 then
      raise exception using errcode = 'PT400', message = 'A name can be at most 100 characters';
    end if;
    if g_email !~ '^[^\s@]+@[^\s@]+\.[^\s@]+$' or char_length(g_email) > 254 then
      raise exception using errcode = 'PT400', message = 'Enter a valid email';
    end if;
    if (select count(*) from public.support_threads t
         where t.guest_email = g_email and t.created_at > now() - interval '1 hour') >= per_address
       or (select count(*) from public.support_threads t
            where t.user_id is null and t.created_at > now() - interval '1 minute') >= guests_per_minute then
      raise exception using errcode = 'PT429',
        message = 'We have several messages from you already. We will answer soon; try again later';
    end if;
    if _order_id is not null and not exists (
      select 1 from unnest(array[g_email, g_phone]) c (contact)
       cross join jsonb_array_elements(public.find_guest_orders(_guest ->> 'code', c.contact)) f (o)
       where c.contact is not null and f.o ->> 'id' = _order_id::text
    ) then
      raise exception using errcode = 'PT404', message = 'That order was not found';
    end if;
  end if;
  if subj = '' then
    subj := case
      when _order_id is not null then 'Help with order ZVA-' || upper(left(_order_id::text, 6))
      else left(split_part(msg, E'\n', 1), 80)
    end;
  end if;
  insert into public.support_threads (subject, status, user_id, order_id, guest_name, guest_email, guest_phone)
  values (subj, 'open', me, _order_id, g_name, nullif(g_email, ''), g_phone)
  returning id into thread;
  insert into public.support_messages (thread_id, author_id, from_staff, body) values (thread, me, false, msg);
  return thread;
end $$;
revoke execute on function public.open_support_thread(text, text, uuid, jsonb) from public;
grant execute on function public.open_support_thread(text, text, uuid, jsonb) to anon, authenticated;

-- A thread as one of its parties may write to it: the caller's own (or any, for an
-- administrator), locked, and still open.
create or replace function public.support_thread_for_writing(_thread uuid, _staff boolean)
returns public.support_threads
language plpgsql security definer set search_path = ''
as $$
declare
  t public.support_threads;
begin
  select * into t from public.support_threads where id = _thread for update;
  if not found or (not _staff and t.user_id is distinct from auth.uid()) then
    raise exception using errcode = 'PT404', message = 'This conversation was not found';
  end if;
  if t.status = 'closed' then
    raise exception using errcode = 'PT409', message = 'This conversation is closed',
      hint = 'Start a new one from Help & support if you still need help';
  end if;
  return t;
end $$;
revoke execute on function public.support_thread_for_writing(uuid, boolean) from public;

-- The person's reply: the thread waits for the desk again.
create or replace function public.reply_support_thread(_thread uuid, _body text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  msg text := public.support_text(_body);
  per_minute constant int := 10;
  t public.support_threads := public.support_thread_for_writing(_thread, false);
  new_id uuid;
begin
  perform pg_advisory_xact_lock(hashtextextended('support-reply:' || auth.uid()::text, 0));
  if (select count(*) from public.support_messages m
       where m.author_id = auth.uid() and m.created_at > now() - interval '1 minute') >= per_minute then
    raise exception using errcode = 'PT429', message = 'You are sending messages too fast. Wait a minute and try again';
  end if;
  insert into public.support_messages (thread_id, author_id, from_staff, body)
  values (t.id, auth.uid(), false, msg) returning support_messages.id into new_id;
  update public.support_threads set status = 'open', last_message_at = now() where support_threads.id = t.id;
  return new_id;
end $$;
revoke execute on function public.reply_support_thread(uuid, text) from public;
grant execute on function public.reply_support_thread(uuid, text) to authenticated;

-- An administrator's answer. The person is told in the app when they have an
-- account; the answer is mailed to the account's or the guest's address by the
-- service, which is woken on the channel below.
create or replace function public.answer_support_thread(_thread uuid, _body text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  msg text;
  t public.support_threads;
  to_address text;
  new_id uuid;
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators answer support messages';
  end if;
  msg := public.support_text(_body);
  t := public.support_thread_for_writing(_thread, true);
  to_address := coalesce(t.guest_email, (select u.email from auth.users u where u.id = t.user_id));
  insert into public.support_messages (thread_id, author_id, from_staff, body, mail_state)
  values (t.id, auth.uid(), true, msg, case when to_address is null then 'none' else 'pending' end)
  returning support_messages.id into new_id;
  update public.support_threads set status = 'answered', last_message_at = now() where support_threads.id = t.id;
  if t.user_id is not null then
    insert into public.user_notices (user_id, kind, title, body, href)
    values (t.user_id, 'support', 'Support answered you',
            left(regexp_replace(msg, '\s+', ' ', 'g'), 140), '/support/' || t.id);
  end if;
  if to_address is not null then
    perform pg_notify('zivanta_support_mail', new_id::text);
  end if;
  return new_id;
end $$;
revoke execute on function public.answer_support_thread(uuid, text) from public;
grant execute on function public.answer_support_thread(uuid, text) to authenticated;

create or replace function public.close_support_thread(_thread uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators close support conversations';
  end if;
  update public.support_threads set status = 'closed' where id = _thread;
  if not found then
    raise exception using errcode = 'PT404', message = 'This conversation was not found';
  end if;
end $$;
revoke execute on function public.close_support_thread(uuid) from public;
grant execute on function public.close_support_thread(uuid) to authenticated;

-- The service takes answers waiting for their mail, each once whatever the
-- number of processes: taken is sent (a crash between the two loses that mail
-- rather than sending it twice).
create or replace function public.take_support_mail(_limit integer default 20)
returns table (message_id uuid, thread_id uuid, to_address text, to_name text, subject text, body text, has_account boolean)
language sql security definer set search_path = ''
as $$
  with taken as (
    update public.support_messages m set mail_state = 'sent'
     where m.id in (select p.id from public.support_messages p where p.mail_state = 'pending'
                     order by p.created_at limit greatest(coalesce(_limit, 20), 1) for update skip locked)
    returning m.id, m.thread_id, m.body
  )
  select k.id, t.id, coalesce(t.guest_email, u.email), coalesce(nullif(t.guest_name, ''), p.full_name),
         t.subject, k.body, t.user_id is not null
  from taken k
  join public.support_threads t on t.id = k.thread_id
  left join auth.users u on u.id = t.user_id
  left join public.profiles p on p.id = t.user_id
$$;
revoke execute on function public.take_support_mail(integer) from public;
grant execute on function public.take_support_mail(integer) to service_role;

-- a person's open thread follows the answers live
create or replace trigger support_messages_realtime
after insert on public.support_messages
for each row execute function realtime.notify_insert('thread_id');
