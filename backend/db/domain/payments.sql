-- ---------------------------------------------------------------------------
-- Payments through the provider. The service charges the wallet and hears
-- back (webhooks, or its own sweep asking the provider); these functions are
-- what it records, each safe to call twice with the same news.
-- ---------------------------------------------------------------------------

-- The checkout's orders, if the caller placed it: the signed-in buyer, or a
-- guest naming the checkout's tracking code.
create or replace function public.own_checkout(_key uuid, _tracking_code text) returns public.checkouts
language plpgsql stable security definer set search_path = ''
as $$
declare
  ck public.checkouts;
begin
  select * into ck from public.checkouts c where c.key = _key;
  -- coalesce: without a session auth.uid() is null, and a null test must refuse, not pass
  if not found
     or not coalesce((ck.buyer_id is not null and ck.buyer_id = auth.uid())
                     or (ck.buyer_id is null and ck.tracking_code is not distinct from nullif(btrim(_tracking_code), '')
                         and ck.tracking_code is not null), false) then
    raise exception using errcode = 'PT404', message = 'Checkout not found';
  end if;
  return ck;
end $$;
revoke execute on function public.own_checkout(uuid, text) from public;

-- A new attempt to pay a checkout's Mobile Money orders from a wallet. Answers
-- the payment the service then sends to the provider: {id, reference, amount,
-- phone, network, email}. Refused when nothing is left to pay.
create or replace function public.start_payment(_key uuid, _tracking_code text, _network text, _phone text)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  ck public.checkouts := public.own_checkout(_key, _tracking_code);
  phone text := public.ghana_phone(_phone);
  amount numeric;
  waiting integer;
  pay public.payments;
  email text;
begin
  if _network is null or _network not in ('mtn', 'vod', 'atl') then
    raise exception using errcode = 'PT400', message = 'Choose your Mobile Money network';
  end if;
  if phone is null then
    raise exception using errcode = 'PT400', message = 'Enter the Mobile Money number to charge';
  end if;
  perform 1 from public.orders o where o.id = any (ck.order_ids) order by o.id for update;
  select coalesce(sum(o.total), 0), count(*) into amount, waiting from public.orders o
  where o.id = any (ck.order_ids) and o.payment_method = 'mobile_money'
    and o.payment_state in ('unpaid', 'pending') and o.status <> 'cancelled';
  if waiting = 0 then
    if exists (select 1 from public.orders o where o.id = any (ck.order_ids) and o.payment_state = 'paid') then
      raise exception using errcode = 'PT409', message = 'This order is already paid', hint = 'already_paid';
    end if;
    raise exception using errcode = 'PT409', message = 'There is nothing to pay on this order', hint = 'nothing_due';
  end if;
  select coalesce(u.email, ck.tracking_code || '@guest.zivanta.invalid') into email
  from (select 1) x left join auth.users u on u.id = ck.buyer_id;
  if ck.buyer_id is null then
    select o.guest_email into email from public.orders o where o.id = any (ck.order_ids) limit 1;
  end if;
  insert into public.payments (reference, checkout_key, buyer_id, network, phone, amount, order_ids)
  select public.money_reference('ZVP'), ck.key, ck.buyer_id, _network, phone, amount, array_agg(o.id order by o.id)
  from public.orders o
  where o.id = any (ck.order_ids) and o.payment_method = 'mobile_money'
    and o.payment_state in ('unpaid', 'pending') and o.status <> 'cancelled'
  returning * into pay;
  update public.orders o set payment_state = 'pending'
  where o.id = any (ck.order_ids) and o.payment_state = 'unpaid' and o.status <> 'cancelled';
  return jsonb_build_object('id', pay.id, 'reference', pay.reference, 'amount', pay.amount, 'phone', pay.phone,
                            'network', pay.network, 'email', email);
end $$;
revoke execute on function public.start_payment(uuid, text, text, text) from public;
grant execute on function public.start_payment(uuid, text, text, text) to service_role;

