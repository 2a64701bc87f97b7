-- Checkouts are priced by the service in numeric from what the buyer chose
-- (backend/db/domain/checkout.sql): the helpers of the device-priced checkout
-- go, and the flat fee is read as numeric (a changed answer type needs the
-- old function dropped; its new body is the domain file's).
drop function public.check_line_choice(public.products, text, text);
drop function public.checkout_number(jsonb, text);
drop function public.round_cents_half_up(double precision);
drop function public.flat_delivery_fee();
