import { CreditCard } from 'lucide-react';
import {
  addPaymentMethod,
  capitalInitials,
  deletePaymentMethod,
  PAYMENT_KINDS,
  type PaymentKind,
  type PaymentMethod,
  paymentMethodsQuery,
} from '../../data/accounts.js';
import { FormInput, OwnListScreen } from './own-list-screen.js';

type Draft = { kind: PaymentKind; label: string; details: string };

/** Payment-method notes: reminders only, no payment is taken. */
export default function PaymentMethodsScreen() {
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
      blank={{ kind: 'card', label: '', details: '' }}
      ready={(d) => d.label !== ''}
      fields={(d, change) => (
        <>
          <select
            className="field"
            aria-label="Kind"
            value={d.kind}
            onChange={(e) => change({ kind: e.target.value as PaymentKind })}
          >
            {PAYMENT_KINDS.map((k) => (
              <option key={k.value} value={k.value}>
                {k.text}
              </option>
            ))}
          </select>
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
      row={(m) => ({
        name: m.label,
        line: capitalInitials(`${m.kind} • ${m.details}`),
        deleteLabel: `Delete ${m.label}`,
      })}
    />
  );
}
