// The console's money: the platform's accounts as the ledger holds them, the
// day-by-day reconciliation of the provider's payments against the ledger,
// and the cash riders hold with its settlements.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { DataError, orThrow, throwIfReadFailed } from './errors.js';
import { sendKeyed } from './keyed-writes.js';

export const LEDGER_ACCOUNTS = [
  'provider',
  'provider_fees',
  'platform_cash',
  'order_funds',
  'commission',
  'store_payable',
  'rider_payable',
  'rider_cash',
  'payouts_due',
  'refunds_due',
  'opening_balances',
] as const;
export type LedgerAccount = (typeof LEDGER_ACCOUNTS)[number];

/** What each account means to the platform, in the console's words. */
export const ACCOUNT_NAMES: Record<LedgerAccount, string> = {
  provider: 'Held by the payment provider',
  provider_fees: 'Provider fees',
  platform_cash: 'Platform account',
  order_funds: 'Buyers’ money for orders under way',
  commission: 'Commission earned',
  store_payable: 'Owed to stores',
  rider_payable: 'Owed to riders',
  rider_cash: 'Cash held by riders',
  payouts_due: 'Payouts on their way',
  refunds_due: 'Refunds on their way',
  opening_balances: 'Carried in from before the ledger',
};

export interface LedgerSummary {
  accounts: Record<LedgerAccount, number>;
  transactions: number;
  /** transactions whose entries do not sum to zero: always 0 unless something is badly wrong */
  unbalanced: number;
}

export interface ReconciliationDay {
  day: string;
  provider_paid: number;
  provider_fees: number;
  payments: number;
  ledger_received: number;
  ledger_fees: number;
  refunded: number;
  paid_out: number;
  cash_settled: number;
  difference: number;
}

export interface RiderCash {
  rider_id: string;
  name: string | null;
  phone: string | null;
  cash_held: number;
}

const num = (v: unknown): number => Number(v ?? 0) || 0;

const MONEY_KEY = 'admin-money';
export const adminMoneyKeys = {
  all: [MONEY_KEY] as const,
  summary: [MONEY_KEY, 'summary'] as const,
  reconciliation: (from: string, to: string) => [MONEY_KEY, 'reconciliation', from, to] as const,
  ridersCash: [MONEY_KEY, 'riders-cash'] as const,
};

async function rpcOrThrow<T>(fn: string, args?: Record<string, unknown>): Promise<T> {
  const { data, error } = await db.rpc<T>(fn, args);
  throwIfReadFailed(error);
  if (data === null || data === undefined) throw new DataError(null, 'The ledger could not be read');
  return data;
}

export const ledgerSummaryQuery = () =>
  queryOptions({
    queryKey: adminMoneyKeys.summary,
    queryFn: async (): Promise<LedgerSummary> => {
      const raw = await rpcOrThrow<{
        accounts?: Record<string, unknown>;
        transactions?: unknown;
        unbalanced?: unknown;
      }>('ledger_summary');
      const accounts = Object.fromEntries(LEDGER_ACCOUNTS.map((k) => [k, num(raw.accounts?.[k])])) as Record<
        LedgerAccount,
        number
      >;
      return { accounts, transactions: num(raw.transactions), unbalanced: num(raw.unbalanced) };
    },
  });

export const reconciliationQuery = (from: string, to: string) =>
  queryOptions({
    queryKey: adminMoneyKeys.reconciliation(from, to),
    queryFn: async (): Promise<ReconciliationDay[]> => {
      const rows = await rpcOrThrow<Record<string, unknown>[]>('reconciliation', { _from: from, _to: to });
      return (Array.isArray(rows) ? rows : []).map((r) => ({
        day: String(r.day),
        provider_paid: num(r.provider_paid),
        provider_fees: num(r.provider_fees),
        payments: num(r.payments),
        ledger_received: num(r.ledger_received),
        ledger_fees: num(r.ledger_fees),
        refunded: num(r.refunded),
        paid_out: num(r.paid_out),
        cash_settled: num(r.cash_settled),
        difference: num(r.difference),
      }));
    },
  });

export const ridersCashQuery = () =>
  queryOptions({
    queryKey: adminMoneyKeys.ridersCash,
    queryFn: async (): Promise<RiderCash[]> => {
      const rows = await rpcOrThrow<Record<string, unknown>[]>('riders_cash_held');
      return (Array.isArray(rows) ? rows : []).map((r) => ({
        rider_id: String(r.rider_id),
        name: (r.name as string | null) ?? null,
        phone: (r.phone as string | null) ?? null,
        cash_held: num(r.cash_held),
      }));
    },
  });

/** A day as the reconciliation's range takes it, in Accra's calendar (GMT all year). */
export function accraDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/** The last `days` days up to today. */
export function recentRange(days: number, now = new Date()): { from: string; to: string } {
  return { from: accraDay(new Date(now.getTime() - (days - 1) * 86_400_000)), to: accraDay(now) };
}

/**
 * Records cash a rider handed over. The same reference again records nothing
 * more; answers whether this call recorded it.
 */
export async function settleRiderCash(riderId: string, amount: number, reference: string): Promise<boolean> {
  // the reference is the settlement's key: a lost answer is asked again unchanged
  const { data, error } = await sendKeyed(() =>
    db.rpc<{ recorded: boolean }>('settle_rider_cash', {
      _rider: riderId,
      _amount: amount,
      _reference: reference.trim(),
    }),
  );
  orThrow(error);
  return data?.recorded === true;
}
