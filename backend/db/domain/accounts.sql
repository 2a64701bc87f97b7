-- One coordinate of a pin sent at sign-up, or null when it is not a number
-- on the globe (both are dropped then: a pin is whole or absent).
create or replace function public.account_pin(_pin jsonb, _key text) returns double precision
language sql immutable set search_path = ''
as $$
  select case when jsonb_typeof(_pin -> 'lat') = 'number' and jsonb_typeof(_pin -> 'lng') = 'number'
                   and (_pin ->> 'lat')::double precision between -90 and 90
                   and (_pin ->> 'lng')::double precision between -180 and 180
              then (_pin ->> _key)::double precision end
$$;
revoke execute on function public.account_pin(jsonb, text) from public;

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
  -- a phone the sign-up form could not read is left for the profile, not a refused sign-up
  insert into public.profiles (id, full_name, avatar_url, phone, created_at)
  values (new.id, meta ->> 'full_name', meta ->> 'avatar_url', public.ghana_phone_or_null(meta ->> 'phone'),
          coalesce(new.created_at, now()));
  -- the store first: the vendor role opens a store only for a person without one
  if wanted = 'vendor' then
    insert into public.vendors (user_id, store_name, phone, area, landmark, latitude, longitude)
    values (new.id, coalesce(nullif(btrim(meta ->> 'store_name'), ''), nullif(btrim(meta ->> 'full_name'), ''), 'My store'),
            public.ghana_phone_or_null(meta ->> 'phone'), left(meta ->> 'store_area', 80),
            left(meta ->> 'store_landmark', 120),
            case when jsonb_typeof(meta -> 'store_pin') = 'object' then public.account_pin(meta -> 'store_pin', 'lat') end,
            case when jsonb_typeof(meta -> 'store_pin') = 'object' then public.account_pin(meta -> 'store_pin', 'lng') end);
  end if;
  if wanted in ('buyer', 'vendor', 'rider') then
    insert into public.user_roles (user_id, role) values (new.id, wanted);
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

-- ---------------------------------------------------------------------------
-- Riders' review: an administrator approves a rider's documents (or rejects
-- them, saying why) before the rider goes online, takes jobs or sees an address
-- ---------------------------------------------------------------------------

-- Every holder of the rider role has a review row, however the role was given.
create or replace function public.open_rider_review() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.riders (id) values (new.user_id) on conflict (id) do nothing;
  return null;
end $$;
revoke execute on function public.open_rider_review() from public;

create or replace trigger user_roles_open_rider_review after insert on public.user_roles
  for each row when (new.role = 'rider') execute function public.open_rider_review();

drop policy if exists riders_own_select on public.riders;
create policy riders_own_select on public.riders for select to authenticated
  using (id = auth.uid());

drop policy if exists riders_admin_select on public.riders;
create policy riders_admin_select on public.riders for select to authenticated
  using (public.has_role('admin'));

drop policy if exists riders_admin_update on public.riders;
create policy riders_admin_update on public.riders for update to authenticated
  using (public.has_role('admin')) with check (public.has_role('admin'));

-- A decision is dated; a rejection says why and an approval needs documents
-- to approve. Only administrators reach an update (riders_admin_update).
create or replace function public.guard_rider_review() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.rejection_reason := case when new.approval_status = 'rejected' then nullif(btrim(new.rejection_reason), '') end;
  if new.approval_status is distinct from old.approval_status then
    new.reviewed_at := case when new.approval_status = 'pending' then old.reviewed_at else now() end;
  end if;
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.approval_status = 'rejected' and new.rejection_reason is null then
    raise exception using errcode = 'PT400', hint = 'rejection_reason',
      message = 'Say why the documents are not approved: the rider reads it';
  end if;
  if new.approval_status = 'approved' and old.approval_status <> 'approved'
     and not exists (select 1 from public.rider_documents d where d.user_id = new.id) then
    raise exception using errcode = 'PT409', hint = 'no_documents',
      message = 'This rider has not uploaded any documents yet';
  end if;
  return new;
