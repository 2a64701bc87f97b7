// Whether the device has a connection, as the query cache sees it: reads wait
// (paused) while offline and go out by themselves when the connection returns.
import { onlineManager } from '@tanstack/react-query';
import { useEffect, useSyncExternalStore } from 'react';

import { Unreachable, watchConnection } from '../data/connection.js';

export { watchConnection };

export function useOnline(): boolean {
  return useSyncExternalStore(
    (listener) => onlineManager.subscribe(listener),
    () => onlineManager.isOnline(),
    () => true,
  );
}

/** Calls `then` each time the connection comes back while the caller is shown. */
export function useOnReconnect(then: (() => void) | undefined): void {
  useEffect(() => {
    if (!then) return;
    return onlineManager.subscribe((online) => {
      if (online) then();
    });
  }, [then]);
}

/** Asks again now: waiting reads go out, and wait again if there is still no way through. */
export function recheckConnection(): void {
  onlineManager.setOnline(true);
}

/** A read that has nothing to show and waits for the connection. */
export const waitsForConnection = (q: { fetchStatus: string; data: unknown; error: unknown }): boolean =>
  q.data === undefined && (q.fetchStatus === 'paused' || q.error instanceof Unreachable);

/**
 * A read with nothing to show that will not come by itself: it waits for the
 * connection, or it failed. The screen says so (ReadFailed) instead of showing an empty list.
 */
export const readFailed = (q: {
  fetchStatus: string;
  data: unknown;
  error: unknown;
  isError: boolean;
}): boolean => waitsForConnection(q) || (q.isError && q.data === undefined);

/** Asks failed reads again, the connection first in case the failure was its loss. */
export function retryRead(...reads: { refetch(): Promise<unknown> }[]): void {
  recheckConnection();
  for (const r of reads) void r.refetch();
}
