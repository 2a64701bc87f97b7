-- Request roles. The service connects as the database owner and switches to one
-- of these per request (set_config('role', ..., true)). Roles are cluster-wide,
-- so creating them tolerates another database having made them first, even at
-- the same moment (then the catalogue's unique index answers instead).
do $$
begin
  begin create role anon nologin noinherit;
  exception when duplicate_object or unique_violation then null; end;
  begin create role authenticated nologin noinherit;
  exception when duplicate_object or unique_violation then null; end;
  begin create role service_role nologin noinherit bypassrls;
  exception when duplicate_object or unique_violation then null; end;
end $$;

-- the owner must be able to switch into each role
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then null; -- a superuser owner needs no grant
end $$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;

-- Accounts. Filled by the account service; the request roles never read it directly.
create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  encrypted_password text,
  email_confirmed_at timestamptz,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index users_email_key on auth.users (lower(email));
grant select, insert, update, delete on auth.users to service_role;

-- The claims of the current request, as set by the service.
create function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;

create function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create function auth.role() returns text
language sql stable
as $$ select auth.jwt() ->> 'role' $$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
