/*
 * Renders a modal bottom sheet that edits one amount as plain text and hands it to the caller only
 * when the caller's own check accepts it. Typing changes local state alone, so nothing reaches the
 * caller before a submit. The first submit switches on the display of problems, and from then on
 * the message is worked out again on every keystroke. The backdrop, the X button and Escape all
 * end in the same close callback, and the sheet stays on screen until the caller stops rendering
 * it.
 */
import { X } from 'lucide-react';
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';

/**
 * A sheet from the bottom of the screen that asks for one amount in cedis, on
 * the phone's number keyboard. `problem` says why a typed text is not an
 * amount (null when it is); `onSend` gets the text once it is.
 */
export function AmountSheet({
  title,
  context,
  initial,
  sendLabel,
  busy = false,
  problem,
  onSend,
  onClose,
}: {
  title: string;
  /** what the amount answers, shown above the field */
  context: string;
  /**
   * Read once, when the sheet mounts; a later change of this prop does not replace what is in the
   * field.
   */
  initial: string;
  sendLabel: string;
  /**
   * Disables the form's only submit button, which also keeps Enter in the field from submitting;
   * closing still works.
   */
  busy?: boolean;
  problem(text: string): string | null;
  onSend(text: string): void;
  onClose(): void;
}) {
  const [text, setText] = useState(initial);
  const [tried, setTried] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const ids = useId();
  // Null until the first submit, so a half-typed amount is not called wrong while it is being
  // entered.
  const shown = tried ? problem(text) : null;

  // Runs on mount and again whenever onClose is a new function, which selects the whole text
  // afresh; a callback with a stable identity keeps typing undisturbed.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setTried(true);
    // The check sees the text as typed, but the caller gets it trimmed: " 12.50 " is checked with
    // its spaces and sent as "12.50".
    if (problem(text) === null) onSend(text.trim());
  };

  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center">
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        onClick={onClose}
        className="absolute inset-0 cursor-default bg-black/50"
      />
      <form
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${ids}-title`}
        onSubmit={submit}
        className="rise-in relative w-full max-w-md rounded-t-3xl bg-surface px-5 pt-5 pb-[max(1.25rem,env(safe-area-inset-bottom))] shadow-xl"
      >
        <div className="flex items-start justify-between gap-2">
          <h2 id={`${ids}-title`} className="text-lg font-bold text-ink">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="-mt-2 -mr-2 flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-muted"
          >
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <p className="mt-1 text-sm text-muted">{context}</p>
        <label htmlFor={`${ids}-amount`} className="mt-4 block text-sm font-semibold text-ink">
          Amount (GHS)
        </label>
        <div className="mt-1 flex min-h-12 items-center rounded-xl border border-line bg-bg px-3 focus-within:border-brand">
          <span aria-hidden="true" className="text-lg font-bold text-muted">
            ₵
          </span>
          <input
            ref={field}
            id={`${ids}-amount`}
            inputMode="decimal"
            enterKeyHint="send"
            autoComplete="off"
            value={text}
            onChange={(e) => setText(e.target.value)}
            aria-invalid={shown ? true : undefined}
            aria-describedby={shown ? `${ids}-problem` : undefined}
            className="min-w-0 flex-1 bg-transparent px-2 py-2 text-lg font-bold text-ink outline-none"
          />
        </div>
        {shown && (
          <p id={`${ids}-problem`} role="alert" className="mt-1 text-sm font-semibold text-accent">
            {shown}
          </p>
        )}
        <button type="submit" disabled={busy} className="btn-primary mt-4 w-full">
          {sendLabel}
        </button>
      </form>
    </div>
  );
}
