// The pieces the console's sections share: the note at a section's top, the
// on/off pill, status chips, the picture chooser and the inline row editor.
import { Check, ImageIcon, Pencil, Trash2, X } from 'lucide-react';
import { type ReactNode, useId, useState } from 'react';
import { type PublicImageBucket, uploadPublicImage } from '../../data/admin.js';
import { useUpload } from '../../state/use-upload.js';
import { sized } from '../../widgets/picture.js';
import { UploadStatus } from '../../widgets/UploadStatus.js';

export { uploadPublicImage };

export type Tint = 'success' | 'destructive' | 'warning' | 'primary' | 'muted' | 'verified';

export const TINTS: Record<Tint, string> = {
  success: 'bg-green-100 text-green-800 dark:bg-green-950 dark:text-green-300',
  destructive: 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-300',
  warning: 'bg-amber-100 text-amber-900 dark:bg-amber-950 dark:text-amber-300',
  primary: 'bg-brand-soft text-brand',
  muted: 'bg-page text-muted',
  verified: 'bg-orange-100 text-orange-800 dark:bg-orange-950 dark:text-orange-300',
};

/** Solid action buttons (approve, reject) that keep their contrast in both themes. */
export const SOLID: Record<'success' | 'destructive', string> = {
  success: 'bg-green-700 text-white disabled:opacity-45',
  destructive: 'bg-red-700 text-white disabled:opacity-45',
};

/** A tinted box at the top of a section: icon, bold heading, optional muted line. */
export function NoteBox({ icon, title, line }: { icon: ReactNode; title: string; line?: string }) {
  return (
    <div className="flex gap-3 rounded-2xl border border-line bg-brand-soft p-4">
      <div className="mt-0.5 shrink-0 text-brand">{icon}</div>
      <div className="min-w-0">
        <p className="font-bold text-ink">{title}</p>
        {line && <p className="mt-1 text-sm text-muted">{line}</p>}
      </div>
    </div>
  );
}

/** A section heading; `warning` draws it in amber (pending counts). */
export function SectionHeading({
  children,
  warning,
  id,
}: {
  children: ReactNode;
  warning?: boolean;
  id?: string;
}) {
  return (
    <h2
      id={id}
      className={`mt-2 text-sm font-bold uppercase tracking-wide ${
        warning ? 'text-amber-700 dark:text-amber-400' : 'text-muted'
      }`}
    >
      {children}
    </h2>
  );
}

/**
 * "ON" / "OFF" for a row's flag; pressing it asks for the negated flag.
 * `label` names what the flag means ("Active", "Featured") for screen readers.
 */
export function OnOffPill({
  on,
  onToggle,
  label,
  onTint = 'success',
}: {
  on: boolean;
  onToggle(next: boolean): void;
  label: string;
  onTint?: 'success' | 'primary';
}) {
  return (
    <button
      type="button"
      aria-pressed={on}
      aria-label={label}
      onClick={() => onToggle(!on)}
      className="flex min-h-11 min-w-11 shrink-0 items-center justify-center"
    >
      <span
        className={`rounded-full px-2.5 py-1 text-xs font-bold ${on ? TINTS[onTint] : `${TINTS.muted} border border-line`}`}
      >
        {on ? 'ON' : 'OFF'}
      </span>
    </button>
  );
}

/** The raw status in capitals, tinted by value; values not in the table take `fallback`. */
export function StatusChip({
  status,
  tints,
  fallback = 'warning',
}: {
  status: string;
  tints: Partial<Record<string, Tint>>;
  fallback?: Tint;
}) {
  return (
    <span
      className={`inline-block rounded-full px-2 py-0.5 text-[11px] font-bold tracking-wide ${TINTS[tints[status] ?? fallback]}`}
    >
      {status.toUpperCase()}
    </span>
  );
}

/**
 * A dashed box that opens the file chooser (pictures only) and stores the chosen
 * file in a public bucket, its progress and Cancel shown under it; a failure
 * is shown there (with Retry when the connection dropped) and `onUploaded` is
 * not called, so the caller's draft keeps the picture it had.
 */
export function ImagePicker({
  bucket,
  prefix,
  text,
  onUploaded,
}: {
  bucket: PublicImageBucket;
  prefix: string;
  text: string;
  onUploaded(url: string): void;
}) {
  const upload = useUpload();
  const busy = upload.busy;
  const id = useId();
  const choose = (file: File | undefined) => {
    if (!file) return;
    void upload.start(async (control) => onUploaded(await uploadPublicImage(bucket, prefix, file, control)));
  };
  return (
    <>
      <label
        htmlFor={id}
        className="flex min-h-12 cursor-pointer items-center justify-center gap-2 rounded-xl border-2 border-dashed border-line px-3 py-2 text-center text-sm font-medium text-muted focus-within:outline-2 focus-within:outline-brand"
      >
        <ImageIcon size={18} aria-hidden="true" className="shrink-0" />
        <span>{busy ? 'Uploading…' : text}</span>
        <input
          id={id}
          type="file"
          accept="image/*"
          className="sr-only"
          disabled={busy}
          onChange={(e) => {
            const file = e.target.files?.[0];
            e.target.value = '';
            choose(file);
          }}
        />
      </label>
      <UploadStatus
        what="Picture"
        report={upload.report}
        failure={upload.failure}
        onCancel={upload.cancel}
        onDismiss={upload.dismiss}
      />
    </>
  );
}

