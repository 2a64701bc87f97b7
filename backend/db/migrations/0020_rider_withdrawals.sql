-- A rider asks for a payout of what their deliveries earned. What may be asked
-- is the agreed price of every delivered job, less every request not
-- rejected: pending and approved ones are promised, paid ones are gone.
create function public.rider_withdrawable(_rider uuid) returns numeric
language sql stable set search_path = ''
as $$
  select coalesce((select sum(coalesce(o.agreed_delivery_price, 0)) from public.orders o
                   where o.rider_id = _rider and o.status = 'delivered'), 0)
       - coalesce((select sum(w.amount) from public.withdrawals w
                   where w.user_id = _rider and w.role = 'rider' and w.status <> 'rejected'), 0)
$$;
revoke execute on function public.rider_withdrawable(uuid) from public;

create function public.request_rider_withdrawal(_amount numeric, _method text, _details text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  amount numeric;
  method text := btrim(coalesce(_method, ''));
  details text := btrim(coalesce(_details, ''));
  available numeric;
  id uuid;
begin
  if me is null or not public.has_role('rider') then
    raise exception using errcode = '42501', message = 'Only riders can request a rider payout';
  end if;
  amount := public.typed_price(_amount, 999999999);
  if method not in ('Mobile money', 'Bank transfer') then
    raise exception using errcode = 'PT400', message = 'Choose a payout method';
  end if;
  if length(details) < 3 or length(details) > 200 then
    raise exception using errcode = 'PT400', message = 'Add the number or account to pay into';
  end if;
  -- one request of a rider at a time, so two at once cannot both spend the balance
  perform 1 from public.profiles p where p.id = me for update;
  available := public.rider_withdrawable(me);
  if amount > available then
    raise exception using errcode = 'PT409', hint = 'over_balance',
      message = format('You can withdraw at most ₵%s', to_char(greatest(available, 0), 'FM999,999,990.00'));
  end if;
  insert into public.withdrawals (user_id, amount, role, method, details, status)
  values (me, amount, 'rider', method, details, 'pending')
  returning withdrawals.id into id;
  return id;
end $$;
revoke execute on function public.request_rider_withdrawal(numeric, text, text) from public;
grant execute on function public.request_rider_withdrawal(numeric, text, text) to authenticated, service_role;

-- what the withdraw form offers at most
create function public.rider_withdrawable_now() returns numeric
language sql stable security definer set search_path = ''
as $$ select case when public.has_role('rider') then greatest(public.rider_withdrawable(auth.uid()), 0) else 0 end $$;
revoke execute on function public.rider_withdrawable_now() from public;
grant execute on function public.rider_withdrawable_now() to authenticated, service_role;
