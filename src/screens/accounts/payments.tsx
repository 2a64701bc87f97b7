/*
 * Sets up the shared own-list screen for payment notes by passing it the query, the add and delete
 * calls, the wording and the form. The draft's kind steers the form: it decides which inputs
 * appear, what the label means and what must hold before saving.
 */
import { CreditCard } from 'lucide-react';
import {
  addPaymentMethod,
  deletePaymentMethod,
  MOMO_NETWORKS,
  PAYMENT_KINDS,
  type PaymentKind,
  type PaymentMethod,
  paymentMethodsQuery,
} from '../../data/accounts.js';
import { paymentLine } from '../../data/payment-notes.js';
import { toStoredPhone } from '../../data/phones.js';
import { PhoneField } from '../../widgets/PhoneField.js';
import { FormInput, OwnListScreen } from './own-list-screen.js';

/**
 * For 'momo', label holds the chosen network and details the phone number; for other kinds both
 * are free text.
 */
type Draft = { kind: PaymentKind; label: string; details: string };

/**
 * Starts with the first network already chosen, so the label matches an option in the network
 * select from the outset and only the number is left to enter.
 */
const BLANK: Draft = { kind: 'momo', label: MOMO_NETWORKS[0], details: '' };

/** Payment-method notes: reminders only, no payment is taken. */
export default function PaymentMethodsScreen() {
  // Readiness depends on the kind. A 'momo' draft needs details that toStoredPhone does not turn
  // into null; the result is only tested, so the draft keeps the text it had. Other kinds need a
  // non-empty label, and details may stay blank: label 'Savings' with details '' can be saved.
  return (
    <OwnListScreen<PaymentMethod, Draft>
      title="Payment methods"
      addLabel="Add payment method"
      icon={CreditCard}
      empty={{ title: 'No payment method yet', text: 'Add a card or bank for faster checkout.' }}
      query={paymentMethodsQuery}
      add={addPaymentMethod}
      remove={deletePaymentMethod}
      added="Saved"
      blank={BLANK}
      ready={(d) => (d.kind === 'momo' ? toStoredPhone(d.details) !== null : d.label !== '')}
      fields={(d, change) => (
        <>
          <select
            className="field"
            aria-label="Kind"
            value={d.kind}
            onChange={(e) => {
              // One patch replaces all three fields, so a phone number never carries over into
              // another kind's free-text details. Leaving 'momo' gives label '' and details '',
              // which disables Save until a label is typed; returning to it selects the first
              // network again.
              const kind = e.target.value as PaymentKind;
              // a wallet is named by its network; the other kinds by what the user types
              change({ kind, label: kind === 'momo' ? MOMO_NETWORKS[0] : '', details: '' });
            }}
          >
            {PAYMENT_KINDS.map((k) => (
              <option key={k.value} value={k.value}>
                {k.text}
              </option>
            ))}
          </select>
          {d.kind === 'momo' ? (
            <>
              <select
                className="field"
                aria-label="Network"
                value={d.label}
                onChange={(e) => change({ label: e.target.value })}
              >
                {MOMO_NETWORKS.map((n) => (
                  <option key={n} value={n}>
                    {n}
                  </option>
                ))}
              </select>
              <PhoneField
                label="Mobile Money number"
                value={d.details}
                onChange={(details) => change({ details })}
              />
            </>
          ) : (
            <>
              <FormInput
                label="Label"
                placeholder="Label (e.g. GTBank Visa)"
                value={d.label}
                onChange={(label) => change({ label })}
              />
              <FormInput
                label="Details"
                placeholder="Last 4 digits or account name"
                value={d.details}
                onChange={(details) => change({ details })}
              />
            </>
          )}
        </>
      )}
      row={(m) => ({
        name: m.label,
        line: paymentLine(m),
        deleteLabel: `Delete ${m.label}`,
        deleteAsk: `Delete the payment note "${m.label}"?`,
      })}
    />
  );
}
