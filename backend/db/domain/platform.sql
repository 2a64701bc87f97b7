-- The claims of the current request, as set by the service.
create or replace function auth.jwt() returns jsonb
language sql stable
as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $$;

create or replace function auth.uid() returns uuid
language sql stable
as $$ select nullif(auth.jwt() ->> 'sub', '')::uuid $$;

create or replace function auth.role() returns text
language sql stable
as $$ select auth.jwt() ->> 'role' $$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

create or replace function public.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end $$;

-- An order still on its way: neither delivered nor called off. Its parties
-- reach each other by phone only while it is.
create or replace function public.order_under_way(_status text) returns boolean
language sql immutable set search_path = ''
as $$ select _status in ('pending', 'accepted', 'preparing', 'ready_for_pickup', 'picked_up', 'out_for_delivery') $$;
grant execute on function public.order_under_way(text) to anon, authenticated, service_role;

-- Whether the caller holds a role. Definer rights so that policies on any
-- table (user_roles included) can ask without recursing into user_roles' own policies.
create or replace function public.has_role(_role text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.user_roles where user_id = auth.uid() and role = _role)
$$;
revoke execute on function public.has_role(text) from public;
grant execute on function public.has_role(text) to anon, authenticated, service_role;

-- Whether the caller owns the store. Stores are public, so this reads them
-- with the caller's own rights; it only shortens the policies below.
create or replace function public.owns_vendor(_vendor_id uuid) returns boolean
language sql stable set search_path = ''
as $$
  select exists (select 1 from public.vendors v where v.id = _vendor_id and v.user_id = auth.uid())
$$;
revoke execute on function public.owns_vendor(uuid) from public;
grant execute on function public.owns_vendor(uuid) to anon, authenticated, service_role;

-- TG_ARGV[0]: the column subscriptions filter on (e.g. conversation_id).
create or replace function realtime.notify_insert() returns trigger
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

