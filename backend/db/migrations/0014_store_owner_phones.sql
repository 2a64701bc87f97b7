-- A store owner's phone reaches the owner, administrators and a rider carrying
-- one of the store's orders; everyone else sees the owner's name and picture
-- only. Row security cannot hide one column of a visible row, so signed-in
-- users no longer see store owners' rows as such: the public face comes from
-- store_owner_profile. Guests keep their row view, whose grants leave the
-- phone out.

drop policy profiles_store_owner_select on public.profiles;
create policy profiles_store_owner_select on public.profiles for select to anon
  using (exists (select 1 from public.vendors v where v.user_id = profiles.id));

-- the rider holding an agreed delivery reaches the store to collect it
create policy profiles_carried_store_owner_select on public.profiles for select to authenticated
  using (exists (
    select 1 from public.orders o join public.vendors v on v.id = o.vendor_id
    where o.rider_id = auth.uid() and o.rider_offer_status = 'accepted' and v.user_id = profiles.id
  ));

-- A store owner's name and picture, for anyone; null for a user who owns no store.
create function public.store_owner_profile(_user_id uuid) returns jsonb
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
