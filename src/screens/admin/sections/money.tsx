/*
 * Shows the ledger's account balances, a day-by-day comparison of provider and ledger figures, and
 * the cash riders hold, with a form to record cash handed over. Each of the three parts runs its
 * own query, so a failed read puts a retry in its own place and leaves the others standing. The
 * one write sits in the rider card: it checks the input, asks for confirmation, sends the
 * settlement and then invalidates the queries under adminMoneyKeys.all. Amounts come ready-made
 * from the data layer and are only filtered, counted and formatted here.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Banknote, Landmark, Scale } from 'lucide-react';
import { useId, useState } from 'react';
import {
  ACCOUNT_NAMES,
  adminMoneyKeys,
  LEDGER_ACCOUNTS,
  ledgerSummaryQuery,
  type ReconciliationDay,
  type RiderCash,
  recentRange,
  reconciliationQuery,
  ridersCashQuery,
  settleRiderCash,
} from '../../../data/admin-money.js';
import { formatDate } from '../../../data/dates.js';
import { errorText } from '../../../data/errors.js';
import { formatPrice } from '../../../data/money.js';
import { formatPhone } from '../../../data/phones.js';
import { typedAmount } from '../../../data/rider.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { NoteBox, SectionHeading } from '../widgets.js';

/** An amount that may be below nothing, with its sign in front: "−₵100". */
const signed = (v: number) => (v < 0 ? `−${formatPrice(-v)}` : formatPrice(v));

/** Money: the platform's accounts, the daily reconciliation with the provider, riders' cash. */
export function MoneySection() {
  return (
    <>
      <NoteBox
        icon={<Landmark size={20} aria-hidden="true" />}
        title="Platform money"
        line="Every balance here is a sum of the ledger, whose transactions each sum to zero."
      />
      <Accounts />
      <Reconciliation />
      <RidersCash />
    </>
  );
}

/**
 * Account names are drawn before the data arrives, each with "…" in place of its balance, so the
 * list keeps its rows while loading. Balances go through signed because an account can stand below
 * zero. The line under the list turns red as soon as one transaction does not sum to zero.
 */
function Accounts() {
  const read = useQuery(ledgerSummaryQuery());
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;
  const s = read.data;
  return (
    <section aria-labelledby="accounts-heading" className="flex flex-col gap-2">
      <SectionHeading id="accounts-heading">Accounts</SectionHeading>
      <dl className="divide-y divide-line rounded-2xl border border-line bg-surface">
        {LEDGER_ACCOUNTS.map((k) => (
          <div key={k} className="flex items-center justify-between gap-3 px-3 py-2.5 text-sm">
            <dt className="min-w-0 text-muted">{ACCOUNT_NAMES[k]}</dt>
            <dd className="shrink-0 font-semibold text-ink">{s ? signed(s.accounts[k]) : '…'}</dd>
          </div>
        ))}
      </dl>
      {s && (
        <p
          className={`text-xs ${s.unbalanced > 0 ? 'font-bold text-red-700 dark:text-red-400' : 'text-muted'}`}
        >
          {s.transactions} transactions ·{' '}
          {s.unbalanced > 0 ? `${s.unbalanced} do not sum to zero` : 'all sum to zero'}
        </p>
      )}
    </section>
  );
}

/**
 * Tells whether a day is worth a card. It tests for "not zero" instead of "above zero", so a
 * negative amount counts as movement too. The number of payments and the difference are not looked
 * at.
 */
const hasMoney = (d: ReconciliationDay) =>
  [
    d.provider_paid,
    d.ledger_received,
    d.provider_fees,
    d.ledger_fees,
    d.refunded,
    d.paid_out,
    d.cash_settled,
  ].some((v) => v !== 0);

