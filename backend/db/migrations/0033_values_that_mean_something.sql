-- Every column that holds money, a name or a setting refuses what it cannot
-- mean. numeric(12,2) keeps pesewas but takes NaN, and NaN passes ">= 0", so
-- a money column is bounded above too (NaN sorts above every number). Each
-- money column's own ">= 0" check gives way to the one here. Constraint names
-- end in _money, _name or _setting: the service words a refusal by that ending.
--
-- Rows stored before these rules are mended where the mend is plain (a name
-- cut to length, a setting that was read as its default written as that
-- default); anything else stops the migration with a message saying which
-- rows to mend.
do $$
declare
  money text[][] := array[
    -- table, column, the least it may be ('>= 0' or '> 0')
    ['products', 'price', '>= 0'],
    ['products', 'compare_at_price', '>= 0'],
    ['delivery_regions', 'fee', '>= 0'],
    ['order_items', 'unit_price', '>= 0'],
    ['orders', 'subtotal', '>= 0'],
    ['orders', 'discount', '>= 0'],
    ['orders', 'delivery_fee', '>= 0'],
    ['orders', 'total', '>= 0'],
    ['orders', 'buyer_delivery_offer', '>= 0'],
    ['orders', 'rider_quote', '>= 0'],
    ['orders', 'agreed_delivery_price', '>= 0'],
    ['referrals', 'reward', '>= 0'],
    ['withdrawals', 'amount', '> 0']
  ];
  names text[][] := array[
    -- table, column, whether it may be left empty
    ['products', 'name', 'no'],
    ['categories', 'name', 'no'],
    ['delivery_regions', 'name', 'no'],
    ['vendors', 'store_name', 'no'],
    ['banners', 'title', 'no'],
    ['broadcasts', 'title', 'no'],
    ['order_items', 'product_name', 'no'],
    ['profiles', 'full_name', 'yes'],
    ['orders', 'guest_name', 'yes']
  ];
  t text;
  c text;
  rule text;
  bad bigint;
begin
  for i in 1 .. array_length(money, 1) loop
    t := money[i][1];
    c := money[i][2];
    rule := format('%1$I %2$s and %1$I < 1e10', c, money[i][3]);
    execute format('select count(*) from public.%I where not (%s)', t, rule) into bad;
    if bad > 0 then
      raise exception '% row(s) of %.% hold an amount that is not one (NaN or below the least); mend them, then migrate again',
        bad, t, c;
    end if;
    execute format('alter table public.%I drop constraint if exists %I', t, t || '_' || c || '_check');
    execute format('alter table public.%I add constraint %I check (%s)', t, t || '_' || c || '_money', rule);
  end loop;

  for i in 1 .. array_length(names, 1) loop
    t := names[i][1];
    c := names[i][2];
    execute format('update public.%1$I set %2$I = left(%2$I, 200) where length(%2$I) > 200', t, c);
    rule := case when names[i][3] = 'yes' then format('length(%I) <= 200', c)
                 else format('btrim(%1$I) <> '''' and length(%1$I) <= 200', c) end;
    execute format('select count(*) from public.%I where not (%s)', t, rule) into bad;
    if bad > 0 then
      raise exception '% row(s) of %.% have a blank name; give them one, then migrate again', bad, t, c;
    end if;
    execute format('alter table public.%I add constraint %I check (%s)', t, t || '_' || c || '_name', rule);
  end loop;
end $$;

-- The settings the service reads, written as what it read them as: any other
-- style as "slide"; the fee (a number, a text holding one, or an object with
-- an amount) as its cedis to the pesewa, 0 for no flat fee.
update public.app_settings set value = '"slide"'
where key = 'limited_offers_style' and value not in ('"slide"', '"fade"');
update public.app_settings s
set value = to_jsonb(case when f.n > 0 and f.n < 1e9 then round(f.n, 2) else 0 end)
from (
  select key,
         case
           when jsonb_typeof(v) = 'number' then (v #>> '{}')::numeric
           when jsonb_typeof(v) = 'string'
                and btrim(v #>> '{}') ~ '^[+-]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][+-]?[0-9]+)?$'
             then btrim(v #>> '{}')::numeric
         end as n
  from (select key, case when jsonb_typeof(value) = 'object' then value -> 'amount' else value end as v
        from public.app_settings where key = 'delivery_fee') raw
) f
where s.key = f.key;

alter table public.app_settings add constraint app_settings_value_setting check (
  case key
    when 'limited_offers_style' then value in ('"slide"', '"fade"')
    -- case, not "and": the cast is reached only for a number
    when 'delivery_fee' then case when jsonb_typeof(value) = 'number' then
      (value #>> '{}')::numeric >= 0 and (value #>> '{}')::numeric < 1e9
      and (value #>> '{}')::numeric = round((value #>> '{}')::numeric, 2) else false end
    else true
  end
);

-- A write that moves money or an order's state may be sent again with the
-- key of its first try (its answer was lost): the first outcome is kept here
-- per user and key and answered again, so the retry changes nothing. Read and
-- written only by the procedures (security definer); nobody else sees it.
create table public.idempotent_calls (
  user_id uuid not null references auth.users (id) on delete cascade,
  key uuid not null,
  fn text not null,
  outcome jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, key)
);
alter table public.idempotent_calls enable row level security;
revoke all on public.idempotent_calls from anon, authenticated;

-- These take a key now; their new forms are in the domain files.
drop function if exists public.accept_job(uuid);
drop function if exists public.quote_job(uuid, numeric);
drop function if exists public.accept_quote(uuid);
drop function if exists public.reject_quote(uuid);
drop function if exists public.counter_quote(uuid, numeric);
drop function if exists public.cancel_order(uuid);
drop function if exists public.request_rider_withdrawal(numeric, text, text);
drop function if exists public.request_vendor_withdrawal(numeric, text, text);
