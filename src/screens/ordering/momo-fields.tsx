// The Mobile Money wallet to charge: the buyer's saved wallets first, then any
// network and number.
import { useQuery } from '@tanstack/react-query';
import { Smartphone } from 'lucide-react';
import { useEffect } from 'react';
import { paymentMethodsQuery } from '../../data/accounts.js';
import { NETWORKS, type Network, networkOfLabel } from '../../data/payments.js';
import { formatPhone, toStoredPhone } from '../../data/phones.js';
import { PhoneField } from '../../widgets/PhoneField.js';

export interface Wallet {
  network: Network;
  /**
   * May hold a half-typed or formatted number, so compare wallets through toStoredPhone and not by
   * the raw text.
   */
  phone: string;
}

/** The signed-in buyer's saved Mobile Money wallets, newest first. */
function useSavedWallets(userId: string | null): (Wallet & { id: string })[] {
  const saved = useQuery(paymentMethodsQuery(userId ?? undefined)).data ?? [];
  // Returning an empty array drops a method, so one pass both filters and converts. A card, a
  // wallet whose label names no known network and a number that toStoredPhone can't convert are
  // all left out.
  return saved.flatMap((m) => {
    const network = m.kind === 'momo' ? networkOfLabel(m.label) : null;
    // The number is kept as it was saved; it is formatted only when shown or chosen.
    return network && toStoredPhone(m.details) ? [{ id: m.id, network, phone: m.details }] : [];
  });
}

/**
 * Two spellings of one number match once converted. Saved wallets have all passed that conversion,
 * so a number that doesn't convert matches none of them.
 */
const same = (a: Wallet, b: Wallet) =>
  a.network === b.network && toStoredPhone(a.phone) === toStoredPhone(b.phone);

export function MomoFields({
  userId,
  wallet,
  onChange,
  showProblem = false,
}: {
  userId: string | null;
  wallet: Wallet;
  /**
   * Receives the whole wallet, so a change to one part must carry the other along, as the network
   * buttons and the phone field do by spreading the current wallet.
   */
  onChange(w: Wallet): void;
  showProblem?: boolean;
}) {
  // With no user the list is built from whatever the query holds for an undefined id, and an empty
  // list hides the saved wallets block.
  const saved = useSavedWallets(userId);
  const first = saved[0];
  // the saved wallet is offered first and chosen unless the buyer typed a number already
  useEffect(() => {
    // The saved list is rebuilt on each render, so this effect runs often. The blank test is what
    // stops it from calling onChange again once a number has been filled in.
    if (first && wallet.phone.trim() === '')
      onChange({ network: first.network, phone: formatPhone(first.phone) });
  }, [first, wallet.phone, onChange]);

  return (
    <div className="space-y-3">
      {saved.length > 0 && (
        <fieldset className="space-y-2">
          <legend className="mb-2 text-xs font-semibold text-muted">Saved wallets</legend>
          {saved.map((w) => (
            <button
              key={w.id}
              type="button"
              aria-pressed={same(w, wallet)}
              onClick={() => onChange({ network: w.network, phone: formatPhone(w.phone) })}
              className={`flex min-h-11 w-full items-center gap-2 rounded-xl border p-3 text-left text-sm ${
                same(w, wallet) ? 'border-brand bg-brand-soft' : 'border-line bg-bg'
              }`}
            >
              <Smartphone size={16} aria-hidden="true" className="shrink-0 text-brand" />
              <span className="font-semibold text-ink">
                {NETWORKS.find((n) => n.value === w.network)?.name}
              </span>
              <span className="text-muted">{formatPhone(w.phone)}</span>
            </button>
          ))}
        </fieldset>
      )}
      <fieldset>
        <legend className="mb-2 text-xs font-semibold text-muted">Network</legend>
        <div className="grid grid-cols-3 gap-2">
          {NETWORKS.map((n) => (
            <button
              key={n.value}
              type="button"
              aria-pressed={wallet.network === n.value}
              onClick={() => onChange({ ...wallet, network: n.value })}
              className={`min-h-11 rounded-xl border px-1 text-xs font-semibold ${
                wallet.network === n.value ? 'border-brand bg-brand-soft text-brand' : 'border-line text-ink'
              }`}
            >
              {n.name}
            </button>
          ))}
        </div>
      </fieldset>
      <PhoneField
        label="Mobile Money number"
        value={wallet.phone}
        onChange={(phone) => onChange({ ...wallet, phone })}
        showProblem={showProblem}
      />
    </div>
  );
}
