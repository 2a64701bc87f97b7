/*
 * Shows a rider's balance, held cash, payout requests, totals and recent trips, and takes requests
 * for a payout. Two reads keyed by the session user's id feed the screen, and if either one is
 * judged failed the whole body gives way to a single retry panel. The withdrawal form gets its
 * ceiling from the earnings read. After a successful request it calls back to the screen, which
 * closes the form and marks both reads stale so that the balance and the request list are fetched
 * again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Banknote, Wallet } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { formatDate } from '../../data/dates.js';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import { orderStatusLabel } from '../../data/order-status.js';
import {
  overCashLimit,
  PAYOUT_METHODS,
  requestWithdrawal,
  riderEarningsQuery,
  riderKeys,
  riderWithdrawalsQuery,
  statusWords,
  typedAmount,
} from '../../data/rider.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { toast } from '../../state/notices.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';

/**
 * Pill colours keyed by payout status. The type promises a string for any key, but an unlisted
 * status gives undefined at run time, so the list falls back to a neutral tone with ??. Keep that
 * fallback if statuses are added elsewhere first.
 */
const STATUS_TONE: Record<string, string> = {
  pending: 'bg-amber-100 text-amber-900',
  approved: 'bg-brand-soft text-brand',
  paid: 'bg-green-100 text-green-800',
  rejected: 'bg-red-100 text-red-800',
  failed: 'bg-red-100 text-red-800',
};

/**
 * Checks the amount, then the ceiling, then the account details, and stops at the first problem
 * with a toast. The ceiling is compared directly with the typed value, so max must be in the same
 * unit as typedAmount returns. All field state lives here and is lost when the screen unmounts the
 * form, so reopening it starts blank.
 */
function WithdrawForm({ max, onDone }: { max: number; onDone(): void }) {
  // Kept as the typed text and parsed only on submit, so a half-finished entry such as "12." is
  // not rewritten while the rider types.
  const [amount, setAmount] = useState('');
  // Starting on the first method means there is no unselected case to check. The state is a plain
  // string, and the label of the details field compares it with 'Mobile money', so renaming that
  // entry in the list would bring up the bank label with no type error.
  const [method, setMethod] = useState<string>(PAYOUT_METHODS[0]);
  // One field serves both methods: changing the method changes the label but keeps whatever was
  // typed.
  const [details, setDetails] = useState('');
  const [sending, setSending] = useState(false);

  async function submit(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const value = typedAmount(amount);
    // Tests for null and not for a falsy value, so typedAmount alone decides what counts as a
    // valid number.
    if (value === null) return void toast.error('Enter a valid amount');
    // An amount equal to the ceiling passes: with max 50, 50 goes on and 50.01 is stopped. Until
    // the earnings arrive max is 0, so every positive amount stops here.
    if (value > max) return void toast.error(`You can withdraw at most ${formatPrice(max)}`);
    // Spaces do not count towards the minimum of 3 characters, so "12" padded with blanks is still
    // refused. Only the check trims; the request gets the text as typed.
    if (details.trim().length < 3) return void toast.error('Add the number or account to pay into');
    // Set after the checks, so a refused entry leaves the button usable; from here on the button
    // is disabled until the request settles.
    setSending(true);
    try {
      await requestWithdrawal(value, method, details);
      toast.success('Payout requested');
      // Reached only when the request resolved. On an error the form stays open with its entries,
      // so the rider can try again without retyping.
      onDone();
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // disabled.
      setSending(false);
    }
  }

  return (
    <form onSubmit={(e) => void submit(e)} className="mt-4 space-y-3 rounded-xl bg-white/10 p-3 text-white">
      <p className="text-sm">You can withdraw up to {formatPrice(max)}</p>
      <label className="block text-sm">
        Amount (GHS)
        <input
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
          className="field mt-1"
        />
      </label>
      <fieldset className="text-sm">
        <legend>Payout method</legend>
        <div className="mt-1 grid grid-cols-2 gap-2">
          {PAYOUT_METHODS.map((m) => (
            <label
              key={m}
              className={`flex min-h-11 cursor-pointer items-center justify-center rounded-xl border px-2 text-center font-semibold ${
                method === m ? 'border-white bg-white text-green-900' : 'border-white/50'
              }`}
            >
              <input
                type="radio"
                name="method"
                value={m}
                checked={method === m}
                onChange={() => setMethod(m)}
                className="sr-only"
              />
              {m}
            </label>
          ))}
        </div>
      </fieldset>
      <label className="block text-sm">
        {method === 'Mobile money'
          ? 'Mobile money number (MTN, Telecel or AT)'
          : 'Bank, account name and number'}
        <input
          value={details}
          onChange={(e) => setDetails(e.target.value)}
          maxLength={200}
          className="field mt-1"
          autoComplete="off"
        />
      </label>
      <button type="submit" disabled={sending} className="btn-primary w-full bg-white! text-green-900!">
        Request payout
      </button>
    </form>
  );
}

/**
 * The body is drawn before the data arrives: missing earnings show as zeros, and a payout list
 * that is missing or empty hides its whole section. A failed read must not look like that, so the
 * failure check is made before any figure is drawn.
 */
