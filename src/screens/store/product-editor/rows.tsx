// The rows of the product form: a list section's rows (variants, features,
// highlights, details), each edited in place or removed, the button that adds
// a blank one, and the text box that adds a named entry.
import { Plus, X } from 'lucide-react';
import { Fragment, type ReactNode } from 'react';

export function RemoveButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-muted"
    >
      <X size={18} aria-hidden="true" />
    </button>
  );
}

export function AddRow({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex min-h-11 items-center gap-2 self-start text-sm font-semibold text-brand"
    >
      <Plus size={16} aria-hidden="true" />
      {label}
    </button>
  );
}

/** A text box and the button that takes its text (a colour to add, a category to suggest). */
export function EntryRow({
  label,
  placeholder,
  value,
  onChange,
  action,
  onAction,
  disabled,
  actOnEnter = false,
}: {
  label: string;
  placeholder: string;
  value: string;
  onChange(v: string): void;
  action: string;
  onAction(): void;
  disabled?: boolean;
  actOnEnter?: boolean;
}) {
  return (
    <div className="flex flex-wrap gap-2">
      <input
        className="field min-w-40 flex-1"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={
          actOnEnter
            ? (e) => {
                if (e.key !== 'Enter') return;
                // Enter adds the row; it must not also submit the whole product
                e.preventDefault();
                onAction();
              }
            : undefined
        }
      />
      <button type="button" className="btn-secondary grow" disabled={disabled} onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

export interface RowEdit<T> {
  change(next: T): void;
  remove(): void;
}

export function RowList<T>({
  rows,
  onChange,
  blank,
  addLabel,
  children,
}: {
  rows: readonly T[];
  onChange(rows: T[]): void;
  blank: T;
  addLabel: string;
  children(row: T, i: number, edit: RowEdit<T>): ReactNode;
}) {
  return (
    <>
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are edited in place and have no identity of their own
        <Fragment key={i}>
          {children(row, i, {
            change: (next) => onChange(rows.map((r, j) => (j === i ? next : r))),
            remove: () => onChange(rows.filter((_, j) => j !== i)),
          })}
        </Fragment>
      ))}
      <AddRow label={addLabel} onClick={() => onChange([...rows, blank])} />
    </>
  );
}
