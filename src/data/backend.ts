import { createClient } from '../../backend/client/index.js';

/** The app's one backend client: same origin, session kept in the browser's storage. */
export const db = createClient(typeof window === 'undefined' ? '' : window.location.origin, {
  storage: typeof window === 'undefined' ? undefined : window.localStorage,
});