-- What the provider answered when the charge was sent: its reference, and a
-- message for the buyer (why it failed, or what to do on the phone).
create or replace function public.payment_sent(_reference text, _provider_reference text, _message text)
returns void
language sql security definer set search_path = ''
as $$
  update public.payments p
  set provider_reference = coalesce(p.provider_reference, nullif(_provider_reference, '')),
      message = coalesce(left(nullif(btrim(_message), ''), 300), p.message), updated_at = now()
  where p.reference = _reference
$$;
revoke execute on function public.payment_sent(text, text, text) from public;
grant execute on function public.payment_sent(text, text, text) to service_role;

-- The provider confirmed (and the service verified) the payment. Posts the
-- money in once; the orders that waited for it become paid and go to their
-- stores and riders. Money for orders that no longer wait for it (paid by
-- another attempt, or called off) goes back. A repeated notice changes
-- nothing. Amounts in pesewas, as the provider counts them.
create or replace function public.payment_succeeded(_reference text, _amount_pesewas bigint, _fee_pesewas bigint,
                                                    _provider_reference text)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  pay public.payments;
  kept numeric := round(greatest(coalesce(_fee_pesewas, 0), 0) / 100.0, 2);
  o public.orders;
  lines jsonb := '[]';
  refunds uuid[] := '{}';
  r uuid;
begin
  select * into pay from public.payments p where p.reference = _reference for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'Payment not found';
  end if;
  if pay.status = 'paid' then
    return jsonb_build_object('payment_id', pay.id, 'status', 'paid', 'repeated', true);
  end if;
  if _amount_pesewas is distinct from (pay.amount * 100)::bigint then
    raise exception using errcode = 'PT409', hint = 'amount_mismatch',
      message = format('Payment %s was for %s, not %s pesewas', pay.reference, pay.amount * 100, _amount_pesewas);
  end if;
  perform 1 from public.orders x where x.id = any (pay.order_ids) order by x.id for update;

  update public.payments p
  set status = 'paid', fee = kept, paid_at = now(), updated_at = now(), message = null,
      provider_reference = coalesce(nullif(_provider_reference, ''), p.provider_reference)
  where p.id = pay.id;

  lines := jsonb_build_array(public.ledger_line('provider', pay.amount),
                             public.ledger_line('provider_fees', kept),
                             public.ledger_line('provider', -kept));
  for o in select * from public.orders x where x.id = any (pay.order_ids) order by x.created_at, x.id loop
    lines := lines || public.ledger_line('order_funds', -o.total, null, o.id);
  end loop;
  perform public.ledger_post('payment', pay.id::text, lines, jsonb_build_object('payment_id', pay.id));

  for o in select * from public.orders x where x.id = any (pay.order_ids) order by x.created_at, x.id loop
    if o.status <> 'cancelled' and o.payment_state in ('unpaid', 'pending') then
      update public.orders x
      set payment_state = 'paid', payment_id = pay.id, pay_by = null,
          commission_pct = public.store_commission_pct(o.vendor_id)
      where x.id = o.id;
    else
      -- the refund names the payment it sends back
      o.payment_id := pay.id;
      r := public.refund_order(o, o.total, case when o.status = 'cancelled' then 'lapsed' else 'overpaid' end);
      refunds := refunds || r;
    end if;
  end loop;
  return jsonb_build_object('payment_id', pay.id, 'status', 'paid', 'repeated', false, 'refunds', to_jsonb(refunds));
end $$;
revoke execute on function public.payment_succeeded(text, bigint, bigint, text) from public;
grant execute on function public.payment_succeeded(text, bigint, bigint, text) to service_role;

