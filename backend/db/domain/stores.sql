-- Counts one use of a coupon. Only trusted code (order placement, the service)
-- calls it: a caller who could run it freely could use up another store's coupon.
create or replace function public.increment_coupon_use(_coupon_id uuid) returns void
language sql security definer set search_path = ''
as $$
  update public.coupons set uses_count = uses_count + 1 where id = _coupon_id
$$;
revoke execute on function public.increment_coupon_use(uuid) from public;
grant execute on function public.increment_coupon_use(uuid) to service_role;

drop policy if exists vendors_public_select on public.vendors;
create policy vendors_public_select on public.vendors for select to anon, authenticated
  using (true);

-- stores are made by the account trigger; only an administrator adds one by hand
drop policy if exists vendors_admin_insert on public.vendors;
create policy vendors_admin_insert on public.vendors for insert to authenticated
  with check (public.has_role('admin'));

drop policy if exists vendors_owner_update on public.vendors;
create policy vendors_owner_update on public.vendors for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

drop policy if exists vendors_admin_update on public.vendors;
create policy vendors_admin_update on public.vendors for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

-- The owner edits the store's details; approval and the badge are the
-- administrators'. A rejected store may ask for review again ('pending').
create or replace function public.guard_vendor_update() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') or public.has_role('admin') then
    return new;
  end if;
  if new.verified is distinct from old.verified then
    raise exception using errcode = '42501', message = 'Only administrators can change the verified badge';
  end if;
  if new.approval_status is distinct from old.approval_status
     and not (new.approval_status = 'pending' and old.approval_status = 'rejected') then
    raise exception using errcode = '42501', message = 'Only administrators can approve or reject a store';
  end if;
  return new;
end $$;
revoke execute on function public.guard_vendor_update() from public;

create or replace trigger vendors_guard_update before update on public.vendors
  for each row execute function public.guard_vendor_update();

-- A store's documents are the files its owner uploaded to their own folder of
-- vendor-documents, whoever writes the reference: pointing it at another
-- store's file would show an administrator that store's card.
create or replace function public.guard_vendor_documents() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (new.ghana_card_url is not null and (tg_op = 'INSERT' or new.ghana_card_url is distinct from old.ghana_card_url
        or new.user_id is distinct from old.user_id)
        and not storage.is_own_upload('vendor-documents', new.user_id, new.ghana_card_url))
     or (new.profile_photo_url is not null and (tg_op = 'INSERT'
        or new.profile_photo_url is distinct from old.profile_photo_url or new.user_id is distinct from old.user_id)
        and not storage.is_own_upload('vendor-documents', new.user_id, new.profile_photo_url)) then
    raise exception using errcode = 'PT400', hint = 'not_own_upload',
      message = 'Upload the document first: a store''s documents are files in its owner''s own folder';
  end if;
  return new;
end $$;
revoke execute on function public.guard_vendor_documents() from public;

create or replace trigger vendors_guard_documents before insert or update of ghana_card_url, profile_photo_url, user_id
  on public.vendors for each row execute function public.guard_vendor_documents();

