import { type Actor, type Database, GUEST_CATALOGUE_READ } from '../db/types.js';
import { apiError } from '../http/errors.js';
import type { Plan } from './plan.js';
import type { Rendered } from './render.js';

/** What goes back to the caller. */
export interface Outcome {
  status: number;
  headers: Record<string, string>;
  /** JSON text, or null for no body */
  body: string | null;
}

interface ResultRow {
  body?: string | null;
  n?: number;
  total?: number | null;
}

function notSingle(n: number) {
  return apiError(
    406,
    'single_row_expected',
    `Exactly one row was asked for, but the result has ${n}`,
    null,
    'Drop the object Accept header to receive a list',
  );
}

function range(first: number, n: number, total: number | null | undefined): string {
  const size = total === undefined || total === null ? '*' : String(total);
  return n > 0 ? `${first}-${first + n - 1}/${size}` : `*/${size}`;
}

/**
 * An upsert meeting a row the caller may not change is refused in other words than a row
 * the caller may not write: the database's own would tell that the key is taken. Both
 * answer the one refusal.
 */
function sameRefusal(e: unknown, plan: Plan): unknown {
  const err = e as { code?: unknown; message?: unknown };
  if (plan.kind !== 'insert' || err?.code !== '42501' || typeof err.message !== 'string') return e;
  if (!err.message.includes('row-level security policy (USING expression)')) return e;
  return Object.assign(
    new Error(`new row violates row-level security policy for table "${plan.table.name}"`),
    {
      code: '42501',
    },
  );
}

/**
 * The guest-callable catalogue procedures: read-only, and about the catalogue alone. The guest's
 * order lookups are not among them: a guest reads an order just placed, which a replica may lack.
 */
export const GUEST_CATALOGUE_PROCEDURES: ReadonlySet<string> = new Set([
  'search_products',
  'search_suggestions',
  'search_correction',
  'product_cards',
  'product_rating',
  'product_units_sold',
]);

/**
 * A guest's read of the query interface, or a guest's call of a catalogue procedure: what a
 * read replica may answer. A guest writes nothing that such a read must see at once.
 */
export function guestCatalogueRead(actor: Actor, plan: Plan): boolean {
  if (actor.role !== 'anon') return false;
  return plan.kind === 'read' || (plan.kind === 'rpc' && GUEST_CATALOGUE_PROCEDURES.has(plan.fn.name));
}

/**
 * Runs the one statement under the caller's role; a refusal thrown here rolls the transaction back.
 * A read runs read-only, so it never queues behind writes waiting on locks.
 */
export async function execute(db: Database, actor: Actor, plan: Plan, sql: Rendered): Promise<Outcome> {
  return run(db, actor, plan, sql).catch((e: unknown) => {
    throw sameRefusal(e, plan);
  });
}

function run(db: Database, actor: Actor, plan: Plan, sql: Rendered): Promise<Outcome> {
  return db.withActor(
    actor,
    async (q) => {
      const result = await q.query<ResultRow>(sql.text, sql.values);
      const row = result.rows[0] ?? {};
      const headers: Record<string, string> = {};

      if (plan.kind === 'read') {
        if (sql.shape === 'count') {
          headers['Content-Range'] = range(0, 0, plan.count ? (row.total ?? 0) : undefined);
          return { status: 200, headers, body: null };
        }
        const n = row.n ?? 0;
        if (plan.single && n !== 1) throw notSingle(n);
        headers['Content-Range'] = range(plan.node.offset ?? 0, n, plan.count ? row.total : undefined);
        return { status: 200, headers, body: row.body ?? '[]' };
      }

      if (plan.kind === 'rpc') {
        if (sql.shape === 'rows') {
          const n = row.n ?? 0;
          if (plan.single && n !== 1) throw notSingle(n);
          return { status: 200, headers, body: row.body ?? '[]' };
        }
        if (plan.fn.returnsVoid) return { status: 204, headers, body: null };
        return { status: 200, headers, body: row.body ?? 'null' };
      }

      const created = plan.kind === 'insert' ? 201 : 200;
      if (sql.shape === 'affected') {
        const n = result.affectedRows;
        if (plan.single && n !== 1) throw notSingle(n);
        if (plan.count) headers['Content-Range'] = `*/${n}`;
        return { status: plan.kind === 'insert' ? 201 : 204, headers, body: null };
      }
      const n = row.n ?? 0;
      if (plan.single && n !== 1) throw notSingle(n);
      if (plan.count) headers['Content-Range'] = range(0, n, n);
      return { status: created, headers, body: row.body ?? '[]' };
    },
    guestCatalogueRead(actor, plan)
      ? { ...GUEST_CATALOGUE_READ, oneStatement: true }
      : { readOnly: plan.kind === 'read', oneStatement: true },
  );
}