-- The provider said the payment failed, or the buyer never approved it in
-- time. A paid payment stays paid. Orders with no other attempt under way
-- are unpaid again, and the buyer may try again until they lapse.
create or replace function public.payment_failed(_reference text, _status text, _message text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  pay public.payments;
  ck public.checkouts;
begin
  if _status not in ('failed', 'abandoned') then
    raise exception using errcode = 'PT400', message = 'A payment fails as failed or abandoned';
  end if;
  select * into pay from public.payments p where p.reference = _reference for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'Payment not found';
  end if;
  if pay.status <> 'pending' then
    return jsonb_build_object('payment_id', pay.id, 'status', pay.status, 'repeated', true);
  end if;
  update public.payments p
  set status = _status, updated_at = now(), checked_at = now(),
      message = coalesce(left(nullif(btrim(_message), ''), 300),
                         case when _status = 'abandoned' then 'The payment was not approved in time'
                              else 'The payment was declined' end)
  where p.id = pay.id;
  select * into ck from public.checkouts c where c.key = pay.checkout_key;
  if not exists (select 1 from public.payments p where p.checkout_key = pay.checkout_key and p.status = 'pending') then
    update public.orders o set payment_state = 'unpaid'
    where o.id = any (ck.order_ids) and o.payment_state = 'pending';
  end if;
  return jsonb_build_object('payment_id', pay.id, 'status', _status, 'repeated', false);
end $$;
revoke execute on function public.payment_failed(text, text, text) from public;
grant execute on function public.payment_failed(text, text, text) to service_role;

-- The sweep's list: payments still pending that were not asked about for a
-- while, oldest first.
create or replace function public.payments_to_check(_older_than interval, _limit integer) returns setof public.payments
language sql stable security definer set search_path = ''
as $$
  select * from public.payments p
  where p.status = 'pending' and coalesce(p.checked_at, p.created_at) < now() - _older_than
  order by coalesce(p.checked_at, p.created_at)
  limit _limit
$$;
revoke execute on function public.payments_to_check(interval, integer) from public;
grant execute on function public.payments_to_check(interval, integer) to service_role;

create or replace function public.payment_checked(_reference text) returns void
language sql security definer set search_path = ''
as $$ update public.payments p set checked_at = now() where p.reference = _reference $$;
revoke execute on function public.payment_checked(text) from public;
grant execute on function public.payment_checked(text) to service_role;

-- Mobile Money orders not paid in time are called off and their stock given
-- back. An attempt still pending keeps its orders until it is settled.
create or replace function public.lapse_unpaid_orders() returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  n integer;
begin
  update public.orders o set status = 'cancelled'
  where o.payment_state = 'unpaid' and o.pay_by < now() and o.status <> 'cancelled';
  get diagnostics n = row_count;
  return n;
end $$;
revoke execute on function public.lapse_unpaid_orders() from public;
grant execute on function public.lapse_unpaid_orders() to service_role;

-- Refunds not yet sent to the provider, or sent without an answer.
create or replace function public.refunds_to_send(_limit integer) returns table (
  id uuid, reference text, amount numeric, payment_reference text
)
language sql stable security definer set search_path = ''
as $$
  select r.id, r.reference, r.amount, p.reference
  from public.refunds r join public.payments p on p.id = r.payment_id
  where r.status = 'pending' and r.provider_reference is null
  order by r.created_at
  limit _limit
$$;
revoke execute on function public.refunds_to_send(integer) from public;
grant execute on function public.refunds_to_send(integer) to service_role;

-- What the provider did with a refund: accepted it (its reference), processed
-- it (the money left our balance), or failed it (it stays due, for the
-- console to see). Safe to hear twice.
create or replace function public.refund_settled(_reference text, _status text, _provider_reference text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  refund public.refunds;
begin
  select * into refund from public.refunds r where r.reference = _reference for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'Refund not found';
  end if;
  if refund.status = 'processed' then
    return;
  end if;
  update public.refunds r
  set provider_reference = coalesce(nullif(_provider_reference, ''), r.provider_reference),
      status = case when _status in ('processed', 'failed') then _status else r.status end, updated_at = now()
  where r.id = refund.id;
  if _status = 'processed' then
    perform public.ledger_post('refund_processed', refund.id::text, jsonb_build_array(
      public.ledger_line('refunds_due', refund.amount),
      public.ledger_line('provider', -refund.amount)
    ), jsonb_build_object('order_id', refund.order_id, 'payment_id', refund.payment_id, 'refund_id', refund.id));
  end if;
end $$;
revoke execute on function public.refund_settled(text, text, text) from public;
grant execute on function public.refund_settled(text, text, text) to service_role;

-- The payment side of a checkout, for the device that placed it: how it is
-- paid and the latest attempt, with the wallet shown only by its last digits.
create or replace function public.checkout_payment(_key uuid, _tracking_code text default null) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  ck public.checkouts := public.own_checkout(_key, _tracking_code);
begin
  return (
    select jsonb_build_object(
      'method', (select o.payment_method from public.orders o where o.id = any (ck.order_ids) limit 1),
      'state', (select case when bool_and(o.payment_state = 'paid') then 'paid'
                            when bool_or(o.payment_state = 'pending') then 'pending'
                            when bool_and(o.status = 'cancelled') then 'lapsed'
                            else min(o.payment_state) end
                from public.orders o where o.id = any (ck.order_ids)),
      -- what the checkout costs now: orders called off are no longer part of it
      'amount', (select coalesce(sum(o.total) filter (where o.status <> 'cancelled'), 0)
                 from public.orders o where o.id = any (ck.order_ids)),
      'pay_by', (select min(o.pay_by) from public.orders o where o.id = any (ck.order_ids)),
      -- whether the rider could take the money at the door instead
      'delivery', (select bool_and(o.fulfillment = 'delivery') from public.orders o where o.id = any (ck.order_ids)),
      'attempt', (select jsonb_build_object('reference', p.reference, 'status', p.status, 'message', p.message,
                                            'amount', p.amount,
                                            'network', p.network, 'phone_end', right(p.phone, 4),
                                            'created_at', p.created_at, 'paid_at', p.paid_at)
                  from public.payments p where p.checkout_key = ck.key
                  order by (p.status = 'paid') desc, p.created_at desc limit 1))
  );
end $$;
revoke execute on function public.checkout_payment(uuid, text) from public;
grant execute on function public.checkout_payment(uuid, text) to anon, authenticated, service_role;

-- The receipt of an order, for whoever may read the order: what was paid, how
-- and the provider's reference, and what went back.
create or replace function public.order_receipt(_order_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  o public.orders;
begin
  select * into o from public.orders x
  where x.id = _order_id and x.buyer_id = auth.uid() and auth.uid() is not null;
  if not found then
    raise exception using errcode = 'PT404', message = 'Order not found';
  end if;
  return public.receipt_of(o);
end $$;
revoke execute on function public.order_receipt(uuid) from public;
grant execute on function public.order_receipt(uuid) to authenticated, service_role;

create or replace function public.receipt_of(_o public.orders) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'order_id', _o.id, 'method', _o.payment_method, 'state', _o.payment_state,
    'subtotal', _o.subtotal, 'discount', _o.discount, 'delivery_fee', _o.delivery_fee, 'total', _o.total,
    'paid', coalesce((select -sum(e.amount) from public.ledger_entries e
                      join public.ledger_transactions t on t.id = e.transaction_id
                      join public.ledger_accounts a on a.id = e.account_id
                      where e.order_id = _o.id and a.kind = 'order_funds' and t.kind in ('payment', 'cash_collected')), 0),
    'refunded', coalesce((select sum(r.amount) from public.refunds r where r.order_id = _o.id), 0),
    'payment', (select jsonb_build_object('reference', p.reference, 'provider_reference', p.provider_reference,
                                          'network', p.network, 'phone_end', right(p.phone, 4), 'paid_at', p.paid_at)
                from public.payments p where p.id = _o.payment_id),
    'refunds', coalesce((select jsonb_agg(jsonb_build_object('reference', r.reference, 'amount', r.amount,
                                                             'reason', r.reason, 'status', r.status,
                                                             'created_at', r.created_at) order by r.created_at)
                         from public.refunds r where r.order_id = _o.id), '[]'::jsonb),
    'collected_at', (select t.created_at from public.ledger_transactions t
                     where t.kind = 'cash_collected' and t.order_id = _o.id limit 1))
$$;
revoke execute on function public.receipt_of(public.orders) from public;

-- The buyer gives up on Mobile Money for a delivery and pays the rider at the
-- door instead. Only while nothing is paid or waiting on the phone: an
-- attempt still pending may yet be approved.
create or replace function public.switch_to_cash(_key uuid, _tracking_code text default null) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  ck public.checkouts := public.own_checkout(_key, _tracking_code);
  n integer;
begin
  perform 1 from public.orders o where o.id = any (ck.order_ids) order by o.id for update;
  perform 1 from public.payments p where p.checkout_key = ck.key for update;
  if exists (select 1 from public.payments p where p.checkout_key = ck.key and p.status = 'pending') then
    raise exception using errcode = 'PT409', hint = 'payment_pending',
      message = 'A payment is still waiting for your approval. Approve or decline it on your phone first';
  end if;
  if exists (select 1 from public.orders o where o.id = any (ck.order_ids) and o.payment_state = 'unpaid'
             and o.status <> 'cancelled' and o.fulfillment = 'pickup') then
    raise exception using errcode = 'PT409', hint = 'pickup_prepaid', message = 'Pay for a pickup order with Mobile Money';
  end if;
  update public.orders o set payment_method = 'cash', payment_state = 'due', pay_by = null
  where o.id = any (ck.order_ids) and o.payment_method = 'mobile_money' and o.payment_state = 'unpaid'
    and o.status <> 'cancelled';
  get diagnostics n = row_count;
  if n = 0 then
    if exists (select 1 from public.orders o where o.id = any (ck.order_ids) and o.payment_state = 'paid') then
      raise exception using errcode = 'PT409', message = 'This order is already paid', hint = 'already_paid';
    end if;
    if exists (select 1 from public.orders o where o.id = any (ck.order_ids) and o.payment_method = 'cash'
               and o.status <> 'cancelled') then
      return jsonb_build_object('switched', 0);
    end if;
    raise exception using errcode = 'PT409', hint = 'nothing_due',
      message = 'This order was called off: it was not paid in time';
  end if;
  return jsonb_build_object('switched', n);
end $$;
revoke execute on function public.switch_to_cash(uuid, text) from public;
grant execute on function public.switch_to_cash(uuid, text) to anon, authenticated, service_role;

-- How each of the caller's orders is paid, for the order lists: the signed-in
-- buyer's own orders, or a guest's found by tracking code and contact. The
-- checkout's key lets an unpaid order be paid from the list.
create or replace function public.order_payments(_order_ids uuid[], _code text default null,
                                                 _contact text default null) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with mine as (
    select o.* from public.orders o
    where o.id = any (_order_ids[1:200])
      and ((auth.uid() is not null and o.buyer_id = auth.uid())
           or (_code is not null and o.id in (
                 select (g ->> 'id')::uuid from jsonb_array_elements(public.find_guest_orders(_code, _contact)) g)))
  )
  select coalesce(jsonb_object_agg(m.id, jsonb_build_object(
    'method', m.payment_method, 'state', m.payment_state, 'pay_by', m.pay_by, 'total', m.total,
    'refunded', coalesce((select sum(r.amount) from public.refunds r where r.order_id = m.id), 0),
    'network', (select p.network from public.payments p where p.id = m.payment_id),
    -- only an order that may still be paid needs it
    'checkout_key', case when m.payment_state in ('unpaid', 'pending') and m.status <> 'cancelled' then
                      (select c.key from public.checkouts c where m.id = any (c.order_ids) limit 1) end
  )), '{}'::jsonb)
  from mine m
$$;
revoke execute on function public.order_payments(uuid[], text, text) from public;
grant execute on function public.order_payments(uuid[], text, text) to anon, authenticated, service_role;

-- A guest's receipt, for the tracking code and contact that find the order.
create or replace function public.guest_order_receipt(_code text, _contact text, _order_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  o public.orders;
begin
  select * into o from public.orders x
  where x.id = _order_id and x.id in (
    select (g ->> 'id')::uuid from jsonb_array_elements(public.find_guest_orders(_code, _contact)) g);
  if not found then
    raise exception using errcode = 'PT404', message = 'Order not found';
  end if;
  return public.receipt_of(o);
end $$;
revoke execute on function public.guest_order_receipt(text, text, uuid) from public;
grant execute on function public.guest_order_receipt(text, text, uuid) to anon, authenticated, service_role;

-- The sweep takes a refund before it asks the provider, so that two processes
-- never send the same refund; 'sending' stays until the provider's answer is
-- recorded. A refund the provider surely did not take is given back.
create or replace function public.refund_claim(_reference text) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  n integer;
begin
  update public.refunds r set provider_reference = 'sending', updated_at = now()
  where r.reference = _reference and r.status = 'pending' and r.provider_reference is null;
  get diagnostics n = row_count;
  return n = 1;
end $$;
revoke execute on function public.refund_claim(text) from public;
grant execute on function public.refund_claim(text) to service_role;

create or replace function public.refund_unclaim(_reference text) returns void
language sql security definer set search_path = ''
as $$
  update public.refunds r set provider_reference = null, updated_at = now()
  where r.reference = _reference and r.provider_reference = 'sending'
$$;
revoke execute on function public.refund_unclaim(text) from public;
grant execute on function public.refund_unclaim(text) to service_role;

-- Our refund for the provider's notice: by the provider's reference, or, for
-- a refund whose answer was lost, the one sent for that payment and amount.
create or replace function public.refund_for_notice(_provider_reference text, _payment_reference text,
                                                    _amount_pesewas bigint) returns text
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (select r.reference from public.refunds r where r.provider_reference = _provider_reference limit 1),
    (select r.reference from public.refunds r join public.payments p on p.id = r.payment_id
     where p.reference = _payment_reference and r.provider_reference = 'sending'
       and (r.amount * 100)::bigint = _amount_pesewas
     order by r.created_at limit 1))
$$;
revoke execute on function public.refund_for_notice(text, text, bigint) from public;
grant execute on function public.refund_for_notice(text, text, bigint) to service_role;

-- What the receipt mail of a paid payment says, and where it goes.
create or replace function public.payment_receipt(_reference text) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'email', coalesce(u.email, (select o.guest_email from public.orders o where o.id = any (p.order_ids) limit 1)),
    'tracking_code', ck.tracking_code,
    'reference', p.reference, 'provider_reference', p.provider_reference, 'amount', p.amount,
    'network', p.network, 'phone_end', right(p.phone, 4), 'paid_at', p.paid_at,
    'orders', (select jsonb_agg(jsonb_build_object('id', o.id, 'store_name', v.store_name, 'total', o.total,
                                                   'state', o.payment_state) order by o.created_at, o.id)
               from public.orders o left join public.vendors v on v.id = o.vendor_id
               where o.id = any (p.order_ids)))
  from public.payments p
  join public.checkouts ck on ck.key = p.checkout_key
  left join auth.users u on u.id = p.buyer_id
  where p.reference = _reference and p.status = 'paid'
$$;
revoke execute on function public.payment_receipt(text) from public;
grant execute on function public.payment_receipt(text) to service_role;
