import type { Actor, Queryable } from './types.js';
import { DB_ROLES } from './types.js';

/**
 * Puts the transaction under the actor's role and claims. Everything is
 * transaction-local (set_config(..., true)), so a pooled connection carries
 * nothing into the next request.
 */
export async function enterActor(q: Queryable, actor: Actor, statementTimeoutMs: number): Promise<void> {
  if (!DB_ROLES.includes(actor.role)) throw new Error(`unknown database role ${String(actor.role)}`);
  await q.query(
    `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true),
            set_config('statement_timeout', $3, true)`,
    [JSON.stringify(actor.claims), actor.role, String(statementTimeoutMs)],
  );
}
