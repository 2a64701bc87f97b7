-- Conversations between a buyer and a store: a store owner cannot open one
-- with their own store, and sees who wrote to the store by name.

create function public.guard_conversation_insert() returns trigger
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

create trigger conversations_not_own_store
before insert on public.conversations
for each row execute function public.guard_conversation_insert();

-- The conversations of the caller's stores, newest activity first, each with the
-- buyer's name. A store owner may not read buyers' profiles (phone numbers
-- included), so the name alone comes through here.
create function public.store_conversations()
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
