import type { ExternalToast, toast as libraryToast } from 'sonner';

// Most visits raise no notice, so the notices' library is fetched with the first one rather
// than with the first screen; the root frame draws notices once it is here, and the library
// shows those raised before it drew.

type Message = Parameters<typeof libraryToast.success>[0];
type Kind = 'success' | 'error' | 'info' | 'warning';

let library: Promise<typeof import('sonner')> | null = null;
const waiting = new Set<() => void>();

function load(): Promise<typeof import('sonner')> {
  if (!library) {
    library = import('sonner');
    for (const told of waiting) told();
  }
  return library;
}

const raise =
  (kind: Kind) =>
  (message: Message, options?: ExternalToast): void => {
    void load().then((m) => m.toast[kind](message, options));
  };

/** Notices for the visitor, in the notices' own words: success, error, info, warning. */
export const toast = {
  success: raise('success'),
  error: raise('error'),
  info: raise('info'),
  warning: raise('warning'),
};

/** Whether a notice has been raised yet: the root frame draws notices from then on. */
export const noticesRaised = {
  subscribe(told: () => void): () => void {
    waiting.add(told);
    return () => waiting.delete(told);
  },
  now: (): boolean => library !== null,
};
