import type { Outcome } from './rules-fixture.js';

/**
 * The access-rule table: for every table of the schema, one statement per
 * operation and what each actor gets from it on the seeded marketplace
 * (rules-fixture.ts beside this file). Columns are the actors in this order:
 *
 *   guest, buyer, otherBuyer, vendor, otherVendor, rider, otherRider, admin
 *
 * A number is the rows counted (select) or touched (insert, update, delete);
 * D is a refusal by privilege or policy (SQLSTATE 42501). Updates set a column
 * to itself and deletes carry no filter, so they report every row the actor
 * may change.
 */
const D = '42501';

/**
 * One table's four statements beside what they should give. The statement fields and the keys of
 * expect are the same four words, so one operation name selects a statement and its outcomes. Zero
 * and D are different results: with 0 the statement was allowed but reached no row, with D it
 * failed. For categories.update, [D, 0, 0, 0, 0, 0, 0, 3] means that the guest gets an error, the
 * six signed-in actors after it succeed without touching a row, and the administrator changes
 * three.
 */
export interface TableRules {
  /**
   * Returns a single row whose column n holds the count, so the outcome is the value of n and not
   * the number of rows returned. Row policies filter a select silently: rows the actor may not see
   * make n smaller and raise no error. For rider_documents a buyer therefore gets 0, either rider
   * gets 1 and the administrator gets 2, while the guest is refused outright with D.
   */
  select: string;
  insert: string;
  /**
   * PostgreSQL counts the rows an update matched, not the values that changed, so setting a column
   * to itself still gives a true count. Reading the column on the right-hand side also brings the
   * select policies into play, so the number covers rows that the actor can both see and change.
   * Seeing is not enough: vendors shows 3 rows to everyone, yet vendor updates 1 and otherVendor
   * 2. In orders the administrator reads 5 and updates 0. Privileges can be granted per column, so
   * naming another column may change the outcome.
   */
  update: string;
  /**
   * Without a filter or a returning clause the statement reads no column, so the delete policies
   * alone decide which rows go. Such a policy hides rows and raises no error, so 0 means that
   * delete is granted but no row qualifies, while D points to a missing table privilege. Being
   * allowed to update does not imply delete: in products the administrator updates 3 rows and
   * deletes 0, while the two store owners delete 2 and 1.
   */
  delete: string;
  /**
   * Each list needs exactly eight entries in the actor order. The type is a plain array, so the
   * compiler accepts a list that is too short, and a dropped entry moves every later outcome to
   * the wrong actor. In vendors.update, [D, 0, 0, 1, 2, 0, 0, 3], index 3 is vendor with one
   * store, index 4 is otherVendor with two, and index 7 is the administrator with all three. A
   * string other than D is the exact SQLSTATE expected, such as '23514' for otherVendor in
   * conversations.insert.
   */
  expect: Record<'select' | 'insert' | 'update' | 'delete', Outcome[]>;
}

/**
 * Builds the counting select for one table. In PostgreSQL count(*) is a bigint, which Node drivers
 * commonly hand over as text; the cast to int yields a number that can be compared directly with
 * the numbers in the lists. The alias n gives the result the same column name for every table. The
 * name goes into the SQL unquoted, so it has to be a plain identifier written in this table and
 * not outside input.
 */
const count = (t: string) => `select count(*)::int as n from public.${t}`;

