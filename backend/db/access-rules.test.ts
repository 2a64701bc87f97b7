/*
 * Holds the database's access rules to a written matrix: for each table, each operation is run as
 * each actor and the outcome compared with the expected one. The same run is repeated with one
 * policy dropped at a time, to prove that each policy changes something. Both use one seeded
 * database and do their work inside rolledBack, because every run has to start from the same rows
 * and policies. The remaining tests read the Postgres catalogs, so that a new table or security
 * definer procedure has to be entered here before the suite passes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_MATRIX, type TableRules } from '../testing/access-matrix.js';
import {
  ACTORS,
  actorFor,
  bind,
  type Marketplace,
  type Outcome,
  rolledBack,
  runAs,
  seedMarketplace,
} from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';
import type { Queryable } from './types.js';

/**
 * These names index both the statements and the expected outcomes of a table's rules, and they
 * form the first half of each result key; as const keeps them literal so that the indexing
 * type-checks.
 */
const OPS = ['select', 'insert', 'update', 'delete'] as const;

/** Every cell of one table: "op actor" → outcome. */
async function tableOutcomes(
  q: Queryable,
  m: Marketplace,
  rules: TableRules,
): Promise<Record<string, Outcome>> {
  const got: Record<string, Outcome> = {};
  for (const op of OPS) {
    for (const name of ACTORS) {
      // The statement is bound anew for each actor, since its text and values may depend on who
      // runs it.
      const { text, values } = bind(m, name, rules[op]);
      // Awaited one by one, as all statements go through the same q. The key has to be spelled
      // exactly as in expected(), or the two records cannot be compared.
      got[`${op} ${name}`] = await runAs(q, actorFor(m, name), text, values);
    }
  }
  return got;
}

/**
 * Turns the matrix's lists into the same "op actor" keys that tableOutcomes produces, so a
 * mismatch names its cell. Outcomes are matched to actors by position: the third entry of
 * rules.expect.select becomes the cell "select" plus the third name in ACTORS. Reordering or
 * extending ACTORS therefore means changing the lists of every table with it.
 */
function expected(rules: TableRules): Record<string, Outcome> {
  const want: Record<string, Outcome> = {};
  for (const op of OPS) {
    ACTORS.forEach((name, i) => {
      // The assertion only quiets the type checker; a list shorter than ACTORS leaves undefined as
      // the wanted outcome.
      want[`${op} ${name}`] = rules.expect[op][i]!;
    });
  }
  return want;
}