function Reconciliation() {
  // The initialiser is passed as a function, so the starting range is worked out once, at mount,
  // and not again on later renders.
  const [range, setRange] = useState(() => recentRange(7));
  const ids = { from: useId(), to: useId() };
  // Both ends are text in the year-month-day form that date inputs use, where alphabetical order
  // is also date order: within one month, day "09" sorts before "10". A range whose start lies
  // after its end is therefore not fetched. The min and max on the inputs do not cover this alone,
  // because a typed value can still fall outside them. The change handlers also ignore a cleared
  // field, so neither end becomes empty.
  const read = useQuery({ ...reconciliationQuery(range.from, range.to), enabled: range.from <= range.to });
  const days = read.data ?? [];
  // Only the cards are narrowed to days with movement. A quiet day is left out of the list, and
  // when no day is left a line says that no money moved.
  const moved = days.filter(hasMoney);
  // Counted over every day returned, not just those that get a card. With differences of 0, 5 and
  // −5 it gives 2, as opposite differences do not cancel out.
  const off = days.filter((d) => d.difference !== 0).length;

  return (
    <section aria-labelledby="reconciliation-heading" className="flex flex-col gap-2">
      <SectionHeading id="reconciliation-heading">Reconciliation</SectionHeading>
      <div className="grid grid-cols-2 gap-2">
        <div>
          <label htmlFor={ids.from} className="mb-1 block text-xs font-medium text-muted">
            From
          </label>
          <input
            id={ids.from}
            type="date"
            className="field"
            value={range.from}
            max={range.to}
            onChange={(e) => e.target.value && setRange((r) => ({ ...r, from: e.target.value }))}
          />
        </div>
        <div>
          <label htmlFor={ids.to} className="mb-1 block text-xs font-medium text-muted">
            To
          </label>
          <input
            id={ids.to}
            type="date"
            className="field"
            value={range.to}
            min={range.from}
            onChange={(e) => e.target.value && setRange((r) => ({ ...r, to: e.target.value }))}
          />
        </div>
      </div>
      {readFailed(read) ? (
        <ReadFailed read={read} onRetry={() => retryRead(read)} />
      ) : (
        read.data && (
          <>
            <p
              role="status"
              className={`flex items-center gap-2 text-sm ${off > 0 ? 'font-bold text-red-700 dark:text-red-400' : 'text-muted'}`}
            >
              <Scale size={16} aria-hidden="true" />
              {off > 0
                ? `${off} ${off === 1 ? 'day does' : 'days do'} not match the provider`
                : 'Every day matches the provider'}
            </p>
            {moved.length === 0 && <p className="text-sm text-muted">No money moved in these days.</p>}
            <ul className="flex flex-col gap-2">
              {moved.map((d) => (
                <li key={d.day}>
                  <DayCard d={d} />
                </li>
              ))}
            </ul>
          </>
        )
      )}
    </section>
  );
}

/**
 * The day is given the time 12:00 UTC before formatting, because at that moment the calendar date
 * is the same in zones from UTC−12 to UTC+11. Midnight UTC would already show the day before
 * anywhere west of UTC.
 */
function DayCard({ d }: { d: ReconciliationDay }) {
  // The optional third value is the ledger's side of a pair. The markup compares it with undefined
  // and not for truthiness, so a ledger figure of 0 beside a provider figure of 100 is still
  // printed, which is just the case an admin needs to see.
  const rows: [string, number, number?][] = [
    ['Paid (provider · ledger)', d.provider_paid, d.ledger_received],
    ['Fees (provider · ledger)', d.provider_fees, d.ledger_fees],
    ['Refunded', d.refunded],
    ['Paid out', d.paid_out],
    ['Cash settled', d.cash_settled],
  ];
  // The difference is taken as delivered and not worked out from the rows above it. Zero gives the
  // green "None"; a shortfall or a surplus turns the card red and keeps its sign.
  const off = d.difference !== 0;
  return (
    <div
      className={`rounded-2xl border bg-surface p-3 ${off ? 'border-red-400 dark:border-red-700' : 'border-line'}`}
    >
      <p className="flex items-center justify-between gap-2">
        <span className="font-bold text-ink">{formatDate(`${d.day}T12:00:00Z`)}</span>
        <span className="text-xs text-muted">
          {d.payments} {d.payments === 1 ? 'payment' : 'payments'}
        </span>
      </p>
      <dl className="mt-2 flex flex-col gap-1 text-sm">
        {rows.map(([label, a, b]) => (
          <div key={label} className="flex justify-between gap-2">
            <dt className="text-muted">{label}</dt>
            <dd className="text-right text-ink">
              {formatPrice(a)}
              {b !== undefined && ` · ${formatPrice(b)}`}
            </dd>
          </div>
        ))}
        <div
          className={`mt-1 flex justify-between gap-2 rounded-lg px-2 py-1 font-bold ${
            off
              ? 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-300'
              : 'bg-green-100 text-green-800 dark:bg-green-950 dark:text-green-300'
          }`}
        >
          <dt>Difference</dt>
          <dd>{off ? signed(d.difference) : 'None'}</dd>
        </div>
      </dl>
    </div>
  );
}

