-- ---------------------------------------------------------------------------
-- Trust between buyers and stores: reviews, riders' ratings, returns and
-- problem reports. Every write goes through these procedures, which check who
-- is asking and answer a clear refusal.
-- ---------------------------------------------------------------------------

-- Days a review or rating may still be changed after it was first written.
create or replace function public.review_edit_days() returns integer
language sql immutable set search_path = ''
as $$ select 14 $$;
revoke execute on function public.review_edit_days() from public;

-- When an order was delivered, from its history.
create or replace function public.order_delivered_at(_order_id uuid) returns timestamptz
language sql stable security definer set search_path = ''
as $$
  select max(h.changed_at) from public.order_status_history h
  where h.order_id = _order_id and h.status = 'delivered'
$$;
revoke execute on function public.order_delivered_at(uuid) from public;

-- Photos a buyer sends are objects of their own folder in buyer-photos.
create or replace function public.check_buyer_photos(_photos text[]) returns text[]
language plpgsql stable set search_path = ''
as $$
declare
  p text;
begin
  if cardinality(coalesce(_photos, '{}')) > 3 then
    raise exception using errcode = 'PT400', message = 'Add at most three photos';
  end if;
  foreach p in array coalesce(_photos, '{}') loop
    if p is null or p !~ ('^' || auth.uid()::text || '/[A-Za-z0-9._-]{1,200}$') then
      raise exception using errcode = 'PT400', message = 'A photo must be one you uploaded';
    end if;
  end loop;
  return coalesce(_photos, '{}');
end $$;
revoke execute on function public.check_buyer_photos(text[]) from public;

-- Every administrator is told.
create or replace function public.admins_notice(_title text, _body text, _path text) returns void
language sql security definer set search_path = ''
as $$
  select public.notice(r.user_id, 'orders', _title, _body, _path)
  from public.user_roles r where r.role = 'admin'
$$;
revoke execute on function public.admins_notice(text, text, text) from public;

