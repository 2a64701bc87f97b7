-- A queued removal may wait until it is due. An upload queues its bytes before
-- it writes them, due once no upload can still be under way, and its object's
-- row takes them out of the queue in the transaction that stores it
-- (storage.keep_new_bytes): bytes whose row never committed, the service being
-- killed between the two, are removed once due instead of staying forever.
alter table storage.removals add column due_at timestamptz not null default now();
create index removals_due_idx on storage.removals (due_at);
