import { TriangleAlert } from 'lucide-react';
import { Unreachable } from '../data/connection.js';
import { OfflineState, RetryPanel } from './OfflineState.js';

/**
 * What a screen shows in place of data whose read failed, so that a failure is
 * never taken for an empty list: offline when the read waits for the connection
 * or got no answer, else that it could not be loaded; the button asks again.
 */
export function ReadFailed({
  read,
  onRetry,
  className = '',
}: {
  read: { error: unknown; fetchStatus: string };
  onRetry(): void;
  className?: string;
}) {
  if (read.fetchStatus === 'paused' || read.error instanceof Unreachable)
    return <OfflineState onRetry={onRetry} className={className} />;
  return (
    <RetryPanel
      role="alert"
      icon={<TriangleAlert size={28} aria-hidden="true" />}
      title="This couldn't be loaded"
      text="Something went wrong while loading it. Please try again."
      onRetry={onRetry}
      className={className}
    />
  );
}