/** A small preview of a draft's picture, fetched at about the width it is drawn. */
export function DraftPreview({ url, width, className }: { url: string; width: number; className: string }) {
  if (!url) return null;
  return (
    <img
      {...sized(url, width)}
      alt="Preview"
      className={`rounded-xl border border-line object-cover ${className}`}
    />
  );
}

/** A round 44 px icon button with an accessible name. */
export function IconButton({
  label,
  onClick,
  children,
  disabled,
  className = 'text-muted',
}: {
  label: string;
  onClick(): void;
  children: ReactNode;
  disabled?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
      className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-full hover:bg-page disabled:opacity-30 ${className}`}
    >
      {children}
    </button>
  );
}

export const EditButton = ({ onClick, label = 'Edit' }: { onClick(): void; label?: string }) => (
  <IconButton label={label} onClick={onClick}>
    <Pencil size={17} aria-hidden="true" />
  </IconButton>
);

/** The bin: asks `ask` first, and deletes only on OK. */
export const DeleteButton = ({
  onClick,
  ask,
  label = 'Delete',
}: {
  onClick(): void;
  ask: string;
  label?: string;
}) => (
  <IconButton
    label={label}
    onClick={() => {
      if (window.confirm(ask)) onClick();
    }}
    className="text-red-700 dark:text-red-400"
  >
    <Trash2 size={17} aria-hidden="true" />
  </IconButton>
);

/**
 * The inline row editor: a list row that shows its values, and on the pencil
 * turns into an editor over a draft of its own.
 *
 * Props:
 * - `initial`: the draft the editor starts from, taken from the row each time
 *   the editor opens (so a Cancel throws the half-typed draft away).
 * - `view(open)`: the row in view mode; call `open` from its pencil button
 *   (`EditButton`).
 * - `editor(draft, change)`: the draft's fields; `change(patch)` merges a patch
 *   into the draft.
 * - `onSave(draft)`: the section's update. Save calls it and closes the editor
 *   at once, without waiting for the write; Cancel closes without writing.
 * - `className`: classes of the editing box (e.g. to span two grid columns).
 * - `as`: the editing box's element, "li" when the rows sit straight in a list
 *   (the view then renders its own "li").
 */
export function RowEditor<D extends object>({
  initial,
  view,
  editor,
  onSave,
  className = '',
  as: Box = 'div',
}: {
  as?: 'div' | 'li';
  initial: D;
  view(open: () => void): ReactNode;
  editor(draft: D, change: (patch: Partial<D>) => void): ReactNode;
  onSave(draft: D): void;
  className?: string;
}) {
  const [draft, setDraft] = useState<D | null>(null);
  if (!draft) return view(() => setDraft({ ...initial }));
  const change = (patch: Partial<D>) => setDraft((d) => (d ? { ...d, ...patch } : d));
  return (
    <Box className={`flex flex-col gap-2 rounded-2xl border border-brand bg-surface p-3 ${className}`}>
      {editor(draft, change)}
      <div className="flex gap-2">
        <button
          type="button"
          className="btn-primary flex-1"
          onClick={() => {
            onSave(draft);
            setDraft(null);
          }}
        >
          <Check size={18} aria-hidden="true" />
          Save
        </button>
        <button type="button" className="btn-secondary flex-1" onClick={() => setDraft(null)}>
          <X size={18} aria-hidden="true" />
          Cancel
        </button>
      </div>
    </Box>
  );
}

/** A text field whose visible placeholder doubles as its accessible name unless `label` is given. */
export function TextField({
  value,
  onChange,
  placeholder,
  label,
  className = '',
  inputMode,
  onBlur,
}: {
  value: string;
  onChange(v: string): void;
  placeholder?: string;
  label?: string;
  className?: string;
  inputMode?: 'text' | 'decimal' | 'numeric' | 'url';
  onBlur?(): void;
}) {
  return (
    <input
      type="text"
      className={`field ${className}`}
      value={value}
      placeholder={placeholder}
      aria-label={label ?? placeholder}
      inputMode={inputMode}
      onChange={(e) => onChange(e.target.value)}
      onBlur={onBlur}
    />
  );
}
