-- ---------------------------------------------------------------------------
-- Notices that leave the service. Each event's trigger writes its notices to
-- public.notice_outbox in the event's own transaction; the service's sweep
-- sends them on the channels each person chose (claim_notices, notice_sent).
-- ---------------------------------------------------------------------------

-- Which channels each kind of notice may take, and whether each is on until
-- the person says otherwise. SMS is for the order texts alone, e-mail on for
-- receipts alone.
create or replace function public.notice_defaults() returns jsonb
language sql immutable set search_path = ''
as $$
  select '{
    "orders": {"push": true, "sms": true, "email": false},
    "receipts": {"email": true},
    "jobs": {"push": true},
    "messages": {"push": true, "email": false},
    "account": {"push": true, "email": false},
    "broadcasts": {"push": true, "email": false}
  }'::jsonb
$$;
grant execute on function public.notice_defaults() to authenticated, service_role;

-- A person's channels for each kind: the defaults, with their own choices
-- over them (a choice for a channel the kind does not take is ignored).
create or replace function public.notice_choices(_user_id uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select coalesce(jsonb_object_agg(d.topic, (
           select jsonb_object_agg(c.channel,
                    coalesce(case when jsonb_typeof(p.choices -> d.topic -> c.channel) = 'boolean'
                                  then (p.choices -> d.topic -> c.channel)::boolean end, c.fallback::boolean))
           from jsonb_each_text(d.channels) as c (channel, fallback))), '{}'::jsonb)
  from jsonb_each(public.notice_defaults()) as d (topic, channels)
  left join public.notice_preferences p on p.user_id = _user_id
$$;
revoke execute on function public.notice_choices(uuid) from public;
grant execute on function public.notice_choices(uuid) to service_role;

create or replace function public.my_notice_choices() returns jsonb
language sql stable security definer set search_path = ''
as $$ select public.notice_choices(auth.uid()) where auth.uid() is not null $$;
revoke execute on function public.my_notice_choices() from public;
grant execute on function public.my_notice_choices() to authenticated;

-- Turns one channel of one kind on or off for the caller; answers every choice.
create or replace function public.set_notice_choice(_topic text, _channel text, _on boolean) returns jsonb
language plpgsql security definer set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in to choose your notifications';
  end if;
  if _on is null or not coalesce(public.notice_defaults() -> _topic ? _channel, false) then
    raise exception using errcode = 'PT400', message = 'There is no such notification choice',
      detail = format('%s by %s', _topic, _channel);
  end if;
  insert into public.notice_preferences as p (user_id, choices)
  values (auth.uid(), jsonb_build_object(_topic, jsonb_build_object(_channel, _on)))
  on conflict (user_id) do update
    set choices = jsonb_set(p.choices, array[_topic],
                            coalesce(p.choices -> _topic, '{}'::jsonb) || jsonb_build_object(_channel, _on)),
        updated_at = now();
  return public.notice_choices(auth.uid());
end $$;
revoke execute on function public.set_notice_choice(text, text, boolean) from public;
grant execute on function public.set_notice_choice(text, text, boolean) to authenticated;

drop policy if exists notice_preferences_owner_select on public.notice_preferences;
create policy notice_preferences_owner_select on public.notice_preferences for select to authenticated
  using (user_id = auth.uid());

-- ---------------------------------------------------------------------------
-- Push subscriptions: each device's, its owner's alone
-- ---------------------------------------------------------------------------

-- Keeps the browser's subscription for the caller. An endpoint belongs to one
-- browser: signed in as someone else there, it moves to them.
create or replace function public.save_push_subscription(_endpoint text, _p256dh text, _auth text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  kept uuid;
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in to get notifications on this device';
  end if;
  if _endpoint is null or _endpoint !~ '^https?://[^/?#]+' or length(_endpoint) > 1000
     or _p256dh is null or _p256dh !~ '^[A-Za-z0-9_-]{80,100}={0,2}$'
     or _auth is null or _auth !~ '^[A-Za-z0-9_-]{16,32}={0,2}$' then
    raise exception using errcode = 'PT400', message = 'This browser gave a push subscription that cannot be used';
  end if;
  insert into public.push_subscriptions as s (user_id, endpoint, p256dh, auth)
  values (auth.uid(), _endpoint, _p256dh, _auth)
  on conflict (endpoint) do update
    set user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth, created_at = now()
  returning s.id into kept;
  return kept;
end $$;
revoke execute on function public.save_push_subscription(text, text, text) from public;
grant execute on function public.save_push_subscription(text, text, text) to authenticated;

drop policy if exists push_subscriptions_owner_select on public.push_subscriptions;
create policy push_subscriptions_owner_select on public.push_subscriptions for select to authenticated
  using (user_id = auth.uid());

drop policy if exists push_subscriptions_owner_delete on public.push_subscriptions;
create policy push_subscriptions_owner_delete on public.push_subscriptions for delete to authenticated
  using (user_id = auth.uid());

-- ---------------------------------------------------------------------------
-- Riders at work
-- ---------------------------------------------------------------------------

drop policy if exists rider_presence_owner_select on public.rider_presence;
create policy rider_presence_owner_select on public.rider_presence for select to authenticated
  using (user_id = auth.uid());

drop policy if exists rider_presence_owner_insert on public.rider_presence;
create policy rider_presence_owner_insert on public.rider_presence for insert to authenticated
  with check (user_id = auth.uid() and public.has_role('rider'));

drop policy if exists rider_presence_owner_update on public.rider_presence;
create policy rider_presence_owner_update on public.rider_presence for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and public.has_role('rider'));

-- The riders a new job is announced to: riders whose account may take jobs
-- (past the new rider's wait), not switched Offline, with a device to tell.
create or replace function public.job_notice_riders() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select r.user_id
  from public.user_roles r
  join public.profiles p on p.id = r.user_id
  join public.riders a on a.id = r.user_id and a.approval_status = 'approved'
  left join public.rider_presence o on o.user_id = r.user_id
  where r.role = 'rider' and p.created_at <= now() - public.new_rider_wait()
    and coalesce(o.online, true)
    and exists (select 1 from public.push_subscriptions s where s.user_id = r.user_id)
$$;
revoke execute on function public.job_notice_riders() from public;

-- ---------------------------------------------------------------------------
-- Writing notices
-- ---------------------------------------------------------------------------

create or replace function public.notice(_user_id uuid, _topic text, _title text, _body text, _path text,
                                         _sms text default null, _about uuid default null) returns void
language sql security definer set search_path = ''
as $$
  insert into public.notice_outbox (user_id, topic, title, body, path, sms, about_user)
  select _user_id, _topic, _title, _body, _path, _sms, _about where _user_id is not null
$$;
revoke execute on function public.notice(uuid, text, text, text, text, text, uuid) from public;

-- What an order is called in a notice: its number and its store.
create or replace function public.order_label(_order public.orders) returns text
language sql stable security definer set search_path = ''
as $$
  select format('ZVA-%s', upper(left(_order.id::text, 6)))
         || coalesce(' from ' || nullif(btrim(v.store_name), ''), '')
  from (select 1) x left join public.vendors v on v.id = _order.vendor_id
$$;
revoke execute on function public.order_label(public.orders) from public;

-- A buyer's notice about their order: to the account, or as a text to a guest's phone.
create or replace function public.buyer_notice(_order public.orders, _title text, _body text, _sms text default null,
                                               _about uuid default null)
returns void
language plpgsql security definer set search_path = ''
as $$
begin
  if _order.buyer_id is not null then
    perform public.notice(_order.buyer_id, 'orders', _title, _body, '/orders/' || _order.id, _sms, _about);
  elsif _sms is not null and _order.guest_phone is not null then
    insert into public.notice_outbox (guest_phone, topic, title, body, path, sms, about_user)
    values (_order.guest_phone, 'orders', _title, _body, '/track', _sms, _about);
  end if;
end $$;
revoke execute on function public.buyer_notice(public.orders, text, text, text, uuid) from public;

-- What a buyer is told of each step their order takes (a step they took
-- themselves excepted). Steps not named here are told by their name.
create or replace function public.order_step_notice(_order public.orders, _rider_name text) returns text[]
language sql stable set search_path = ''
as $$
  select case _order.status
    when 'accepted' then array['A rider took your delivery',
      format('%s will collect order %s.', coalesce(_rider_name, 'A rider'), public.order_label(_order))]
    when 'preparing' then array['Your order is being prepared', format('Order %s is being prepared.', public.order_label(_order))]
    when 'ready_for_pickup' then array['Your order is ready',
      format('Order %s is ready%s.', public.order_label(_order),
             case when _order.fulfillment = 'pickup' then ' for you to collect' else ' for the rider' end)]
    when 'picked_up' then array['Your order is picked up',
      format('%s has picked up order %s.', coalesce(_rider_name, 'The rider'), public.order_label(_order))]
    when 'out_for_delivery' then array['Your order is on its way',
      format('%s is bringing order %s.', coalesce(_rider_name, 'The rider'), public.order_label(_order))]
    when 'delivered' then array['Order delivered', format('Order %s was delivered. Enjoy! Rate each item and your rider from the order.', public.order_label(_order))]
    when 'cancelled' then array['Order cancelled',
      format('Order %s was cancelled%s.', public.order_label(_order),
             case when _order.payment_state = 'unpaid' then ': it was not paid in time' else '' end)]
    else array['Your order is ' || replace(_order.status, '_', ' '),
      format('Order %s is now %s.', public.order_label(_order), replace(_order.status, '_', ' '))]
  end
$$;
revoke execute on function public.order_step_notice(public.orders, text) from public;

-- Every notice an order's change makes: the buyer's (placed, paid, each step,
-- a quote), the store's (a new order once it is released to it: paid, or pay
-- on delivery), the riders' (a new job once released; their quote answered,
-- countered, their job called off).
create or replace function public.notice_order_event() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  label text := public.order_label(new);
  owner uuid;
  rider_name text;
  was_released boolean := tg_op = 'UPDATE' and public.order_released(old);
  step text[];
  how text := case when new.payment_method = 'mobile_money' then 'paid by Mobile Money' else 'pay on delivery' end;
