-- Every service process keeps the ids of revoked sessions in memory, so that a
-- revoked session's access tokens are refused at once without a lookup per
-- request. A session that is revoked or deleted is announced on this channel;
-- each process listens and adds the id to its set.

create function auth.announce_session_end() returns trigger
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

create trigger sessions_announce_revocation
after update of revoked_at on auth.sessions
for each row when (old.revoked_at is null and new.revoked_at is not null)
execute function auth.announce_session_end();

create trigger sessions_announce_deletion
after delete on auth.sessions
for each row execute function auth.announce_session_end();

-- a starting process reads the sessions revoked recently enough for their tokens to live
create index sessions_revoked_at_idx on auth.sessions (revoked_at) where revoked_at is not null;