end $$;
revoke execute on function public.guard_rider_review() from public;

create or replace trigger riders_guard_review before update on public.riders
  for each row execute function public.guard_rider_review();

-- The rider hears the decision, and the documents it was made on take its
-- status. Definer rights: the administrator may write neither directly.
create or replace function public.notify_rider_decision() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.approval_status is not distinct from old.approval_status or new.approval_status = 'pending' then
    return null;
  end if;
  update public.rider_documents d set status = new.approval_status
  where d.user_id = new.id and d.status = 'pending';
  insert into public.user_notices (user_id, kind, title, body, href)
  values (
    new.id, 'rider',
    case when new.approval_status = 'approved' then 'Your documents are approved'
         else 'Your documents were not approved' end,
    case when new.approval_status = 'approved' then 'You can go online and take delivery jobs.'
         else format('%s. Upload new documents to be reviewed again.', rtrim(new.rejection_reason, '.')) end,
    case when new.approval_status = 'approved' then '/rider' else '/rider/documents' end
  );
  return null;
end $$;
revoke execute on function public.notify_rider_decision() from public;

create or replace trigger riders_notify_decision after update of approval_status on public.riders
  for each row execute function public.notify_rider_decision();

-- A rejected rider who uploads a document asks for review again.
create or replace function public.reopen_rider_review() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.riders r set approval_status = 'pending'
  where r.id = new.user_id and r.approval_status = 'rejected';
  return null;
end $$;
revoke execute on function public.reopen_rider_review() from public;

create or replace trigger rider_documents_reopen_review after insert on public.rider_documents
  for each row execute function public.reopen_rider_review();

-- Whether the caller is a rider an administrator approved. Definer rights:
-- it is read inside the orders' and profiles' own policies.
create or replace function public.approved_rider() returns boolean
language sql stable security definer set search_path = ''
as $$
  select public.has_role('rider')
     and exists (select 1 from public.riders r where r.id = auth.uid() and r.approval_status = 'approved')
$$;
revoke execute on function public.approved_rider() from public;
grant execute on function public.approved_rider() to authenticated, service_role;

-- Refuses a rider who is not approved, saying where their review stands.
create or replace function public.require_approved_rider() returns void
language plpgsql stable security definer set search_path = ''
as $$
declare
  review public.riders;
begin
  if public.approved_rider() then
    return;
  end if;
  select * into review from public.riders r where r.id = auth.uid();
  if review.approval_status = 'rejected' then
    raise exception using errcode = '42501', hint = 'rider_rejected',
      message = format('Your documents were not approved: %s', review.rejection_reason);
  end if;
  if not exists (select 1 from public.rider_documents d where d.user_id = auth.uid()) then
    raise exception using errcode = '42501', hint = 'rider_documents_missing',
      message = 'Upload your documents to start delivering';
  end if;
  raise exception using errcode = '42501', hint = 'rider_under_review',
    message = 'Your documents are being reviewed: you can take delivery jobs once they are approved';
end $$;
revoke execute on function public.require_approved_rider() from public;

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

-- Administrators grant and take away roles; nobody takes away their own
-- administrator role, so the console can never be left without the person using it.
drop policy if exists user_roles_admin_insert on public.user_roles;
create policy user_roles_admin_insert on public.user_roles for insert to authenticated
  with check (public.has_role('admin'));

drop policy if exists user_roles_admin_delete on public.user_roles;
create policy user_roles_admin_delete on public.user_roles for delete to authenticated
  using (public.has_role('admin'));

create or replace function public.guard_role_removal() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and old.role = 'admin' and old.user_id = auth.uid() then
    raise exception using errcode = '42501', message = 'You cannot remove your own administrator role';
  end if;
  return old;
end $$;
revoke execute on function public.guard_role_removal() from public;

create or replace trigger user_roles_guard_removal before delete on public.user_roles
  for each row execute function public.guard_role_removal();

