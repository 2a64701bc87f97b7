-- Product pictures and store logos: a public bucket. A vendor writes only
-- inside the folder named after their own user id, as with avatars;
-- administrators may write anywhere in it.

insert into storage.buckets (id, public, file_size_limit, allowed_mime_types) values
  ('product-images', true, 5242880, array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif']);

create policy "anyone reads product pictures" on storage.objects
for select to anon, authenticated
using (bucket_id = 'product-images');

create policy "users write product pictures in their own folder" on storage.objects
for insert to authenticated
with check (
  bucket_id = 'product-images'
  and (
    (storage.first_folder(name) = auth.uid()::text and owner is not distinct from auth.uid())
    or public.has_role('admin')
  )
);

create policy "users overwrite product pictures in their own folder" on storage.objects
for update to authenticated
using (
  bucket_id = 'product-images'
  and (storage.first_folder(name) = auth.uid()::text or public.has_role('admin'))
)
with check (
  bucket_id = 'product-images'
  and (
    (storage.first_folder(name) = auth.uid()::text and owner is not distinct from auth.uid())
    or public.has_role('admin')
  )
);
