// The connection as the query cache sees it. The device's own answer
// (navigator.onLine) is trusted when it says offline, but it may say online
// with no way through (a page opened from the service worker, Wi-Fi without
// internet): a request that gets no answer at all also counts as offline, and
// then the service is asked again every few seconds until it answers.
import { onlineManager } from '@tanstack/react-query';

/** A read that got no answer: the device has no connection to the service. */
export class Unreachable extends Error {
  override name = 'Unreachable';
  constructor() {
    super("You're offline");
  }
}

const PROBE_MS = 2000;
let probe: ReturnType<typeof setTimeout> | null = null;

function probeUntilBack(): void {
  if (probe || typeof window === 'undefined') return;
  const again = () => {
    probe = setTimeout(async () => {
      try {
        const res = await fetch('/healthz', { cache: 'no-store' });
        if (res.ok) {
          probe = null;
          onlineManager.setOnline(true);
          return;
        }
      } catch {
        // still no way through
      }
      again();
    }, PROBE_MS);
  };
  again();
}

/** Called for a request that got no answer: reads wait for the connection from now on. */
export function markUnreachable(): void {
  onlineManager.setOnline(false);
  probeUntilBack();
}

/** Throws for an answer that never came (the client's `network_error`), after marking the connection lost. */
export function throwIfUnreachable(error: { code?: string | null } | null | undefined): void {
  if (error?.code === 'network_error') {
    markUnreachable();
    throw new Unreachable();
  }
}

/** The cache starts from the device's own answer, and asks the service when the device says offline. */
export function watchConnection(): void {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) markUnreachable();
}

/**
 * A loader's read, given up (undefined) as soon as the connection is lost, so
 * the screen opens at once and says so instead of waiting on a blank page.
 */
export function whileOnline<T>(read: Promise<T>): Promise<T | undefined> {
  if (!onlineManager.isOnline()) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve, reject) => {
    const off = onlineManager.subscribe((online) => {
      if (!online) {
        off();
        resolve(undefined);
      }
    });
    read.then(
      (v) => {
        off();
        resolve(v);
      },
      (e: unknown) => {
        off();
        if (e instanceof Unreachable) resolve(undefined);
        else reject(e);
      },
    );
  });
}
