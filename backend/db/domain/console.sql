-- Entries are written by record_console_write alone (as the log's owner): no role a
-- request or the service acts as may add one, so none can be forged.
revoke insert on public.audit_log from public, anon, authenticated, service_role;

drop policy if exists audit_log_admin_select on public.audit_log;
create policy audit_log_admin_select on public.audit_log for select to authenticated
  using (public.has_role('admin'));

-- Not even the service edits history: updates, deletes and truncation are refused for every role.
create or replace function public.refuse_audit_edit() returns trigger
language plpgsql set search_path = ''
as $$
begin
  raise exception using errcode = '42501', message = 'The audit trail cannot be changed';
end $$;
revoke execute on function public.refuse_audit_edit() from public;

create or replace trigger audit_log_no_edit before update or delete on public.audit_log
  for each row execute function public.refuse_audit_edit();

create or replace trigger audit_log_no_truncate before truncate on public.audit_log
  for each statement execute function public.refuse_audit_edit();

-- Records one write when the request's user is an administrator (claims, not
-- the database role: the category-image function writes as the service on an
-- administrator's behalf and passes their id). Writes of vendors, riders,
-- buyers, seeds and tooling are not the console's and are not recorded.
-- Security definer so that it may insert into the log the request roles cannot write.
create or replace function public.record_console_write() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  who uuid := auth.uid();
  before_row jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  after_row jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  changed_old jsonb;
  changed_new jsonb;
begin
  if who is null or not public.has_role('admin') then
    return null;
  end if;
  if tg_op = 'UPDATE' then
    select jsonb_object_agg(o.key, o.value), jsonb_object_agg(o.key, after_row -> o.key)
      into changed_old, changed_new
      from jsonb_each(before_row) o
      where o.value is distinct from after_row -> o.key;
    if changed_old is null then
      -- a write that changed nothing is still a write the administrator made
      changed_old := '{}'::jsonb;
      changed_new := '{}'::jsonb;
    end if;
  else
    changed_old := before_row;
    changed_new := after_row;
  end if;
  insert into public.audit_log (actor_id, actor_email, table_name, row_id, op, old_values, new_values)
  values (
    who,
    (select u.email from auth.users u where u.id = who),
    tg_table_name,
    coalesce(after_row, before_row) ->> (case tg_table_name when 'app_settings' then 'key' when 'user_roles' then 'user_id' else 'id' end),
    lower(tg_op),
    changed_old,
    changed_new
  );
  return null;
end $$;
revoke execute on function public.record_console_write() from public;

-- Every console write is recorded, whoever makes it.
create or replace trigger banners_audit after insert or update or delete on public.banners
  for each row execute function public.record_console_write();
create or replace trigger categories_audit after insert or update or delete on public.categories
  for each row execute function public.record_console_write();
create or replace trigger products_audit after insert or update or delete on public.products
  for each row execute function public.record_console_write();
create or replace trigger vendors_audit after insert or update or delete on public.vendors
  for each row execute function public.record_console_write();
create or replace trigger delivery_regions_audit after insert or update or delete on public.delivery_regions
  for each row execute function public.record_console_write();
create or replace trigger app_settings_audit after insert or update or delete on public.app_settings
  for each row execute function public.record_console_write();
create or replace trigger commissions_audit after insert or update or delete on public.commissions
  for each row execute function public.record_console_write();
create or replace trigger withdrawals_audit after insert or update or delete on public.withdrawals
  for each row execute function public.record_console_write();
create or replace trigger broadcasts_audit after insert or update or delete on public.broadcasts
  for each row execute function public.record_console_write();
create or replace trigger riders_audit after insert or update or delete on public.riders
  for each row execute function public.record_console_write();
create or replace trigger reviews_audit after insert or update or delete on public.reviews
  for each row execute function public.record_console_write();
create or replace trigger returns_audit after insert or update or delete on public.returns
  for each row execute function public.record_console_write();
create or replace trigger disputes_audit after insert or update or delete on public.disputes
  for each row execute function public.record_console_write();
create or replace trigger refunds_audit after insert or update or delete on public.refunds
  for each row execute function public.record_console_write();
create or replace trigger profiles_audit after insert or update or delete on public.profiles
  for each row execute function public.record_console_write();
create or replace trigger user_roles_audit after insert or update or delete on public.user_roles
  for each row execute function public.record_console_write();

-- The orders file of the Reports section: one row per order placed in the
-- days asked (both included, Ghana's days; null for open), newest first. The
-- commission is what the ledger booked for the order (nothing until earned),
-- its rate the one fixed on the order when it was paid.
create or replace function public.orders_export(_from date default null, _to date default null, _limit integer default 1000)
returns table (
  order_code text, id uuid, created_at timestamptz, status text, store text, buyer text, buyer_area text,
  subtotal numeric, discount numeric, delivery_fee numeric, total numeric, commission_pct numeric,
  commission numeric, rider text, payment_method text, payment_state text
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators can export orders';
  end if;
  if _from is not null and _to is not null and _from > _to then
    raise exception using errcode = '22023', message = 'The first day comes after the last';
  end if;
  return query
  select 'ZVA-' || upper(left(o.id::text, 6)), o.id, o.created_at, o.status, v.store_name,
         coalesce(nullif(btrim(bp.full_name), ''), o.guest_name), r.name,
         o.subtotal, o.discount, o.delivery_fee, o.total, o.commission_pct,
         (select -sum(e.amount) from public.ledger_entries e
            join public.ledger_accounts a on a.id = e.account_id and a.kind = 'commission'
           where e.order_id = o.id),
         rp.full_name, o.payment_method, o.payment_state
    from public.orders o
    join public.vendors v on v.id = o.vendor_id
    left join public.profiles bp on bp.id = o.buyer_id
    left join public.delivery_regions r on r.id = o.delivery_region_id
    left join public.profiles rp on rp.id = o.rider_id
   where (_from is null or o.created_at >= (_from::timestamp at time zone 'Africa/Accra'))
     and (_to is null or o.created_at < ((_to + 1)::timestamp at time zone 'Africa/Accra'))
   order by o.created_at desc, o.id
   limit greatest(1, least(coalesce(_limit, 1000), 1000));
end $$;
revoke execute on function public.orders_export(date, date, integer) from public;
grant execute on function public.orders_export(date, date, integer) to authenticated;
