-- Mobile Money wallets among the payment notes: the network as label, the
-- wallet's number (stored like every phone) as details.
alter table public.payment_methods drop constraint payment_methods_kind_check;
alter table public.payment_methods add constraint payment_methods_kind_check
  check (kind in ('momo', 'card', 'bank', 'ussd', 'opay'));
alter table public.payment_methods add constraint payment_methods_momo_wallet check (
  kind <> 'momo'
  or (label in ('MTN MoMo', 'Telecel Cash', 'AT Money') and details is not null and details ~ '^\+233[0-9]{9}$')
);
