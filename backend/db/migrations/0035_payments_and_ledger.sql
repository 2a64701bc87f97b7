-- Money that moves: how each order is paid, the payment attempts made through
-- the provider, refunds, and a double-entry ledger whose transactions always
-- sum to zero. Balances are sums of ledger entries, never of order statuses.

-- How the buyer pays an order, and where that payment stands:
--   mobile_money: unpaid → pending (a charge awaits approval) → paid,
--                 then refunded or partly_refunded;
--   cash:         due → collected (the rider took it at the door).
alter table public.orders
  add column payment_method text not null default 'cash'
    check (payment_method in ('mobile_money', 'cash')),
  add column payment_state text not null default 'due'
    check (payment_state in ('unpaid', 'pending', 'paid', 'refunded', 'partly_refunded', 'due', 'collected')),
  -- the store's commission rate, fixed when the order is paid or its cash
  -- collected, so that a later rate change never rewrites a sale
  add column commission_pct numeric(5, 2) check (commission_pct between 0 and 100),
  -- an unpaid Mobile Money order is called off at this time and its stock given back
  add column pay_by timestamptz;

-- Orders that predate payments were all settled in cash outside the app.
update public.orders set payment_state = 'collected' where status = 'delivered';

-- Mobile Money orders wait here, out of the stores' and riders' sight, until paid.
create index orders_unpaid_idx on public.orders (pay_by) where payment_state in ('unpaid', 'pending');

