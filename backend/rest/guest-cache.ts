import { KeptByCost } from '../http/kept.js';
import type { Outcome } from './execute.js';
import type { Node, Plan } from './plan.js';

/** The database's notice that a product or a store changed (catalogue.sql). */
export const CATALOGUE_CHANNEL = 'zivanta_catalogue';

/**
 * The tables a guest reads with no rule about who asks: every row a guest may
 * see depends on the rows of these tables alone, and every change to one of them
 * is announced (products and stores on CATALOGUE_CHANNEL; categories, banners and
 * settings on the first screen's channel).
 */
const PUBLIC_TABLES: ReadonlySet<string> = new Set([
  'products',
  'vendors',
  'categories',
  'banners',
  'app_settings',
]);

function publicOnly(node: Node): boolean {
  if (!PUBLIC_TABLES.has(node.table.name)) return false;
  if (node.order.some((o) => o.through && !PUBLIC_TABLES.has(o.through.table.name))) return false;
  return node.fields.every((f) => f.kind === 'column' || publicOnly(f.embed.node));
}

/** A read of public tables alone: the same words get the same answer for every guest. */
export function publicRead(plan: Plan): boolean {
  return plan.kind === 'read' && publicOnly(plan.node);
}

/**
 * A write that may change what guests read: one to a public table, or a procedure (which
 * may write anything). Others' changes, and those triggers make, arrive as notices.
 */
export function writesPublic(plan: Plan): boolean {
  if (plan.kind === 'read') return false;
  return plan.kind === 'rpc' || PUBLIC_TABLES.has(plan.table.name);
}

export interface GuestCache {
  /** The answer kept for this address, if any. */
  get(key: string): Outcome | undefined;
  /** The drops so far: an answer read before a drop is not kept after it. */
  readonly generation: number;
  /** Keeps an answer read while `generation` was current. */
  set(key: string, generation: number, outcome: Outcome): void;
  /** Forgets every answer: something they were read from may have changed. */
  drop(): void;
  readonly size: number;
}

// one answer costs its text (two bytes a character at most), its address and its headers
const cost = (key: string, o: Outcome) => 2 * (key.length + (o.body?.length ?? 0)) + 200;

/**
 * Guests' answers from the public tables by their address, within a budget of
 * bytes, until the next change notice. `usable` says whether notices arrive now:
 * while they may be missed nothing is answered from memory nor kept.
 */
export function createGuestCache(budget: number, usable: () => boolean): GuestCache {
  const kept = new KeptByCost<Outcome>(budget, cost);
  let generation = 0;
  return {
    get(key) {
      return usable() ? kept.get(key) : undefined;
    },
    get generation() {
      return generation;
    },
    set(key, at, outcome) {
      if (at === generation && usable() && outcome.status === 200) kept.set(key, outcome);
    },
    drop() {
      generation++;
      kept.clear();
    },
    get size() {
      return kept.size;
    },
  };
}
