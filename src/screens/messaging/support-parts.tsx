// Pieces the person's support screens and the console's Support section share.
import { SendHorizontal } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { errorText } from '../../data/errors.js';
import { SUPPORT_LIMITS, type SupportMessage, type SupportStatus } from '../../data/support.js';
import { toast } from '../../state/notices.js';

/**
 * Formats in the locale and time zone of the reader's device, so one message can show different
 * clock times to the customer and to the desk.
 */
const when = (at: string) => new Date(at).toLocaleString();

/** The messages of a thread, oldest first; `staffSide` says which side is drawn as the reader's own. */
export function SupportBubbles({
  messages,
  staffSide,
}: {
  /**
   * Drawn in the order received; nothing here sorts, so the caller must pass them oldest first.
   */
  messages: readonly SupportMessage[];
  /** true in the console: the desk's answers are the reader's own */
  staffSide: boolean;
}) {
  return (
    <ol aria-label="Messages" aria-live="polite" aria-relevant="additions" className="flex flex-col gap-2">
      {messages.map((m) => {
        // The same message changes sides with the reader. With from_staff true, staffSide true
        // gives mine true and the right side; staffSide false, as on the customer's screen, puts
        // it on the left.
        const mine = m.from_staff === staffSide;
        return (
          <li key={m.id} className={`flex flex-col ${mine ? 'items-end' : 'items-start'}`}>
            <p className="px-1 text-[11px] text-muted">
              {m.from_staff ? 'ZIVANTA support' : staffSide ? 'Customer' : 'You'} · {when(m.created_at)}
            </p>
            <p
              className={`max-w-[85%] whitespace-pre-wrap break-words rounded-2xl px-3.5 py-2 text-sm ${
                mine
                  ? 'rounded-br-md bg-brand text-on-brand'
                  : 'rounded-bl-md border border-line bg-surface text-ink'
              }`}
            >
              {m.body}
            </p>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Typing this as a Record over SupportStatus makes the compiler ask for a style whenever a status
 * is added.
 */
const CHIP: Record<SupportStatus, string> = {
  open: 'bg-amber-100 text-amber-900 dark:bg-amber-950 dark:text-amber-200',
  answered: 'bg-green-100 text-green-800 dark:bg-green-950 dark:text-green-200',
  closed: 'bg-page text-muted ring-1 ring-line',
};

export function SupportStatusChip({ status, label }: { status: SupportStatus; label: string }) {
  return (
    <span className={`rounded-full px-2.5 py-0.5 text-xs font-semibold whitespace-nowrap ${CHIP[status]}`}>
      {label}
    </span>
  );
}

/** The field that writes to a thread; the text stays when sending fails. */
export function SupportReplyBox({ label, onSend }: { label: string; onSend(text: string): Promise<void> }) {
  const [draft, setDraft] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Text of spaces alone is refused, and so is a second submit while one is under way. The check
    // covers the Enter key and the button alike.
    if (draft.trim() === '' || busy) return;
    setBusy(true);
    try {
      // The draft goes out untrimmed. Clearing it comes after the await, so a rejected onSend
      // skips that step and leaves the text for another try.
      await onSend(draft);
      setDraft('');
    } catch (err) {
      toast.error(errorText(err, 'Could not send the message'));
    } finally {
      // Runs after success and failure alike; without it one failed send would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <form onSubmit={submit} className="flex items-end gap-2">
      <textarea
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
        aria-label={label}
        placeholder={label}
        rows={2}
        maxLength={SUPPORT_LIMITS.message}
        className="field min-w-0 flex-1"
      />
      <button
        type="submit"
        aria-label="Send"
        disabled={busy}
        className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand disabled:opacity-60"
      >
        <SendHorizontal size={20} aria-hidden="true" />
      </button>
    </form>
  );
}