begin
  select v.user_id into owner from public.vendors v where v.id = new.vendor_id;
  select nullif(btrim(p.full_name), '') into rider_name from public.profiles p where p.id = new.rider_id;

  if tg_op = 'INSERT' then
    perform public.buyer_notice(new, 'Order placed',
      format('Order %s for %s is placed. %s', label, public.cedis(new.total),
             case when public.order_released(new) then 'You pay on delivery.'
                  else 'Pay with Mobile Money to send it to the store.' end),
      format('ZIVANTA: your order %s for %s is placed. %s', label, public.cedis(new.total),
             case when public.order_released(new) then 'You pay on delivery.'
                  else 'Pay with Mobile Money to confirm it.' end));
  end if;

  -- released to the store and the riders: at once when paid on delivery, once paid by Mobile Money
  if public.order_released(new) and not was_released and new.status <> 'cancelled' then
    perform public.notice(owner, 'orders', 'New order',
      format('Order %s · %s · %s', format('ZVA-%s', upper(left(new.id::text, 6))), public.cedis(new.total), how),
      '/vendor/orders',
      format('ZIVANTA: new order ZVA-%s for %s (%s). Open the app to prepare it.',
             upper(left(new.id::text, 6)), public.cedis(new.total), how));
    if tg_op = 'UPDATE' and new.payment_state = 'paid' then
      perform public.buyer_notice(new, 'Payment received',
        format('%s for order %s is paid. The store has your order.', public.cedis(new.total), label),
        format('ZIVANTA: payment of %s for order %s received. Thank you!', public.cedis(new.total), label));
    end if;
    if new.fulfillment = 'delivery' and new.rider_id is null then
      insert into public.notice_outbox (user_id, topic, title, body, path)
      select r, 'jobs', 'New delivery job',
             format('%s · %s · offer %s', label, left(new.delivery_address, 80), public.cedis(new.buyer_delivery_offer)),
             '/rider'
      from public.job_notice_riders() r
      where r is distinct from new.buyer_id;
    end if;
  end if;

  -- what was paid, as a receipt: Mobile Money once paid, cash once collected
  if new.buyer_id is not null and new.payment_state in ('paid', 'collected')
     and (tg_op = 'INSERT' or old.payment_state is distinct from new.payment_state) then
    perform public.notice(new.buyer_id, 'receipts', format('Receipt for order %s', label),
      format(E'Items: %s\nDelivery: %s\nDiscount: %s\nTotal paid: %s (%s)',
             public.cedis(new.subtotal), public.cedis(new.delivery_fee), public.cedis(new.discount),
             public.cedis(new.total), case when new.payment_state = 'paid' then 'Mobile Money' else 'cash' end),
      '/orders/' || new.id);
  end if;

  if tg_op = 'INSERT' then
    return null;
  end if;

  -- each step, to the buyer, unless they took it
  if new.status is distinct from old.status and me is distinct from new.buyer_id then
    step := public.order_step_notice(new, rider_name);
    perform public.buyer_notice(new, step[1], step[2],
      case when new.status = 'out_for_delivery'
        then format('ZIVANTA: order %s is out for delivery with %s.', label, coalesce(rider_name, 'your rider')) end,
      new.rider_id);
  end if;

  -- the negotiation over the delivery price
  if new.rider_offer_status = 'quoted' and old.rider_offer_status is distinct from 'quoted' then
    perform public.buyer_notice(new, 'Delivery quote',
      format('A rider asks %s to deliver order %s.', public.cedis(new.rider_quote), label));
  elsif old.rider_offer_status = 'quoted' and old.rider_id is not null and me is not distinct from new.buyer_id then
    if new.rider_offer_status = 'accepted' then
      perform public.notice(new.rider_id, 'jobs', 'Your quote was accepted',
        format('Deliver order %s for %s.', label, public.cedis(new.agreed_delivery_price)), '/rider');
    elsif new.buyer_delivery_offer is distinct from old.buyer_delivery_offer then
      perform public.notice(old.rider_id, 'jobs', 'The buyer made a counter-offer',
        format('The buyer offers %s to deliver order %s.', public.cedis(new.buyer_delivery_offer), label), '/rider');
    elsif new.status <> 'cancelled' then
      perform public.notice(old.rider_id, 'jobs', 'Your quote was declined',
        format('The buyer declined your quote for order %s.', label), '/rider');
    end if;
  end if;

  -- a job a rider holds, called off by someone else
  if new.status = 'cancelled' and old.status <> 'cancelled' and old.rider_id is not null
     and old.rider_offer_status = 'accepted' and me is distinct from old.rider_id then
    perform public.notice(old.rider_id, 'jobs', 'Delivery cancelled', format('Order %s was cancelled.', label), '/rider');
  end if;
  -- the store hears of an order called off once it had it
  if new.status = 'cancelled' and old.status <> 'cancelled' and was_released and me is distinct from owner then
    perform public.notice(owner, 'orders', 'Order cancelled',
      format('Order ZVA-%s was cancelled.', upper(left(new.id::text, 6))), '/vendor/orders');
  end if;
  return null;
