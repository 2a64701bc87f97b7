drop policy if exists support_threads_admin_select on public.support_threads;
create policy support_threads_admin_select on public.support_threads for select to authenticated
  using (public.has_role('admin'));

drop policy if exists broadcasts_signed_in_select on public.broadcasts;
create policy broadcasts_signed_in_select on public.broadcasts for select to authenticated
  using (true);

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

drop policy if exists conversations_buyer_update on public.conversations;
create policy conversations_buyer_update on public.conversations for update to authenticated
  using (buyer_id = auth.uid()) with check (buyer_id = auth.uid());

drop policy if exists conversations_vendor_update on public.conversations;
create policy conversations_vendor_update on public.conversations for update to authenticated
  using (public.owns_vendor(vendor_id)) with check (public.owns_vendor(vendor_id));

drop policy if exists messages_party_select on public.messages;
create policy messages_party_select on public.messages for select to authenticated
  using (exists (select 1 from public.conversations c where c.id = conversation_id));

drop policy if exists messages_party_insert on public.messages;
create policy messages_party_insert on public.messages for insert to authenticated
  with check (
    sender_id = auth.uid()
    and exists (select 1 from public.conversations c where c.id = conversation_id)
  );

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
