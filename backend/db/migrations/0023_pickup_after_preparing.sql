-- A store may start preparing an order a rider already holds; the rider then
-- picks it up from "preparing" as from "accepted" (before, the job was stuck).
create or replace function public.guard_order_update() returns trigger
language plpgsql set search_path = ''
as $$
declare
  me uuid := auth.uid();
  changed text[];
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  changed := array(
    select n.key from jsonb_each(to_jsonb(new)) n
    where n.key <> 'updated_at' and n.value is distinct from (to_jsonb(old) -> n.key)
    order by n.key
  );
  if cardinality(changed) = 0 then
    return new;
  end if;

  if old.buyer_id = me and old.status = 'pending' and changed <@ array['delivery_region_id', 'notes'] then
    return new;
  end if;

  if changed = array['status'] and public.owns_vendor(old.vendor_id) and (
       (new.status = 'preparing' and old.status in ('pending', 'accepted'))
    or (new.status = 'cancelled' and old.status in ('pending', 'accepted', 'preparing'))
    or (new.status = 'delivered' and old.fulfillment = 'pickup' and old.status in ('pending', 'accepted', 'preparing'))
  ) then
    return new;
  end if;

  if changed = array['status'] and old.rider_id = me and old.rider_offer_status = 'accepted'
     and public.has_role('rider') and (
       (old.status in ('accepted', 'preparing') and new.status = 'picked_up')
    or (old.status = 'picked_up' and new.status = 'out_for_delivery')
    or (old.status = 'out_for_delivery' and new.status = 'delivered')
  ) then
    return new;
  end if;

  raise exception using
    errcode = '42501',
    message = 'This change to the order is not allowed',
    detail = 'Changed: ' || array_to_string(changed, ', ');
end $$;
