// Only riders an administrator approved work: every job action and every read
// that shows an address or a buyer is refused, or comes back empty, for a
// rider whose documents are missing, waiting or rejected, and answers an
// approved rider. The review itself is the administrator's, dated, explained,
// told to the rider and kept in the console's audit trail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actorFor,
  asOwner,
  attemptAs,
  type Marketplace,
  rolledBack,
  seedMarketplace,
} from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';
import { enterActor } from './actor.js';
import type { Actor, Queryable } from './types.js';

/**
 * Both variables are filled once and shared by the whole file, so the tests that alter the
 * fixture's rows do it inside rolledBack. The last test works outside a transaction, but adds
 * accounts of its own.
 */
let svc: TestService;
let m: Marketplace;
beforeAll(async () => {
  svc = await startTestService();
  m = await seedMarketplace(svc);
});
// The optional call covers a beforeAll that failed before svc was assigned: the cleanup then does
// nothing instead of hiding the first error behind a second one.
afterAll(async () => svc?.close());

// the rider of the fixture holds O2 at an agreed price; O1 is an open job
const STANDINGS = {
  approved: '',
  'without documents': `delete from rider_documents where user_id = @rider;
    update riders set approval_status = 'pending' where id = @rider`,
  'under review': `update riders set approval_status = 'pending' where id = @rider`,
  rejected: `update riders set approval_status = 'rejected', rejection_reason = 'The licence photo is blurred'
    where id = @rider`,
} as const;
/**
 * Derived from the keys of STANDINGS, so a standing added there joins both it.each tables by
 * itself and is a type error in REFUSAL until its hint and message are given.
 */
type Standing = keyof typeof STANDINGS;

/**
 * The first two standings share the status 'pending' and differ only in whether rider_documents
 * has rows, yet they must answer with different hints. The rejected message ends with the
 * rejection_reason that STANDINGS writes, so those two texts have to change together.
 */
const REFUSAL: Record<Exclude<Standing, 'approved'>, { hint: string; message: string }> = {
  'without documents': {
    hint: 'rider_documents_missing',
    message: 'Upload your documents to start delivering',
  },
  'under review': {
    hint: 'rider_under_review',
    message: 'Your documents are being reviewed: you can take delivery jobs once they are approved',
  },
  rejected: {
    hint: 'rider_rejected',
    message: 'Your documents were not approved: The licence photo is blurred',
  },
};

/**
 * The two halves are told apart with an in check: a refusal object carries the key code even when
 * its value is undefined, and a success has rows and affected instead.
 */
type Outcome =
  { rows: Record<string, unknown>[]; affected: number } | { code?: string; message?: string; hint?: string };

/** What one statement did as the rider: its rows, or the refusal with its hint. */
async function outcome(q: Queryable, actor: Actor, text: string, values: unknown[]): Promise<Outcome> {
  // PostgreSQL refuses further statements in a transaction after an error, so the savepoint is
  // what lets the caller go on after a refusal. It also undoes a success: an approved rider's
  // accept_job must not use up O1 before quote_job tries the same order.
  await q.query('savepoint try');
  try {
    // Entered after the savepoint, so that the rollback in the finally block takes back the
    // settings made for this actor too, and the next statement starts from the caller's own state.
    await enterActor(q, actor, 8000);
    const r = await q.query<Record<string, unknown>>(text, values);
    return { rows: r.rows, affected: r.affectedRows };
  } catch (e) {
    const err = e as { code?: string; message?: string; hint?: string };
    return { code: err.code, message: err.message, hint: err.hint };
  } finally {
    // Runs after a success and after a refusal alike. The rows are already in memory by then, so
    // undoing the statement does not change what is returned.
    await q.query('rollback to savepoint try');
  }
}

/**
 * The loop binds the same single order id to each statement, so each must have exactly one
 * parameter. That is why the board query mentions $1 at all; the cast gives it a type, since
 * nothing else in the query would.
 */
