-- Password-reset links are single-use tokens like confirmation links.
alter table auth.one_time_tokens drop constraint one_time_tokens_purpose_check;
alter table auth.one_time_tokens
  add constraint one_time_tokens_purpose_check check (purpose in ('confirm_signup', 'reset_password'));

-- A store whose owner deleted their account stays behind without an owner:
-- its past orders are the books (orders refuse to lose their store). Stores
-- without orders are removed with the account by the service.
alter table public.vendors alter column user_id drop not null;
alter table public.vendors drop constraint vendors_user_id_fkey;
alter table public.vendors
  add constraint vendors_user_id_fkey foreign key (user_id) references public.profiles (id) on delete set null;

-- The service checks a leaving store owner's balance before removing the account.
grant execute on function public.vendor_balance(uuid) to service_role;
