/*
 * Gathers what the database holds about one account into a single plain object and writes nothing.
 * exportAccount looks the account up first, then runs its queries one after another on the same
 * handle, each through the rows helper, which leaves the JSON conversion to the database. The one
 * account id selects rows in several roles: as owner, buyer, referrer, rider and owner of a store.
 * A query that fails rejects the whole export, so a partial document is not returned.
 */
import { type Database, SERVICE } from '../db/index.js';
import type { Queryable } from '../db/types.js';
import { apiError } from '../http/errors.js';
import { findAccountById } from './accounts.js';

/** Rows of one query as a JSON array built by the database (both drivers render values alike). */
async function rows(q: Queryable, sql: string, values: unknown[]): Promise<unknown[]> {
  // The given sql is spliced in as a subquery, so it must be one select without a closing
  // semicolon, and anything that varies belongs in values. Its column names and aliases become the
  // keys of the exported objects. jsonb_agg over no rows gives null, which coalesce turns into an
  // empty array.
  const { rows } = await q.query<{ data: unknown[] }>(
    `select coalesce(jsonb_agg(to_jsonb(t)), '[]'::jsonb) as data from (${sql}) t`,
    values,
  );
  // An aggregate without group by returns exactly one row even when the subquery finds nothing, so
  // the index cannot miss: an account with no sessions still gets one row whose data is [].
  return rows[0]!.data;
}

/** Everything the service holds about one person, as one document. */
export async function exportAccount(db: Database, userId: string): Promise<Record<string, unknown>> {
  return db.withActor(SERVICE, async (q) => {
    const account = await findAccountById(q, userId);
    // Gives the same code and message as currentUser does for an id without an account. It has to
    // come before the document is built, which reads account.user.
    if (!account) throw apiError(401, 'user_not_found', 'User from sub claim in JWT does not exist');
    const u = [userId];
    // Spliced into the conversations query, where its $1 is the same parameter as the outer one.
    // Since both conditions sit in one where clause, a conversation matching as buyer and as store
    // owner is still listed once.
    const stores = `select id from public.vendors where user_id = $1`;
    // The awaits run in the order written, after exported_at is taken. profile and
    // notifications_read_at unwrap the first row or give null; the other queried sections stay
    // arrays, rider_review too. Sections using select * pick up a new column by themselves, while
    // those with a column list, such as sessions, deliveries and support, need it added by hand.
    // The left join keeps a wishlist entry whose product is gone, with product_name null.
    return {
      exported_at: new Date().toISOString(),
      account: account.user,
      sessions: await rows(
        q,
        'select id, created_at, refreshed_at, revoked_at from auth.sessions where user_id = $1 order by created_at',
        u,
      ),
      profile: (await rows(q, 'select * from public.profiles where id = $1', u))[0] ?? null,
      roles: await rows(q, 'select role from public.user_roles where user_id = $1 order by role', u),
      addresses: await rows(q, 'select * from public.addresses where user_id = $1 order by created_at', u),
      payment_methods: await rows(
        q,
        'select * from public.payment_methods where user_id = $1 order by created_at',
        u,
      ),
      wishlist: await rows(
        q,
        `select w.product_id, p.name as product_name, w.created_at
           from public.wishlist w left join public.products p on p.id = w.product_id
          where w.user_id = $1 order by w.created_at`,
        u,
      ),
      referrals: await rows(
        q,
        'select * from public.referrals where referrer_id = $1 order by created_at',
        u,
      ),
      notifications_read_at:
        (await rows(q, 'select last_read_at from public.notification_reads where user_id = $1', u))[0] ??
        null,
      orders: await rows(
        q,
        `select o.*, (select coalesce(jsonb_agg(to_jsonb(i) order by i.id), '[]'::jsonb)
                        from public.order_items i where i.order_id = o.id) as items
           from public.orders o where o.buyer_id = $1 order by o.created_at`,
        u,
      ),
      reviews: await rows(q, 'select * from public.reviews where buyer_id = $1 order by created_at', u),
      deliveries: await rows(
        q,
        `select id, vendor_id, status, delivery_address, agreed_delivery_price, rider_quote, created_at, updated_at
           from public.orders where rider_id = $1 order by created_at`,
        u,
      ),
      conversations: await rows(
        q,
        `select c.*, (select coalesce(jsonb_agg(to_jsonb(m) order by m.created_at), '[]'::jsonb)
                        from public.messages m where m.conversation_id = c.id) as messages
           from public.conversations c
          where c.buyer_id = $1 or c.vendor_id in (${stores})
          order by c.created_at`,
        u,
      ),
      support: await rows(
        q,
        `select t.id, t.subject, t.status, t.order_id, t.created_at,
                (select coalesce(jsonb_agg(jsonb_build_object('from_staff', m.from_staff, 'body', m.body,
                                                              'created_at', m.created_at) order by m.created_at), '[]'::jsonb)
                   from public.support_messages m where m.thread_id = t.id) as messages
           from public.support_threads t where t.user_id = $1 order by t.created_at`,
        u,
      ),
      stores: await rows(
        q,
        `select v.*,
                (select coalesce(jsonb_agg(to_jsonb(p) order by p.created_at), '[]'::jsonb)
                   from public.products p where p.vendor_id = v.id) as products,
                (select coalesce(jsonb_agg(to_jsonb(c) order by c.created_at), '[]'::jsonb)
                   from public.coupons c where c.vendor_id = v.id) as coupons
           from public.vendors v where v.user_id = $1 order by v.created_at`,
        u,
      ),
      withdrawals: await rows(
        q,
        'select * from public.withdrawals where user_id = $1 order by created_at',
        u,
      ),
      rider_documents: await rows(
        q,
        'select * from public.rider_documents where user_id = $1 order by created_at',
        u,
      ),
      // the review of those documents: the decision, its date and the reason given
      rider_review: await rows(
        q,
        'select approval_status, rejection_reason, reviewed_at, created_at from public.riders where id = $1',
        u,
      ),
      uploads: await rows(
        q,
        `select bucket_id, name, content_type, size, created_at from storage.objects
          where owner = $1 or storage.first_folder(name) = $1::text order by bucket_id, name`,
        u,
      ),
    };
  });
}