export default function RiderEarnings() {
  const { user } = useSession();
  const queryClient = useQueryClient();
  const [withdrawing, setWithdrawing] = useState(false);
  // With no session user the id is undefined, and the query builder is handed that as it is.
  const earnings = useQuery(riderEarningsQuery(user?.id));
  const payouts = useQuery(riderWithdrawalsQuery(user?.id));
  // Undefined until a first read succeeds, hence the ?? fallbacks below. The one s! is covered by
  // the length test before it, which is true only when there are recent trips.
  const s = earnings.data;
  // a balance that could not be read is not a balance of 0
  const failed = [earnings, payouts].find(readFailed);

  return (
    <AppShell>
      <ScreenBar title="Earnings" subtitle="Your delivery income" />
      {failed ? (
        <ShellMain className="flex flex-col justify-center">
          <ReadFailed read={failed} onRetry={() => retryRead(earnings, payouts)} />
        </ShellMain>
      ) : (
        <ShellMain className="space-y-5 px-4 py-4">
          <section className="brand-gradient rounded-2xl p-4 text-white">
            <p className="text-sm text-white/90">Available balance</p>
            <div className="mt-1 flex flex-wrap items-center justify-between gap-3">
              <p className="text-3xl font-extrabold">{formatPrice(s?.available ?? 0)}</p>
              <button
                type="button"
                aria-expanded={withdrawing}
                onClick={() => setWithdrawing((w) => !w)}
                className="flex min-h-11 items-center rounded-full bg-white px-5 text-sm font-semibold text-green-900"
              >
                Withdraw
              </button>
            </div>
            {withdrawing && user && (
              <WithdrawForm
                max={s?.available ?? 0}
                onDone={() => {
                  // Unmounts the form, which also throws away the amount and account details just
                  // sent.
                  setWithdrawing(false);
                  // Makes the new request show up in the list below. Neither refresh is awaited,
                  // so the form closes at once.
                  void queryClient.invalidateQueries({ queryKey: riderKeys.withdrawals(user.id) });
                  // The balance is also the ceiling of the next request, so it has to be read
                  // again before the rider withdraws a second time.
                  void queryClient.invalidateQueries({ queryKey: riderKeys.earnings(user.id) });
                }}
              />
            )}
          </section>

          <section aria-labelledby="cash-heading" className="rounded-2xl border border-line bg-surface p-4">
            <div className="flex items-center justify-between gap-3">
              <div className="min-w-0">
                <h2 id="cash-heading" className="flex items-center gap-2 text-sm text-muted">
                  <Banknote size={18} aria-hidden="true" className="text-brand" />
                  Cash held
                </h2>
                <p className="mt-1 text-2xl font-extrabold text-ink">{formatPrice(s?.cash_held ?? 0)}</p>
              </div>
              <p className="shrink-0 text-right text-xs text-muted">
                Limit
                <span className="block text-sm font-semibold text-ink">
                  {formatPrice(s?.cash_limit ?? 0)}
                </span>
              </p>
            </div>
            <p className="mt-1 text-xs text-muted">
              Cash collected at the door and not yet handed over. It is not part of your earnings.
            </p>
            {s && overCashLimit(s) && (
              <p
                role="status"
                className="mt-3 rounded-xl border border-amber-300 bg-amber-50 p-3 text-sm font-semibold text-ink dark:border-amber-800 dark:bg-amber-950"
              >
                Hand over your cash to take new pay-on-delivery jobs
              </p>
            )}
          </section>

          {(payouts.data ?? []).length > 0 && (
            <section aria-labelledby="payouts-heading" className="space-y-2">
              <h2 id="payouts-heading" className="text-base font-bold text-ink">
                Payout requests
              </h2>
              <ul className="divide-y divide-line rounded-2xl border border-line bg-surface">
                {payouts.data!.map((w) => (
                  <li key={w.id} className="flex items-center justify-between gap-2 px-4 py-3">
                    <div className="min-w-0">
                      <p className="text-sm font-semibold text-ink">{formatPrice(w.amount)}</p>
                      <p className="truncate text-xs text-muted">
                        {w.method} • {formatDate(w.created_at)}
                      </p>
                    </div>
                    <span
                      className={`shrink-0 rounded-full px-3 py-1 text-xs font-semibold ${STATUS_TONE[w.status] ?? 'bg-bg text-ink'}`}
                    >
                      {statusWords(w.status)}
                    </span>
                  </li>
                ))}
              </ul>
            </section>
          )}

          <div className="grid grid-cols-2 gap-3">
            {[
              [formatPrice(s?.today ?? 0), 'Today'],
              [formatPrice(s?.week ?? 0), 'This week'],
              [String(s?.trips ?? 0), 'Completed trips'],
              [formatPrice(s?.average ?? 0), 'Avg / trip'],
            ].map(([value, label]) => (
              <div key={label} className="rounded-2xl border border-line bg-surface p-3">
                <Wallet size={18} aria-hidden="true" className="text-brand" />
                <p className="mt-1 text-lg font-bold text-ink">{value}</p>
                <p className="text-xs text-muted">{label}</p>
              </div>
            ))}
          </div>

          <section aria-labelledby="recent-heading" className="space-y-2">
            <h2 id="recent-heading" className="text-base font-bold text-ink">
              Recent trips
            </h2>
            {(s?.recent ?? []).length === 0 ? (
              <div className="rounded-2xl border border-line bg-surface p-6 text-center">
                <p className="text-sm font-semibold text-ink">No trips yet</p>
                <p className="text-xs text-muted">Completed deliveries will appear here.</p>
              </div>
            ) : (
              <ul className="divide-y divide-line rounded-2xl border border-line bg-surface">
                {s!.recent.map((r) => (
                  <li key={r.id} className="flex items-center justify-between px-4 py-3 text-sm">
                    <span className="text-ink">{orderStatusLabel(r.status, 'rider')}</span>
                    <span className="font-semibold text-ink">
                      {formatPrice(r.agreed_delivery_price ?? 0)}
                    </span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </ShellMain>
      )}
      <BottomNav variant="rider" />
    </AppShell>
  );
}
