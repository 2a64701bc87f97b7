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
    coalesce(after_row, before_row) ->> (case when tg_table_name = 'app_settings' then 'key' else 'id' end),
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
