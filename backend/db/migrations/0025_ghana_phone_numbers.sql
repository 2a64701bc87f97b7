-- Phone numbers are kept in one form, +233 and the nine digits of the
-- national number, whichever way they were typed (024 400 1001, 0244001001,
-- +233 24 400 1001, 233244001001). Anything else is refused with a message a
-- person can act on; an empty phone is no phone (null).

-- The stored form of a Ghanaian number, null for blank input or a text that is
-- not one. Separators people type (spaces, dashes, dots, brackets) are ignored,
-- as is a trunk zero written after the country code (+233 024 …).
create function public.ghana_phone_or_null(_phone text) returns text
language sql immutable set search_path = ''
as $$
  select case
    when s ~ '^0[0-9]{9}$' then '+233' || substr(s, 2)
    when s ~ '^\+?233[1-9][0-9]{8}$' then '+' || ltrim(s, '+')
    when s ~ '^\+?2330[0-9]{9}$' then '+233' || substr(ltrim(s, '+'), 5)
  end
  from (select regexp_replace(coalesce(_phone, ''), '[[:space:]().-]', '', 'g') as s) x
$$;

-- The same, refusing a text that is not a Ghanaian number.
create function public.ghana_phone(_phone text) returns text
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
grant execute on function public.ghana_phone_or_null(text) to anon, authenticated, service_role;
grant execute on function public.ghana_phone(text) to anon, authenticated, service_role;

-- Rows written before this rule: kept when they read as a Ghanaian number,
-- otherwise dropped (they could not be dialled).
update public.profiles set phone = public.ghana_phone_or_null(phone)
 where phone is distinct from public.ghana_phone_or_null(phone);
update public.orders set guest_phone = public.ghana_phone_or_null(guest_phone)
 where guest_phone is distinct from public.ghana_phone_or_null(guest_phone);

create function public.profiles_phone_form() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.phone := public.ghana_phone(new.phone);
  return new;
end
$$;
create trigger profiles_phone_form before insert or update of phone on public.profiles
  for each row execute function public.profiles_phone_form();

create function public.orders_guest_phone_form() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.guest_phone := public.ghana_phone(new.guest_phone);
  return new;
end
$$;
create trigger orders_guest_phone_form before insert or update of guest_phone on public.orders
  for each row execute function public.orders_guest_phone_form();

-- the triggers write this form; the checks keep it whatever writes the rows
alter table public.profiles add constraint profiles_phone_form check (phone ~ '^\+233[0-9]{9}$');
alter table public.orders add constraint orders_guest_phone_form check (guest_phone ~ '^\+233[0-9]{9}$');

-- A guest finds an order by the phone in any of the forms above.
create or replace function public.find_guest_orders(_code text, _contact text) returns jsonb
language sql stable security definer set search_path = ''
as $$
  with input as (
    select upper(btrim(coalesce(_code, ''))) as code,
           lower(btrim(coalesce(_contact, ''))) as contact,
           coalesce(public.ghana_phone_or_null(_contact),
                    regexp_replace(lower(coalesce(_contact, '')), '\s', '', 'g')) as digits
  ),
  matched as (
    select o.*
    from public.orders o, input i
    where i.code <> '' and i.digits <> ''
      and o.tracking_code = i.code
      and (
        lower(btrim(o.guest_email)) = i.contact
        or exists (
          select 1
          from (select regexp_replace(coalesce(o.guest_phone, ''), '\s', '', 'g') as phone) p
          where p.phone <> ''
            and (p.phone = i.digits
              or (least(length(p.phone), length(i.digits)) >= 9
                  and (right(p.phone, length(i.digits)) = i.digits
                    or right(i.digits, length(p.phone)) = p.phone)))
        )
      )
  )
  select coalesce(jsonb_agg(
    jsonb_build_object(
      'id', m.id, 'status', m.status, 'subtotal', m.subtotal, 'delivery_fee', m.delivery_fee,
      'discount', m.discount, 'total', m.total, 'delivery_address', m.delivery_address,
      'coupon_code', m.coupon_code, 'created_at', m.created_at, 'fulfillment', m.fulfillment,
      'buyer_delivery_offer', m.buyer_delivery_offer, 'rider_quote', m.rider_quote,
      'agreed_delivery_price', m.agreed_delivery_price, 'rider_offer_status', m.rider_offer_status,
      'rider_id', m.rider_id, 'vendor_id', m.vendor_id,
      'guest_email', m.guest_email, 'guest_phone', m.guest_phone,
      'vendors', (select jsonb_build_object('store_name', v.store_name) from public.vendors v where v.id = m.vendor_id),
      'order_items', coalesce((
        select jsonb_agg(jsonb_build_object(
          'id', li.id, 'product_name', li.product_name, 'product_image', li.product_image,
          'qty', li.qty, 'unit_price', li.unit_price, 'color', li.color, 'size', li.size) order by li.id)
        from public.order_items li where li.order_id = m.id
      ), '[]'::jsonb)
    ) order by m.created_at desc, m.id
  ), '[]'::jsonb)
  from matched m
$$;
revoke execute on function public.find_guest_orders(text, text) from public;
grant execute on function public.find_guest_orders(text, text) to anon, authenticated, service_role;
