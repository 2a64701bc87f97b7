import type { Database } from '../db/types.js';

/**
 * Whether the session a token names is still signed in. Hook for the account
 * service's session check: until it lands, every session counts as active and
 * delivery ends at token expiry only.
 */
export async function sessionStillActive(_db: Database, _sessionId: string): Promise<boolean> {
  return true;
}