const ACTIONS: [string, string][] = [
  // the board ignores the id it is given
  ['reads the board', 'select id from rider_open_jobs() where $1::uuid is not null'],
  ['accepts a job', 'select accept_job($1)'],
  ['quotes for a job', 'select quote_job($1, 20)'],
  ['skips a job', 'select decline_job($1)'],
];

describe('a rider who is not approved', () => {
  it.each(Object.keys(STANDINGS) as Standing[])('%s: every job action', async (standing) => {
    const got = await rolledBack(svc.db, async (q) => {
      if (STANDINGS[standing]) await asOwner(q, m, STANDINGS[standing]);
      const out: Record<string, unknown> = {};
      for (const [what, sql] of ACTIONS) {
        const r = await outcome(q, actorFor(m, 'rider'), sql, [m.orders.o1]);
        // A success is reduced to 'done' whatever rows it gave, so one expected value serves the
        // four actions.
        out[what] = 'code' in r ? { code: r.code, hint: r.hint, message: r.message } : 'done';
      }
      return out;
    });
    // 42501 is PostgreSQL's code for insufficient privilege. The hint is compared along with it,
    // as it is what tells the three refused standings apart without reading the message.
    const want =
      standing === 'approved'
        ? 'done'
        : { code: '42501', ...REFUSAL[standing as Exclude<Standing, 'approved'>] };
    expect(got).toEqual(Object.fromEntries(ACTIONS.map(([what]) => [what, want])));
  });

  it.each(Object.keys(STANDINGS) as Standing[])(
    '%s: the job it holds shows no address or buyer, and does not move',
    async (standing) => {
      const got = await rolledBack(svc.db, async (q) => {
        // Puts O2 where the step to picked_up is open to its rider. The approved case then moves
        // one row, which shows that the zero in the other cases comes from the rider's standing
        // and not from the order's status.
        await asOwner(q, m, `update orders set status = 'ready_for_pickup' where id = @o2`);
        if (STANDINGS[standing]) await asOwner(q, m, STANDINGS[standing]);
        const rider = actorFor(m, 'rider');
        const jobs = await outcome(q, rider, 'select id, delivery_address, buyer from rider_jobs(true)', []);
        // Reads the table without going through rider_jobs, so the rule on the rows of orders is
        // tested apart from what the function chooses to return.
        const direct = await outcome(q, rider, 'select delivery_address from orders where id = $1', [
          m.orders.o2,
        ]);
        const buyer = await outcome(q, rider, 'select phone from profiles where id = $1', [m.users.buyer]);
        const storeOwner = await outcome(q, rider, 'select phone from profiles where id = $1', [
          m.users.vendor,
        ]);
        // For a refused rider this is expected to raise no error: the update finds no row it may
        // touch and affects 0.
        const moved = await outcome(q, rider, `update orders set status = 'picked_up' where id = $1`, [
          m.orders.o2,
        ]);
        // A refused call and a list without O2 both leave job undefined, so address and buyerOnJob
        // become null in either case, as they do when the job is listed with those columns blank.
        const job = 'rows' in jobs ? jobs.rows.find((j) => j.id === m.orders.o2) : undefined;
        // The counts fall back to the error code when a statement is refused. A refused rider must
        // therefore get an empty answer here: '42501' in place of 0 would fail the comparison
        // below.
        return {
          address: job?.delivery_address ?? null,
          buyerOnJob: job?.buyer ?? null,
          orderRows: 'rows' in direct ? direct.rows.length : direct.code,
          buyerPhone: 'rows' in buyer ? buyer.rows.length : buyer.code,
          storeOwnerPhone: 'rows' in storeOwner ? storeOwner.rows.length : storeOwner.code,
          moved: 'affected' in moved ? moved.affected : moved.code,
        };
      });
      if (standing === 'approved') {
        expect(got).toMatchObject({
          address: 'Labone',
          orderRows: 1,
          buyerPhone: 1,
          storeOwnerPhone: 1,
          moved: 1,
        });
        expect(got.buyerOnJob).toMatchObject({ id: m.users.buyer, phone: expect.any(String) });
      } else {
        expect(got).toEqual({
          address: null,
          buyerOnJob: null,
          orderRows: 0,
          buyerPhone: 0,
          storeOwnerPhone: 0,
          moved: 0,
        });
      }
    },
  );
});

