import { enterActor } from '../db/actor.js';
import type { Actor, Database, Queryable } from '../db/types.js';
import { ANON } from '../db/types.js';
import { payOrders } from './ledger.js';
import type { TestService } from './service.js';

/** The people of the small marketplace the access-rule tests run against. */
export const ACTORS = [
  'guest',
  'buyer',
  'otherBuyer',
  'vendor',
  'otherVendor',
  'rider',
  'otherRider',
  'admin',
] as const;
/**
 * Derived from the list, so a name added to ACTORS also becomes a required key of
 * Marketplace.users, and the seed stops compiling until it supplies that id.
 */
export type ActorName = (typeof ACTORS)[number];

/**
 * Holds the ids a test needs to name rows. users leaves out the guest, who has no account.
 */
export interface Marketplace {
  users: Record<Exclude<ActorName, 'guest'>, string>;
  /** vendor owns store; otherVendor owns store2 and store3 */
  store: string;
  store2: string;
  store3: string;
  /**
   * p1 and p2 belong to store and p3 to store2; p2 is the one seeded as unpublished.
   */
  p1: string;
  p2: string;
  p3: string;
  /** O1 open job of buyer at store; O2 buyer's job held by rider; O3 otherBuyer's pickup at store2;
   *  O4 guest's open job at store2 declined by otherRider; O5 otherBuyer's job delivered by rider */
  orders: { o1: string; o2: string; o3: string; o4: string; o5: string };
  /**
   * The conversation between buyer and store. The seed makes a second one, between otherBuyer and
   * store2, whose id is not returned.
   */
  c1: string;
  /**
   * The code on o4, the guest's order, which has no buyer_id.
   */
  trackingCode: string;
}

/**
 * The admin gets claims of the same shape as a buyer; the difference comes from the grantRole call
 * in the seed, not from here.
 */
export function actorFor(m: Marketplace, name: ActorName): Actor {
  if (name === 'guest') return ANON;
  return { role: 'authenticated', claims: { sub: m.users[name], role: 'authenticated' } };
}

