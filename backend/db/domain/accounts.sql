-- A new account gets its profile, the role it signed up as (never admin: that
-- is granted by the admin tooling) and, for a vendor, its store.
create or replace function public.handle_new_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  wanted text := meta ->> 'role';
begin
  -- the profile is as old as the account (an account's age is read from it)
  insert into public.profiles (id, full_name, avatar_url, created_at)
  values (new.id, meta ->> 'full_name', meta ->> 'avatar_url', coalesce(new.created_at, now()));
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

-- A document is recorded by reference to the file the rider uploaded: a path
-- in their own folder of rider-documents, never an outside address or
-- another user's file.
create or replace function public.guard_rider_document() returns trigger
language plpgsql set search_path = ''
as $$
begin
  -- a row the policies refuse anyway (another user's, a non-rider's) is theirs to refuse
  if current_user not in ('anon', 'authenticated') or new.user_id is distinct from auth.uid()
     or not public.has_role('rider') then
    return new;
  end if;
  if not storage.is_own_upload('rider-documents', new.user_id, new.file_url) then
    raise exception using errcode = 'PT400', hint = 'not_own_upload',
      message = 'Upload the document first: a document is a file in your own folder';
  end if;
  return new;
end $$;
revoke execute on function public.guard_rider_document() from public;

create or replace trigger rider_documents_guard before insert or update of file_url, user_id on public.rider_documents
  for each row execute function public.guard_rider_document();

-- How long a rider account exists before it takes delivery jobs and reaches
-- store owners by phone: a day is nothing to a rider who means to work and
-- rules out an account made for one order minutes ago.
create or replace function public.new_rider_wait() returns interval
language sql immutable set search_path = ''
as $$ select interval '24 hours' $$;

-- Whether the caller's account is older than new_rider_wait. Definer rights:
-- it is read inside the profiles' own policies.
create or replace function public.established_rider() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p where p.id = auth.uid() and p.created_at <= now() - public.new_rider_wait()
  )
$$;
revoke execute on function public.established_rider() from public;
grant execute on function public.established_rider() to authenticated, service_role;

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

-- a notice reaches its reader's open screens (a store approved, a payout decided, an answer)
create or replace trigger user_notices_realtime
after insert on public.user_notices
for each row execute function realtime.notify_insert('user_id');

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