create or replace function public.store_owner(_vendor_id uuid) returns uuid
language sql stable security definer set search_path = ''
as $$ select v.user_id from public.vendors v where v.id = _vendor_id $$;
revoke execute on function public.store_owner(uuid) from public;
-- the returns policy asks it with the reader's rights; a store's owner is public already (vendors.user_id)
grant execute on function public.store_owner(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Reviews
-- ---------------------------------------------------------------------------

-- The buyer reviews one line of an order they received: written once, then
-- changed by its author for review_edit_days. Answers the review's id.
create or replace function public.review_line(_item_id uuid, _rating integer, _comment text, _photos text[])
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  o public.orders;
  li public.order_items;
  r public.reviews;
  words text := nullif(btrim(coalesce(_comment, '')), '');
  pics text[];
begin
  select * into li from public.order_items i where i.id = _item_id;
  select * into o from public.orders x where x.id = li.order_id;
  if me is null or o.id is null or o.buyer_id is distinct from me then
    raise exception using errcode = 'PT404', message = 'Order line not found';
  end if;
  if o.status <> 'delivered' then
    raise exception using errcode = 'PT409', message = 'You can review an item once it has been delivered';
  end if;
  if _rating is null or _rating not between 1 and 5 then
    raise exception using errcode = 'PT400', message = 'Choose from 1 to 5 stars';
  end if;
  if length(words) > 2000 then
    raise exception using errcode = 'PT400', message = 'Keep the review under 2000 characters';
  end if;
  pics := public.check_buyer_photos(_photos);
  select * into r from public.reviews x where x.order_item_id = _item_id for update;
  if r.id is null then
    insert into public.reviews (order_id, order_item_id, product_id, vendor_id, buyer_id, rating, comment, photos)
    values (o.id, li.id, li.product_id, o.vendor_id, me, _rating, words, pics)
    returning * into r;
    perform public.notice(public.store_owner(o.vendor_id), 'orders', 'New review',
      format('%s stars for %s', _rating, li.product_name), '/vendor/orders');
    return r.id;
  end if;
  if r.hidden_at is not null then
    raise exception using errcode = 'PT409', message = 'This review was hidden and cannot be changed';
  end if;
  if r.created_at < now() - make_interval(days => public.review_edit_days()) then
    raise exception using errcode = 'PT409',
      message = format('A review can be changed for %s days after it was written', public.review_edit_days());
  end if;
  update public.reviews x set rating = _rating, comment = words, photos = pics, updated_at = now()
  where x.id = r.id;
  return r.id;
end $$;
revoke execute on function public.review_line(uuid, integer, text, text[]) from public;
grant execute on function public.review_line(uuid, integer, text, text[]) to authenticated;

-- The store answers a review of its sale, once, in public.
create or replace function public.answer_review(_review_id uuid, _reply text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  r public.reviews;
  words text := nullif(btrim(coalesce(_reply, '')), '');
begin
  select * into r from public.reviews x where x.id = _review_id for update;
  if r.id is null or public.store_owner(r.vendor_id) is distinct from auth.uid() then
    raise exception using errcode = 'PT404', message = 'Review not found';
  end if;
  if r.reply is not null then
    raise exception using errcode = 'PT409', message = 'This review has been answered already';
  end if;
  if words is null or length(words) > 1000 then
    raise exception using errcode = 'PT400', message = 'Write an answer of up to 1000 characters';
  end if;
  update public.reviews x set reply = words, replied_at = now() where x.id = r.id;
  perform public.notice(r.buyer_id, 'orders', 'The store answered your review', left(words, 140),
    '/orders/' || r.order_id);
end $$;
revoke execute on function public.answer_review(uuid, text) from public;
grant execute on function public.answer_review(uuid, text) to authenticated;

-- An administrator hides a review, saying why (the audit trail keeps the
-- change); its author is told. It no longer counts in any rating.
create or replace function public.hide_review(_review_id uuid, _reason text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  r public.reviews;
  why text := nullif(btrim(coalesce(_reason, '')), '');
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators hide reviews';
  end if;
  if why is null or length(why) > 300 then
    raise exception using errcode = 'PT400', message = 'Say why the review is hidden (up to 300 characters)';
  end if;
  update public.reviews x set hidden_at = now(), hidden_reason = why, updated_at = now()
  where x.id = _review_id and x.hidden_at is null
  returning * into r;
  if r.id is null then
    raise exception using errcode = 'PT404', message = 'Review not found or hidden already';
  end if;
  perform public.notice(r.buyer_id, 'account', 'Your review was hidden', why, '/orders/' || r.order_id);
end $$;
revoke execute on function public.hide_review(uuid, text) from public;
grant execute on function public.hide_review(uuid, text) to authenticated;

-- A reader marks a review as helpful, once.
create or replace function public.mark_review_helpful(_review_id uuid) returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  n integer;
begin
  if me is null or not exists (select 1 from public.reviews x where x.id = _review_id and x.hidden_at is null) then
    raise exception using errcode = 'PT404', message = 'Review not found';
  end if;
  if exists (select 1 from public.reviews x where x.id = _review_id and x.buyer_id = me) then
    raise exception using errcode = 'PT409', message = 'You cannot mark your own review';
  end if;
  insert into public.review_votes (review_id, user_id) values (_review_id, me) on conflict do nothing;
  update public.reviews x set helpful_count = (select count(*) from public.review_votes v where v.review_id = x.id)
  where x.id = _review_id returning x.helpful_count into n;
  return n;
end $$;
revoke execute on function public.mark_review_helpful(uuid) from public;
grant execute on function public.mark_review_helpful(uuid) to authenticated;

-- A product's shown reviews: most helpful first, then the newest.
create or replace function public.product_reviews(_product_id uuid, _limit integer default 20) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select coalesce(jsonb_agg(x.review order by x.helpful desc, x.created_at desc), '[]'::jsonb)
  from (
    select r.helpful_count as helpful, r.created_at,
           jsonb_build_object('id', r.id, 'rating', r.rating, 'comment', r.comment, 'photos', to_jsonb(r.photos),
                              'reply', r.reply, 'replied_at', r.replied_at, 'helpful_count', r.helpful_count,
                              'created_at', r.created_at, 'edited', r.updated_at > r.created_at + interval '1 minute',
                              'author', coalesce(split_part(btrim(p.full_name), ' ', 1), 'A buyer')) as review
    from public.reviews r
    left join public.profiles p on p.id = r.buyer_id
    where r.product_id = _product_id and r.hidden_at is null
    order by r.helpful_count desc, r.created_at desc
    limit least(greatest(coalesce(_limit, 20), 1), 50)
  ) x
$$;
revoke execute on function public.product_reviews(uuid, integer) from public;
grant execute on function public.product_reviews(uuid, integer) to anon, authenticated, service_role;

-- A store's rating from its shown reviews.
create or replace function public.store_rating(_vendor_id uuid) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object('avg', coalesce(round(avg(r.rating)::numeric, 1), 0), 'count', count(r.id))
  from public.reviews r where r.vendor_id = _vendor_id and r.hidden_at is null
$$;
revoke execute on function public.store_rating(uuid) from public;
grant execute on function public.store_rating(uuid) to anon, authenticated, service_role;

-- What the buyer may still do on a delivered order of theirs, line by line:
-- its review, whether it may be returned (and until when), its return.
create or replace function public.order_trust(_order_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  o public.orders;
  me uuid := auth.uid();
begin
  select * into o from public.orders x where x.id = _order_id;
  if o.id is null or me is null or not (o.buyer_id = me or public.store_owner(o.vendor_id) = me
                                         or o.rider_id = me or public.has_role('admin')) then
    raise exception using errcode = 'PT404', message = 'Order not found';
  end if;
  return jsonb_build_object(
    'delivered_at', public.order_delivered_at(o.id),
    'rider_rating', (select rr.rating from public.rider_ratings rr where rr.order_id = o.id),
    'can_rate_rider', o.status = 'delivered' and o.rider_id is not null and o.buyer_id = me,
    'lines', coalesce((
      select jsonb_agg(jsonb_build_object(
               'item_id', li.id, 'product_name', li.product_name, 'qty', li.qty,
               'review', (select jsonb_build_object('id', r.id, 'rating', r.rating, 'comment', r.comment,
                                                    'photos', to_jsonb(r.photos), 'reply', r.reply,
                                                    'hidden_reason', r.hidden_reason,
                                                    'editable', r.hidden_at is null and r.created_at >
                                                      now() - make_interval(days => public.review_edit_days()))
                          from public.reviews r where r.order_item_id = li.id),
               'return_until', public.return_until(li.id),
               'return', (select jsonb_build_object('id', t.id, 'status', t.status, 'qty', t.qty,
                                                    'reason', t.reason, 'amount', t.amount,
                                                    'bring_back', t.bring_back, 'store_note', t.store_note,
                                                    'admin_note', t.admin_note)
                          from public.returns t where t.order_item_id = li.id
                          order by t.created_at desc limit 1))
             order by li.product_name)
      from public.order_items li where li.order_id = o.id), '[]'::jsonb),
    'dispute', (select jsonb_build_object('id', d.id, 'kind', d.kind, 'status', d.status, 'outcome', d.outcome)
                from public.disputes d where d.order_id = o.id order by d.created_at desc limit 1)
  );
end $$;
revoke execute on function public.order_trust(uuid) from public;
grant execute on function public.order_trust(uuid) to authenticated;

-- ---------------------------------------------------------------------------
-- Riders' ratings
-- ---------------------------------------------------------------------------

create or replace function public.rate_rider(_order_id uuid, _rating integer) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  o public.orders;
  had public.rider_ratings;
begin
  select * into o from public.orders x where x.id = _order_id;
  if o.id is null or o.buyer_id is distinct from auth.uid() then
    raise exception using errcode = 'PT404', message = 'Order not found';
  end if;
  if o.status <> 'delivered' or o.rider_id is null then
    raise exception using errcode = 'PT409', message = 'You can rate the rider once a rider has delivered the order';
  end if;
  if _rating is null or _rating not between 1 and 5 then
    raise exception using errcode = 'PT400', message = 'Choose from 1 to 5 stars';
  end if;
  select * into had from public.rider_ratings r where r.order_id = o.id for update;
  if had.order_id is null then
    insert into public.rider_ratings (order_id, rider_id, buyer_id, rating) values (o.id, o.rider_id, o.buyer_id, _rating);
  elsif had.created_at < now() - make_interval(days => public.review_edit_days()) then
    raise exception using errcode = 'PT409',
      message = format('A rating can be changed for %s days after it was given', public.review_edit_days());
  else
    update public.rider_ratings r set rating = _rating, updated_at = now() where r.order_id = o.id;
  end if;
end $$;
revoke execute on function public.rate_rider(uuid, integer) from public;
grant execute on function public.rate_rider(uuid, integer) to authenticated;

-- A rider's average, for that rider and the administrators.
create or replace function public.rider_rating(_rider_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if _rider_id is distinct from auth.uid() and not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only the rider and administrators see this rating';
  end if;
  return (select jsonb_build_object('avg', coalesce(round(avg(r.rating)::numeric, 1), 0), 'count', count(*))
          from public.rider_ratings r where r.rider_id = _rider_id);
end $$;
revoke execute on function public.rider_rating(uuid) from public;
grant execute on function public.rider_rating(uuid) to authenticated;

-- Every rider's average, for the administrators' rider list.
create or replace function public.rider_ratings_summary() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators see the riders'' ratings';
  end if;
  return coalesce((
    select jsonb_object_agg(x.rider_id, jsonb_build_object('avg', x.avg, 'count', x.n))
    from (select r.rider_id, round(avg(r.rating)::numeric, 1) as avg, count(*) as n
          from public.rider_ratings r group by r.rider_id) x), '{}'::jsonb);
end $$;
revoke execute on function public.rider_ratings_summary() from public;
grant execute on function public.rider_ratings_summary() to authenticated;

drop policy if exists rider_ratings_parties_select on public.rider_ratings;
create policy rider_ratings_parties_select on public.rider_ratings for select to authenticated
  using (buyer_id = auth.uid() or rider_id = auth.uid() or public.has_role('admin'));

-- ---------------------------------------------------------------------------
-- Returns
-- ---------------------------------------------------------------------------

-- A product may come back unless its category (or that category's parent) takes nothing back.
create or replace function public.product_returnable(_product_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select not exists (
    select 1 from public.products p
    join public.categories c on c.id = p.category_id
    left join public.categories up on up.id = c.parent_id
    where p.id = _product_id and (not c.returnable or up.returnable is false)
  )
$$;
revoke execute on function public.product_returnable(uuid) from public;

-- The days after delivery a line may be returned, as administrators set them (7 by default).
create or replace function public.return_window_days() returns integer
language sql stable security definer set search_path = ''
as $$ select public.money_setting('return_window_days', 7)::integer $$;
revoke execute on function public.return_window_days() from public;

-- Until when a delivered line may be returned: null when it may not (not
-- delivered, or its category takes nothing back, or no window is set).
create or replace function public.return_until(_item_id uuid) returns timestamptz
language sql stable security definer set search_path = ''
as $$
  select public.order_delivered_at(o.id) + make_interval(days => d.days)
  from public.order_items li
  join public.orders o on o.id = li.order_id and o.status = 'delivered'
  cross join lateral (select public.return_window_days() as days) d
  where li.id = _item_id and d.days > 0 and public.product_returnable(li.product_id)
$$;
revoke execute on function public.return_until(uuid) from public;

-- The buyer asks to return some units of a line, within the window, with a
-- reason and up to three photos. The amount is the line's share of what
-- the buyer paid for the goods (the order's discount spread over its goods).
create or replace function public.request_return(_item_id uuid, _qty integer, _reason text, _photos text[])
returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := auth.uid();
  li public.order_items;
  o public.orders;
  until timestamptz;
  why text := nullif(btrim(coalesce(_reason, '')), '');
  pics text[];
  amount numeric;
  id uuid;
begin
  select * into li from public.order_items i where i.id = _item_id;
  select * into o from public.orders x where x.id = li.order_id;
  if me is null or o.id is null or o.buyer_id is distinct from me then
    raise exception using errcode = 'PT404', message = 'Order line not found';
  end if;
  if o.status <> 'delivered' then
    raise exception using errcode = 'PT409', message = 'An item can be returned once it has been delivered';
  end if;
  if not public.product_returnable(li.product_id) then
    raise exception using errcode = 'PT409', message = 'Items of this category cannot be returned';
  end if;
  until := public.return_until(li.id);
  if until is null or until < now() then
    raise exception using errcode = 'PT409', message = 'The return window for this order has closed';
  end if;
  if _qty is null or _qty < 1 or _qty > li.qty then
    raise exception using errcode = 'PT400', message = format('Return from 1 to %s of this item', li.qty);
  end if;
  if why is null or length(why) < 3 or length(why) > 1000 then
    raise exception using errcode = 'PT400', message = 'Say why you are returning it';
  end if;
  pics := public.check_buyer_photos(_photos);
  if exists (select 1 from public.returns t where t.order_item_id = li.id and t.status <> 'closed') then
    raise exception using errcode = 'PT409', message = 'This item already has a return';
  end if;
  amount := case when o.subtotal > 0
                 then round(li.unit_price * _qty * (o.subtotal - o.discount) / o.subtotal, 2) else 0 end;
  if amount <= 0 then
    raise exception using errcode = 'PT409', message = 'Nothing was paid for this item';
  end if;
  insert into public.returns (order_id, order_item_id, vendor_id, buyer_id, qty, reason, photos, amount)
  values (o.id, li.id, o.vendor_id, me, _qty, why, pics, amount)
  returning returns.id into id;
  perform public.notice(public.store_owner(o.vendor_id), 'orders', 'Return requested',
    format('%s × %s from %s: %s', _qty, li.product_name, public.order_label(o), left(why, 100)), '/vendor/orders');
  return id;
end $$;
revoke execute on function public.request_return(uuid, integer, text, text[]) from public;
grant execute on function public.request_return(uuid, integer, text, text[]) to authenticated;

-- The refund of a returned line. The sale was earned at delivery, so the
-- goods go back out of the store's earnings and the commission taken on
-- them, into refunds on their way to the buyer, in one transaction. A store
-- that already withdrew more than it has left owes the difference: its
-- balance goes below nothing (the memo says so) and later sales cover it
-- before it can withdraw again. The buyer is never kept waiting on that.
create or replace function public.refund_return(_t public.returns) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  o public.orders;
  owner uuid := public.store_owner(_t.vendor_id);
  pct numeric;
  cut numeric;
  refund public.refunds;
  before numeric := public.ledger_balance('store_payable', owner);
  paid_online boolean;
begin
  select * into o from public.orders x where x.id = _t.order_id for update;
  pct := coalesce(o.commission_pct, 0);
  cut := round(_t.amount * pct / 100, 2);
  paid_online := o.payment_id is not null and o.payment_method = 'mobile_money';
  insert into public.refunds (reference, payment_id, order_id, amount, reason)
  values (public.money_reference('ZVR'), case when paid_online then o.payment_id end, o.id, _t.amount, 'returned')
  returning * into refund;
  perform public.ledger_post('returned', _t.id::text, jsonb_build_array(
    public.ledger_line('store_payable', _t.amount - cut, owner, o.id),
    public.ledger_line('commission', cut, null, o.id),
    public.ledger_line('refunds_due', -_t.amount)
  ), jsonb_build_object('order_id', o.id, 'payment_id', refund.payment_id, 'refund_id', refund.id,
                        'memo', case when before < _t.amount - cut
                                     then format('Store balance short by %s: recovered from later sales',
                                                 public.cedis(_t.amount - cut - greatest(before, 0))) end));
  if paid_online then
    update public.orders x
    set payment_state = case when (select sum(r.amount) from public.refunds r where r.order_id = o.id) >= o.total
                             then 'refunded' else 'partly_refunded' end
    where x.id = o.id;
  else
    -- paid at the door: an administrator sends it to the buyer by hand
    perform public.admins_notice('Refund to pay by hand',
      format('%s for a return on %s (paid in cash)', public.cedis(_t.amount), public.order_label(o)), '/admin');
  end if;
  update public.returns x set status = 'refunded', refund_id = refund.id, updated_at = now() where x.id = _t.id;
  perform public.buyer_notice(o, 'Refund on its way',
    format('%s for your return of %s', public.cedis(_t.amount),
           (select li.product_name from public.order_items li where li.id = _t.order_item_id)));
  return refund.id;
end $$;
revoke execute on function public.refund_return(public.returns) from public;

-- The store accepts a return (naming who brings it back) or declines it with a reason.
create or replace function public.answer_return(_return_id uuid, _accept boolean, _bring_back text, _note text)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  t public.returns;
  o public.orders;
  why text := nullif(btrim(coalesce(_note, '')), '');
begin
  select * into t from public.returns x where x.id = _return_id for update;
  if t.id is null or public.store_owner(t.vendor_id) is distinct from auth.uid() then
    raise exception using errcode = 'PT404', message = 'Return not found';
  end if;
  if t.status <> 'requested' then
    raise exception using errcode = 'PT409', message = 'This return has been answered already';
  end if;
  select * into o from public.orders x where x.id = t.order_id;
  if _accept then
    if _bring_back is null or _bring_back not in ('rider', 'buyer') then
      raise exception using errcode = 'PT400', message = 'Say who brings the item back: the rider or the buyer';
    end if;
    update public.returns x set status = 'accepted', bring_back = _bring_back, store_note = why, updated_at = now()
    where x.id = t.id;
    perform public.buyer_notice(o, 'Return accepted',
      case when _bring_back = 'rider' then 'A rider will collect the item; your refund follows when the store has it'
           else 'Bring the item back to the store; your refund follows when the store has it' end);
  else
    if why is null or length(why) > 1000 then
      raise exception using errcode = 'PT400', message = 'Say why you decline the return';
    end if;
    update public.returns x set status = 'declined', store_note = why, updated_at = now() where x.id = t.id;
    perform public.buyer_notice(o, 'Return declined', why || ' · You can ask an administrator to decide.');
  end if;
end $$;
revoke execute on function public.answer_return(uuid, boolean, text, text) from public;
grant execute on function public.answer_return(uuid, boolean, text, text) to authenticated;

-- The store has the item back: the refund follows.
create or replace function public.confirm_return_received(_return_id uuid) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  t public.returns;
begin
  select * into t from public.returns x where x.id = _return_id for update;
  if t.id is null or public.store_owner(t.vendor_id) is distinct from auth.uid() then
    raise exception using errcode = 'PT404', message = 'Return not found';
  end if;
  if t.status <> 'accepted' then
    raise exception using errcode = 'PT409', message = 'Only an accepted return can be received';
  end if;
  return public.refund_return(t);
end $$;
revoke execute on function public.confirm_return_received(uuid) from public;
grant execute on function public.confirm_return_received(uuid) to authenticated;

-- The buyer asks an administrator to decide a declined return.
create or replace function public.escalate_return(_return_id uuid) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  t public.returns;
begin
  select * into t from public.returns x where x.id = _return_id for update;
  if t.id is null or t.buyer_id is distinct from auth.uid() then
    raise exception using errcode = 'PT404', message = 'Return not found';
  end if;
  if t.status <> 'declined' then
    raise exception using errcode = 'PT409', message = 'Only a declined return can go to an administrator';
  end if;
  update public.returns x set status = 'escalated', updated_at = now() where x.id = t.id;
  perform public.admins_notice('Return to decide', left(t.reason, 140), '/admin');
end $$;
revoke execute on function public.escalate_return(uuid) from public;
grant execute on function public.escalate_return(uuid) to authenticated;

-- An administrator decides an escalated return: refunded, or closed; both say why.
create or replace function public.decide_return(_return_id uuid, _refund boolean, _note text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  t public.returns;
  o public.orders;
  why text := nullif(btrim(coalesce(_note, '')), '');
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators decide returns';
  end if;
  select * into t from public.returns x where x.id = _return_id for update;
  if t.id is null then
    raise exception using errcode = 'PT404', message = 'Return not found';
  end if;
  if t.status <> 'escalated' then
    raise exception using errcode = 'PT409', message = 'Only a return sent to an administrator is decided here';
  end if;
  if why is null or length(why) > 1000 then
    raise exception using errcode = 'PT400', message = 'Say why you decided so';
  end if;
  update public.returns x set admin_note = why, updated_at = now() where x.id = t.id returning * into t;
  if _refund then
    perform public.refund_return(t);
  else
    update public.returns x set status = 'closed', updated_at = now() where x.id = t.id;
    select * into o from public.orders x where x.id = t.order_id;
    perform public.buyer_notice(o, 'Return closed', why);
  end if;
  perform public.notice(public.store_owner(t.vendor_id), 'orders',
    case when _refund then 'Return refunded by an administrator' else 'Return closed by an administrator' end,
    why, '/vendor/orders');
end $$;
revoke execute on function public.decide_return(uuid, boolean, text) from public;
grant execute on function public.decide_return(uuid, boolean, text) to authenticated;

-- An administrator records a refund sent by hand (a return of an order paid
-- in cash), naming the transfer.
create or replace function public.refund_paid_by_hand(_refund_id uuid, _reference text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  refund public.refunds;
  ref text := nullif(btrim(coalesce(_reference, '')), '');
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators record refunds';
  end if;
  if ref is null or length(ref) > 100 then
    raise exception using errcode = 'PT400', message = 'Name the transfer that paid the refund';
  end if;
  select * into refund from public.refunds r where r.id = _refund_id for update;
  if refund.id is null or refund.payment_id is not null then
    raise exception using errcode = 'PT404', message = 'Refund to pay by hand not found';
  end if;
  if refund.status = 'processed' then
    return;
  end if;
  update public.refunds r set status = 'processed', paid_by_hand_reference = ref, updated_at = now()
  where r.id = refund.id;
  perform public.ledger_post('refund_processed', refund.id::text, jsonb_build_array(
    public.ledger_line('refunds_due', refund.amount),
    public.ledger_line('platform_cash', -refund.amount)
  ), jsonb_build_object('order_id', refund.order_id, 'refund_id', refund.id, 'memo', ref));
end $$;
revoke execute on function public.refund_paid_by_hand(uuid, text) from public;
grant execute on function public.refund_paid_by_hand(uuid, text) to authenticated;

drop policy if exists returns_parties_select on public.returns;
create policy returns_parties_select on public.returns for select to authenticated
  using (buyer_id = auth.uid() or public.store_owner(vendor_id) = auth.uid() or public.has_role('admin'));

-- ---------------------------------------------------------------------------
-- Problem reports
-- ---------------------------------------------------------------------------

-- Who takes part in a report: the order's buyer and store, its rider when
-- the problem concerns the delivery, and the administrators.
create or replace function public.dispute_role(_dispute_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select case
    when o.buyer_id = auth.uid() then 'buyer'
    when public.store_owner(o.vendor_id) = auth.uid() then 'store'
    when o.rider_id = auth.uid() and d.kind in ('not_delivered', 'rider_issue', 'damaged') then 'rider'
    when public.has_role('admin') then 'admin'
  end
  from public.disputes d join public.orders o on o.id = d.order_id
  where d.id = _dispute_id
$$;
revoke execute on function public.dispute_role(uuid) from public;
grant execute on function public.dispute_role(uuid) to authenticated;

-- The buyer reports a problem with an order; the store, the rider where it
-- concerns them and the administrators are told.
create or replace function public.open_dispute(_order_id uuid, _kind text, _body text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  o public.orders;
  words text := nullif(btrim(coalesce(_body, '')), '');
  id uuid;
  title text;
begin
  select * into o from public.orders x where x.id = _order_id;
  if o.id is null or o.buyer_id is distinct from auth.uid() then
    raise exception using errcode = 'PT404', message = 'Order not found';
  end if;
  if _kind is null or _kind not in ('not_delivered', 'wrong_item', 'damaged', 'rider_issue', 'other') then
    raise exception using errcode = 'PT400', message = 'Choose what went wrong';
  end if;
  if _kind = 'rider_issue' and o.rider_id is null then
    raise exception using errcode = 'PT409', message = 'No rider carried this order';
  end if;
  if words is null or length(words) > 2000 then
    raise exception using errcode = 'PT400', message = 'Describe the problem (up to 2000 characters)';
  end if;
  if exists (select 1 from public.disputes d where d.order_id = o.id and d.status = 'open') then
    raise exception using errcode = 'PT409', message = 'This order has an open problem report already';
  end if;
  insert into public.disputes (order_id, opened_by, kind) values (o.id, o.buyer_id, _kind) returning disputes.id into id;
  insert into public.dispute_messages (dispute_id, author_id, author_role, body) values (id, o.buyer_id, 'buyer', words);
  title := format('Problem reported on %s', public.order_label(o));
  perform public.notice(public.store_owner(o.vendor_id), 'orders', title, left(words, 140), '/problems/' || id);
  if _kind in ('not_delivered', 'rider_issue', 'damaged') then
    perform public.notice(o.rider_id, 'jobs', title, left(words, 140), '/problems/' || id);
  end if;
  perform public.admins_notice(title, left(words, 140), '/problems/' || id);
  return id;
end $$;
revoke execute on function public.open_dispute(uuid, text, text) from public;
grant execute on function public.open_dispute(uuid, text, text) to authenticated;

create or replace function public.post_dispute_message(_dispute_id uuid, _body text) returns uuid
language plpgsql security definer set search_path = ''
as $$
declare
  who text := public.dispute_role(_dispute_id);
  d public.disputes;
  words text := nullif(btrim(coalesce(_body, '')), '');
  id uuid;
begin
  select * into d from public.disputes x where x.id = _dispute_id;
  if who is null then
    raise exception using errcode = 'PT404', message = 'Problem report not found';
  end if;
  if d.status <> 'open' then
    raise exception using errcode = 'PT409', message = 'This problem report is closed';
  end if;
  if words is null or length(words) > 2000 then
    raise exception using errcode = 'PT400', message = 'Write a message of up to 2000 characters';
  end if;
  insert into public.dispute_messages (dispute_id, author_id, author_role, body)
  values (d.id, auth.uid(), who, words) returning dispute_messages.id into id;
  update public.disputes x set updated_at = now() where x.id = d.id;
  return id;
end $$;
revoke execute on function public.post_dispute_message(uuid, text) from public;
grant execute on function public.post_dispute_message(uuid, text) to authenticated;

-- An administrator closes a report with its outcome; everyone in it is told.
create or replace function public.resolve_dispute(_dispute_id uuid, _outcome text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  d public.disputes;
  o public.orders;
  words text := nullif(btrim(coalesce(_outcome, '')), '');
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators close problem reports';
  end if;
  if words is null or length(words) < 3 or length(words) > 1000 then
    raise exception using errcode = 'PT400', message = 'Write the outcome (3 to 1000 characters)';
  end if;
  update public.disputes x set status = 'resolved', outcome = words, resolved_by = auth.uid(),
         resolved_at = now(), updated_at = now()
  where x.id = _dispute_id and x.status = 'open'
  returning * into d;
  if d.id is null then
    raise exception using errcode = 'PT404', message = 'Open problem report not found';
  end if;
  select * into o from public.orders x where x.id = d.order_id;
  perform public.notice(o.buyer_id, 'orders', 'Problem report closed', words, '/problems/' || d.id);
  perform public.notice(public.store_owner(o.vendor_id), 'orders', 'Problem report closed', words,
    '/problems/' || d.id);
  if d.kind in ('not_delivered', 'rider_issue', 'damaged') then
    perform public.notice(o.rider_id, 'jobs', 'Problem report closed', words, '/problems/' || d.id);
  end if;
end $$;
revoke execute on function public.resolve_dispute(uuid, text) from public;
grant execute on function public.resolve_dispute(uuid, text) to authenticated;

-- A report with its messages, for those in it.
create or replace function public.dispute_thread(_dispute_id uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  who text := public.dispute_role(_dispute_id);
begin
  if who is null then
    raise exception using errcode = 'PT404', message = 'Problem report not found';
  end if;
  return (
    select jsonb_build_object(
      'id', d.id, 'order_id', d.order_id, 'order_label', public.order_label(o), 'kind', d.kind,
      'status', d.status, 'outcome', d.outcome, 'created_at', d.created_at, 'resolved_at', d.resolved_at,
      'me', who,
      'messages', coalesce((select jsonb_agg(jsonb_build_object('id', m.id, 'role', m.author_role, 'body', m.body,
                                                                'created_at', m.created_at) order by m.created_at, m.id)
                            from public.dispute_messages m where m.dispute_id = d.id), '[]'::jsonb))
    from public.disputes d join public.orders o on o.id = d.order_id
    where d.id = _dispute_id
  );
end $$;
revoke execute on function public.dispute_thread(uuid) from public;
grant execute on function public.dispute_thread(uuid) to authenticated;

drop policy if exists disputes_parties_select on public.disputes;
create policy disputes_parties_select on public.disputes for select to authenticated
  using (public.dispute_role(id) is not null);

drop policy if exists dispute_messages_parties_select on public.dispute_messages;
create policy dispute_messages_parties_select on public.dispute_messages for select to authenticated
  using (public.dispute_role(dispute_id) is not null);

-- ---------------------------------------------------------------------------
-- Promises: what the product page and storefront may say of a store and
-- product, each line only when it holds.
-- ---------------------------------------------------------------------------
create or replace function public.store_trust(_vendor_id uuid, _product_id uuid default null) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    -- the administrators reviewed the owner's Ghana Card and approved the store
    'card_reviewed', v.approval_status = 'approved' and nullif(btrim(v.ghana_card_url), '') is not null,
    -- no code is ever sent to a phone, so this is never claimed
    'phone_confirmed', false,
    -- an approved store sells through checkout, whose Mobile Money goes through the provider
    'secure_payment', v.approval_status = 'approved',
    'return_days', case when _product_id is not null and public.product_returnable(_product_id)
                        then nullif(public.return_window_days(), 0) end
  )
  from public.vendors v where v.id = _vendor_id
$$;
revoke execute on function public.store_trust(uuid, uuid) from public;
grant execute on function public.store_trust(uuid, uuid) to anon, authenticated, service_role;

-- What waits for the administrators: open problem reports, returns sent to
-- them, refunds of cash orders to pay by hand, and the newest shown reviews.
create or replace function public.admin_trust_queue() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not public.has_role('admin') then
    raise exception using errcode = '42501', message = 'Only administrators see this';
  end if;
  return jsonb_build_object(
    'disputes', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'kind', d.kind, 'order_label', public.order_label(o),
                                          'created_at', d.created_at) order by d.created_at)
      from public.disputes d join public.orders o on o.id = d.order_id where d.status = 'open'), '[]'::jsonb),
    'returns', coalesce((
      select jsonb_agg(jsonb_build_object('id', t.id, 'order_label', public.order_label(o), 'reason', t.reason,
                                          'store_note', t.store_note, 'amount', t.amount,
                                          'product_name', li.product_name, 'qty', t.qty) order by t.updated_at)
      from public.returns t join public.orders o on o.id = t.order_id
      join public.order_items li on li.id = t.order_item_id
      where t.status = 'escalated'), '[]'::jsonb),
    'refunds_by_hand', coalesce((
      select jsonb_agg(jsonb_build_object('id', r.id, 'order_label', public.order_label(o), 'amount', r.amount,
                                          'buyer', p.full_name, 'phone', p.phone) order by r.created_at)
      from public.refunds r join public.orders o on o.id = r.order_id
      left join public.profiles p on p.id = o.buyer_id
      where r.payment_id is null and r.status = 'pending'), '[]'::jsonb),
    'reviews', coalesce((
      select jsonb_agg(x.review order by x.created_at desc)
      from (select r.created_at, jsonb_build_object('id', r.id, 'rating', r.rating, 'comment', r.comment,
                                                    'store_name', v.store_name) as review
            from public.reviews r join public.vendors v on v.id = r.vendor_id
            where r.hidden_at is null order by r.created_at desc limit 20) x), '[]'::jsonb)
  );
end $$;
revoke execute on function public.admin_trust_queue() from public;
grant execute on function public.admin_trust_queue() to authenticated;
