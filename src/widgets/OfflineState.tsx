import { RefreshCw, WifiOff } from 'lucide-react';
import type { ReactNode } from 'react';

/** A centred notice in place of a screen's data: an icon, what happened, and a button that asks again. */
export function RetryPanel({
  icon,
  title,
  text,
  onRetry,
  role,
  className = '',
}: {
  icon: ReactNode;
  title: string;
  text: string;
  onRetry(): void;
  role: 'status' | 'alert';
  className?: string;
}) {
  return (
    <div role={role} className={`flex flex-col items-center px-6 py-12 text-center ${className}`}>
      <span className="flex h-16 w-16 items-center justify-center rounded-full bg-brand-soft text-brand">
        {icon}
      </span>
      <p className="mt-4 text-lg font-semibold text-ink">{title}</p>
      <p className="mt-1 max-w-xs text-sm text-muted">{text}</p>
      <button type="button" onClick={onRetry} className="btn-secondary mt-5 min-w-40">
        <RefreshCw size={16} aria-hidden="true" />
        Try again
      </button>
    </div>
  );
}

/**
 * What a screen shows in place of data it could not fetch for want of a
 * connection; the data comes by itself once the connection is back, the
 * button asks again sooner.
 */
export function OfflineState({ onRetry, className = '' }: { onRetry(): void; className?: string }) {
  return (
    <RetryPanel
      role="status"
      icon={<WifiOff size={28} aria-hidden="true" />}
      title="You're offline"
      text="Check your connection. This page loads by itself as soon as you're back online."
      onRetry={onRetry}
      className={className}
    />
  );
}