-- A person made a vendor by an administrator gets a store to run, waiting for review.
create or replace function public.open_store_for_vendor() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.vendors (user_id, store_name, owner_suspended)
  select p.id, coalesce(nullif(btrim(p.full_name), ''), 'My store'), p.suspended_at is not null
    from public.profiles p
   where p.id = new.user_id
     and not exists (select 1 from public.vendors v where v.user_id = new.user_id);
  return null;
end $$;
revoke execute on function public.open_store_for_vendor() from public;

create or replace trigger user_roles_open_store after insert on public.user_roles
  for each row when (new.role = 'vendor') execute function public.open_store_for_vendor();

-- Suspends (true) or reinstates (false) an account. Security definer: the
-- suspension column is no request role's to write.
create or replace function public.set_account_suspended(_user_id uuid, _suspended boolean)
returns timestamptz
language plpgsql security definer set search_path = ''
as $$
declare
  result timestamptz;
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators can suspend an account';
  end if;
  if _user_id = auth.uid() then
    raise exception using errcode = '42501', message = 'You cannot suspend your own account';
  end if;
  update public.profiles
     set suspended_at = case when _suspended then coalesce(suspended_at, now()) end
   where id = _user_id
  returning suspended_at into result;
  if not found then
    raise exception using errcode = 'P0002', message = 'No such account';
  end if;
  return result;
end $$;
revoke execute on function public.set_account_suspended(uuid, boolean) from public;
grant execute on function public.set_account_suspended(uuid, boolean) to authenticated, service_role;

-- A suspension ends every open session at once (each ended session is
-- announced, so every process refuses its tokens) and closes the store; a
-- reinstatement opens the store again. Sign-in itself is refused in the service.
create or replace function public.apply_account_suspension() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.vendors set owner_suspended = (new.suspended_at is not null) where user_id = new.id;
  if new.suspended_at is not null then
    update auth.sessions set revoked_at = now() where user_id = new.id and revoked_at is null;
  end if;
  return null;
end $$;
revoke execute on function public.apply_account_suspension() from public;

create or replace trigger profiles_apply_suspension after update of suspended_at on public.profiles
  for each row when (old.suspended_at is distinct from new.suspended_at)
  execute function public.apply_account_suspension();

-- The console's list of people: found by name, e-mail or phone (typed in any
-- form: "024 412 3456" finds +233244123456), newest first, with what each has
-- done on the marketplace. Security definer to read the e-mail addresses.
create or replace function public.admin_accounts(_search text default '', _limit integer default 100)
returns table (
  id uuid, full_name text, email text, phone text, roles text[], created_at timestamptz,
  suspended_at timestamptz, orders bigint, sales bigint, deliveries bigint, total bigint
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  term text := btrim(coalesce(_search, ''));
  pattern text := '%' || replace(replace(replace(term, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  digits text := ltrim(regexp_replace(term, '\D', '', 'g'), '0');
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators can list accounts';
  end if;
  if term ~ '^\+?233' then
    digits := substr(digits, 4);
  end if;
  return query
  with found as (
    select p.id, p.full_name, u.email, p.phone, p.created_at, p.suspended_at
      from public.profiles p join auth.users u on u.id = p.id
     where term = ''
        or p.full_name ilike pattern
        or u.email ilike pattern
        or (length(digits) >= 3 and p.phone like '%' || digits || '%')
  )
  select f.id, f.full_name, f.email, f.phone,
         coalesce((select array_agg(r.role order by r.role) from public.user_roles r where r.user_id = f.id),
                  array['buyer']),
         f.created_at, f.suspended_at,
         (select count(*) from public.orders o where o.buyer_id = f.id),
         (select count(*) from public.orders o join public.vendors v on v.id = o.vendor_id
           where v.user_id = f.id and o.status <> 'cancelled'),
         (select count(*) from public.orders o where o.rider_id = f.id and o.status in ('delivered', 'paid')),
         count(*) over ()
    from found f
   order by f.created_at desc, f.id
   limit greatest(1, least(coalesce(_limit, 100), 1000));
end $$;
revoke execute on function public.admin_accounts(text, integer) from public;
grant execute on function public.admin_accounts(text, integer) to authenticated;