describe('the review of a rider’s documents', () => {
  // A function and not a constant, because the describe body runs before beforeAll has filled m.
  const admin = () => actorFor(m, 'admin');
  // Made with attemptAs, so the decision does not last; the tests that use it look at the answer.
  // Decisions that must build on one another go through decideKept further down.
  const decide = (q: Queryable, actor: Actor, status: string, reason: string | null = null) =>
    attemptAs(q, actor, 'update riders set approval_status = $1, rejection_reason = $2 where id = $3', [
      status,
      reason,
      m.users.rider,
    ]);
  // Sorted by title and not by time, so 'Your documents are approved' comes before 'Your documents
  // were not approved' although the rejection is made first.
  const notices = (q: Queryable) =>
    asOwner(q, m, `select kind, title, body, href from user_notices where user_id = @rider order by title`);

  it('is an administrator’s: a rider cannot approve themselves, nor a store owner a rider', async () => {
    await rolledBack(svc.db, async (q) => {
      // Starts from 'pending' so that 'approved' would be a real change; the status read back as
      // the owner at the end then proves that nothing was written.
      await asOwner(q, m, `update riders set approval_status = 'pending' where id = @rider`);
      for (const who of ['rider', 'vendor', 'otherRider'] as const)
        expect(await decide(q, actorFor(m, who), 'approved'), who).toMatchObject({ affected: 0 });
      const [row] = await asOwner(q, m, 'select approval_status from riders where id = @rider');
      expect(row).toEqual({ approval_status: 'pending' });
    });
  });

  it('refuses a rejection without a reason and an approval without documents', async () => {
    await rolledBack(svc.db, async (q) => {
      await asOwner(q, m, `update riders set approval_status = 'pending' where id = @rider`);
      // A missing, an empty and a blank reason count as the same thing. The rider's documents are
      // still in place during this loop; they are deleted only afterwards, for the approval case.
      for (const reason of [null, '', '   '])
        expect(await decide(q, admin(), 'rejected', reason)).toMatchObject({
          code: 'PT400',
          message: 'Say why the documents are not approved: the rider reads it',
        });
      await asOwner(q, m, 'delete from rider_documents where user_id = @rider');
      expect(await decide(q, admin(), 'approved')).toMatchObject({
        code: 'PT409',
        message: 'This rider has not uploaded any documents yet',
      });
    });
  });

  it('rejects with a reason, tells the rider, reopens on a new upload, approves; each decision audited', async () => {
    await rolledBack(svc.db, async (q) => {
      // Clears the review date and the old notices, so whatever is found in them later was put
      // there by the decisions in this test.
      await asOwner(
        q,
        m,
        `update riders set approval_status = 'pending', reviewed_at = null where id = @rider;
        delete from user_notices where user_id = @rider`,
      );
      await q.query('savepoint keep');
      // The spaces around the reason are deliberate: it has to be stored trimmed, and the notice
      // further down puts a full stop directly after it.
      const rejected = await decideKept(q, 'rejected', '  The licence photo is blurred ');
      expect(rejected).toMatchObject({
        approval_status: 'rejected',
        rejection_reason: 'The licence photo is blurred',
      });
      expect(rejected.reviewed_at).not.toBeNull();
      // The decision is written to riders alone, yet the rider's document has to follow it to
      // 'rejected'.
      expect(await asOwner(q, m, 'select status from rider_documents where user_id = @rider')).toEqual([
        { status: 'rejected' },
      ]);

      // a new upload asks for review again
      await asOwnerAs(
        q,
        'rider',
        `insert into rider_documents (user_id, doc_type, file_url)
        values ($1::uuid, 'license', $1::text || '/licence.pdf')`,
      );
      // The insert by the rider is all that happened in between, so it must both set the status
      // back to 'pending' and clear the old reason.
      const [reopened] = await asOwner(
        q,
        m,
        'select approval_status, rejection_reason from riders where id = @rider',
      );
      expect(reopened).toEqual({ approval_status: 'pending', rejection_reason: null });

      const approved = await decideKept(q, 'approved');
      expect(approved).toMatchObject({ approval_status: 'approved', rejection_reason: null });
      // Approval settles just the document that was waiting: the new license becomes approved,
      // while the id rejected earlier stays rejected and does not stop the rider from being
      // approved.
      expect(
        await asOwner(
          q,
          m,
          'select doc_type, status from rider_documents where user_id = @rider order by doc_type',
        ),
      ).toEqual([
        { doc_type: 'id', status: 'rejected' },
        { doc_type: 'license', status: 'approved' },
      ]);

      expect(await notices(q)).toEqual([
        {
          kind: 'rider',
          title: 'Your documents are approved',
          body: 'You can go online and take delivery jobs.',
          href: '/rider',
        },
        {
          kind: 'rider',
          title: 'Your documents were not approved',
          body: 'The licence photo is blurred. Upload new documents to be reviewed again.',
          href: '/rider/documents',
        },
      ]);
      // The id settles the order of entries with an equal time, which can happen as both decisions
      // share one transaction. The exact list also proves that the reset made as the owner at the
      // start leaves no entry.
      const audit = await asOwner(
        q,
        m,
        `select actor_id, op, new_values ->> 'approval_status' as status from audit_log
          where table_name = 'riders' and row_id = @rider::text order by at, id`,
      );
      // the administrator's two decisions; the rider's reopening by upload is not a console write
      expect(audit).toEqual([
        { actor_id: m.users.admin, op: 'update', status: 'rejected' },
        { actor_id: m.users.admin, op: 'update', status: 'approved' },
      ]);
    });

    /** The administrator's decision, kept in the transaction (not rolled back like an attempt). */
    async function decideKept(q: Queryable, status: string, reason: string | null = null) {
      await asOwnerAs(
        q,
        'admin',
        'update riders set approval_status = $2, rejection_reason = $3 where id = $1',
        [status, reason],
      );
      const [row] = await asOwner(q, m, 'select * from riders where id = @rider');
      return row as Record<string, unknown>;
    }
    // Runs one statement as the given actor and keeps its effect. The rider's id is always bound
    // as $1, so the extra values start at $2. The role and the claims are cleared afterwards;
    // otherwise later statements in the transaction would still run as that actor.
    async function asOwnerAs(q: Queryable, who: 'admin' | 'rider', text: string, extra: unknown[] = []) {
      await enterActor(q, actorFor(m, who), 8000);
      await q.query(text, [m.users.rider, ...extra]);
      await q.query('reset role');
      await q.query(`select set_config('request.jwt.claims', '', true)`);
    }
  });

  it('a rider account made by sign-up or by the admin tooling waits for review', async () => {
    const fresh = await svc.createUser({ role: 'rider', approved: false });
    // The second way to become a rider: an account that exists as a buyer and is given the role
    // later. It must start as 'pending' just like the one that signed up as a rider.
    const granted = await svc.createUser({ role: 'buyer' });
    await svc.grantRole(granted.id, 'rider');
    const rows = await svc.sql<{ id: string; approval_status: string }>(
      'select id, approval_status from riders where id = any($1) order by id',
      [[fresh.id, granted.id]],
    );
    // Sorting the ids as strings gives the same order as the database's order by on the uuid
    // column, so the two lists can be compared directly.
    expect(rows).toEqual([fresh.id, granted.id].sort().map((id) => ({ id, approval_status: 'pending' })));
  });
});