end $$;
revoke execute on function public.notice_order_event() from public;

create or replace trigger orders_notice
after insert or update on public.orders
for each row execute function public.notice_order_event();

-- A chat message, to the other side of the conversation.
create or replace function public.notice_message() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  c public.conversations;
  owner uuid;
  store text;
  sender text;
begin
  select * into c from public.conversations x where x.id = new.conversation_id;
  select v.user_id, nullif(btrim(v.store_name), '') into owner, store from public.vendors v where v.id = c.vendor_id;
  if new.sender_id = c.buyer_id then
    select nullif(btrim(p.full_name), '') into sender from public.profiles p where p.id = new.sender_id;
    perform public.notice(owner, 'messages', 'Message from ' || coalesce(sender, 'a buyer'), left(new.body, 200),
                          '/vendor/chat?conversation=' || c.id, null, new.sender_id);
  else
    perform public.notice(c.buyer_id, 'messages', 'Message from ' || coalesce(store, 'a store'), left(new.body, 200),
                          '/chat/' || c.id, null, new.sender_id);
  end if;
  return null;
end $$;
revoke execute on function public.notice_message() from public;

create or replace trigger messages_notice
after insert on public.messages
for each row execute function public.notice_message();

-- The account's own news (a store, a rider or a payout decided) goes out as written.
create or replace function public.notice_user_notice() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform public.notice(new.user_id, 'account', new.title, new.body, coalesce(nullif(new.href, ''), '/notifications'));
  return null;
