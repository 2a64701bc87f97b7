/*
 * Shows the state of one upload in a single slot: progress while a report exists, else the
 * failure, else nothing. It starts and stops nothing itself; cancelling, retrying and dismissing
 * go back to the caller through callbacks.
 */
import { RotateCw, X } from 'lucide-react';
import { UPLOAD_TRIES, type UploadReport } from '../data/uploads.js';

export interface UploadStatusProps {
  /** what is being sent, as the person would name it ("Photo", "Logo") */
  what: string;
  /**
   * Takes precedence over `failure`, so a failure isn't seen until the caller sets this to null.
   */
  report: UploadReport | null;
  /**
   * Carries its own `retry`, so the Retry button needs no separate prop.
   */
  failure: { message: string; retry(): void } | null;
  onCancel(): void;
  onDismiss(): void;
}

/**
 * Whole percent from 0 to 100. A total of 0 gives 0 instead of dividing by zero, 1 of 3 gives 33,
 * and a sent count above the total is held at 100.
 */
const percent = (r: UploadReport) => (r.total > 0 ? Math.min(100, Math.round((r.sent / r.total) * 100)) : 0);

/**
 * Phases other than the two tested here read as uploading, so a new phase would need its own
 * branch. With "Photo" the first sentence is "Preparing photo…".
 */
function line(what: string, r: UploadReport): string {
  if (r.phase === 'preparing') return `Preparing ${what.toLowerCase()}…`;
  if (r.phase === 'retrying') return `Connection dropped. Trying again (${r.attempt} of ${UPLOAD_TRIES})…`;
  return `Uploading ${what.toLowerCase()}…`;
}

/** An upload under way (with its progress and Cancel), or one whose connection dropped (with Retry). */
export function UploadStatus({ what, report, failure, onCancel, onDismiss }: UploadStatusProps) {
  if (report) {
    // Only the `sending` phase has a meaningful percentage. In the others `aria-valuenow` is left
    // out, which marks the progress bar as indeterminate, and a pulsing quarter-width bar replaces
    // the measured one.
    return (
      <div
        className="flex items-center gap-3 rounded-xl border border-line bg-surface p-3"
        aria-live="polite"
      >
        <div className="min-w-0 flex-1">
          <p className="flex gap-2 text-sm text-ink">
            <span className="min-w-0 flex-1">{line(what, report)}</span>
            {report.phase === 'sending' && <span className="shrink-0 tabular-nums">{percent(report)}%</span>}
          </p>
          <div
            role="progressbar"
            aria-label={`${what} upload`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={report.phase === 'sending' ? percent(report) : undefined}
            className="mt-2 h-1.5 overflow-hidden rounded-full bg-page"
          >
            <div
              className={`h-full rounded-full bg-brand transition-[width] ${report.phase === 'sending' ? '' : 'w-1/4 animate-pulse'}`}
              style={report.phase === 'sending' ? { width: `${percent(report)}%` } : undefined}
            />
          </div>
        </div>
        <button
          type="button"
          aria-label={`Cancel ${what.toLowerCase()} upload`}
          onClick={onCancel}
          className="btn-secondary shrink-0 px-3 text-sm"
        >
          <X size={16} aria-hidden="true" /> Cancel
        </button>
      </div>
    );
  }
  if (!failure) return null;
  // Uses the alert role so a screen reader announces the failure at once, unlike the polite
  // progress updates above.
  return (
    <div
      role="alert"
      className="flex items-center gap-2 rounded-xl border border-red-300 bg-red-50 p-3 text-sm text-red-800 dark:border-red-800 dark:bg-red-950 dark:text-red-200"
    >
      <p className="min-w-0 flex-1 break-words">{failure.message}</p>
      <button type="button" onClick={failure.retry} className="btn-secondary shrink-0 px-3 text-sm">
        <RotateCw size={16} aria-hidden="true" /> Retry
      </button>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={onDismiss}
        className="flex h-11 w-11 shrink-0 items-center justify-center"
      >
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