export const ACCESS_MATRIX: Record<string, TableRules> = {
  addresses: {
    select: count('addresses'),
    insert: `insert into addresses (user_id, line1) values (@me, 'Oxford Street')`,
    update: 'update addresses set label = label',
    delete: 'delete from addresses',
    expect: {
      select: [D, 1, 1, 0, 0, 0, 0, 0],
      insert: [D, 1, 1, 1, 1, 1, 1, 1],
      update: [D, 1, 1, 0, 0, 0, 0, 0],
      delete: [D, 1, 1, 0, 0, 0, 0, 0],
    },
  },
  payment_methods: {
    select: count('payment_methods'),
    insert: `insert into payment_methods (user_id, kind, label) values (@me, 'ussd', 'MoMo')`,
    update: 'update payment_methods set label = label',
    delete: 'delete from payment_methods',
    expect: {
      select: [D, 1, 1, 0, 0, 0, 0, 0],
      insert: [D, 1, 1, 1, 1, 1, 1, 1],
      update: [D, 1, 1, 0, 0, 0, 0, 0],
      delete: [D, 1, 1, 0, 0, 0, 0, 0],
    },
  },
  referrals: {
    select: count('referrals'),
    insert: `insert into referrals (referrer_id, referred_email, reward) values (@me, 'pal@example.com', 0)`,
    update: 'update referrals set reward = reward',
    delete: 'delete from referrals',
    expect: {
      select: [D, 1, 1, 0, 0, 0, 0, 0],
      insert: [D, 1, 1, 1, 1, 1, 1, 1],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  wishlist: {
    select: count('wishlist'),
    insert: 'insert into wishlist (user_id, product_id) values (@me, @p3)',
    update: 'update wishlist set product_id = product_id',
    delete: 'delete from wishlist',
    expect: {
      select: [D, 1, 1, 0, 0, 0, 0, 0],
      insert: [D, 1, 1, 1, 1, 1, 1, 1],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, 1, 1, 0, 0, 0, 0, 0],
    },
  },
  notification_reads: {
    select: count('notification_reads'),
    // the app's upsert: an insert for a first visit, an update afterwards
    insert: `insert into notification_reads (user_id, last_read_at) values (@me, now())
             on conflict (user_id) do update set last_read_at = excluded.last_read_at`,
    update: 'update notification_reads set last_read_at = last_read_at',
    delete: 'delete from notification_reads',
    expect: {
      select: [D, 1, 1, 0, 0, 0, 0, 0],
      insert: [D, 1, 1, 1, 1, 1, 1, 1],
      update: [D, 1, 1, 0, 0, 0, 0, 0],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // what leaves by push, SMS and mail: the triggers and the service's sweep alone
  notice_outbox: {
    select: count('notice_outbox'),
    insert: `insert into notice_outbox (user_id, topic, title, body, path) values (@me, 'orders', 'Hi', 'Hi', '/x')`,
    update: 'update notice_outbox set title = title',
    delete: 'delete from notice_outbox',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // written through save_push_subscription only; the owner may drop their device
  push_subscriptions: {
    select: count('push_subscriptions'),
    insert: `insert into push_subscriptions (user_id, endpoint, p256dh, auth)
             values (@me, 'https://fcm.googleapis.com/fcm/send/x', 'B' || repeat('A', 86), repeat('A', 22))`,
    update: 'update push_subscriptions set endpoint = endpoint',
    delete: 'delete from push_subscriptions',
    expect: {
      select: [D, 1, 1, 0, 0, 0, 0, 0],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, 1, 1, 0, 0, 0, 0, 0],
    },
  },
  // changed through set_notice_choice only
  notice_preferences: {
    select: count('notice_preferences'),
    insert: `insert into notice_preferences (user_id) values (@me)`,
    update: 'update notice_preferences set choices = choices',
    delete: 'delete from notice_preferences',
    expect: {
      select: [D, 1, 1, 0, 0, 0, 0, 0],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // a rider's Online switch, theirs alone
  rider_presence: {
    select: count('rider_presence'),
    insert: `insert into rider_presence (user_id, online) values (@me, true) on conflict (user_id) do update set online = excluded.online`,
    update: 'update rider_presence set online = online',
    delete: 'delete from rider_presence',
    expect: {
      select: [D, 0, 0, 0, 0, 1, 1, 0],
      insert: [D, D, D, D, D, 1, 1, D],
      update: [D, 0, 0, 0, 0, 1, 1, 0],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  rider_documents: {
    select: count('rider_documents'),
    // the reference is the rider's own upload (trust-rules.test.ts: any other is refused)
    insert: `insert into rider_documents (user_id, doc_type, file_url, status)
             values (@me, 'license', @me::text || '/licence.pdf', 'pending')`,
    update: 'update rider_documents set status = status',
    delete: 'delete from rider_documents',
    expect: {
      select: [D, 0, 0, 0, 0, 1, 1, 2],
      insert: [D, D, D, D, D, 1, 1, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  riders: {
    select: count('riders'),
    insert: 'insert into riders (id) values (@me)',
    update: 'update riders set approval_status = approval_status',
    delete: 'delete from riders',
    expect: {
      // riders their own review, administrators every rider's; only administrators decide
      select: [D, 0, 0, 0, 0, 1, 1, 2],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, 0, 0, 0, 0, 0, 0, 2],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  profiles: {
    // guests may not read phone numbers, so the count names a column they may read
    select: 'select count(id)::int as n from public.profiles',
    insert: `insert into profiles (id) values (@me)`,
    update: 'update profiles set full_name = full_name',
    delete: 'delete from profiles',
    expect: {
      // guests: the two store owners (no phone column); users: their own row, the other party of a
      // shared order on its way (not O5, delivered), for a store the buyers of its orders, and for
      // a rider the store owners of the deliveries they carry (O2's)
      select: [2, 2, 1, 2, 2, 3, 1, 7],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, 1, 1, 1, 1, 1, 1, 1],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  user_roles: {
    select: count('user_roles'),
    insert: `insert into user_roles (user_id, role) values (@me, 'rider')`,
    update: 'update user_roles set role = role',
    delete: 'delete from user_roles',
    expect: {
      select: [D, 1, 1, 1, 1, 1, 1, 8],
      // only administrators grant; the administrator gives themselves a role they lack
      insert: [D, D, D, D, D, D, D, 1],
      update: [D, D, D, D, D, D, D, D],
      // only administrators take away, and never their own administrator role
      delete: [D, 0, 0, 0, 0, 0, 0, D],
    },
  },
  vendors: {
    select: count('vendors'),
    insert: `insert into vendors (user_id, store_name) values (@me, 'Pop-up')`,
    update: 'update vendors set store_name = store_name',
    delete: 'delete from vendors',
    expect: {
      select: [3, 3, 3, 3, 3, 3, 3, 3],
      insert: [D, D, D, D, D, D, D, 1],
      update: [D, 0, 0, 1, 2, 0, 0, 3],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  categories: {
    select: count('categories'),
    insert: `insert into categories (name, status) values ('Bicycles', 'pending')`,
    update: 'update categories set name = name',
    delete: 'delete from categories',
    expect: {
      select: [1, 1, 1, 2, 2, 1, 1, 3],
      insert: [D, D, D, 1, 1, D, D, 1],
      update: [D, 0, 0, 0, 0, 0, 0, 3],
      delete: [D, 0, 0, 0, 0, 0, 0, 3],
    },
  },
  products: {
    select: count('products'),
    insert: `insert into products (vendor_id, name, price) values (@store, 'Batik', 30)`,
    update: 'update products set name = name',
    delete: 'delete from products',
    expect: {
      select: [2, 2, 2, 3, 2, 2, 2, 3],
      insert: [D, D, D, 1, D, D, D, D],
      update: [D, 0, 0, 2, 1, 0, 0, 3],
      delete: [D, 0, 0, 2, 1, 0, 0, 0],
    },
  },
  product_views: {
    select: count('product_views'),
    insert: 'insert into product_views (product_id, vendor_id, viewer_id) values (@p1, @store, @me)',
    update: 'update product_views set product_id = product_id',
    delete: 'delete from product_views',
    expect: {
      select: [2, 2, 2, 2, 2, 2, 2, 2],
      insert: [1, 1, 1, 1, 1, 1, 1, 1],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  reviews: {
    select: count('reviews'),
    insert: `insert into reviews (order_id, vendor_id, rating) select id, vendor_id, 5 from orders limit 1`,
    update: 'update reviews set rating = rating',
    delete: 'delete from reviews',
    expect: {
      // the second review of O5 is hidden: its author and administrators still see it
      select: [1, 1, 2, 1, 1, 1, 1, 2],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  banners: {
    select: count('banners'),
    insert: `insert into banners (title) values ('Mid-year sale')`,
    update: 'update banners set title = title',
    delete: 'delete from banners',
    expect: {
      select: [1, 1, 1, 1, 1, 1, 1, 2],
      insert: [D, D, D, D, D, D, D, 1],
      update: [D, 0, 0, 0, 0, 0, 0, 2],
      delete: [D, 0, 0, 0, 0, 0, 0, 2],
    },
  },
  delivery_regions: {
    select: count('delivery_regions'),
    insert: `insert into delivery_regions (name, fee) values ('Takoradi', 25)`,
    update: 'update delivery_regions set fee = fee',
    delete: 'delete from delivery_regions',
    expect: {
      select: [1, 1, 1, 1, 1, 1, 1, 2],
      insert: [D, D, D, D, D, D, D, 1],
      update: [D, 0, 0, 0, 0, 0, 0, 2],
      delete: [D, 0, 0, 0, 0, 0, 0, 2],
    },
  },
  app_settings: {
    select: count('app_settings'),
    insert: `insert into app_settings (key, value) values ('limited_offers_style', '"fade"')`,
    update: 'update app_settings set value = value',
    delete: 'delete from app_settings',
    expect: {
      // the seeded settings: the offers' style and the return window
      select: [2, 2, 2, 2, 2, 2, 2, 2],
      insert: [D, D, D, D, D, D, D, 1],
      update: [D, 0, 0, 0, 0, 0, 0, 2],
      delete: [D, 0, 0, 0, 0, 0, 0, 2],
    },
  },
  commissions: {
    select: count('commissions'),
    insert: 'insert into commissions (vendor_id, pct) values (@store2, 7)',
    update: 'update commissions set pct = pct',
    delete: 'delete from commissions',
    expect: {
      select: [D, 0, 0, 0, 0, 0, 0, 2],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, 0, 0, 0, 0, 0, 0, 2],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  withdrawals: {
    select: count('withdrawals'),
    insert: `insert into withdrawals (user_id, amount, role) values (@me, 1000, 'rider')`,
    update: 'update withdrawals set status = status',
    delete: 'delete from withdrawals',
    expect: {
      select: [D, 0, 0, 1, 0, 1, 0, 2],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, 0, 0, 0, 0, 0, 0, 2],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // written by triggers only; the fixture's store approvals gave each store owner one
  user_notices: {
    select: count('user_notices'),
    insert: `insert into user_notices (user_id, kind, title, body, href) values (@me, 'store', 'Hi', 'Hi', '/')`,
    update: 'update user_notices set title = title',
    delete: 'delete from user_notices',
    expect: {
      // each user their own: the stores' approvals, the riders' approvals
      select: [D, 0, 0, 1, 1, 1, 1, 0],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // placed checkouts by their key: only place_checkout reads and writes them
  checkouts: {
    select: count('checkouts'),
    insert: `insert into checkouts (key, buyer_id) values (gen_random_uuid(), @me)`,
    update: 'update checkouts set order_ids = order_ids',
    delete: 'delete from checkouts',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // money: only the service and the money procedures read and write it
  payments: {
    select: count('payments'),
    insert: `insert into payments (reference, checkout_key, order_ids, network, phone, amount) values ('ZVP-0000000000000000', gen_random_uuid(), array[gen_random_uuid()], 'mtn', '+233240000000', 1)`,
    update: `update payments set status = 'paid'`,
    delete: 'delete from payments',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  refunds: {
    select: count('refunds'),
    insert: `insert into refunds (reference, payment_id, order_id, amount, reason) values ('ZVR-0000000000000000', gen_random_uuid(), gen_random_uuid(), 1, 'cancelled')`,
    update: `update refunds set status = 'processed'`,
    delete: 'delete from refunds',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  ledger_accounts: {
    select: count('ledger_accounts'),
    insert: `insert into ledger_accounts (kind) values ('provider')`,
    update: `update ledger_accounts set kind = kind`,
    delete: 'delete from ledger_accounts',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  ledger_transactions: {
    select: count('ledger_transactions'),
    insert: `insert into ledger_transactions (kind, subject) values ('payment', 'x')`,
    update: `update ledger_transactions set memo = 'x'`,
    delete: 'delete from ledger_transactions',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  ledger_entries: {
    select: count('ledger_entries'),
    insert: `insert into ledger_entries (transaction_id, account_id, amount) values (1, 1, 1)`,
    update: `update ledger_entries set amount = 1`,
    delete: 'delete from ledger_entries',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // first outcomes of keyed writes: only the procedures read and write them
  idempotent_calls: {
    select: count('idempotent_calls'),
    insert: `insert into idempotent_calls (user_id, key, fn) values (@me, gen_random_uuid(), 'accept_job')`,
    update: 'update idempotent_calls set outcome = outcome',
    delete: 'delete from idempotent_calls',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  trending_snapshots: {
    select: count('trending_snapshots'),
    insert: `insert into trending_snapshots (window_days, product_ids) values (7, '{}')`,
    update: 'update trending_snapshots set product_ids = product_ids',
    delete: 'delete from trending_snapshots',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // the catalogue's words for typo lookups: only the search's functions and triggers
  search_words: {
    select: count('search_words'),
    insert: `insert into search_words (word) values ('zzyzx')`,
    update: 'update search_words set word = word',
    delete: 'delete from search_words',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // lapsed quotes are the negotiation's procedures' own record
  quote_lapses: {
    select: count('quote_lapses'),
    insert: 'insert into quote_lapses (order_id, rider_id) values (@o1, @me)',
    update: 'update quote_lapses set lapsed_at = lapsed_at',
    delete: 'delete from quote_lapses',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // administrators read the trail of console writes; no request role writes or edits it
  audit_log: {
    select: count('audit_log'),
    insert: `insert into audit_log (actor_id, table_name, op) values (@me, 'banners', 'insert')`,
    update: 'update audit_log set op = op',
    delete: 'delete from audit_log',
    expect: {
      select: [D, 0, 0, 0, 0, 0, 0, 1],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // the person reads their own threads, administrators all; both write through procedures only
  support_threads: {
    select: count('support_threads'),
    insert: `insert into support_threads (subject, user_id) values ('Help', @me)`,
    update: 'update support_threads set status = status',
    delete: 'delete from support_threads',
    expect: {
      select: [D, 1, 0, 0, 0, 0, 0, 1],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  support_messages: {
    select: count('support_messages'),
    insert: `insert into support_messages (thread_id, author_id, body) values ((select id from support_threads limit 1), @me, 'Hi')`,
    update: 'update support_messages set body = body',
    delete: 'delete from support_messages',
    expect: {
      select: [D, 1, 0, 0, 0, 0, 0, 1],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  broadcasts: {
    select: count('broadcasts'),
    insert: `insert into broadcasts (title, body) values ('Holiday', 'Closed Monday')`,
    update: 'update broadcasts set title = title',
    delete: 'delete from broadcasts',
    expect: {
      select: [D, 1, 1, 1, 1, 1, 1, 1],
      insert: [D, D, D, D, D, D, D, 1],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  conversations: {
    select: count('conversations'),
    // nobody has a conversation with the third store yet; its owner (otherVendor)
    // may not open one with their own store (check_violation)
    insert: 'insert into conversations (buyer_id, vendor_id) values (@me, @store3)',
    update: 'update conversations set last_message_at = last_message_at',
    delete: 'delete from conversations',
    expect: {
      select: [D, 1, 1, 1, 1, 0, 0, 0],
      insert: [D, 1, 1, 1, '23514', 1, 1, 1],
      // the activity time is moved by the database when a message is written
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  messages: {
    select: count('messages'),
    // a message in the buyer's conversation with the first store
    insert: `insert into messages (conversation_id, sender_id, body) values (@c1, @me, 'Is it in stock?')`,
    update: 'update messages set body = body',
    delete: 'delete from messages',
    expect: {
      select: [D, 1, 1, 1, 1, 0, 0, 0],
      insert: [D, 1, D, 1, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  coupons: {
    select: count('coupons'),
    insert: `insert into coupons (code, vendor_id, discount_pct) values ('NEW15', @store, 15)`,
    update: 'update coupons set code = code',
    delete: 'delete from coupons',
    expect: {
      select: [D, 0, 0, 1, 1, 0, 0, 0],
      insert: [D, D, D, 1, D, D, D, D],
      update: [D, 0, 0, 1, 1, 0, 0, 0],
      delete: [D, 0, 0, 1, 1, 0, 0, 0],
    },
  },
  orders: {
    select: count('orders'),
    insert: `insert into orders (buyer_id, vendor_id, delivery_address) values (@me, @store, 'Osu')`,
    update: 'update orders set notes = notes',
    delete: 'delete from orders',
    expect: {
      // riders: their own jobs only (rider O2, O5); the open board is read through rider_open_jobs
      select: [D, 2, 2, 2, 3, 2, 0, 5],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, 2, 2, 2, 3, 2, 0, 0],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // one row per order here (its placement); readable exactly where the order is
  order_status_history: {
    select: count('order_status_history'),
    insert: `insert into order_status_history (order_id, status, rider_offer_status, actor)
             select id, 'delivered', 'accepted', 'system' from orders limit 1`,
    update: `update order_status_history set status = status`,
    delete: 'delete from order_status_history',
    expect: {
      select: [D, 2, 2, 2, 3, 2, 0, 5],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  order_items: {
    select: count('order_items'),
    insert: `insert into order_items (order_id, product_name, qty, unit_price)
             select id, 'Extra', 1, 0 from orders limit 1`,
    update: 'update order_items set qty = qty',
    delete: 'delete from order_items',
    expect: {
      select: [D, 2, 2, 2, 3, 2, 0, 5],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  // written only through the trust procedures (trust.sql); read by the parties
  returns: {
    select: count('returns'),
    insert: `insert into returns (order_id, order_item_id, vendor_id, qty, reason, amount) select order_id, id, @store, 1, 'Why', 10 from order_items limit 1`,
    update: 'update returns set reason = reason',
    delete: 'delete from returns',
    expect: {
      select: [D, 0, 1, 0, 1, 0, 0, 1],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  disputes: {
    // O5's report says it never came: its rider is a party
    select: count('disputes'),
    insert: `insert into disputes (order_id, kind) values (@o1, 'other')`,
    update: 'update disputes set kind = kind',
    delete: 'delete from disputes',
    expect: {
      select: [D, 0, 1, 0, 1, 1, 0, 1],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  dispute_messages: {
    select: count('dispute_messages'),
    insert: `insert into dispute_messages (dispute_id, author_role, body) select id, 'buyer', 'Hi' from disputes`,
    update: 'update dispute_messages set body = body',
    delete: 'delete from dispute_messages',
    expect: {
      select: [D, 0, 1, 0, 1, 1, 0, 1],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  rider_ratings: {
    select: count('rider_ratings'),
    insert: `insert into rider_ratings (order_id, rider_id, rating) values (@o2, @me, 5)`,
    update: 'update rider_ratings set rating = rating',
    delete: 'delete from rider_ratings',
    expect: {
      select: [D, 0, 1, 0, 0, 1, 0, 1],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
  review_votes: {
    select: count('review_votes'),
    insert: `insert into review_votes (review_id, user_id) select id, @me from reviews limit 1`,
    update: 'update review_votes set created_at = created_at',
    delete: 'delete from review_votes',
    expect: {
      select: [D, D, D, D, D, D, D, D],
      insert: [D, D, D, D, D, D, D, D],
      update: [D, D, D, D, D, D, D, D],
      delete: [D, D, D, D, D, D, D, D],
    },
  },
};