end $$;
revoke execute on function public.notice_user_notice() from public;

create or replace trigger user_notices_notice
after insert on public.user_notices
for each row execute function public.notice_user_notice();

-- A broadcast, to each of its audience with a device to tell or who asked for it by e-mail.
create or replace function public.notice_broadcast() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.notice_outbox (user_id, topic, title, body, path)
  select p.id, 'broadcasts', new.title, new.body, '/notifications'
  from public.profiles p
  where (new.audience = 'all' or exists (
           select 1 from public.user_roles r where r.user_id = p.id
             and r.role = case new.audience when 'buyers' then 'buyer' when 'vendors' then 'vendor'
                                            when 'riders' then 'rider' end))
    and (exists (select 1 from public.push_subscriptions s where s.user_id = p.id)
         or exists (select 1 from public.notice_preferences n
                    where n.user_id = p.id and n.choices -> 'broadcasts' -> 'email' = 'true'::jsonb));
  return null;
end $$;
revoke execute on function public.notice_broadcast() from public;

create or replace trigger broadcasts_notice
after insert on public.broadcasts
for each row execute function public.notice_broadcast();

-- ---------------------------------------------------------------------------
-- The sweep's side
-- ---------------------------------------------------------------------------

-- Takes up to _limit notices due now for _lease (and drops the long finished): rows another sweep holds are
-- passed over (skip locked), and a claim left by a process that died runs out.
-- Each comes with where it can go: the person's choices, phone, e-mail and devices.
create or replace function public.claim_notices(_limit integer, _lease interval) returns table (
  id bigint, topic text, title text, body text, path text, sms text, done text[], attempts integer,
  choices jsonb, phone text, email text, subscriptions jsonb
)
language sql security definer set search_path = ''
as $$
  -- a notice sent (or given up) a day ago has done its work: what it said goes, a batch at a time
  with pruned as (
    delete from public.notice_outbox n
    where n.id in (select x.id from public.notice_outbox x
                   where x.finished_at < now() - interval '1 day' order by x.finished_at limit 500)
  ), due as (
    select n.id from public.notice_outbox n
    where n.finished_at is null and n.next_at <= now() and (n.claimed_until is null or n.claimed_until < now())
    order by n.next_at, n.id
    limit _limit
    for update skip locked
  ), claimed as (
    update public.notice_outbox n set claimed_until = now() + _lease, attempts = n.attempts + 1
    from due where n.id = due.id
    returning n.*
  )
  select c.id, c.topic, c.title, c.body, c.path, c.sms, c.done, c.attempts,
         case when c.user_id is null then '{"orders": {"sms": true}}'::jsonb else public.notice_choices(c.user_id) end,
         coalesce(c.guest_phone, public.ghana_phone_or_null(p.phone)),
         u.email,
         coalesce((select jsonb_agg(jsonb_build_object('id', s.id, 'endpoint', s.endpoint, 'p256dh', s.p256dh,
                                                       'auth', s.auth) order by s.created_at)
                   from public.push_subscriptions s where s.user_id = c.user_id), '[]'::jsonb)
  from claimed c
  left join public.profiles p on p.id = c.user_id
  left join auth.users u on u.id = c.user_id
  order by c.id
$$;
revoke execute on function public.claim_notices(integer, interval) from public;
grant execute on function public.claim_notices(integer, interval) to service_role;

-- What the sweep did with a claimed notice: the channels delivered, and
-- either done, or due again after _retry_in (a passing failure), or given up.
create or replace function public.notice_sent(_id bigint, _done text[], _error text, _retry_in interval)
returns void
language sql security definer set search_path = ''
as $$
  update public.notice_outbox n
  set done = array(select distinct x from unnest(n.done || coalesce(_done, '{}')) x order by x),
      claimed_until = null,
      last_error = left(_error, 300),
      next_at = case when _retry_in is not null then now() + _retry_in else n.next_at end,
      finished_at = case when _retry_in is null then now() end
  where n.id = _id
$$;
revoke execute on function public.notice_sent(bigint, text[], text, interval) from public;
grant execute on function public.notice_sent(bigint, text[], text, interval) to service_role;

-- A written notice wakes the sweeps at commit (a rolled-back one never does).
create or replace function public.announce_notices() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_notify('notice_outbox', '');
  return null;
end $$;
revoke execute on function public.announce_notices() from public;

create or replace trigger notice_outbox_announce
after insert on public.notice_outbox
for each statement execute function public.announce_notices();
