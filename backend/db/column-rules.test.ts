/*
 * Runs a table of SQL statements, each as a chosen actor, against one seeded marketplace and
 * checks how many rows it touches, what count it reads or which error code it ends with. A row of
 * the table flows through one test body: the optional setup is bound and executed first, then the
 * statement under test is bound and run as the actor, and the result is compared with the expected
 * one. The cases share the service and the seeded data, so each runs inside rolledBack, and one
 * case must not depend on what another changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ActorName,
  actorFor,
  bind,
  type Marketplace,
  type Outcome,
  rolledBack,
  runAs,
  seedMarketplace,
} from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

/**
 * PostgreSQL's SQLSTATE for insufficient privilege, raised when a table or column grant is missing
 * and also when a new row violates a row-level security check. It stays a string, so it cannot be
 * mistaken for a row count. Refusals of another kind are spelled out in their cases, such as
 * '23514', a check constraint violation, for the message that is too long.
 */
const D = '42501';

/** [what, actor, owner's setup or '', statement, rows touched or D] */
type Case = [string, ActorName, string, string, Outcome];

/** The buyer's messages of the last minute made up to n, whatever the fixture sent. */
const burst = (n: number) =>
  `insert into messages (conversation_id, sender_id, body)
     select @c1, @buyer, 'hi ' || i from generate_series(1, ${n} - (select count(*)::int from messages
       where sender_id = @buyer and created_at > now() - interval '1 minute')) i`;

/**
 * Expecting 0 is different from expecting D. With 0 the statement succeeds but finds no row it may
 * change or see, as when otherVendor updates a store by id; with D the database raises an error. A
 * new case has to pick the right one, because an update filtered by row-level security does not
 * fail. The mapped groups expand in place: ['riders', 'buyer', 0] becomes a case that inserts a
 * broadcast for riders as setup, then counts it as the buyer and expects 0. The filter on the
 * title 'Note' keeps other broadcasts out of that count.
 */
