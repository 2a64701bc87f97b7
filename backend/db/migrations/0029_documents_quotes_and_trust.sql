-- A store's Ghana Card reference is the owner's and the administrators' only:
-- row security cannot hide one column of a row everyone reads, so the request
-- roles read every column of a store but that one, and the owner and
-- administrators get it through store_identity_card. A column added to
-- vendors later needs its own grant here.
revoke select on public.vendors from anon, authenticated;
grant select (id, user_id, store_name, description, profile_photo_url, logo_url, approval_status, verified,
  created_at) on public.vendors to anon, authenticated;

-- Rider documents were stored as year-long signed links; the reference is the
-- object's path in the rider's folder, which the documents' guard now requires.
update public.rider_documents
set file_url = substring(file_url from '/storage/v1/object/sign/rider-documents/([^?#]+)')
where file_url ~ '/storage/v1/object/sign/rider-documents/[^?#]+';

-- A quote left to lapse keeps its rider off that job for a while (see
-- lock_delivery_job): one row per job and rider, the latest lapse.
create table public.quote_lapses (
  order_id uuid not null references public.orders (id) on delete cascade,
  rider_id uuid not null references public.profiles (id) on delete cascade,
  lapsed_at timestamptz not null default now(),
  primary key (order_id, rider_id)
);
alter table public.quote_lapses enable row level security;
-- read and written only by the negotiation's procedures; no policy for anyone else
