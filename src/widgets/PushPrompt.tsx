/*
 * Draws a notification invitation with two answers and leaves everything else to the caller: it
 * asks for no permission itself and doesn't hide after a press.
 */
import { BellRing } from 'lucide-react';

/** An invitation to allow notifications, saying what they bring; never shown unasked for. */
export function PushPrompt({
  text,
  busy,
  onAllow,
  onNotNow,
}: {
  text: string;
  /**
   * Blocks a second press on the allow button and changes its label while the request runs; "Not
   * now" stays usable.
   */
  busy: boolean;
  onAllow: () => void;
  /**
   * The caller must stop rendering the prompt here, as nothing in it closes it.
   */
  onNotNow: () => void;
}) {
  return (
    <section
      aria-label="Notifications"
      className="flex flex-col gap-3 rounded-2xl border border-brand/30 bg-brand/5 p-4"
    >
      <p className="flex items-start gap-3 text-sm text-ink">
        <BellRing size={20} aria-hidden="true" className="mt-0.5 shrink-0 text-brand" />
        <span>
          <span className="block font-semibold">Get notified</span>
          {text}
        </span>
      </p>
      <div className="flex gap-2">
        <button type="button" disabled={busy} onClick={onAllow} className="btn-primary flex-1">
          {busy ? 'Turning on…' : 'Turn on notifications'}
        </button>
        <button type="button" onClick={onNotNow} className="btn-secondary">
          Not now
        </button>
      </div>
    </section>
  );
}