-- A numbered setting, or its default.
create or replace function public.money_setting(_key text, _default numeric) returns numeric
language sql stable security definer set search_path = ''
as $$
  select coalesce((select case when jsonb_typeof(s.value) = 'number' then (s.value #>> '{}')::numeric end
                   from public.app_settings s where s.key = _key), _default)
$$;
revoke execute on function public.money_setting(text, numeric) from public;

-- An amount in whole pesewas, or a refusal: what a person types has at most
-- two decimals, and a finer one is refused rather than rounded away.
create or replace function public.whole_pesewas(_amount numeric) returns numeric
language plpgsql immutable set search_path = ''
as $$
begin
  if _amount is not null and _amount not in ('Infinity', '-Infinity', 'NaN') and _amount <> round(_amount, 2) then
    raise exception using errcode = 'PT400', message = 'Enter the amount in cedis and pesewas (at most two decimals)';
  end if;
  return _amount;
end $$;
grant execute on function public.whole_pesewas(numeric) to anon, authenticated, service_role;

-- A typed price above nothing and at most _max, in whole pesewas, or a refusal.
create or replace function public.typed_price(_amount numeric, _max numeric) returns numeric
language plpgsql immutable set search_path = ''
as $$
begin
  if _amount is null or _amount = 'NaN' or _amount <= 0 then
    raise exception using errcode = 'PT400', message = 'Enter a valid amount';
  end if;
  if _amount > _max then
    raise exception using errcode = 'PT400',
      message = format('The amount can be at most ₵%s', to_char(_max, 'FM999,999,999'));
  end if;
  return public.whole_pesewas(_amount);
end $$;

-- The stored form of a Ghanaian number, null for blank input or a text that is
-- not one. Separators people type (spaces, dashes, dots, brackets) are ignored,
-- as is a trunk zero written after the country code (+233 024 …).
create or replace function public.ghana_phone_or_null(_phone text) returns text
language sql immutable set search_path = ''
as $$
  select case
    when s ~ '^0[0-9]{9}$' then '+233' || substr(s, 2)
    when s ~ '^\+?233[1-9][0-9]{8}$' then '+' || ltrim(s, '+')
    when s ~ '^\+?2330[0-9]{9}$' then '+233' || substr(ltrim(s, '+'), 5)
  end
  from (select regexp_replace(coalesce(_phone, ''), '[[:space:]().-]', '', 'g') as s) x
$$;
grant execute on function public.ghana_phone_or_null(text) to anon, authenticated, service_role;

-- The same, refusing a text that is not a Ghanaian number.
create or replace function public.ghana_phone(_phone text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  stored text := public.ghana_phone_or_null(_phone);
begin
  if stored is null and btrim(coalesce(_phone, '')) <> '' then
    raise exception using errcode = 'PT400',
      message = 'Enter a Ghanaian phone number, like 024 400 1001',
      hint = 'Ten digits starting with 0, or +233 and nine digits';
  end if;
  return stored;
end
$$;
grant execute on function public.ghana_phone(text) to anon, authenticated, service_role;

-- An amount as the app writes it: whole cedis as they are ("₵1,250"), an
-- amount with pesewas to two places ("₵1,250.50").
create or replace function public.cedis(_amount numeric) returns text
language sql immutable set search_path = ''
as $$
  select '₵' || case when round(_amount, 2) = trunc(_amount) then to_char(trunc(_amount), 'FM999,999,999,990')
                     else to_char(round(_amount, 2), 'FM999,999,999,990.00') end
$$;
revoke execute on function public.cedis(numeric) from public;

-- Retried writes. A procedure that moves money or an order's state takes an
-- optional key; the first call with it keeps its outcome (public.idempotent_calls)
-- and a call again with the same key answers that outcome and changes nothing.
-- _call names the procedure and its arguments, so a key sent again with other
-- arguments is refused instead of answered with another call's outcome. A
-- retry arriving while the first call still runs waits for it (the lock), then
-- finds its outcome. A call that failed kept nothing, so its retry runs afresh.
-- Answers {"outcome": …} for a call made before, null for a new one.
create or replace function public.first_outcome(_key uuid, _call text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  prior public.idempotent_calls;
begin
  if _key is null or me is null then
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(me::text || ':' || _key::text, 0));
  select * into prior from public.idempotent_calls c where c.user_id = me and c.key = _key;
  if not found then
    return null;
  end if;
  if prior.fn <> _call then
    raise exception using errcode = 'PT422', message = 'This request key was already used for another request',
      hint = 'Send a new key with each new request';
  end if;
  return jsonb_build_object('outcome', prior.outcome);
end $$;
revoke execute on function public.first_outcome(uuid, text) from public;

create or replace function public.keep_outcome(_key uuid, _call text, _outcome jsonb) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if _key is not null and auth.uid() is not null then
    insert into public.idempotent_calls (user_id, key, fn, outcome) values (auth.uid(), _key, _call, _outcome);
  end if;
end $$;
revoke execute on function public.keep_outcome(uuid, text, jsonb) from public;

-- Counts one hit against each window of the call ([{name, key, limit, window_ms}],
-- keys hashed by the service, sorted so that calls sharing windows lock them in
-- one order), all or none: the row lock of each window makes a burst count one
-- after the other, and a hit that takes any window past its limit (a null limit
-- is never passed) is taken back with every other of the call, so a refused
-- request adds nothing anywhere. Answers the wait until the fullest refusing
-- window ends (0: counted) and each window's hits, this one included.
create or replace function auth.take_rate_limits(_checks jsonb)
returns table (wait_ms integer, hits integer[])
language plpgsql security definer set search_path = ''
as $$
declare
  _wait integer := 0;
  _hits integer[] := '{}';
  _c jsonb;
  _n integer;
  _end timestamptz;
begin
  begin
    for _c in select value from jsonb_array_elements(_checks) loop
      insert into auth.rate_limits as r (name, key_hash, hits, window_end)
      values (_c->>'name', _c->>'key', 1, now() + make_interval(secs => (_c->>'window_ms')::float8 / 1000))
      on conflict (name, key_hash) do update
        set hits = case when r.window_end <= now() then 1 else r.hits + 1 end,
            window_end = case when r.window_end <= now() then excluded.window_end else r.window_end end
      returning r.hits, r.window_end into _n, _end;
      _hits := _hits || _n;
      if _c->>'limit' is not null and _n > (_c->>'limit')::integer then
        _wait := greatest(_wait, 1, ceil(extract(epoch from _end - now()) * 1000)::integer);
      end if;
    end loop;
    if _wait > 0 then
      raise exception 'over the limit' using errcode = 'P0429';
    end if;
  exception when sqlstate 'P0429' then
    -- the block's hits are undone; the counts it met are still answered
    null;
  end;
  return query select _wait, _hits;
end $$;
revoke execute on function auth.take_rate_limits(jsonb) from public;
grant execute on function auth.take_rate_limits(jsonb) to service_role;

-- Takes back one hit of each window ([{name, key}], sorted as above) still running:
-- an attempt counted before its check, which turned out not to be what is limited.
create or replace function auth.give_back_rate_limits(_checks jsonb) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  _c jsonb;
begin
  for _c in select value from jsonb_array_elements(_checks) loop
    update auth.rate_limits set hits = hits - 1
     where name = _c->>'name' and key_hash = _c->>'key' and window_end > now() and hits > 0;
  end loop;
end $$;
revoke execute on function auth.give_back_rate_limits(jsonb) from public;
grant execute on function auth.give_back_rate_limits(jsonb) to service_role;

-- Windows that ended, a batch at a time: the table holds running windows only.
-- One process at a time does it; the others find the lock taken and skip their turn.
create or replace function auth.prune_rate_limits() returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  _gone integer;
begin
  if not pg_try_advisory_xact_lock(hashtextextended('rate-limit-prune', 0)) then
    return 0;
  end if;
  delete from auth.rate_limits
   where ctid = any (array(select ctid from auth.rate_limits where window_end <= now() limit 10000));
  get diagnostics _gone = row_count;
  return _gone;
end $$;
revoke execute on function auth.prune_rate_limits() from public;
grant execute on function auth.prune_rate_limits() to service_role;
