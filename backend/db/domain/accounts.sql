-- A new account gets its profile, the role it signed up as (never admin: that
-- is granted by the admin tooling) and, for a vendor, its store.
create or replace function public.handle_new_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  wanted text := meta ->> 'role';
begin
  insert into public.profiles (id, full_name, avatar_url)
  values (new.id, meta ->> 'full_name', meta ->> 'avatar_url');
  if wanted in ('buyer', 'vendor', 'rider') then
    insert into public.user_roles (user_id, role) values (new.id, wanted);
  end if;
  if wanted = 'vendor' then
    insert into public.vendors (user_id, store_name)
    values (new.id, coalesce(nullif(btrim(meta ->> 'store_name'), ''), nullif(btrim(meta ->> 'full_name'), ''), 'My store'));
  end if;
  return new;
end $$;
revoke execute on function public.handle_new_account() from public;

create or replace trigger on_account_created
after insert on auth.users
for each row execute function public.handle_new_account();

drop policy if exists addresses_owner_select on public.addresses;
create policy addresses_owner_select on public.addresses for select to authenticated
  using (user_id = auth.uid());

drop policy if exists addresses_owner_insert on public.addresses;
create policy addresses_owner_insert on public.addresses for insert to authenticated
  with check (user_id = auth.uid());

drop policy if exists addresses_owner_update on public.addresses;
create policy addresses_owner_update on public.addresses for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

drop policy if exists addresses_owner_delete on public.addresses;
create policy addresses_owner_delete on public.addresses for delete to authenticated
  using (user_id = auth.uid());

drop policy if exists payment_methods_owner_select on public.payment_methods;
create policy payment_methods_owner_select on public.payment_methods for select to authenticated
  using (user_id = auth.uid());

drop policy if exists payment_methods_owner_insert on public.payment_methods;
create policy payment_methods_owner_insert on public.payment_methods for insert to authenticated
  with check (user_id = auth.uid());

drop policy if exists payment_methods_owner_update on public.payment_methods;
create policy payment_methods_owner_update on public.payment_methods for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

drop policy if exists payment_methods_owner_delete on public.payment_methods;
create policy payment_methods_owner_delete on public.payment_methods for delete to authenticated
  using (user_id = auth.uid());

drop policy if exists referrals_owner_select on public.referrals;
create policy referrals_owner_select on public.referrals for select to authenticated
  using (referrer_id = auth.uid());

drop policy if exists referrals_owner_insert on public.referrals;
create policy referrals_owner_insert on public.referrals for insert to authenticated
  with check (referrer_id = auth.uid() and reward = 0);

drop policy if exists wishlist_owner_select on public.wishlist;
create policy wishlist_owner_select on public.wishlist for select to authenticated
  using (user_id = auth.uid());

drop policy if exists wishlist_owner_insert on public.wishlist;
create policy wishlist_owner_insert on public.wishlist for insert to authenticated
  with check (user_id = auth.uid() and exists (select 1 from public.products p where p.id = product_id));

drop policy if exists wishlist_owner_delete on public.wishlist;
create policy wishlist_owner_delete on public.wishlist for delete to authenticated
  using (user_id = auth.uid());

drop policy if exists notification_reads_owner_select on public.notification_reads;
create policy notification_reads_owner_select on public.notification_reads for select to authenticated
  using (user_id = auth.uid());

drop policy if exists notification_reads_owner_insert on public.notification_reads;
create policy notification_reads_owner_insert on public.notification_reads for insert to authenticated
  with check (user_id = auth.uid());

drop policy if exists notification_reads_owner_update on public.notification_reads;
create policy notification_reads_owner_update on public.notification_reads for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

drop policy if exists rider_documents_owner_select on public.rider_documents;
create policy rider_documents_owner_select on public.rider_documents for select to authenticated
  using (user_id = auth.uid());

drop policy if exists rider_documents_admin_select on public.rider_documents;
create policy rider_documents_admin_select on public.rider_documents for select to authenticated
  using (public.has_role('admin'));

drop policy if exists rider_documents_rider_insert on public.rider_documents;
create policy rider_documents_rider_insert on public.rider_documents for insert to authenticated
  with check (user_id = auth.uid() and status = 'pending' and public.has_role('rider'));

drop policy if exists profiles_own_select on public.profiles;
create policy profiles_own_select on public.profiles for select to authenticated
  using (id = auth.uid());

drop policy if exists profiles_admin_select on public.profiles;
create policy profiles_admin_select on public.profiles for select to authenticated
  using (public.has_role('admin'));

drop policy if exists profiles_own_update on public.profiles;
create policy profiles_own_update on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

drop policy if exists user_roles_own_select on public.user_roles;
create policy user_roles_own_select on public.user_roles for select to authenticated
  using (user_id = auth.uid());

drop policy if exists user_roles_admin_select on public.user_roles;
create policy user_roles_admin_select on public.user_roles for select to authenticated
  using (public.has_role('admin'));

create or replace function auth.announce_session_end() returns trigger
language plpgsql
set search_path = pg_catalog
as $$
begin
  if tg_op = 'DELETE' then
    perform pg_notify('zivanta_session_ended', old.id::text);
    return old;
  end if;
  perform pg_notify('zivanta_session_ended', new.id::text);
  return new;
end
$$;

create or replace trigger sessions_announce_revocation
after update of revoked_at on auth.sessions
for each row when (old.revoked_at is null and new.revoked_at is not null)
execute function auth.announce_session_end();

create or replace trigger sessions_announce_deletion
after delete on auth.sessions
for each row execute function auth.announce_session_end();

drop policy if exists user_notices_owner_select on public.user_notices;
create policy user_notices_owner_select on public.user_notices for select to authenticated
  using (user_id = auth.uid());

create or replace function public.profiles_phone_form() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.phone := public.ghana_phone(new.phone);
  return new;
end
$$;

create or replace trigger profiles_phone_form before insert or update of phone on public.profiles
  for each row execute function public.profiles_phone_form();