-- The store's Ghana Card, for its owner and administrators (no request role
-- reads the column itself); null for anyone else, and for a reference that is
-- not a file of the owner's own folder.
create or replace function public.store_identity_card(_vendor_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select v.ghana_card_url from public.vendors v
  where v.id = _vendor_id and (v.user_id = auth.uid() or public.has_role('admin'))
    and storage.is_own_upload('vendor-documents', v.user_id, v.ghana_card_url)
$$;
revoke execute on function public.store_identity_card(uuid) from public;
grant execute on function public.store_identity_card(uuid) to authenticated, service_role;

drop policy if exists coupons_owner_select on public.coupons;
create policy coupons_owner_select on public.coupons for select to authenticated
  using (public.owns_vendor(vendor_id));

drop policy if exists coupons_owner_insert on public.coupons;
create policy coupons_owner_insert on public.coupons for insert to authenticated
  with check (public.owns_vendor(vendor_id));

drop policy if exists coupons_owner_update on public.coupons;
create policy coupons_owner_update on public.coupons for update to authenticated
  using (public.owns_vendor(vendor_id)) with check (public.owns_vendor(vendor_id));

drop policy if exists coupons_owner_delete on public.coupons;
create policy coupons_owner_delete on public.coupons for delete to authenticated
  using (public.owns_vendor(vendor_id));

drop policy if exists profiles_store_owner_select on public.profiles;
create policy profiles_store_owner_select on public.profiles for select to anon
  using (exists (select 1 from public.vendors v where v.user_id = profiles.id));

-- Whether the caller is an approved rider of some standing (established_rider) who
-- holds, at an agreed price, an order of one of _owner's stores that is still
-- on its way: the rider reaches the store to collect it, and only until the
-- order is delivered or called off.
create or replace function public.carries_store_order(_owner uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and public.established_rider() and public.approved_rider() and exists (
    select 1 from public.orders o join public.vendors v on v.id = o.vendor_id
    where o.rider_id = auth.uid() and o.rider_offer_status = 'accepted'
      and public.order_under_way(o.status) and v.user_id = _owner
  )
$$;
revoke execute on function public.carries_store_order(uuid) from public;
grant execute on function public.carries_store_order(uuid) to authenticated, service_role;

drop policy if exists profiles_carried_store_owner_select on public.profiles;
create policy profiles_carried_store_owner_select on public.profiles for select to authenticated
  using (public.carries_store_order(id));

-- A store owner's name and picture, for anyone; null for a user who owns no store.
create or replace function public.store_owner_profile(_user_id uuid) returns jsonb
language sql stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('id', p.id, 'full_name', p.full_name, 'avatar_url', p.avatar_url)
    from public.profiles p
   where p.id = _user_id and exists (select 1 from public.vendors v where v.user_id = p.id)
$$;
revoke execute on function public.store_owner_profile(uuid) from public;
grant execute on function public.store_owner_profile(uuid) to anon, authenticated;

create or replace function public.find_coupon(_code text, _vendor_ids uuid[] default null)
returns table (id uuid, code text, vendor_id uuid, discount_pct numeric, amount_off numeric, min_spend numeric,
               status text)
language sql stable security definer set search_path = ''
as $$
  select c.id, c.code, c.vendor_id, c.discount_pct, c.amount_off, c.min_spend,
         case
           when c.expires_at is not null and c.expires_at < now() then 'expired'
           when c.max_uses is not null and c.uses_count >= c.max_uses then 'used_up'
           else 'valid'
         end
  from public.coupons c
  where lower(c.code) = lower(btrim(_code))
    and btrim(_code) <> ''
    and c.active
    and (_vendor_ids is null or c.vendor_id = any (_vendor_ids))
  order by c.created_at
$$;
revoke execute on function public.find_coupon(text, uuid[]) from public;
grant execute on function public.find_coupon(text, uuid[]) to anon, authenticated, service_role;

-- Definer rights: the administrator whose decision raises the notice may not
-- write other users' notices directly.
create or replace function public.notify_store_decision() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  -- a store closed with its owner's account has nobody left to tell
  if new.approval_status is distinct from old.approval_status
     and new.approval_status in ('approved', 'rejected') and new.user_id is not null then
    insert into public.user_notices (user_id, kind, title, body, href)
    values (
      new.user_id, 'store',
      case when new.approval_status = 'approved' then 'Your store is approved' else 'Your store was not approved' end,
      case when new.approval_status = 'approved'
        then format('%s is open for business: your products can now be published.', coalesce(nullif(new.store_name, ''), 'Your store'))
        else format('%s needs changes before it can sell. Update your details and ask for review again.', coalesce(nullif(new.store_name, ''), 'Your store'))
      end,
      '/vendor/profile'
    );
  end if;
  return new;
end $$;
revoke execute on function public.notify_store_decision() from public;

create or replace trigger vendors_notify_decision after update of approval_status on public.vendors
  for each row execute function public.notify_store_decision();

-- A store's phone is kept in one form, as people's are; an empty one is none.
create or replace function public.vendors_phone_form() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.phone := public.ghana_phone(new.phone);
  new.area := nullif(btrim(new.area), '');
  new.landmark := nullif(btrim(new.landmark), '');
  return new;
end $$;
revoke execute on function public.vendors_phone_form() from public;

create or replace trigger vendors_phone_form before insert or update of phone, area, landmark on public.vendors
  for each row execute function public.vendors_phone_form();
