import { MapPin, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { addAddress, addressesQuery, addressLine, deleteAddress } from '../../data/accounts.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { Card } from '../../widgets/Card.js';
import { AddButton, ScreenBar } from '../../widgets/ScreenBar.js';
import { useOwnList } from './use-own-list.js';

const EMPTY = { label: 'Home', line1: '', city: '', state: '' };

/** The user's labelled addresses: add, list, delete. */
export default function AddressesScreen() {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState(EMPTY);
  const { rows, add, remove } = useOwnList({
    query: addressesQuery,
    add: addAddress,
    remove: deleteAddress,
    added: 'Address saved',
  });
  const set = (k: keyof typeof EMPTY) => (e: React.ChangeEvent<HTMLInputElement>) =>
    setDraft((d) => ({ ...d, [k]: e.target.value }));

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
        title="Saved addresses"
        action={<AddButton label="Add address" onClick={() => setOpen(true)} />}
      />
      <ShellMain className="flex flex-col gap-3 px-4 py-4">
        {open && (
          <Card className="flex flex-col gap-3">
            <input
              className="field"
              aria-label="Label"
              placeholder="Label (Home, Work...)"
              value={draft.label}
              onChange={set('label')}
            />
            <input
              className="field"
              aria-label="Street address"
              placeholder="Street address"
              value={draft.line1}
              onChange={set('line1')}
            />
            <div className="grid grid-cols-2 gap-3">
              <input
                className="field"
                aria-label="City"
                placeholder="City"
                value={draft.city}
                onChange={set('city')}
              />
              <input
                className="field"
                aria-label="State"
                placeholder="State"
                value={draft.state}
                onChange={set('state')}
              />
            </div>
            <div className="grid grid-cols-2 gap-3">
              <button type="button" className="btn-secondary" onClick={() => setOpen(false)}>
                Cancel
              </button>
              <button type="button" className="btn-primary" disabled={draft.line1 === ''} onClick={save}>
                Save
              </button>
            </div>
          </Card>
        )}
        {rows.length === 0 && !open && (
          <div className="flex flex-col items-center px-6 py-14 text-center">
            <span className="flex h-16 w-16 items-center justify-center rounded-full bg-brand-soft text-brand">
              <MapPin size={28} aria-hidden="true" />
            </span>
            <p className="mt-4 font-semibold text-ink">No addresses saved</p>
            <p className="mt-1 text-sm text-muted">Add an address for faster checkout.</p>
          </div>
        )}
        <ul className="flex flex-col gap-3">
          {rows.map((a) => (
            <li key={a.id}>
              <Card className="flex items-center gap-3">
                <MapPin size={20} aria-hidden="true" className="shrink-0 text-brand" />
                <div className="min-w-0 flex-1">
                  <p className="truncate font-bold text-ink">{a.label}</p>
                  <p className="text-sm break-words text-muted">{addressLine(a)}</p>
                </div>
                <button
                  type="button"
                  aria-label={`Delete ${a.label || 'address'}`}
                  onClick={() => remove(a.id)}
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
