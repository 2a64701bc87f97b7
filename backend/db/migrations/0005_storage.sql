-- File buckets. Bytes live in the storage driver; this schema holds the
-- buckets' rules and one metadata row per object, and row-level security on
-- those rows decides who may write which folder and who may read private files.

create schema storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key,
  public boolean not null,
  file_size_limit bigint not null check (file_size_limit > 0),
  -- checked against the type read from the file's bytes, not the name or header
  allowed_mime_types text[] not null
);

insert into storage.buckets (id, public, file_size_limit, allowed_mime_types) values
  ('banner-images', true, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']),
  ('category-images', true, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']),
  ('avatars', true, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']),
  ('vendor-documents', false, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'application/pdf']),
  ('rider-documents', false, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'application/pdf']);

grant select on storage.buckets to anon, authenticated, service_role;

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null check (name <> '' and length(name) <= 1024),
  -- the uploader; null for objects the service writes itself
  owner uuid default auth.uid() references auth.users (id) on delete set null,
  content_type text not null,
  size bigint not null check (size >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (bucket_id, name)
);

create trigger objects_touch_updated_at
before update on storage.objects
for each row execute function public.touch_updated_at();

-- The first folder of an object path ('<user id>/avatar-1.png' -> '<user id>'); null at the top level.
create function storage.first_folder(_name text) returns text
language sql immutable
as $$ select case when position('/' in _name) > 0 then split_part(_name, '/', 1) end $$;
grant execute on function storage.first_folder(text) to anon, authenticated, service_role;

alter table storage.objects enable row level security;
grant select on storage.objects to anon;
grant select, insert, update on storage.objects to authenticated;
grant select, insert, update, delete on storage.objects to service_role;

create policy "anyone reads public buckets" on storage.objects
for select to anon, authenticated
using (bucket_id in ('banner-images', 'category-images', 'avatars'));

-- private files: their owner, whose id is the first folder, and administrators
create policy "owners read their own folder" on storage.objects
for select to authenticated
using (storage.first_folder(name) = auth.uid()::text);

create policy "administrators read every file" on storage.objects
for select to authenticated
using (public.has_role('admin'));

-- users write only inside the folder named after their own id
create policy "users write their own folder" on storage.objects
for insert to authenticated
with check (
  bucket_id in ('avatars', 'vendor-documents', 'rider-documents')
  and storage.first_folder(name) = auth.uid()::text
  and owner is not distinct from auth.uid()
);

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

create policy "administrators write the home screen's pictures" on storage.objects
for insert to authenticated
with check (bucket_id in ('banner-images', 'category-images') and public.has_role('admin'));

create policy "administrators overwrite the home screen's pictures" on storage.objects
for update to authenticated
using (bucket_id in ('banner-images', 'category-images') and public.has_role('admin'))
with check (bucket_id in ('banner-images', 'category-images') and public.has_role('admin'));

-- the category-image function stores its picture's address in the category as the service
grant select, update (image_url) on public.categories to service_role;
