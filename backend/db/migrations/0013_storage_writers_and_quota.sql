-- Product pictures are written by store owners (and administrators) only;
-- a buyer or rider keeps to their avatar and documents.

drop policy "users write product pictures in their own folder" on storage.objects;
drop policy "users overwrite product pictures in their own folder" on storage.objects;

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

create index objects_owner_idx on storage.objects (owner);

-- Bytes the caller owns in every bucket, leaving out the object about to be
-- replaced. It takes a lock per account until the transaction ends, so that
-- uploads racing each other are counted one after the other.
create function storage.lock_owned_bytes(_bucket_id text, _name text) returns bigint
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
