-- An administrator may suspend an account: it cannot sign in, its sessions
-- end, and its store sells nothing until it is reinstated.
alter table public.profiles add column suspended_at timestamptz;

-- Kept from the owner's profile (accounts.sql) so that the catalogue's reads
-- decide on the store's own row, as they do for approval.
alter table public.vendors add column owner_suspended boolean not null default false;

-- administrators grant and take away roles (rules and the audit in the domain files)
grant insert, delete on public.user_roles to authenticated;
grant select (owner_suspended) on public.vendors to anon, authenticated;
