import { RefreshCw, WifiOff } from 'lucide-react';

/**
 * What a screen shows in place of data it could not fetch for want of a
 * connection; the data comes by itself once the connection is back, the
 * button asks again sooner.
 */
export function OfflineState({ onRetry, className = '' }: { onRetry(): void; className?: string }) {
  return (
    <div role="status" className={`flex flex-col items-center px-6 py-12 text-center ${className}`}>
      <span className="flex h-16 w-16 items-center justify-center rounded-full bg-brand-soft text-brand">
        <WifiOff size={28} aria-hidden="true" />
      </span>
      <p className="mt-4 text-lg font-semibold text-ink">You're offline</p>
      <p className="mt-1 max-w-xs text-sm text-muted">
        Check your connection. This page loads by itself as soon as you're back online.
      </p>
      <button type="button" onClick={onRetry} className="btn-secondary mt-5 min-w-40">
        <RefreshCw size={16} aria-hidden="true" />
        Try again
      </button>
    </div>
  );
}