const CASES: Case[] = [
  // stores: details are the owner's, approval and the badge the administrators'
  [
    'owner edits the store details',
    'vendor',
    '',
    `update vendors set store_name = 'Ama Kente', description = 'Hand woven',
    logo_url = 'l.png' where id = @store`,
    1,
  ],
  [
    'owner takes the badge of an unverified store',
    'vendor',
    `update vendors set verified = false where id = @store`,
    `update vendors set verified = true where id = @store`,
    D,
  ],
  [
    'owner approves their own store',
    'vendor',
    `update vendors set approval_status = 'pending' where id = @store`,
    `update vendors set approval_status = 'approved' where id = @store`,
    D,
  ],
  [
    'sign-up stores the documents and "pending"',
    'vendor',
    `update vendors set approval_status = 'pending' where id = @store`,
    `update vendors set profile_photo_url = @me::text || '/profile-1.jpg',
     ghana_card_url = @me::text || '/ghana-card-1.pdf', approval_status = 'pending' where user_id = @me`,
    1,
  ],
  [
    'a rejected store asks for review again',
    'vendor',
    `update vendors set approval_status = 'rejected' where id = @store`,
    `update vendors set approval_status = 'pending' where id = @store`,
    1,
  ],
  [
    'an approved store sets itself back to pending',
    'vendor',
    '',
    `update vendors set approval_status = 'pending' where id = @store`,
    D,
  ],
  [
    'owner hands the store to someone else',
    'vendor',
    '',
    `update vendors set user_id = @buyer where id = @store`,
    D,
  ],
  [
    "a vendor edits another's store",
    'otherVendor',
    '',
    `update vendors set store_name = 'Mine' where id = @store`,
    0,
  ],
  [
    'an administrator rejects a store and removes the badge',
    'admin',
    '',
    `update vendors set approval_status = 'rejected', verified = false where id = @store`,
    1,
  ],
  // products: the store's catalogue, the administrators' featured list
  [
    'owner adds a product',
    'vendor',
    '',
    `insert into products (vendor_id, name, price) values (@store, 'Smock', 80)`,
    1,
  ],
  [
    'a store awaiting approval adds a product',
    'vendor',
    `update vendors set approval_status = 'pending' where id = @store`,
    `insert into products (vendor_id, name, price) values (@store, 'Smock', 80)`,
    D,
  ],
  [
    'owner adds a product as featured',
    'vendor',
    '',
    `insert into products (vendor_id, name, price, featured) values (@store, 'Smock', 80, true)`,
    D,
  ],
  ['owner features a product', 'vendor', '', `update products set featured = true where id = @p1`, D],
  [
    'owner orders the featured list',
    'vendor',
    '',
    `update products set featured_sort_order = 1 where id = @p1`,
    D,
  ],
  [
    'owner unpublishes and reprices',
    'vendor',
    '',
    `update products set published = false, price = 90 where id = @p1`,
    1,
  ],
  [
    'owner moves a product to a store of another vendor',
    'vendor',
    '',
    `update products set vendor_id = @store2 where id = @p1`,
    D,
  ],
  [
    'an administrator features a product',
    'admin',
    '',
    `update products set featured = true, featured_sort_order = 2 where id = @p1`,
    1,
  ],
  ['an administrator reprices a product', 'admin', '', `update products set price = 1 where id = @p1`, D],
  // views: for published products, in one's own name or none
  [
    'a guest records a view',
    'guest',
    '',
    `insert into product_views (product_id, vendor_id) values (@p1, @store)`,
    1,
  ],
  [
    "a view in someone else's name",
    'buyer',
    '',
    `insert into product_views (product_id, vendor_id, viewer_id) values (@p1, @store, @otherBuyer)`,
    D,
  ],
  [
    'a view credited to the wrong store',
    'guest',
    '',
    `insert into product_views (product_id, vendor_id) values (@p1, @store2)`,
    D,
  ],
  [
    'a view of an unpublished product',
    'vendor',
    '',
    `insert into product_views (product_id, vendor_id, viewer_id) values (@p2, @store, @me)`,
    D,
  ],
  ['reading who viewed', 'vendor', '', `select count(viewer_id)::int as n from product_views`, D],
  // conversations: the caller's own name; the activity time is the database's
  [
    "a message in the vendor's name",
    'buyer',
    '',
    `insert into messages (conversation_id, sender_id, body) values (@c1, @vendor, 'I refund you')`,
    D,
  ],
  [
    'the store replies',
    'vendor',
    '',
    `insert into messages (conversation_id, sender_id, body) values (@c1, @me, 'Yes, in stock')`,
    1,
  ],
  [
    "a conversation in another buyer's name",
    'buyer',
    '',
    `insert into conversations (buyer_id, vendor_id) values (@otherBuyer, @store3)`,
    D,
  ],
  [
    'moving a conversation to another store',
    'buyer',
    '',
    `update conversations set vendor_id = @store2 where id = @c1`,
    D,
  ],
  ...(['vendor', 'buyer'] as const).map(
    (who): Case => [
      `the ${who} pins the conversation to the top`,
      who,
      '',
      `update conversations set last_message_at = '2099-01-01' where id = @c1`,
      D,
    ],
  ),
  [
    'a message of 4,000 characters',
    'buyer',
    '',
    `insert into messages (conversation_id, sender_id, body) values (@c1, @me, repeat('a', 4000))`,
    1,
  ],
  [
    'a message of 4,001 characters',
    'buyer',
    '',
    `insert into messages (conversation_id, sender_id, body) values (@c1, @me, repeat('é', 4001))`,
    '23514',
  ],
  [
    'a 30th message within a minute',
    'buyer',
    burst(29),
    `insert into messages (conversation_id, sender_id, body) values (@c1, @me, 'one more')`,
    1,
  ],
  [
    'a 31st message within a minute',
    'buyer',
    burst(30),
    `insert into messages (conversation_id, sender_id, body) values (@c1, @me, 'one more')`,
    'PT429',
  ],
  [
    'the other party writes while one sender is at the limit',
    'vendor',
    burst(30),
    `insert into messages (conversation_id, sender_id, body) values (@c1, @me, 'slow down')`,
    1,
  ],
  [
    "30 messages sent over a minute ago don't count",
    'buyer',
    `insert into messages (conversation_id, sender_id, body, created_at)
       select @c1, @buyer, 'hi ' || i, now() - interval '61 seconds' from generate_series(1, 30) i`,
    `insert into messages (conversation_id, sender_id, body) values (@c1, @me, 'one more')`,
    1,
  ],
  // broadcasts: each reaches its audience
  ...(
    [
      ['riders', 'rider', 1],
      ['riders', 'buyer', 0],
      ['riders', 'vendor', 0],
      ['buyers', 'buyer', 1],
      ['buyers', 'rider', 0],
      ['vendors', 'vendor', 1],
      ['vendors', 'otherBuyer', 0],
      ['all', 'otherRider', 1],
      ['riders', 'admin', 1],
    ] as const
  ).map(
    ([audience, who, n]): Case => [
      `a broadcast to ${audience} read by ${who}`,
      who,
      `insert into broadcasts (title, body, audience) values ('Note', 'For some', '${audience}')`,
      `select count(*)::int as n from broadcasts where title = 'Note'`,
      n,
    ],
  ),
  // accounts
  [
    'a user edits their profile',
    'buyer',
    '',
    `update profiles set full_name = 'A. B.', phone = '020 000 0000', avatar_url = 'a.png' where id = @me`,
    1,
  ],
  [
    "a user edits another's profile",
    'buyer',
    '',
    `update profiles set full_name = 'x' where id = @vendor`,
    0,
  ],
  ["a guest reads a store owner's phone", 'guest', '', `select count(phone)::int as n from profiles`, D],
  [
    "a rider reads the buyer's phone of their job",
    'rider',
    '',
    `select count(phone)::int as n from profiles where id = @buyer`,
    1,
  ],
  [
    "a buyer reads a store owner's phone",
    'buyer',
    '',
    `select count(phone)::int as n from profiles where id = @vendor`,
    0,
  ],
  [
    'a rider reads the phone of the store whose delivery they carry',
    'rider',
    '',
    `select count(phone)::int as n from profiles where id = @vendor`,
    1,
  ],
  [
    "a rider reads another store owner's phone",
    'otherRider',
    '',
    `select count(phone)::int as n from profiles where id = @vendor`,
    0,
  ],
  [
    "a rider reads another rider's job's buyer",
    'otherRider',
    '',
    `select count(*)::int as n from profiles where id = @buyer`,
    0,
  ],
  [
    'a user grants themself a role',
    'buyer',
    '',
    `insert into user_roles (user_id, role) values (@me, 'admin')`,
    D,
  ],
  // owner-only rows and their fixed values
  [
    'a rider files a document already approved',
    'rider',
    '',
    `insert into rider_documents (user_id, doc_type, file_url, status)
     values (@me, 'id', @me::text || '/licence.pdf', 'approved')`,
    D,
  ],
  [
    'a rider files a document for another rider',
    'rider',
    '',
    `insert into rider_documents (user_id, doc_type, file_url) values (@otherRider, 'id', 'x')`,
    D,
  ],
  [
    'a referral with a reward',
    'buyer',
    '',
    `insert into referrals (referrer_id, referred_email, reward) values (@me, 'a@example.com', 50)`,
    D,
  ],
  [
    'an address for another user',
    'buyer',
    '',
    `insert into addresses (user_id, line1) values (@otherBuyer, 'x')`,
    D,
  ],
  [
    'a wishlist entry of an unpublished product',
    'buyer',
    '',
    `insert into wishlist (user_id, product_id) values (@me, @p2)`,
    D,
  ],
  // curated tables
  [
    'a vendor suggests an approved category',
    'vendor',
    '',
    `insert into categories (name, status) values ('Cars', 'approved')`,
    D,
  ],
  ['a vendor approves a suggestion', 'vendor', '', `update categories set status = 'approved'`, 0],
  [
    'an administrator adds an approved category',
    'admin',
    '',
    `insert into categories (name, slug, status) values ('Cars', 'cars', 'approved')`,
    1,
  ],
  [
    'a coupon for another store',
    'vendor',
    '',
    `insert into coupons (code, vendor_id, discount_pct) values ('STEAL', @store2, 90)`,
    D,
  ],
  ['a store resets its coupon use count', 'vendor', '', `update coupons set uses_count = 0`, D],
  [
    'an administrator settles a payout',
    'admin',
    '',
    `update withdrawals set status = 'paid', reference = 'MOMO-TX-1'`,
    2,
  ],
  ['an administrator changes a payout amount', 'admin', '', `update withdrawals set amount = 1`, D],
  ['a requester approves their own payout', 'vendor', '', `update withdrawals set status = 'approved'`, 0],
];

