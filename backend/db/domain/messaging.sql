drop policy if exists support_threads_admin_select on public.support_threads;
create policy support_threads_admin_select on public.support_threads for select to authenticated
  using (public.has_role('admin'));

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
