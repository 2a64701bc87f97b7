-- Each step of an order, as the database saw it happen: a row for the
-- placement and one for every change of status or of the delivery-price
-- negotiation, whoever made it (buyer, store, rider, administrator, the
-- service). Timelines read their times from here instead of guessing.

create table public.order_status_history (
  id uuid primary key default gen_random_uuid(),
  -- ties changes of one transaction (same changed_at) in the order they were made
  seq bigint generated always as identity,
  order_id uuid not null references public.orders (id) on delete cascade,
  -- copied from the order, so a buyer's screens can follow all their orders
  -- on the live feed with one subscription
  buyer_id uuid references public.profiles (id) on delete set null,
  status text not null,
  rider_offer_status text not null,
  changed_at timestamptz not null default now(),
  actor text not null check (actor in ('buyer', 'guest', 'vendor', 'rider', 'admin', 'system'))
);
create index order_status_history_order_idx on public.order_status_history (order_id, seq);

-- Written only by the trigger below; read by whoever may read the order
-- (the order is read with the caller's own rights, so every orders policy applies).
alter table public.order_status_history enable row level security;
grant select on public.order_status_history to authenticated;
grant all on public.order_status_history to service_role;
create policy order_status_history_with_order_select on public.order_status_history
  for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_id));

-- Who made the change, from the request's claims (procedures running with
-- definer rights keep the caller's claims). A store owner buying from their
-- own store counts as the store when only the status moves.
create function public.record_order_status() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  previous_rider uuid;
  offer_moved boolean := true;
  who text;
begin
  if tg_op = 'UPDATE' then
    if new.status is not distinct from old.status
       and new.rider_offer_status is not distinct from old.rider_offer_status then
      return null;
    end if;
    previous_rider := old.rider_id;
    offer_moved := new.rider_offer_status is distinct from old.rider_offer_status;
  end if;
  who := case
    when me is null then case when auth.role() = 'anon' then 'guest' else 'system' end
    when me = new.rider_id or me = previous_rider then 'rider'
    when public.owns_vendor(new.vendor_id) and (me is distinct from new.buyer_id or not offer_moved) then 'vendor'
    when me = new.buyer_id then 'buyer'
    when public.has_role('admin') then 'admin'
    else 'system'
  end;
  insert into public.order_status_history (order_id, buyer_id, status, rider_offer_status, actor)
  values (new.id, new.buyer_id, new.status, new.rider_offer_status, who);
  return null;
end $$;
revoke execute on function public.record_order_status() from public;

create trigger orders_record_status
after insert or update of status, rider_offer_status on public.orders
for each row execute function public.record_order_status();

-- The live feed announces each step twice: to the order's watchers and to its buyer's.
create trigger order_status_history_realtime_order
after insert on public.order_status_history
for each row execute function realtime.notify_insert('order_id');
create trigger order_status_history_realtime_buyer
after insert on public.order_status_history
for each row when (new.buyer_id is not null) execute function realtime.notify_insert('buyer_id');

-- The orders that exist already: their placement, and where they stood at
-- their last change (the steps between were never recorded).
insert into public.order_status_history (order_id, buyer_id, status, rider_offer_status, changed_at, actor)
select o.id, o.buyer_id, s.status, s.rider_offer_status, s.at, 'system'
from public.orders o
cross join lateral (
  values ('pending', case when o.fulfillment = 'pickup' then 'none' else 'open' end, o.created_at, 1),
         (o.status, o.rider_offer_status, o.updated_at, 2)
) as s (status, rider_offer_status, at, step)
where s.step = 1 or o.status <> 'pending' or o.rider_offer_status not in ('none', 'open')
order by o.created_at, s.step;

-- One guest order with its steps and, once a rider carries it, the rider's
-- name and phone: only for the tracking code and contact that find it in
-- find_guest_orders, so it tells nothing that lookup would not. A wrong
-- code, contact or order id all give null.
create function public.guest_order_detail(_code text, _contact text, _order_id uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select found.o || jsonb_build_object(
    'order_status_history', coalesce((
      select jsonb_agg(jsonb_build_object(
        'status', h.status, 'rider_offer_status', h.rider_offer_status,
        'changed_at', h.changed_at, 'actor', h.actor, 'seq', h.seq) order by h.seq)
      from public.order_status_history h where h.order_id = _order_id
    ), '[]'::jsonb),
    'rider', (
      select jsonb_build_object('id', p.id, 'full_name', p.full_name, 'phone', p.phone)
      from public.orders x join public.profiles p on p.id = x.rider_id
      where x.id = _order_id and x.rider_offer_status = 'accepted'
    )
  )
  from jsonb_array_elements(public.find_guest_orders(_code, _contact)) as found (o)
  where found.o ->> 'id' = _order_id::text
$$;
revoke execute on function public.guest_order_detail(text, text, uuid) from public;
grant execute on function public.guest_order_detail(text, text, uuid) to anon, authenticated, service_role;