describe('column and value rules', () => {
  let svc: TestService;
  let m: Marketplace;
  beforeAll(async () => {
    // Assigned before seeding starts, so that if seeding fails, afterAll still has a service to
    // close.
    svc = await startTestService();
    // Some expected numbers depend on what is seeded. Settling a payout updates withdrawals
    // without a where clause and expects 2, so one more withdrawal in the seed would break that
    // case although the rules stayed the same.
    m = await seedMarketplace(svc);
  });
  // If the service never started, svc is still undefined; the optional call then does nothing,
  // where a plain one would add a TypeError on top of the real failure.
  afterAll(async () => svc?.close());

  // The %s takes the first element of the tuple, which therefore serves only as the title and goes
  // unused in the body. Titles of mapped cases include the actor, so a failure shows which
  // combination broke.
  it.each(CASES)('%s', async (_what, actor, setup, sql, want) => {
    const got = await rolledBack(svc.db, async (q) => {
      if (setup) {
        const s = bind(m, actor, setup);
        // Goes straight to q.query and not through runAs, because setups do what the actor may
        // not, such as setting approval_status to 'rejected' on a store. It must use the same q as
        // the statement below, so that the statement sees the prepared rows and both are undone
        // together.
        await q.query(s.text, s.values);
      }
      const { text, values } = bind(m, actor, sql);
      // The outcome is not simply the number of rows returned. A select count(*) yields one row
      // even when nothing matches, yet several of these cases expect 0, so for them the value in
      // the column n is what has to come back. New reading cases should keep the alias n.
      return runAs(q, actorFor(m, actor), text, values);
    });
    // A refusal has to arrive here as a returned code, since an error thrown out of rolledBack
    // would fail the test before the comparison. toBe is also strict about types: 1 and '1'
    // differ, and PostgreSQL counts are bigint, which is why the statements cast them with ::int.
    expect(got).toBe(want);
  });
});
