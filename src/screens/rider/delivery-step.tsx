/*
 * Renders the rider's closing step for a job in one of two forms, chosen by the cash still due.
 * With nothing due, one button reports the delivery with null; otherwise the rider enters an
 * amount, which is parsed and passed to the same callback as a number. The parent owns the request
 * and the busy flag, and the only state kept here is the typed text.
 */
import { Banknote, CircleCheck } from 'lucide-react';
import { useId, useState } from 'react';
import { formatPrice } from '../../data/money.js';
import { type RiderJob, typedAmount } from '../../data/rider.js';
import { toast } from '../../state/notices.js';

const DELIVER = 'btn-primary w-full bg-green-700! text-white!';

/**
 * The last step at the door. Cash due is collected first: the rider types the
 * amount taken, or confirms the one shown, and the service checks it to the
 * pesewa before the job is delivered. A paid order has nothing to collect.
 */
export function DeliveryStep({
  job,
  busy,
  onDeliver,
}: {
  job: Pick<RiderJob, 'cash_due'>;
  busy: boolean;
  /**
   * Null means there was no cash to collect; a number is what the rider says was taken.
   */
  onDeliver(collected: number | null): void;
}) {
  // Kept as text so that a half-typed amount such as "45." survives until submit parses it. Both
  // hooks stand above the early return because React needs the same hooks in each render, even if
  // the due amount drops to 0 between two of them.
  const [typed, setTyped] = useState('');
  const field = useId();
  const due = job.cash_due;

  if (due <= 0) {
    return (
      <div className="mt-3 space-y-2">
        <p className="flex items-center gap-2 rounded-xl bg-green-100 px-3 py-2 text-sm font-semibold text-green-800 dark:bg-green-950 dark:text-green-300">
          <CircleCheck size={18} aria-hidden="true" className="shrink-0" />
          Paid — nothing to collect
        </p>
        <button type="button" disabled={busy} onClick={() => onDeliver(null)} className={DELIVER}>
          Mark delivered
        </button>
      </div>
    );
  }

  // Text that gives no amount stops here with a message naming the sum due. A parsed amount is not
  // compared with it: 40 entered against 45.5 due is passed on as 40, for the service to judge.
  // The "in hand" button only fills the field, with "45.5" in that case, so it takes this same
  // path.
  const submit = () => {
    const collected = typedAmount(typed);
    if (collected === null) return void toast.error(`Enter the amount you collected: ${formatPrice(due)}`);
    onDeliver(collected);
  };

  return (
    <div className="mt-3 space-y-3 rounded-xl border border-amber-300 bg-amber-50 p-3 dark:border-amber-800 dark:bg-amber-950">
      <div className="flex items-start gap-2">
        <Banknote
          size={20}
          aria-hidden="true"
          className="mt-0.5 shrink-0 text-amber-800 dark:text-amber-300"
        />
        <div className="min-w-0">
          <p className="text-lg font-bold text-ink">Collect {formatPrice(due)}</p>
          <p className="text-xs text-muted">
            Pay on delivery: take the cash, then confirm the amount you collected.
          </p>
        </div>
      </div>
      <div>
        <label htmlFor={field} className="mb-1 block text-sm font-medium text-ink">
          Amount collected (GHS)
        </label>
        <div className="flex gap-2">
          <input
            id={field}
            className="field min-w-0 flex-1"
            inputMode="decimal"
            autoComplete="off"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
          <button
            type="button"
            onClick={() => setTyped(String(due))}
            className="btn-secondary shrink-0 px-3 text-sm"
          >
            {formatPrice(due)} in hand
          </button>
        </div>
      </div>
      <button type="button" disabled={busy} onClick={submit} className={DELIVER}>
        Mark delivered
      </button>
    </div>
  );
}
