-- Account notices: news about a user's own store or payout request that no
-- order or conversation carries (a store approved or rejected, a payout
-- settled). Written only by the triggers below; each user reads their own.

create table public.user_notices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null check (kind in ('store', 'payout')),
  title text not null,
  body text not null,
  href text not null,
  created_at timestamptz not null default now()
);
create index user_notices_user_created_idx on public.user_notices (user_id, created_at desc);

alter table public.user_notices enable row level security;
grant all on public.user_notices to service_role;
grant select on public.user_notices to authenticated;
create policy user_notices_owner_select on public.user_notices for select to authenticated
  using (user_id = auth.uid());

-- Definer rights: the administrator whose decision raises the notice may not
-- write other users' notices directly.
create function public.notify_store_decision() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.approval_status is distinct from old.approval_status
     and new.approval_status in ('approved', 'rejected') then
    insert into public.user_notices (user_id, kind, title, body, href)
    values (
      new.user_id, 'store',
      case when new.approval_status = 'approved' then 'Your store is approved' else 'Your store was not approved' end,
      case when new.approval_status = 'approved'
        then format('%s is open for business: your products can now be published.', coalesce(nullif(new.store_name, ''), 'Your store'))
        else format('%s needs changes before it can sell. Update your details and ask for review again.', coalesce(nullif(new.store_name, ''), 'Your store'))
      end,
      '/vendor/profile'
    );
  end if;
  return new;
end $$;
revoke execute on function public.notify_store_decision() from public;
create trigger vendors_notify_decision after update of approval_status on public.vendors
  for each row execute function public.notify_store_decision();

-- A payout request moves once from pending to a decision, and an approved one
-- may still be paid; a paid or rejected request is final.
create function public.guard_withdrawal_status() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if new.status is distinct from old.status
     and not (old.status = 'pending' or (old.status = 'approved' and new.status = 'paid')) then
    raise exception using errcode = 'PT409',
      message = format('This payout request is already %s', old.status);
  end if;
  return new;
end $$;
revoke execute on function public.guard_withdrawal_status() from public;
create trigger withdrawals_guard_status before update of status on public.withdrawals
  for each row execute function public.guard_withdrawal_status();

create function public.notify_payout_decision() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  amount text := rtrim(to_char(new.amount, 'FM999,999,999,990.99'), '.');
  home text := case when new.role = 'rider' then '/rider/earnings' else '/vendor/profile' end;
begin
  if new.user_id is null or new.status is not distinct from old.status then
    return new;
  end if;
  insert into public.user_notices (user_id, kind, title, body, href)
  values (
    new.user_id, 'payout',
    case new.status
      when 'approved' then 'Payout approved'
      when 'paid' then 'Payout sent'
      else 'Payout declined'
    end,
    case new.status
      when 'approved' then format('Your request for ₵%s is approved and will be paid soon.', amount)
      when 'paid' then format('₵%s has been paid to you%s.', amount,
                              coalesce(' by ' || nullif(btrim(new.method), ''), ''))
      else format('Your request for ₵%s was declined. Contact support for details.', amount)
    end,
    home
  );
  return new;
end $$;
revoke execute on function public.notify_payout_decision() from public;
create trigger withdrawals_notify_decision after update of status on public.withdrawals
  for each row execute function public.notify_payout_decision();
