create or replace trigger objects_touch_updated_at
before update on storage.objects
for each row execute function public.touch_updated_at();

-- The first folder of an object path ('<user id>/avatar-1.png' -> '<user id>'); null at the top level.
create or replace function storage.first_folder(_name text) returns text
language sql immutable
as $$ select case when position('/' in _name) > 0 then split_part(_name, '/', 1) end $$;
grant execute on function storage.first_folder(text) to anon, authenticated, service_role;

-- Whether _name is a file of _owner's own folder in the bucket that _owner
-- uploaded: what a document reference must be. Definer rights: the check
-- holds whoever writes the reference (the owner, an administrator).
create or replace function storage.is_own_upload(_bucket_id text, _owner uuid, _name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select _owner is not null and storage.first_folder(_name) = _owner::text and exists (
    select 1 from storage.objects o where o.bucket_id = _bucket_id and o.name = _name and o.owner = _owner
  )
$$;
revoke execute on function storage.is_own_upload(text, uuid, text) from public;
grant execute on function storage.is_own_upload(text, uuid, text) to authenticated, service_role;

drop policy if exists "anyone reads public buckets" on storage.objects;
create policy "anyone reads public buckets" on storage.objects
for select to anon, authenticated
using (bucket_id in ('banner-images', 'category-images', 'avatars'));

-- private files: their owner, whose id is the first folder, and administrators
drop policy if exists "owners read their own folder" on storage.objects;
create policy "owners read their own folder" on storage.objects
for select to authenticated
using (storage.first_folder(name) = auth.uid()::text);

drop policy if exists "administrators read every file" on storage.objects;
create policy "administrators read every file" on storage.objects
for select to authenticated
using (public.has_role('admin'));

-- users write only inside the folder named after their own id
drop policy if exists "users write their own folder" on storage.objects;
create policy "users write their own folder" on storage.objects
for insert to authenticated
with check (
  bucket_id in ('avatars', 'vendor-documents', 'rider-documents')
  and storage.first_folder(name) = auth.uid()::text
  and owner is not distinct from auth.uid()
);

drop policy if exists "users overwrite in their own folder" on storage.objects;
create policy "users overwrite in their own folder" on storage.objects
for update to authenticated
using (
  bucket_id in ('avatars', 'vendor-documents', 'rider-documents')
  and storage.first_folder(name) = auth.uid()::text
)
with check (
  bucket_id in ('avatars', 'vendor-documents', 'rider-documents')
  and storage.first_folder(name) = auth.uid()::text
  and owner is not distinct from auth.uid()
);

drop policy if exists "administrators write the home screen's pictures" on storage.objects;
create policy "administrators write the home screen's pictures" on storage.objects
for insert to authenticated
with check (bucket_id in ('banner-images', 'category-images') and public.has_role('admin'));

drop policy if exists "administrators overwrite the home screen's pictures" on storage.objects;
create policy "administrators overwrite the home screen's pictures" on storage.objects
for update to authenticated
using (bucket_id in ('banner-images', 'category-images') and public.has_role('admin'))
with check (bucket_id in ('banner-images', 'category-images') and public.has_role('admin'));

drop policy if exists "anyone reads product pictures" on storage.objects;
create policy "anyone reads product pictures" on storage.objects
for select to anon, authenticated
using (bucket_id = 'product-images');

drop policy if exists "store owners write product pictures in their own folder" on storage.objects;
create policy "store owners write product pictures in their own folder" on storage.objects
for insert to authenticated
with check (
  bucket_id = 'product-images'
  and (
    (public.has_role('vendor') and storage.first_folder(name) = auth.uid()::text
      and owner is not distinct from auth.uid())
    or public.has_role('admin')
  )
);

drop policy if exists "store owners overwrite product pictures in their own folder" on storage.objects;
create policy "store owners overwrite product pictures in their own folder" on storage.objects
for update to authenticated
using (
  bucket_id = 'product-images'
  and ((public.has_role('vendor') and storage.first_folder(name) = auth.uid()::text) or public.has_role('admin'))
)
with check (
  bucket_id = 'product-images'
  and (
    (public.has_role('vendor') and storage.first_folder(name) = auth.uid()::text
      and owner is not distinct from auth.uid())
    or public.has_role('admin')
  )
);

-- Bytes the caller owns in every bucket, leaving out the object about to be
-- replaced. It takes a lock per account until the transaction ends, so that
-- uploads racing each other are counted one after the other.
create or replace function storage.lock_owned_bytes(_bucket_id text, _name text) returns bigint
language plpgsql
security definer
set search_path = pg_catalog, storage
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    return 0;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('storage-quota:' || _uid::text, 0));
  return coalesce((
    select sum(o.size) from storage.objects o
     where o.owner = _uid and not (o.bucket_id = _bucket_id and o.name = _name)
  ), 0);
end
$$;
revoke execute on function storage.lock_owned_bytes(text, text) from public;
grant execute on function storage.lock_owned_bytes(text, text) to authenticated;

-- A deleted object's bytes outlive its row until the service removes them: the
-- deletion queues them in its own transaction, so no crash can forget them.
create or replace function storage.queue_removal() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, storage
as $$
begin
  insert into storage.removals (bucket_id, name, version) values (old.bucket_id, old.name, old.version);
  return null;
end
$$;
revoke execute on function storage.queue_removal() from public;

create or replace trigger objects_queue_removal
after delete on storage.objects
for each row execute function storage.queue_removal();

-- An object's new bytes: the upload queued them before it wrote them (in case it
-- fails), and the row that now points at them takes them out of the queue. Taking
-- the queued row out waits for a removal under way on it, which holds that row until
-- its file is gone, so the new bytes are written after. Bytes of a row from before
-- versions (null) are the same file for any object at the path.
create or replace function storage.keep_new_bytes() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, storage
as $$
begin
  delete from storage.removals
   where bucket_id = new.bucket_id and name = new.name and version is not distinct from new.version;
  return null;
end
$$;
revoke execute on function storage.keep_new_bytes() from public;

create or replace trigger objects_keep_new_bytes
after insert on storage.objects
for each row execute function storage.keep_new_bytes();

-- A replaced object: its old bytes go once the replacement is committed, its new
-- ones are kept.
create or replace function storage.replace_bytes() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, storage
as $$
begin
  if old.version is distinct from new.version then
    insert into storage.removals (bucket_id, name, version) values (old.bucket_id, old.name, old.version);
  end if;
  delete from storage.removals
   where bucket_id = new.bucket_id and name = new.name and version is not distinct from new.version;
  return null;
end
$$;
revoke execute on function storage.replace_bytes() from public;

create or replace trigger objects_replace_bytes
after update of version on storage.objects
for each row execute function storage.replace_bytes();

drop policy if exists "anyone reads buyers' photos" on storage.objects;
create policy "anyone reads buyers' photos" on storage.objects
for select to anon, authenticated
using (bucket_id = 'buyer-photos');

drop policy if exists "buyers write photos in their own folder" on storage.objects;
create policy "buyers write photos in their own folder" on storage.objects
for insert to authenticated
with check (
  bucket_id = 'buyer-photos' and storage.first_folder(name) = auth.uid()::text
  and owner is not distinct from auth.uid()
);
