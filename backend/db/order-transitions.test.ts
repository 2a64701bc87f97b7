// The order guard against its state table: every status × status move, tried
// by every kind of user as a direct write, is let through exactly when the
// table has the move for that user's part in the order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ActorName,
  actorFor,
  attemptAs,
  type Marketplace,
  rolledBack,
  seedMarketplace,
} from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

/**
 * Used for both ends of a move: 8 statuses with 7 targets each make 56 moves, and with 7 actors
 * 392 attempts per order.
 */
const STATUSES = [
  'pending',
  'accepted',
  'preparing',
  'ready_for_pickup',
  'picked_up',
  'out_for_delivery',
  'delivered',
  'cancelled',
];

/**
 * A row of order_transitions. The actor is a part in the order, such as store, rider or buyer, and
 * not a user; requires names a condition the order must meet, or is null when there is none.
 */
interface Transition {
  actor: string;
  from_status: string;
  to_status: string;
  via: string;
  requires: string | null;
}

describe('order status moves', () => {
  let svc: TestService;
  let m: Marketplace;
  let table: Transition[];
  beforeAll(async () => {
    svc = await startTestService();
    m = await seedMarketplace(svc);
    // The expectations come from the table in the database, so they follow it when a move is added
    // or dropped.
    table = await svc.sql<Transition>('select * from order_transitions');
  });
  afterAll(() => svc.close());

  // o2: the buyer's delivery at the store, held by the rider at an agreed price;
  // o3: the other buyer's pickup order at the second store
  const ORDERS = {
    o2: {
      parties: { vendor: 'store', rider: 'rider', buyer: 'buyer' },
      holds: ['agreed_job'],
      sample: [
        'vendor pending → preparing',
        'vendor preparing → ready_for_pickup',
        'rider ready_for_pickup → picked_up',
        'rider out_for_delivery → delivered',
      ],
    },
    o3: {
      parties: { otherVendor: 'store', otherBuyer: 'buyer' },
      holds: ['pickup'],
      sample: ['otherVendor preparing → ready_for_pickup', 'otherVendor ready_for_pickup → delivered'],
    },
  } as const;
  const ACTORS: ActorName[] = [
    'vendor',
    'otherVendor',
    'rider',
    'otherRider',
    'buyer',
    'otherBuyer',
    'admin',
  ];

  it.each(Object.keys(ORDERS) as (keyof typeof ORDERS)[])(
    'on %s, only the moves of the table go through',
    async (order) => {
      const { parties, holds, sample } = ORDERS[order];
      const wrong: string[] = [];
      const allowedMoves: string[] = [];
      await rolledBack(svc.db, async (q) => {
        for (const from of STATUSES) {
          // Set once for all the attempts of the two inner loops, which therefore need the row
          // back in this status after each attempt, an allowed one included.
          await q.query('update orders set status = $1 where id = $2', [from, m.orders[order]]);
          for (const to of STATUSES.filter((s) => s !== from)) {
            for (const actor of ACTORS) {
              // Undefined for a user with no part in this order, such as the administrator; no row
              // of the table matches then, and a refusal is expected.
              const part = (parties as Record<string, string>)[actor];
              // A requirement counts when the order is listed as holding it: a move that requires
              // pickup can apply to o3 but not to o2.
              const expected = table.some(
                (t) =>
                  t.via === 'update' &&
                  t.actor === part &&
                  t.from_status === from &&
                  t.to_status === to &&
                  (t.requires === null || (holds as readonly string[]).includes(t.requires)),
              );
              const r = await attemptAs(
                q,
                actorFor(m, actor),
                'update orders set status = $1 where id = $2',
                [to, m.orders[order]],
              );
              // A refusal shows either as an error code or as an update that reached no row.
              const allowed = 'affected' in r && r.affected === 1;
              if (allowed) allowedMoves.push(`${actor} ${from} → ${to}`);
              // Mismatches are collected and compared after the loops, so one failure lists them
              // all.
              if (allowed !== expected)
                wrong.push(`${actor} ${from} → ${to}: ${allowed ? 'allowed' : 'refused'}`);
            }
          }
        }
      });
      expect(wrong).toEqual([]);
      // Guards against an empty table, with which refusing everything would count as correct.
      expect(allowedMoves).toEqual(expect.arrayContaining([...sample]));
    },
  );

  it('a procedure holds to the table too: a quote left waiting cannot bring back a cancelled order', async () => {
    await rolledBack(svc.db, async (q) => {
      // One statement writes both, which leaves the quote waiting on an order that is already
      // cancelled.
      await q.query(
        `update orders set rider_id = $1, rider_quote = 25, rider_offer_status = 'quoted', quoted_at = now(),
         status = 'cancelled' where id = $2`,
        [m.users.rider, m.orders.o1],
      );
      const r = await attemptAs(q, actorFor(m, 'buyer'), 'select accept_quote($1)', [m.orders.o1]);
      expect(r).toMatchObject({ code: 'PT409', message: 'This quote is no longer open' });
    });
  });
});
