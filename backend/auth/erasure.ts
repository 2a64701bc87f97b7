import { type Database, SERVICE } from '../db/index.js';
import type { Queryable } from '../db/types.js';
import { apiError } from '../http/errors.js';
import { findAccountById } from './accounts.js';
import { verifyPassword } from './passwords.js';
import { endOtherSessions } from './sessions.js';

/** Order states in which somebody still has work to do on the order. */
const OPEN_ORDER = `('pending', 'accepted', 'preparing', 'ready_for_pickup', 'picked_up', 'out_for_delivery')`;
/** An order a rider holds is theirs until it is delivered or called off. */
const RIDER_DONE = `('delivered', 'cancelled', 'paid')`;

/** Why an account cannot go yet; each refusal has its own code and says what to do. */
async function refusal(q: Queryable, userId: string): Promise<Error | undefined> {
  const { rows } = await q.query<{
    store_open: boolean;
    store_owed: boolean;
    payout_open: boolean;
    rider_owed: boolean;
    rider_job: boolean;
    buying: boolean;
  }>(
    `select
       exists (select 1 from public.orders o join public.vendors v on v.id = o.vendor_id
                where v.user_id = $1 and o.status in ${OPEN_ORDER}) as store_open,
       exists (select 1 from public.vendors v where v.user_id = $1)
         and (public.vendor_balance($1) ->> 'available')::numeric > 0 as store_owed,
       exists (select 1 from public.withdrawals w
                where w.user_id = $1 and w.status in ('pending', 'approved')) as payout_open,
       public.ledger_balance('rider_payable', $1) <> 0 or public.ledger_balance('rider_cash', $1) <> 0
         as rider_owed,
       exists (select 1 from public.orders o where o.rider_id = $1 and o.status not in ${RIDER_DONE}) as rider_job,
       exists (select 1 from public.orders o where o.buyer_id = $1 and o.status in ${OPEN_ORDER}) as buying`,
    [userId],
  );
  const r = rows[0]!;
  if (r.store_open)
    return apiError(
      409,
      'store_has_open_orders',
      'Your store still has orders in progress. Finish or cancel them before deleting your account.',
    );
  if (r.store_owed)
    return apiError(
      409,
      'store_balance_unpaid',
      'Your store still has earnings to be paid out. Withdraw them before deleting your account.',
    );
  if (r.payout_open)
    return apiError(
      409,
      'payout_in_progress',
      'A payout to you is still being processed. You can delete your account once it is paid or rejected.',
    );
  if (r.rider_owed)
    return apiError(
      409,
      'rider_balance_open',
      'You still have delivery earnings to withdraw or cash to hand over. Settle them before deleting your account.',
    );
  if (r.rider_job)
    return apiError(
      409,
      'rider_has_job',
      'You are holding a delivery job. Deliver it or give it up before deleting your account.',
    );
  if (r.buying)
    return apiError(
      409,
      'orders_in_progress',
      'You have orders still in progress. You can delete your account once they are delivered or cancelled.',
    );
  return undefined;
}

/**
 * Deletes an account after its password was typed again. In one transaction:
 * what the person wrote and kept is removed; orders stay for the stores'
 * books without the buyer's name and contact; a store with past orders stays
 * without its owner; every session ends. The bytes of the stored files are
 * queued for removal with their rows (storage.removals), in the same transaction.
 */
export async function eraseAccount(
  db: Database,
  userId: string,
  confirmation: { password?: unknown; email?: unknown },
): Promise<void> {
  const account = await db.withActor(SERVICE, (q) => findAccountById(q, userId));
  if (!account) throw apiError(401, 'user_not_found', 'User from sub claim in JWT does not exist');
  if (account.password_hash) {
    const password = confirmation.password;
    if (typeof password !== 'string' || password === '')
      throw apiError(400, 'validation_failed', 'Type your password to delete your account');
    if (!(await verifyPassword(account.password_hash, password)))
      throw apiError(400, 'invalid_credentials', 'That password is not right');
  } else if (
    // an account that signs in only with Google confirms with its e-mail address instead
    typeof confirmation.email !== 'string' ||
    confirmation.email.trim().toLowerCase() !== account.user.email.toLowerCase()
  ) {
    throw apiError(400, 'validation_failed', 'Type your e-mail address to delete your account');
  }
  const email = account.user.email;

  return db.withActor(SERVICE, async (q) => {
    // one deletion at a time per account; locking the profile also holds back any new row
    // that would point at it (an order placed, a job taken) until the account is gone
    await q.query('select 1 from auth.users where id = $1 for update', [userId]);
    await q.query('select 1 from public.profiles where id = $1 for update', [userId]);
    const refused = await refusal(q, userId);
    if (refused) throw refused;

    // orders the person bought stay for the stores, without who and where. An order placed
    // as a guest is not the account's, whatever address it names: anyone may sign up with it
    await q.query(
      `update public.orders
          set guest_name = null, guest_email = null, guest_phone = null, delivery_address = '', notes = null
        where buyer_id = $1`,
      [userId],
    );
    // the views still count for the product, without who looked
    await q.query(`update public.product_views set visitor = null where visitor = 'u:' || $1::text`, [
      userId,
    ]);
    await q.query(
      `update public.orders set declined_rider_ids = array_remove(declined_rider_ids, $1::uuid)
        where $1::uuid = any(declined_rider_ids)`,
      [userId],
    );
    // the star rating still counts for the store; the words were theirs
    await q.query('update public.reviews set comment = null where buyer_id = $1', [userId]);
    // what they wrote in problem reports was theirs; the reports stay for the stores' books
    await q.query('delete from public.dispute_messages where author_id = $1', [userId]);
    // a return stays in the books without the pictures they took
    await q.query(`update public.returns set photos = '{}' where buyer_id = $1`, [userId]);
    // paid-out requests stay in the books, without the account they were paid to
    await q.query('update public.withdrawals set details = null where user_id = $1', [userId]);
    // payments stay in the books too, without the wallet they came from
    await q.query('update public.payments set phone = null where buyer_id = $1', [userId]);
    // somebody else's record of inviting him keeps its reward, not their address
    await q.query(
      `update public.referrals set referred_email = 'deleted account' where lower(referred_email) = lower($1)`,
      [email],
    );

    // stores without orders go whole; a store with past orders stays, closed, for its books.
    // Its name goes too: a one-person store is often named after its owner.
    await q.query(
      `delete from public.vendors v where v.user_id = $1
          and not exists (select 1 from public.orders o where o.vendor_id = v.id)`,
      [userId],
    );
    await q.query(
      `with kept as (select id from public.vendors where user_id = $1),
            p as (delete from public.products where vendor_id in (select id from kept)),
            c as (delete from public.coupons where vendor_id in (select id from kept)),
            t as (delete from public.conversations where vendor_id in (select id from kept))
       update public.vendors
          set user_id = null, store_name = 'Closed store', description = null, profile_photo_url = null, logo_url = null,
              ghana_card_url = null, verified = false, approval_status = 'rejected'
        where id in (select id from kept)`,
      [userId],
    );

    await q.query(`delete from storage.objects where owner = $1 or storage.first_folder(name) = $1::text`, [
      userId,
    ]);
    await endOtherSessions(q, userId, null);
    // the rest (profile, roles, addresses, payment notes, wishlist, referrals made,
    // conversations and every message they sent, rider documents, sessions) goes with the account
    await q.query('delete from auth.users where id = $1', [userId]);
  });
}
