-- The live feed. An insert on a watched table sends a small notice on the
-- channel zivanta_realtime; every service instance listens, re-reads the row
-- under each subscriber's own role and claims, and delivers what they may see.
-- The notice carries only ids (well under NOTIFY's 8000-byte limit), so a long
-- message body never breaks an insert.

create schema if not exists realtime;
revoke all on schema realtime from public;

-- TG_ARGV[0]: the column subscriptions filter on (e.g. conversation_id).
create function realtime.notify_insert() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  _row jsonb := to_jsonb(new);
begin
  perform pg_notify('zivanta_realtime', json_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', 'INSERT',
    'id', _row ->> 'id',
    'column', tg_argv[0],
    'value', _row ->> tg_argv[0]
  )::text);
  return null;
end $$;
revoke execute on function realtime.notify_insert() from public;

-- NOTIFY is sent at commit, so a rolled-back insert is never announced.
create trigger messages_realtime
after insert on public.messages
for each row execute function realtime.notify_insert('conversation_id');