-- One attempt to charge a checkout's Mobile Money wallet. A checkout may be
-- tried again (another wallet, a declined prompt); each try has its own
-- reference, and at most one of a checkout's tries is ever paid.
create table public.payments (
  id uuid primary key default gen_random_uuid(),
  reference text not null unique check (reference ~ '^ZVP-[0-9A-Z]{16}$'),
  -- forgotten with the checkout when its buyer's account is erased; the payment stays in the books
  checkout_key uuid references public.checkouts (key) on delete set null,
  buyer_id uuid references public.profiles (id) on delete set null,
  -- the checkout's orders this attempt pays, and so how its amount splits
  order_ids uuid[] not null check (cardinality(order_ids) > 0),
  network text not null check (network in ('mtn', 'vod', 'atl')),
  -- the wallet charged; forgotten when its owner's account is erased
  phone text check (phone ~ '^\+233[0-9]{9}$'),
  amount numeric(12, 2) not null check (amount > 0),
  status text not null default 'pending' check (status in ('pending', 'paid', 'failed', 'abandoned')),
  provider_reference text,
  -- what the provider kept, known once paid
  fee numeric(12, 2) check (fee >= 0),
  -- the provider's words for a failure, shown to the buyer
  message text check (length(message) <= 300),
  paid_at timestamptz,
  -- last asked of the provider, for the sweep that settles payments whose notice never came
  checked_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index payments_checkout_idx on public.payments (checkout_key, created_at desc);
create index payments_pending_idx on public.payments (created_at) where status = 'pending';
alter table public.payments enable row level security;
grant all on public.payments to service_role;

-- Orders of a paid checkout point at the payment that paid them.
alter table public.orders add column payment_id uuid references public.payments (id) on delete restrict;
create index orders_payment_idx on public.orders (payment_id) where payment_id is not null;

-- Money sent back to a buyer's wallet, one per store order.
create table public.refunds (
  id uuid primary key default gen_random_uuid(),
  reference text not null unique check (reference ~ '^ZVR-[0-9A-Z]{16}$'),
  payment_id uuid not null references public.payments (id) on delete restrict,
  order_id uuid not null references public.orders (id) on delete restrict,
  amount numeric(12, 2) not null check (amount > 0),
  reason text not null check (reason in ('cancelled', 'overpaid', 'lapsed')),
  status text not null default 'pending' check (status in ('pending', 'processed', 'failed')),
  provider_reference text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index refunds_order_idx on public.refunds (order_id);
create index refunds_pending_idx on public.refunds (created_at) where status = 'pending';
alter table public.refunds enable row level security;
grant all on public.refunds to service_role;

-- Withdrawals are paid through the provider's transfer, or by hand with the
-- transfer's reference; a failed transfer gives the amount back.
alter table public.withdrawals
  drop constraint withdrawals_status_check,
  add constraint withdrawals_status_check
    check (status in ('pending', 'approved', 'paid', 'rejected', 'failed')),
  add column reference text check (length(reference) between 1 and 100),
  add column transfer_reference text unique check (transfer_reference ~ '^ZVT-[0-9A-Z]{16}$'),
  add column decided_at timestamptz;

-- ---------------------------------------------------------------------------
-- The ledger. Signs: a debit is positive, a credit negative. Assets (money at
-- the provider, cash riders hold, the platform's own account, the provider's
-- fees as a cost) carry debit balances; what is owed (buyers' money for
-- orders not yet delivered, stores' and riders' earnings, payouts and refunds
-- on their way, the platform's commission) carries credit balances.
-- ---------------------------------------------------------------------------
create table public.ledger_accounts (
  id bigint generated always as identity primary key,
  kind text not null check (kind in (
    'provider',          -- money held for us by the payment provider
    'provider_fees',     -- what the provider kept
    'platform_cash',     -- the platform's own account: riders' cash settlements, payouts made by hand
    'order_funds',       -- buyers' money for orders not yet delivered (entries name the order)
    'commission',        -- the platform's earnings
    'store_payable',     -- what a store owner has earned and not yet withdrawn
    'rider_payable',     -- what a rider has earned and not yet withdrawn
    'rider_cash',        -- cash a rider collected at the door and has not yet handed over
    'payouts_due',       -- withdrawals requested and not yet paid (entries name the withdrawal)
    'refunds_due',       -- refunds sent to the provider and not yet processed
    'opening_balances'   -- what earnings before the ledger were carried in as
  )),
  -- the store owner or rider an account belongs to; null for the platform's.
  -- No reference to the profile: the ledger is history and outlives an
  -- erased account (which may go only once its balances are nothing).
  owner_id uuid,
  created_at timestamptz not null default now(),
  check ((kind in ('store_payable', 'rider_payable', 'rider_cash')) = (owner_id is not null))
);
create unique index ledger_accounts_kind_owner on public.ledger_accounts
  (kind, coalesce(owner_id, '00000000-0000-0000-0000-000000000000'));
alter table public.ledger_accounts enable row level security;
grant all on public.ledger_accounts to service_role;

create table public.ledger_transactions (
  id bigint generated always as identity primary key,
  kind text not null check (kind in (
    'payment', 'cash_collected', 'earned', 'refund', 'refund_processed', 'refund_failed',
    'withdrawal_held', 'withdrawal_released', 'withdrawal_paid', 'cash_settled', 'opening'
  )),
  -- what the transaction is about, so that the same event is never posted twice
  subject text not null check (length(subject) between 1 and 200),
  order_id uuid references public.orders (id) on delete restrict,
  payment_id uuid references public.payments (id) on delete restrict,
  withdrawal_id uuid references public.withdrawals (id) on delete restrict,
  refund_id uuid references public.refunds (id) on delete restrict,
  memo text check (length(memo) <= 300),
  -- who posted it, as history: kept after that account is erased
  created_by uuid,
  created_at timestamptz not null default now(),
  unique (kind, subject)
);
create index ledger_transactions_order_idx on public.ledger_transactions (order_id) where order_id is not null;
create index ledger_transactions_created_idx on public.ledger_transactions (created_at);
alter table public.ledger_transactions enable row level security;
grant all on public.ledger_transactions to service_role;

create table public.ledger_entries (
  id bigint generated always as identity primary key,
  transaction_id bigint not null references public.ledger_transactions (id) on delete restrict,
  account_id bigint not null references public.ledger_accounts (id) on delete restrict,
  amount numeric(14, 2) not null check (amount <> 0 and amount = round(amount, 2)),
  order_id uuid references public.orders (id) on delete restrict,
  withdrawal_id uuid references public.withdrawals (id) on delete restrict
);
create index ledger_entries_account_idx on public.ledger_entries (account_id);
create index ledger_entries_transaction_idx on public.ledger_entries (transaction_id);
create index ledger_entries_order_idx on public.ledger_entries (order_id) where order_id is not null;
alter table public.ledger_entries enable row level security;
grant all on public.ledger_entries to service_role;

-- the console's daily reconciliation
create index payments_paid_idx on public.payments (paid_at) where status = 'paid';

-- an administrator paying by hand names the transfer
grant update (reference) on public.withdrawals to authenticated;