describe('access rules', () => {
  let svc: TestService;
  let m: Marketplace;
  beforeAll(async () => {
    svc = await startTestService();
    m = await seedMarketplace(svc);
  });
  afterAll(async () => svc?.close());

  it('covers every table of the schema, each with row-level security on', async () => {
    const tables = await svc.sql<{ tablename: string; rowsecurity: boolean }>(
      `select tablename, rowsecurity from pg_tables where schemaname = 'public' order by tablename`,
    );
    // Filtering first and comparing with an empty list makes a failure print the names of the
    // tables that lack row-level security.
    expect(tables.filter((t) => !t.rowsecurity).map((t) => t.tablename)).toEqual([]);
    // Compared in both directions: a table missing from the matrix fails, and so does a matrix
    // entry whose table is gone. Both sides are sorted, so the order of entries in the matrix is
    // free.
    expect(tables.map((t) => t.tablename)).toEqual(Object.keys(ACCESS_MATRIX).sort());
  });

  // The cases come from the matrix, not from the database, so a table without an entry gets no
  // case here; the coverage test above is what catches it.
  it.each(Object.keys(ACCESS_MATRIX))('%s: each actor gets what the table says', async (table) => {
    const rules = ACCESS_MATRIX[table]!;
    // The inserts, updates and deletes really run, so they have to be undone, or the next table
    // would be tested against changed rows.
    const got = await rolledBack(svc.db, (q) => tableOutcomes(q, m, rules));
    expect(got).toEqual(expected(rules));
  });

  // A policy passes by being missed: without it, at least one cell of its table must come out
  // differently from the matrix. One that changes nothing is either redundant or lacks a case in
  // the matrix that would show its effect.
  it('every policy decides at least one cell', async () => {
    const policies = await svc.sql<{ tablename: string; policyname: string }>(
      `select tablename, policyname from pg_policies where schemaname = 'public' order by tablename, policyname`,
    );
    // Guards the loop below, which would pass without checking anything if the catalog query
    // returned no rows.
    expect(policies.length).toBeGreaterThan(50);
    const idle: string[] = [];
    for (const { tablename, policyname } of policies) {
      const rules = ACCESS_MATRIX[tablename]!;
      const got = await rolledBack(svc.db, async (q) => {
        // Postgres can roll back a dropped policy like any other change, so each round lacks
        // exactly one policy and the next starts with the full set. The names are quoted because a
        // policy name may contain spaces or capitals.
        await q.exec(`drop policy "${policyname}" on public."${tablename}"`);
        return tableOutcomes(q, m, rules);
      });
      const want = expected(rules);
      // One differing cell is enough to clear a policy; only when all cells still match is it
      // listed as idle. The comparison is with the matrix, not with a run before the drop, so the
      // result means something only while the table's own test above passes.
      if (Object.keys(want).every((k) => got[k] === want[k])) idle.push(`${tablename}.${policyname}`);
    }
    expect(idle).toEqual([]);
  });

  // A security definer procedure runs with its owner's rights instead of the caller's, so the
  // right to execute it decides who gets at what it does.
  it('grants the security definer procedures to the roles that call them, and pins their search path', async () => {
    // has_function_privilege reports the effective right, including one that comes through PUBLIC,
    // so a procedure whose default grant was not revoked shows up as callable. The prosecdef
    // filter leaves ordinary functions out.
    const fns = await svc.sql<{
      name: string;
      config: string[] | null;
      anon: boolean;
      authenticated: boolean;
    }>(
      `select p.proname as name, p.proconfig as config,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.prosecdef order by p.proname`,
    );
    // proconfig holds settings as name=value strings and is null when a procedure has none, which
    // fails here as well. Without a pinned path, unqualified names in the body would be resolved
    // through the caller's search path.
    for (const f of fns) expect(f.config, f.name).toContain('search_path=""');
    const callers = Object.fromEntries(fns.map((f) => [f.name, [f.anon, f.authenticated]]));
    // Each pair reads guest first, signed-in second. accept_job with [false, true] needs an
    // account, find_guest_orders with [true, true] is open to guests too, and [false, false] means
    // neither role can call the procedure directly. The comparison is exact, so adding, removing
    // or renaming a definer procedure, or changing its grants, has to be matched by an edit here.
    expect(callers).toEqual({
      accept_job: [false, true],
      accept_quote: [false, true],
      admin_accounts: [false, true],
      answer_support_thread: [false, true],
      apply_account_suspension: [false, false],
      approved_rider: [false, true],
      cancel_order: [false, true],
      carries_store_order: [false, true],
      checkout_payment: [true, true],
      close_support_thread: [false, true],
      confirm_delivery: [false, true],
      counter_quote: [false, true],
      decide_payout: [false, true],
      decline_job: [false, true],
      dedupe_product_view: [false, false],
      established_rider: [false, true],
      find_coupon: [true, true],
      find_guest_orders: [true, true],
      first_outcome: [false, false],
      guard_message_insert: [false, false],
      guest_order_detail: [true, true],
      guest_order_receipt: [true, true],
      handle_new_account: [false, false],
      has_role: [true, true],
      hold_withdrawal: [false, false],
      increment_coupon_use: [false, false],
      keep_outcome: [false, false],
      keep_product_rating: [false, false],
      lapse_unpaid_orders: [false, false],
      ledger_account: [false, false],
      ledger_balance: [false, false],
      ledger_carry_history: [false, false],
      ledger_order_status: [false, false],
      ledger_post: [false, false],
      ledger_post_earning: [false, false],
      ledger_summary: [false, true],
      ledger_transaction_balances: [false, false],
      ledger_withdrawal_status: [false, false],
      money_setting: [false, false],
      notify_payout_decision: [false, false],
      notify_rider_decision: [false, false],
      notify_store_decision: [false, false],
      open_rider_review: [false, false],
      open_store_for_vendor: [false, false],
      open_support_thread: [true, true],
      order_funds: [false, false],
      order_payments: [true, true],
      order_receipt: [false, true],
      orders_export: [false, true],
      own_checkout: [false, false],
      payment_checked: [false, false],
      payment_failed: [false, false],
      payment_receipt: [false, false],
      payment_sent: [false, false],
      payment_succeeded: [false, false],
      payment_window: [false, false],
      payments_to_check: [false, false],
      payout_requests: [false, true],
      place_checkout: [true, true],
      price_checkout: [true, true],
      product_rating: [true, true],
      product_units_sold: [true, true],
      quote_job: [false, true],
      receipt_of: [false, false],
      reconciliation: [false, true],
      record_console_write: [false, false],
      record_order_status: [false, false],
      refund_claim: [false, false],
      refund_for_notice: [false, false],
      refund_order: [false, false],
      refund_settled: [false, false],
      refund_unclaim: [false, false],
      refunds_to_send: [false, false],
      reject_quote: [false, true],
      remember_search_words: [false, false],
      reopen_rider_review: [false, false],
      reply_support_thread: [false, true],
      request_rider_withdrawal: [false, true],
      request_vendor_withdrawal: [false, true],
      require_approved_rider: [false, false],
      restock_cancelled_order: [false, false],
      rider_cash_limit: [false, true],
      rider_earnings: [false, true],
      rider_jobs: [false, true],
      rider_jobs_due: [false, true],
      rider_may_carry_cash: [false, false],
      rider_open_jobs: [false, true],
      rider_withdrawable: [false, false],
      riders_cash_held: [false, true],
      search_correction: [true, true],
      search_product_ids: [true, true],
      search_suggestions: [true, true],
      set_account_suspended: [false, true],
      settle_rider_cash: [false, true],
      shares_agreed_order: [false, true],
      start_payment: [false, false],
      store_commission_pct: [false, false],
      store_conversations: [false, true],
      store_identity_card: [false, true],
      store_owner_profile: [true, true],
      support_thread_for_writing: [false, false],
      switch_to_cash: [true, true],
      take_support_mail: [false, false],
      touch_conversation: [false, false],
      transfer_settled: [false, false],
      transfers_to_send: [false, false],
      trending_ids: [true, true],
      vendor_balance: [false, false],
      vendor_earnings: [false, true],
      // notices: the app's choices and devices; the rest is the triggers' and the sweep's
      announce_notices: [false, false],
      buyer_notice: [false, false],
      claim_notices: [false, false],
      job_notice_riders: [false, false],
      my_notice_choices: [false, true],
      notice: [false, false],
      notice_broadcast: [false, false],
      notice_choices: [false, false],
      notice_message: [false, false],
      notice_order_event: [false, false],
      notice_sent: [false, false],
      notice_user_notice: [false, false],
      order_label: [false, false],
      save_push_subscription: [false, true],
      set_notice_choice: [false, true],
      // reviews, returns and problem reports: their parties call them, each checking who asks
      admins_notice: [false, false],
      answer_return: [false, true],
      answer_review: [false, true],
      confirm_return_received: [false, true],
      decide_return: [false, true],
      dispute_role: [false, true],
      dispute_thread: [false, true],
      escalate_return: [false, true],
      hide_review: [false, true],
      mark_review_helpful: [false, true],
      open_dispute: [false, true],
      order_delivered_at: [false, false],
      order_trust: [false, true],
      post_dispute_message: [false, true],
      product_returnable: [false, false],
      product_reviews: [true, true],
      rate_rider: [false, true],
      refund_paid_by_hand: [false, true],
      refund_return: [false, false],
      request_return: [false, true],
      resolve_dispute: [false, true],
      return_until: [false, false],
      return_window_days: [false, false],
      review_line: [false, true],
      rider_rating: [false, true],
      store_owner: [false, true],
      store_rating: [true, true],
      store_trust: [true, true],
      admin_trust_queue: [false, true],
      rider_ratings_summary: [false, true],
    });
  });
});