function RidersCash() {
  const read = useQuery(ridersCashQuery());
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;
  // The fallback list keeps the map working while loading. The "No rider holds cash" line checks
  // read.data as well, so it does not flash up before the answer is there.
  const riders = read.data ?? [];
  return (
    <section aria-labelledby="riders-cash-heading" className="flex flex-col gap-2">
      <SectionHeading id="riders-cash-heading">Cash held by riders</SectionHeading>
      {read.data && riders.length === 0 && <p className="text-sm text-muted">No rider holds cash.</p>}
      <ul className="flex flex-col gap-2">
        {riders.map((r) => (
          <li key={r.rider_id}>
            <RiderCashCard rider={r} />
          </li>
        ))}
      </ul>
    </section>
  );
}

function RiderCashCard({ rider }: { rider: RiderCash }) {
  const cache = useQueryClient();
  const [open, setOpen] = useState(false);
  // Starts at the whole sum held, so a full handover needs only a reference, while a part payment
  // is typed over it. The amount and reference live in the card and not in the form, so Cancel
  // hides them without losing them.
  const [amount, setAmount] = useState(String(rider.cash_held));
  const [reference, setReference] = useState('');
  const [busy, setBusy] = useState(false);
  const ids = { amount: useId(), reference: useId() };
  // A name of nothing but spaces trims to an empty text and falls back to "Rider", so the card and
  // the confirmation question always have something to show.
  const name = rider.name?.trim() || 'Rider';

  // Works through checks, confirmation, write and refresh in that order. Each check shows its own
  // notice and leaves early, with the void only turning the return value into undefined.
  const record = async () => {
    const value = typedAmount(amount);
    // Here null stands for text from which no amount could be taken.
    if (value === null) return void toast.error('Enter the amount handed over');
    if (!reference.trim()) return void toast.error('Add the reference of the deposit or receipt');
    // Asked before busy is set, so declining leaves the form as it was, with nothing to undo. It
    // repeats the parsed amount and not the typed text, which lets the admin notice a misread
    // figure.
    if (
      !window.confirm(`Record ${formatPrice(value)} handed over by ${name}, reference ${reference.trim()}?`)
    )
      return;
    // Disables the Record button until the request settles. With its submit button disabled, the
    // form does not submit on Enter either.
    setBusy(true);
    try {
      // A falsy result is not an error: it is reported as a reference already recorded, with
      // nothing added. Either answer closes the form and clears the reference. A thrown error
      // skips both steps, so the same reference is still there for another try.
      const recorded = await settleRiderCash(rider.rider_id, value, reference);
      toast.success(
        recorded ? 'Settlement recorded' : 'This reference was recorded before: nothing more was added',
      );
      setOpen(false);
      setReference('');
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setBusy(false);
      // Runs after a failure as well, because a request can take effect even though its reply was
      // lost, and the refetch then shows the true sum. The key works as a prefix, so every query
      // whose key begins with it is refreshed, not only this rider's figure.
      void cache.invalidateQueries({ queryKey: adminMoneyKeys.all });
    }
  };

  return (
    <div className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-3">
      <div className="flex items-start gap-2">
        <Banknote size={20} aria-hidden="true" className="mt-0.5 shrink-0 text-brand" />
        <div className="min-w-0 flex-1">
          <p className="break-words font-semibold text-ink">{name}</p>
          <p className="text-xs text-muted">{formatPhone(rider.phone) || 'No phone on file'}</p>
        </div>
        <p className="shrink-0 font-bold text-ink">{formatPrice(rider.cash_held)}</p>
      </div>
      {open ? (
        <form
          className="flex flex-col gap-2 rounded-xl bg-page p-3"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void record();
          }}
        >
          <label htmlFor={ids.amount} className="text-xs font-medium text-muted">
            Amount handed over (GHS)
          </label>
          <input
            id={ids.amount}
            className="field"
            inputMode="decimal"
            autoComplete="off"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
          />
          <label htmlFor={ids.reference} className="text-xs font-medium text-muted">
            Reference of the deposit or receipt
          </label>
          <input
            id={ids.reference}
            className="field"
            maxLength={100}
            autoComplete="off"
            value={reference}
            onChange={(e) => setReference(e.target.value)}
          />
          <div className="flex gap-2">
            <button type="button" className="btn-secondary flex-1" onClick={() => setOpen(false)}>
              Cancel
            </button>
            <button type="submit" disabled={busy} className="btn-primary flex-1">
              Record
            </button>
          </div>
        </form>
      ) : (
        <button type="button" className="btn-secondary" onClick={() => setOpen(true)}>
          Record settlement
        </button>
      )}
    </div>
  );
}
