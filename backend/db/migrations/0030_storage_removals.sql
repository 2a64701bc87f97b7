-- Bytes of deleted objects still to be removed from the storage driver. The
-- object's deletion queues its bytes in the same transaction (a trigger in
-- domain/storage.sql), and the service takes a row out only once the bytes are
-- gone: a removal cut short by a crash or a failing disk is done again later.
create table storage.removals (
  id bigint generated always as identity primary key,
  bucket_id text not null,
  name text not null,
  queued_at timestamptz not null default now()
);
create index removals_object_idx on storage.removals (bucket_id, name);

-- read and emptied by the service as the database owner; no request role sees it
alter table storage.removals enable row level security;
