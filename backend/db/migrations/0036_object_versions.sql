-- An object's bytes are kept under a key of their own version (a hash of the
-- bytes), so an upload that replaces or fails never touches the bytes a committed
-- row points at. Rows from before keep null: their bytes are at "<bucket>/<name>".
alter table storage.objects add column version text check (version ~ '^[0-9a-f]{32}$');

-- A queued removal names the version it removes (null: the bytes at "<bucket>/<name>").
-- An upload queues its own bytes before it writes them and its row takes them out of
-- the queue; an upload that failed leaves them queued, removed once not_before passes.
alter table storage.removals add column version text;
alter table storage.removals add column not_before timestamptz not null default now();
create index removals_due_idx on storage.removals (not_before, id);