/** Seeds the marketplace as the database owner. */
export async function seedMarketplace(svc: TestService): Promise<Marketplace> {
  // The statement must yield an id column, through select or returning. If it yields no row,
  // reading id throws, so a broken seed stops at once.
  const one = async (text: string, values: unknown[] = []) => {
    const [row] = await svc.sql<{ id: string }>(text, values);
    return row!.id;
  };
  const buyer = (await svc.createUser({ role: 'buyer', full_name: 'Akosua Buyer' })).id;
  const otherBuyer = (await svc.createUser({ role: 'buyer', full_name: 'Kofi Buyer' })).id;
  const vendor = (await svc.createUser({ role: 'vendor', full_name: 'Ama Vendor' })).id;
  const otherVendor = (await svc.createUser({ role: 'vendor', full_name: 'Yaw Vendor' })).id;
  const rider = (await svc.createUser({ role: 'rider', full_name: 'Kwame Rider' })).id;
  const otherRider = (await svc.createUser({ role: 'rider', full_name: 'Esi Rider' })).id;
  const admin = (await svc.createUser({ role: 'buyer', full_name: 'Admin' })).id;
  await svc.grantRole(admin, 'admin');
  // The remainder lies between 0 and 9999999 and is padded to seven digits, so 42 gives 024
  // 0000042. The number depends only on the profile's id.
  await svc.sql(
    `update profiles set phone = '024 ' || lpad((abs(hashtext(id::text)) % 10000000)::text, 7, '0')`,
  );

  // Has no where clause and so touches the stores that exist by now. store3 is inserted later and
  // therefore sets its own approval_status.
  await svc.sql(`update vendors set approval_status = 'approved', verified = true`);
  // No vendors row is inserted for the two owners here, so createUser must already have led to one
  // for each.
  const store = await one('select id from vendors where user_id = $1', [vendor]);
  // Has to run before store3 is added: with two stores for this owner, the first row returned
  // could be either.
  const store2 = await one('select id from vendors where user_id = $1', [otherVendor]);
  const store3 = await one(
    `insert into vendors (user_id, store_name, approval_status) values ($1, 'Second shop', 'approved') returning id`,
    [otherVendor],
  );

  // One category in each of three states, so a rule that shows only approved ones has something to
  // hide.
  await svc.sql(`insert into categories (name, status) values ('Phones', 'approved'), ('Drones', 'pending'),
    ('Weapons', 'rejected')`);
  const p1 = await one(
    `insert into products (vendor_id, name, price, stock) values ($1, 'Kente', 100, 1000) returning id`,
    [store],
  );
  const p2 = await one(
    `insert into products (vendor_id, name, price, published) values ($1, 'Draft', 5, false) returning id`,
    [store],
  );
  const p3 = await one(
    `insert into products (vendor_id, name, price, stock) values ($1, 'Shea', 20, 1000) returning id`,
    [store2],
  );
  // The second view has a null viewer, as for a visitor without an account.
  await svc.sql(
    `insert into product_views (product_id, vendor_id, viewer_id) values ($1, $2, $3), ($4, $5, null)`,
    [p1, store, buyer, p3, store2],
  );
  await svc.sql(`insert into banners (title, active) values ('Flash sale', true), ('Old sale', false)`);
  await svc.sql(
    `insert into delivery_regions (name, fee, active) values ('Accra', 15, true), ('Tema', 20, false)`,
  );
  await svc.sql(`insert into app_settings (key, value) values ('delivery_fee', '0')`);
  // The row without a vendor is the default rate of 10; store has its own rate of 5, while store2
  // and store3 have none.
  await svc.sql(
    `insert into commissions (vendor_id, pct, is_default) values (null, 10, true), ($1, 5, false)`,
    [store],
  );
  await svc.sql(
    `insert into withdrawals (user_id, amount, role) values ($1, 50, 'vendor'), ($2, 30, 'rider')`,
    [vendor, rider],
  );
  const thread = await one(
    `insert into support_threads (subject, user_id) values ('Where is my parcel?', $1) returning id`,
    [buyer],
  );
  await svc.sql(`insert into support_messages (thread_id, author_id, body) values ($1, $2, 'It is late')`, [
    thread,
    buyer,
  ]);
  // one entry of the console's audit trail (the owner writes it; no request role can)
  await svc.sql(
    `insert into audit_log (actor_id, table_name, row_id, op, new_values)
                 values ($1, 'banners', null, 'insert', '{}')`,
    [admin],
  );
  await svc.sql(`insert into broadcasts (title, body) values ('Welcome', 'Hello everyone')`);

  // Numbers the placeholders from the values, so three values give $1, $2, $3. cols and vals must
  // keep the same order.
  const order = (cols: string, vals: unknown[]) =>
    one(
      `insert into orders (${cols}) values (${vals.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
      vals,
    );
  // The totals follow subtotal - discount + delivery_fee; for o1 that is 100 - 10 + 20 = 110.
  const base = 'buyer_id, vendor_id, subtotal, discount, delivery_fee, total, delivery_address, fulfillment';
  const o1 = await order(`${base}, buyer_delivery_offer, rider_offer_status`, [
    buyer,
    store,
    100,
    10,
    20,
    110,
    'Osu, Accra',
    'delivery',
    20,
    'open',
  ]);
  const o2 = await order(
    `${base}, buyer_delivery_offer, rider_offer_status, status, rider_id, rider_quote,
    agreed_delivery_price`,
    [buyer, store, 50, 0, 15, 65, 'Labone', 'delivery', 15, 'accepted', 'accepted', rider, 15, 15],
  );
  const o3 = await order(base, [otherBuyer, store2, 20, 0, 0, 20, 'Pickup from vendor', 'pickup']);
  const trackingCode = 'TRK-AB23CD45';
  // buyer_id is null and the guest columns identify the customer instead. The delivery address
  // repeats guest_phone, so the number can be read from two columns.
  const o4 = await order(
    `${base}, buyer_delivery_offer, rider_offer_status, declined_rider_ids, guest_name, guest_email, guest_phone, tracking_code`,
    [
      null,
      store2,
      40,
      0,
      10,
      50,
      'Kumasi 055 123 4567',
      'delivery',
      10,
      'open',
      [otherRider],
      'Abena',
      'Abena@Example.com',
      '055 123 4567',
      trackingCode,
    ],
  );
  const o5 = await order(
    `${base}, buyer_delivery_offer, rider_offer_status, status, rider_id, agreed_delivery_price`,
    [otherBuyer, store2, 20, 0, 12, 32, 'Cantonments', 'delivery', 12, 'accepted', 'delivered', rider, 12],
  );
  // the job a rider holds and the pickup are paid; the open ones are paid on delivery
  await payOrders(svc.sql, [o2, o3]);
  // Pairs each order with a product of the store it was placed at: p1 for store, p3 for store2.
  for (const [o, p] of [
    [o1, p1],
    [o2, p1],
    [o3, p3],
    [o4, p3],
    [o5, p3],
  ]) {
    // Each line is one unit at 10 whatever the order's subtotal, so adding up lines does not give
    // the order's amounts.
    await svc.sql(
      `insert into order_items (order_id, product_id, product_name, qty, unit_price)
      values ($1, $2, 'Line', 1, 10)`,
      [o, p],
    );
  }
  await svc.sql(`insert into reviews (order_id, vendor_id, buyer_id, rating) values ($1, $2, $3, 4)`, [
    o5,
    store2,
    otherBuyer,
  ]);
  // O5's line: a hidden review, a return, a report that it never came, the rider's rating
  await svc.sql(
    `insert into reviews (order_id, order_item_id, vendor_id, buyer_id, rating, hidden_at, hidden_reason)
     select order_id, id, $2, $3, 1, now(), 'Abuse' from order_items where order_id = $1`,
    [o5, store2, otherBuyer],
  );
  // Looks the line's id up through the order, as the loop above did not keep it. o5 has a single
  // line, so one return results; without a line nothing would be inserted and no error raised.
  await svc.sql(
    `insert into returns (order_id, order_item_id, vendor_id, buyer_id, qty, reason, amount)
     select order_id, id, $2, $3, 1, 'Too small', 10 from order_items where order_id = $1`,
    [o5, store2, otherBuyer],
  );
  // The dispute's id passes straight from returning into its first message, and $2 serves as both
  // opener and author.
  await svc.sql(
    `with d as (insert into disputes (order_id, opened_by, kind) values ($1, $2, 'not_delivered') returning id)
     insert into dispute_messages (dispute_id, author_id, author_role, body) select id, $2, 'buyer', 'Never came' from d`,
    [o5, otherBuyer],
  );
  await svc.sql('insert into rider_ratings (order_id, rider_id, buyer_id, rating) values ($1, $2, $3, 5)', [
    o5,
    rider,
    otherBuyer,
  ]);

  // Both buyers get the same set of rows, so each has some of their own and some that belong to
  // somebody else.
  for (const u of [buyer, otherBuyer]) {
    await svc.sql(`insert into addresses (user_id, label, line1) values ($1, 'Home', 'Ring Road')`, [u]);
    await svc.sql(`insert into payment_methods (user_id, kind, label) values ($1, 'card', 'Visa')`, [u]);
    await svc.sql(`insert into referrals (referrer_id, referred_email) values ($1, 'friend@example.com')`, [
      u,
    ]);
    await svc.sql(`insert into wishlist (user_id, product_id) values ($1, $2)`, [u, p1]);
    await svc.sql(`insert into notification_reads (user_id) values ($1)`, [u]);
    // One parameter serves as uuid and as text, hence a cast at each use. The keys are 87 and 22
    // characters long, the unpadded base64 lengths of 65 and 16 bytes.
    await svc.sql(
      `insert into push_subscriptions (user_id, endpoint, p256dh, auth)
       values ($1::uuid, 'https://fcm.googleapis.com/fcm/send/' || $1::text, 'B' || repeat('A', 86), repeat('A', 22))`,
      [u],
    );
    await svc.sql(
      `insert into notice_preferences (user_id, choices) values ($1, '{"orders": {"sms": false}}')`,
      [u],
    );
  }
  for (const u of [rider, otherRider]) {
    await svc.sql('insert into rider_presence (user_id, online) values ($1, true)', [u]);
    // each rider's uploads (the bytes do not matter here): a document on record, one to record
    await svc.sql(
      `insert into storage.objects (bucket_id, name, owner, content_type, size)
       values ('rider-documents', $1::text || '/id.jpg', $1::uuid, 'image/jpeg', 1),
              ('rider-documents', $1::text || '/licence.pdf', $1::uuid, 'application/pdf', 1)`,
      [u],
    );
    // file_url repeats the name of the uploaded object, which starts with the rider's id.
    await svc.sql(
      `insert into rider_documents (user_id, doc_type, file_url) values ($1::uuid, 'id', $1::text || '/id.jpg')`,
      [u],
    );
  }
  // the store's registration uploads, to point its documents at
  await svc.sql(
    `insert into storage.objects (bucket_id, name, owner, content_type, size)
     values ('vendor-documents', $1::text || '/profile-1.jpg', $1::uuid, 'image/jpeg', 1),
            ('vendor-documents', $1::text || '/ghana-card-1.pdf', $1::uuid, 'application/pdf', 1)`,
    [vendor],
  );
  const c1 = await one(`insert into conversations (buyer_id, vendor_id) values ($1, $2) returning id`, [
    buyer,
    store,
  ]);
  const c2 = await one(`insert into conversations (buyer_id, vendor_id) values ($1, $2) returning id`, [
    otherBuyer,
    store2,
  ]);
  await svc.sql(
    `insert into messages (conversation_id, sender_id, body) values ($1, $2, 'Hi'), ($3, $4, 'Hello')`,
    [c1, buyer, c2, otherBuyer],
  );
  await svc.sql(
    `insert into coupons (code, vendor_id, discount_pct) values ('SAVE10', $1, 10), ('OTHER5', $2, 5)`,
    [store, store2],
  );

  return {
    users: { buyer, otherBuyer, vendor, otherVendor, rider, otherRider, admin },
    store,
    store2,
    store3,
    p1,
    p2,
    p3,
    orders: { o1, o2, o3, o4, o5 },
    c1,
    trackingCode,
  };
}

/** What one statement did: a row count, or the SQLSTATE it failed with. */
export type Outcome = number | string;

/**
 * Both fields are optional because a catch can receive any error, including one that did not come
 * from the database.
 */
interface PgError {
  code?: string;
  message?: string;
}

/** Binds @name placeholders to the marketplace's ids (@me is the actor). */
export function bind(m: Marketplace, actor: ActorName, text: string): { text: string; values: unknown[] } {
  const named: Record<string, unknown> = {
    ...m.users,
    ...m.orders,
    me: actor === 'guest' ? null : m.users[actor],
    store: m.store,
    store2: m.store2,
    store3: m.store3,
    p1: m.p1,
    p2: m.p2,
    p3: m.p3,
    c1: m.c1,
  };
  const values: unknown[] = [];
  const out = text.replace(/(?<!\w)@(\w+)/g, (_, name: string) => {
    // Tests for the key rather than the value, since me may rightly be null. A misspelt name fails
    // here instead of reaching the database.
    if (!(name in named)) throw new Error(`unknown placeholder @${name}`);
    values.push(named[name]);
    return `$${values.length}`;
  });
  return { text: out, values };
}

/**
 * Runs statements (separated by "; ") as the database owner, @me naming the actor about to
 * act; the last one's rows.
 */
export async function asOwner(
  q: Queryable,
  m: Marketplace,
  sql: string,
  actor: ActorName = 'guest',
): Promise<Record<string, unknown>[]> {
  let rows: Record<string, unknown>[] = [];
  // Also splits at a semicolon followed by white space inside a quoted text, so such texts must
  // avoid it. Each part is bound separately, because its placeholders start again at $1.
  for (const statement of sql.split(/;\s+/)) {
    const { text, values } = bind(m, actor, statement);
    rows = (await q.query<Record<string, unknown>>(text, values)).rows;
  }
  return rows;
}

/**
 * Told apart by the presence of code, which a success does not have.
 */
export type Attempt<R> = { rows: R[]; affected: number } | { code: string; message: string };

/**
 * Runs one statement as the actor inside a savepoint of the caller's
 * transaction and undoes it, so attempts never disturb each other.
 */
export async function attemptAs<R = Record<string, unknown>>(
  q: Queryable,
  actor: Actor,
  text: string,
  values: unknown[] = [],
): Promise<Attempt<R>> {
  // After a failed statement PostgreSQL refuses further ones in the transaction until a rollback;
  // the savepoint confines that to this attempt.
  await q.query('savepoint attempt');
  try {
    // Inside the try, so a failure to take on the actor is reported as an outcome too.
    await enterActor(q, actor, 8000);
    const r = await q.query<R>(text, values);
    return { rows: r.rows, affected: r.affectedRows };
  } catch (e) {
    const err = e as PgError;
    return { code: err.code ?? 'unknown', message: err.message ?? String(e) };
  } finally {
    // Runs after success and failure alike. It also undoes role and settings made in the
    // transaction since the savepoint, so the caller's next statement runs with its earlier
    // rights.
    await q.query('rollback to savepoint attempt');
  }
}

/** A select reports its count column n; a write reports the rows it touched; a failure its SQLSTATE. */
export async function runAs(q: Queryable, actor: Actor, text: string, values: unknown[]): Promise<Outcome> {
  const r = await attemptAs<{ n?: number }>(q, actor, text, values);
  if ('code' in r) return r.code;
  // A write whose rows are all hidden by row-level security reports 0, not an error. A select
  // without a column n, or without a row, gives NaN. A statement that opens with "with" is counted
  // as a write.
  return /^\s*select/i.test(text) ? Number(r.rows[0]?.n) : r.affected;
}

/**
 * One shared object, recognised by identity, so an error from fn with the same message is not
 * mistaken for it.
 */
const ROLLBACK = new Error('rollback');

/** Runs fn as the database owner in a transaction that is always rolled back. */
export async function rolledBack<T>(db: Database, fn: (q: Queryable) => Promise<T>): Promise<T> {
  let result: T | undefined;
  await db
    .transaction(async (q) => {
      // Kept outside the callback, because the transaction ends by rejecting and cannot hand the
      // value back.
      result = await fn(q);
      // Thrown after fn has succeeded, since a normal return would let the transaction commit.
      throw ROLLBACK;
    })
    .catch((e) => {
      // Failures of fn or of the database still reach the caller.
      if (e !== ROLLBACK) throw e;
    });
  // Reached only once fn has finished. The cast stands in for a check because undefined may be a
  // proper result of fn.
  return result as T;
}
