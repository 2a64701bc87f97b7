import { CreditCard, Trash2 } from 'lucide-react';
import { useState } from 'react';
import {
  addPaymentMethod,
  capitalInitials,
  deletePaymentMethod,
  PAYMENT_KINDS,
  type PaymentKind,
  paymentMethodsQuery,
} from '../../data/accounts.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { Card } from '../../widgets/Card.js';
import { AddButton, ScreenBar } from '../../widgets/ScreenBar.js';
import { useOwnList } from './use-own-list.js';

const EMPTY = { kind: 'card' as PaymentKind, label: '', details: '' };

/** Payment-method notes: reminders only, no payment is taken. */
export default function PaymentMethodsScreen() {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState(EMPTY);
  const { rows, add, remove } = useOwnList({
    query: paymentMethodsQuery,
    add: addPaymentMethod,
    remove: deletePaymentMethod,
    added: 'Saved',
  });

  const save = async () => {
    if (await add(draft)) {
      setOpen(false);
      setDraft(EMPTY);
    }
  };

  return (
    <AppShell>
      <ScreenBar
        back="/profile"
        title="Payment methods"
        action={<AddButton label="Add payment method" onClick={() => setOpen(true)} />}
      />
      <ShellMain className="flex flex-col gap-3 px-4 py-4">
        {open && (
          <Card className="flex flex-col gap-3">
            <select
              className="field"
              aria-label="Kind"
              value={draft.kind}
              onChange={(e) => setDraft((d) => ({ ...d, kind: e.target.value as PaymentKind }))}
            >
              {PAYMENT_KINDS.map((k) => (
                <option key={k.value} value={k.value}>
                  {k.text}
                </option>
              ))}
            </select>
            <input
              className="field"
              aria-label="Label"
              placeholder="Label (e.g. GTBank Visa)"
              value={draft.label}
              onChange={(e) => setDraft((d) => ({ ...d, label: e.target.value }))}
            />
            <input
              className="field"
              aria-label="Details"
              placeholder="Last 4 digits or account name"
              value={draft.details}
              onChange={(e) => setDraft((d) => ({ ...d, details: e.target.value }))}
            />
            <div className="grid grid-cols-2 gap-3">
              <button type="button" className="btn-secondary" onClick={() => setOpen(false)}>
                Cancel
              </button>
              <button type="button" className="btn-primary" disabled={draft.label === ''} onClick={save}>
                Save
              </button>
            </div>
          </Card>
        )}
        {rows.length === 0 && !open && (
          <div className="flex flex-col items-center px-6 py-14 text-center">
            <span className="flex h-16 w-16 items-center justify-center rounded-full bg-brand-soft text-brand">
              <CreditCard size={28} aria-hidden="true" />
            </span>
            <p className="mt-4 font-semibold text-ink">No payment method yet</p>
            <p className="mt-1 text-sm text-muted">Add a card or bank for faster checkout.</p>
          </div>
        )}
        <ul className="flex flex-col gap-3">
          {rows.map((m) => (
            <li key={m.id}>
              <Card className="flex items-center gap-3">
                <CreditCard size={20} aria-hidden="true" className="shrink-0 text-brand" />
                <div className="min-w-0 flex-1">
                  <p className="truncate font-bold text-ink">{m.label}</p>
                  <p className="text-sm break-words text-muted">
                    {capitalInitials(`${m.kind} • ${m.details}`)}
                  </p>
                </div>
                <button
                  type="button"
                  aria-label={`Delete ${m.label}`}
                  onClick={() => remove(m.id)}
                  className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-muted"
                >
                  <Trash2 size={18} aria-hidden="true" />
                </button>
              </Card>
            </li>
          ))}
        </ul>
      </ShellMain>
    </AppShell>
  );
}
