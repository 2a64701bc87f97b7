/*
 * Runs an add-and-delete list whose row type, draft type, wording, form fields and storage calls
 * all come from the caller. The draft is held here: the caller's fields draw it and send back
 * patches, and a readiness check gates the Save button. Saving and deleting go through the
 * useOwnList hook, which also supplies the rows. The caller then turns each row into the texts
 * shown on its card. A small controlled text input is exported alongside for building those
 * fields.
 */
import { type LucideIcon, Trash2 } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import type { OwnListQuery } from '../../data/accounts.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { Card } from '../../widgets/Card.js';
import { AddButton, ScreenBar } from '../../widgets/ScreenBar.js';
import { useOwnList } from './use-own-list.js';

/**
 * A screen of the user's own rows (saved addresses, payment notes): an add
 * form opened from the bar, an empty state, and the list with a delete per row.
 */
export function OwnListScreen<Row extends { id: string }, Draft>(props: {
  title: string;
  addLabel: string;
  icon: LucideIcon;
  empty: { title: string; text: string };
  query: OwnListQuery<Row>;
  add(userId: string, draft: Draft): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  added: string;
  /**
   * Both the first draft and the value restored after a successful save. Edits copy the draft
   * instead of changing it, so this object stays as the caller made it.
   */
  blank: Draft;
  /** whether the draft may be saved */
  ready(draft: Draft): boolean;
  /**
   * Draws the inputs for the current draft; `change` needs only the fields that differ.
   */
  fields(draft: Draft, change: (patch: Partial<Draft>) => void): ReactNode;
  /** `deleteAsk`: the question asked before the row is deleted */
  row(row: Row): { name: string; line: string; deleteLabel: string; deleteAsk: string };
}) {
  const { icon: Icon } = props;
  const [open, setOpen] = useState(false);
  // The initial value is read on the first render only. Cancel just hides the form, so a
  // half-typed draft is still there when it is reopened.
  const [draft, setDraft] = useState(props.blank);
  // The add returned here takes the draft alone, whereas the caller's add also needs a user id, so
  // the code below calls the hook's version.
  const { rows, add, remove } = useOwnList({
    query: props.query,
    add: props.add,
    remove: props.remove,
    added: props.added,
  });
  // Merges into the latest state, so two patches made before a render both survive. With { label:
  // 'A', details: '' }, the patch { details: '12' } gives { label: 'A', details: '12' }. The merge
  // is shallow: a nested object in a patch replaces the old one whole.
  const change = (patch: Partial<Draft>) => setDraft((d) => ({ ...d, ...patch }));

  const save = async () => {
    // The form closes and clears only on a truthy result; otherwise it stays open with the typed
    // values, ready for another try.
    if (await add(draft)) {
      setOpen(false);
      setDraft(props.blank);
    }
  };

  // The empty state needs both zero rows and a closed form, so opening the form replaces it.
  // Existing rows stay visible beneath an open form.
  return (
    <AppShell>
      <ScreenBar
        back="/profile"
        title={props.title}
        action={<AddButton label={props.addLabel} onClick={() => setOpen(true)} />}
      />
      <ShellMain className="flex flex-col gap-3 px-4 py-4">
        {open && (
          <Card className="flex flex-col gap-3">
            {props.fields(draft, change)}
            <div className="grid grid-cols-2 gap-3">
              <button type="button" className="btn-secondary" onClick={() => setOpen(false)}>
                Cancel
              </button>
              <button type="button" className="btn-primary" disabled={!props.ready(draft)} onClick={save}>
                Save
              </button>
            </div>
          </Card>
        )}
        {rows.length === 0 && !open && (
          <div className="flex flex-col items-center px-6 py-14 text-center">
            <span className="flex h-16 w-16 items-center justify-center rounded-full bg-brand-soft text-brand">
              <Icon size={28} aria-hidden="true" />
            </span>
            <p className="mt-4 font-semibold text-ink">{props.empty.title}</p>
            <p className="mt-1 text-sm text-muted">{props.empty.text}</p>
          </div>
        )}
        <ul className="flex flex-col gap-3">
          {rows.map((r) => {
            const shown = props.row(r);
            return (
              <li key={r.id}>
                <Card className="flex items-center gap-3">
                  <Icon size={20} aria-hidden="true" className="shrink-0 text-brand" />
                  <div className="min-w-0 flex-1">
                    <p className="truncate font-bold text-ink">{shown.name}</p>
                    <p className="text-sm break-words text-muted">{shown.line}</p>
                  </div>
                  <button
                    type="button"
                    aria-label={shown.deleteLabel}
                    onClick={() => {
                      // The confirm dialog blocks until answered, and declining it leaves the row
                      // alone.
                      if (window.confirm(shown.deleteAsk)) remove(r.id);
                    }}
                    className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-muted"
                  >
                    <Trash2 size={18} aria-hidden="true" />
                  </button>
                </Card>
              </li>
            );
          })}
        </ul>
      </ShellMain>
    </AppShell>
  );
}

/** One text input of an add form, named by its label. */
export function FormInput({
  label,
  placeholder,
  value,
  onChange,
  autoComplete,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange(v: string): void;
  /** what the phone may fill in (an autocomplete token) */
  autoComplete?: string;
}) {
  // The placeholder disappears once something is typed, so the aria-label carries the accessible
  // name. Callers receive the plain string, not the event.
  return (
    <input
      className="field"
      aria-label={label}
      autoComplete={autoComplete}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
