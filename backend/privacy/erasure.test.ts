/*
 * Drives account deletion and data export over HTTP against a running test service, then reads the
 * database directly to see what is left. A deletion is checked from two sides: a text search of
 * the tables for the person's id, e-mail, name, phone and street, and a walk along the foreign
 * keys that notes the primary keys of their rows beforehand and looks for those keys afterwards.
 * The walk has to run before the deletion, because afterwards the links it follows are gone or
 * emptied. The tests share one service and its database, so each creates its own accounts and
 * compares by id instead of expecting empty tables.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBytes } from '../testing/files.js';
import { call, refreshCall, signInCall, signUpCall, type TokenAnswer } from '../testing/http.js';
import { carryHistory } from '../testing/ledger.js';
import { startTestService, type TestService } from '../testing/service.js';

/**
 * A fresh password for each call: 6 random bytes become 12 hex digits after the prefix, so
 * accounts do not share one.
 */
const strong = () => `Waakye-${randomBytes(6).toString('hex')}`;

/**
 * An account together with the strings later searched for. Name, e-mail, phone and street are all
 * derived from one random tag, so a hit in some table points to this person and not to another
 * test's data.
 */
interface Person {
  id: string;
  email: string;
  name: string;
  /** a phone number and a street nobody else has, written into the person's rows */
  phone: string;
  street: string;
  password: string;
  session: TokenAnswer;
}

/**
 * Set once before the tests and closed after them. Rows written by one test are still there for
 * the next.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

/**
 * Signs up through the HTTP endpoint and keeps the session it returns. Phone and street are only
 * made up here and not sent; a test that wants them searched for must write them into rows itself.
 */
async function person(role: 'buyer' | 'vendor' | 'rider'): Promise<Person> {
  const tag = randomBytes(4).toString('hex');
  const email = `${role}-${tag}@example.com`;
  const name = `Akosua Mensah-${tag}`;
  const password = strong();
  // Reduces the tag to seven digits behind a fixed prefix. Tag ffffffff is 4294967295, its
  // remainder is 4967295 and the phone is +233244967295; a small remainder such as 1 is padded to
  // 0000001, which keeps the length constant.
  const phone = `+23324${String(Number.parseInt(tag, 16) % 10_000_000).padStart(7, '0')}`;
  const street = `Nkrumah Close ${tag}`;
  const r = await signUpCall(svc.url, email, password, { full_name: name, role });
  // Stops here with the answer's body, since a failed sign-up would otherwise surface later as a
  // puzzling missing id or token.
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  return { id: r.body.user.id, email, name, phone, street, password, session: r.body.session! };
}

/**
 * No test inserts a store: signing up as a vendor is expected to have created it. For a user
 * without one the lookup throws instead of returning undefined.
 */
const storeOf = async (userId: string) =>
  (await svc.sql<{ id: string }>('select id from public.vendors where user_id = $1', [userId]))[0]!.id;

/**
 * Inserts an order straight into the table, past the checkout, so a test can start from whatever
 * status it needs. The keys of `fields` become column names inside the SQL text, so they must be
 * literals from the tests; the values are bound as parameters.
 */
async function order(vendorId: string, fields: Record<string, unknown>): Promise<string> {
  // The caller's fields come last and so replace the default address. With { status: 'preparing' }
  // the columns are delivery_address and status, bound to $2 and $3, while $1 stays the store.
  const all = { delivery_address: 'House 4, Ring Road, Accra', ...fields };
  const cols = Object.keys(all);
  const [row] = await svc.sql<{ id: string }>(
    `insert into public.orders (vendor_id, ${cols.join(', ')})
     values ($1, ${cols.map((_, i) => `$${i + 2}`).join(', ')}) returning id`,
    [vendorId, ...Object.values(all)],
  );
  return row!.id;
}

/**
 * Sends the correct password unless a body is given, and returns the answer unchecked so that
 * refusals can be tested with the same helper.
 */
const erase = (p: Person, body: Record<string, unknown> = { password: p.password }) =>
  call(svc.url, 'DELETE', '/auth/v1/user', { token: p.session.access_token, body });

/** Every row, in every table of the service, that holds the id, e-mail, name, phone or street anywhere. */
async function rowsNaming(p: Person): Promise<string[]> {
  // The columns are read from the catalogue, so a table added later is searched without touching
  // this test. Only base tables count, which keeps views from reporting the same value twice. A
  // column of a type outside this list is not searched.
  const columns = await svc.sql<{ schema: string; table: string; column: string }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as column
       from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema in ('public', 'auth', 'storage') and t.table_type = 'BASE TABLE'
        and c.data_type in ('uuid', 'ARRAY', 'text', 'jsonb', 'character varying')`,
  );
  const traces = [p.id, p.email, p.name, p.phone, p.street];
  const found: string[] = [];
  // Each column is cast to text and matched without regard to case, with anything allowed around
  // the value. That finds an id inside a file path, a phone number inside a message and an id
  // inside an array or a JSON document, not just exact matches.
  for (const c of columns) {
    const [hit] = await svc.sql<{ n: number }>(
      `select count(*)::int as n from "${c.schema}"."${c.table}"
        where "${c.column}"::text ilike any (select '%' || t || '%' from unnest($1::text[]) t)`,
      [traces],
    );
    if (hit!.n > 0) found.push(`${c.schema}.${c.table}.${c.column}`);
  }
  return found;
}

/**
 * One foreign key: `column` of `child` refers to `ref` of `parent`. Both table names arrive
 * schema-qualified and already quoted where needed by the query's %I, so they can go into SQL as
 * they are.
 */
interface Link {
  child: string;
  column: string;
  parent: string;
  ref: string;
}

/** The single-column foreign keys of the service's tables, and each table's primary key columns. */
let schema: Promise<{ links: Link[]; keys: Map<string, string[]> }> | undefined;
const schemaLinks = () => {
  // Keeps the promise and not its result, so calls that overlap share one read of the catalogue.
  // The first call must come after the service has started.
  schema ??= readSchemaLinks();
  return schema;
};
async function readSchemaLinks(): Promise<{ links: Link[]; keys: Map<string, string[]> }> {
  // Keys spanning several columns are left out, because the walk in `holdingsOf` compares one
  // column with one column. A table tied to an account only by such a key would not be followed.
  const links = await svc.sql<Link>(
    `select format('%I.%I', cn.nspname, ct.relname) as child, ca.attname as column,
            format('%I.%I', pn.nspname, pt.relname) as parent, pa.attname as ref
       from pg_constraint k
       join pg_class ct on ct.oid = k.conrelid join pg_namespace cn on cn.oid = ct.relnamespace
       join pg_attribute ca on ca.attrelid = k.conrelid and ca.attnum = k.conkey[1]
       join pg_class pt on pt.oid = k.confrelid join pg_namespace pn on pn.oid = pt.relnamespace
       join pg_attribute pa on pa.attrelid = k.confrelid and pa.attnum = k.confkey[1]
      where k.contype = 'f' and cardinality(k.conkey) = 1 and cn.nspname in ('public', 'auth', 'storage')`,
  );
  // Unlike the foreign keys, primary keys may have several columns. They are collected in key
  // order, which makes the text built from them the same each time.
  const pks = await svc.sql<{ tbl: string; cols: string[] }>(
    `select format('%I.%I', n.nspname, t.relname) as tbl,
            array_agg(a.attname::text order by u.ord) as cols
       from pg_constraint k
       join pg_class t on t.oid = k.conrelid join pg_namespace n on n.oid = t.relnamespace
       cross join unnest(k.conkey) with ordinality u(attnum, ord)
       join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.attnum
      where k.contype = 'p' and n.nspname in ('public', 'auth', 'storage')
      group by 1`,
  );
  return { links, keys: new Map(pks.map((r) => [r.tbl, r.cols])) };
}

/** A row's primary key as one text, the same for a row however its other columns change. */
function rowKey(keys: Map<string, string[]>, table: string, alias: string): string {
  const cols = keys.get(table);
  // Failing is deliberate: without a key, rows noted before a deletion could not be recognised
  // after it, and skipping the table would hide that.
  if (!cols) throw new Error(`${table} has no primary key to follow its rows by`);
  // For key columns a and b under alias c this yields row(c."a", c."b")::text, an SQL expression
  // to put into a query and not a value.
  return `row(${cols.map((c) => `${alias}."${c}"`).join(', ')})::text`;
}

/** What hung off an account: each table's rows (by primary key) reached through foreign keys. */
interface Holdings {
  /**
   * Table name to the key texts of its rows. The sets drop duplicates, since one row may be
   * reached along several foreign keys.
   */
  rows: Map<string, Set<string>>;
  /** the foreign keys (table.column) through which some row pointed at the account itself */
  through: Set<string>;
}

/**
 * A foreign key to either table counts as pointing at the account, as a profile has the same id as
 * its user. The spelling must equal what the catalogue query produces, because the names are
 * compared as strings.
 */
const ACCOUNT_TABLES = ['auth.users', 'public.profiles'];

/**
 * Every row that belonged to the person: the account's own, the rows pointing
 * at it through any foreign key, the rows pointing at those, and so on.
 */
async function holdingsOf(p: Person): Promise<Holdings> {
  const { links, keys } = await schemaLinks();
  // The account's own row is the starting point. It must still exist: after a deletion `me` is
  // undefined and the next step throws.
  const [me] = await svc.sql<{ key: string }>(
    `select ${rowKey(keys, 'auth.users', 'u')} as key from auth.users u where id = $1`,
    [p.id],
  );
  const rows = new Map([['auth.users', new Set([me!.key])]]);
  const through = new Set<string>();
  // Repeats full passes until one adds nothing, because the links come in no useful order. If
  // orders → vendors is listed before vendors → users, the first pass skips orders as no vendor is
  // known yet and then finds the vendor, the second finds the orders, and a later one finds
  // nothing new and ends the loop. Tables that refer to each other end it too, since a known key
  // does not count as growth.
  for (let grew = true; grew; ) {
    grew = false;
    for (const l of links) {
      const parents = rows.get(l.parent);
      if (!parents) continue;
      const found = await svc.sql<{ key: string }>(
        `select ${rowKey(keys, l.child, 'c')} as key from ${l.child} c
          where c."${l.column}" in (select p."${l.ref}" from ${l.parent} p where ${rowKey(keys, l.parent, 'p')} = any($1))`,
        [[...parents]],
      );
      if (found.length === 0) continue;
      // Recorded only for direct links to the account. Rows further down, such as the items of an
      // order, do not show that an account link was exercised.
      if (ACCOUNT_TABLES.includes(l.parent)) through.add(`${l.child}.${l.column}`);
      const mine = rows.get(l.child) ?? new Set<string>();
      rows.set(l.child, mine);
      // Only a key not seen before asks for another pass; without this test the loop would never
      // end.
      for (const { key } of found) {
        if (!mine.has(key)) {
          mine.add(key);
          grew = true;
        }
      }
    }
  }
  return { rows, through };
}

/** The foreign keys to an account that no row of the person used, so erasure went unchecked there. */
async function unusedAccountLinks(h: Holdings): Promise<string[]> {
  const { links } = await schemaLinks();
  return links
    .filter((l) => ACCOUNT_TABLES.includes(l.parent) && !h.through.has(`${l.child}.${l.column}`))
    .map((l) => `${l.child}.${l.column}`)
    .sort();
}

/** The tables still holding some of those rows, whatever they now point at (a nulled owner included). */
async function tablesStillHolding(h: Holdings): Promise<string[]> {
  const { keys } = await schemaLinks();
  const left: string[] = [];
  // Looks the rows up by primary key and not by owner, so a row whose owner column was set to null
  // is still found. One surviving row is enough to list its table.
  for (const [table, mine] of h.rows) {
    const [n] = await svc.sql<{ n: number }>(
      `select count(*)::int as n from ${table} t where ${rowKey(keys, table, 't')} = any($1)`,
      [[...mine]],
    );
    if (n!.n > 0) left.push(table);
  }
  // Sorted so that the result can be compared with a fixed list, whatever order the walk met the
  // tables in.
  return left.sort();
}

describe('deleting an account', () => {
  // Gives one person a row for each way of pointing at an account except owning a store, deletes
  // the account, and checks what went and what stayed. When a new table refers to users or
  // profiles, the check on unused links fails until a row for it is added here.
  it('leaves no row naming a buyer, keeps the orders for the store, and ends every session', async () => {
    const buyer = await person('buyer');
    const vendor = await person('vendor');
    const rider = await person('rider');
    const store = await storeOf(vendor.id);
    const other = await person('buyer');
    const [product] = await svc.sql<{ id: string }>(
      `insert into public.products (vendor_id, name, price) values ($1, 'Kente scarf', 120) returning id`,
      [store],
    );
    await svc.sql('update public.profiles set phone = $2 where id = $1', [buyer.id, buyer.phone]);
    await svc.sql(
      `insert into public.addresses (user_id, label, line1, city) values ($1, 'Home', $2, 'Accra')`,
      [buyer.id, buyer.street],
    );
    await svc.sql(
      `insert into public.payment_methods (user_id, kind, label, details) values ($1, 'momo', 'MTN MoMo', $2)`,
      [buyer.id, buyer.phone],
    );
    await svc.sql(
      `insert into public.referrals (referrer_id, referred_email) values ($1, 'friend@example.com')`,
      [buyer.id],
    );
    // someone else invited this person: that record keeps its reward, not the address
    await svc.sql(`insert into public.referrals (referrer_id, referred_email, reward) values ($1, $2, 5)`, [
      other.id,
      buyer.email,
    ]);
    await svc.sql('insert into public.wishlist (user_id, product_id) values ($1, $2)', [
      buyer.id,
      product!.id,
    ]);
    await svc.sql('insert into public.notification_reads (user_id) values ($1)', [buyer.id]);
    await svc.sql('insert into public.product_views (product_id, vendor_id, viewer_id) values ($1, $2, $3)', [
      product!.id,
      store,
      buyer.id,
    ]);
    const [conv] = await svc.sql<{ id: string }>(
      'insert into public.conversations (buyer_id, vendor_id) values ($1, $2) returning id',
      [buyer.id, store],
    );
    // The second message is the vendor's and quotes the buyer's street, so removing only what the
    // buyer wrote would still leave a trace for the text search to find.
    await svc.sql(
      `insert into public.messages (conversation_id, sender_id, body)
       values ($1, $2, 'Is it cotton?'), ($1, $3, 'Yes. Is it ' || $4 || '?')`,
      [conv!.id, buyer.id, vendor.id, buyer.street],
    );
    const [help] = await svc.sql<{ id: string }>(
      'insert into public.support_threads (subject, user_id) values ($1, $2) returning id',
      [`Parcel for ${buyer.name}`, buyer.id],
    );
    await svc.sql('insert into public.support_messages (thread_id, author_id, body) values ($1, $2, $3)', [
      help!.id,
      buyer.id,
      `Call me on ${buyer.phone}`,
    ]);
    await svc.sql(
      `insert into public.user_notices (user_id, kind, title, body, href) values ($1, 'payout', 'Paid', $2, '/')`,
      [buyer.id, `Sent to ${buyer.phone}`],
    );
    // The id sits inside a text path here, where no foreign key leads to it; only the text search
    // can notice it.
    await svc.sql(`insert into public.rider_documents (user_id, doc_type, file_url) values ($1, 'id', $2)`, [
      buyer.id,
      `${buyer.id}/id.png`,
    ]);
    // the review of those documents, with the reason the rider was given
    await svc.sql(
      `insert into public.riders (id, approval_status, rejection_reason) values ($1, 'rejected', $2)`,
      [buyer.id, `Blurred card of ${buyer.street}`],
    );
    await svc.sql(
      `insert into public.withdrawals (user_id, amount, role, details, status) values ($1, 12, 'rider', $2, 'paid')`,
      [buyer.id, `MoMo ${buyer.phone}`],
    );
    await svc.sql(
      `insert into auth.one_time_tokens (token_hash, user_id, purpose, redirect_to, expires_at)
       values ($1, $2, 'reset_password', '/', now() + interval '1 hour')`,
      [randomBytes(16).toString('hex'), buyer.id],
    );
    // Must come before the payment below, which is inserted by selecting from this checkout and
    // would otherwise insert no row at all.
    await svc.sql('insert into public.checkouts (key, buyer_id) values (gen_random_uuid(), $1)', [buyer.id]);
    // Delivered on purpose: an order still on its way makes the service refuse the deletion with
    // orders_in_progress. The personal details are repeated in the guest fields, the address and
    // the notes so that each has to be cleared.
    const bought = await order(store, {
      buyer_id: buyer.id,
      status: 'delivered',
      guest_name: buyer.name,
      guest_email: buyer.email,
      guest_phone: buyer.phone,
      delivery_address: buyer.street,
      notes: `Call ${buyer.name}`,
      subtotal: 120,
      total: 120,
      rider_id: rider.id,
    });
    await svc.sql(
      `insert into public.order_items (order_id, product_id, product_name, qty, unit_price) values ($1, $2, 'Kente scarf', 1, 120)`,
      [bought, product!.id],
    );
    // their Mobile Money payment for it, which stays in the books without the wallet
    await svc.sql(
      `insert into public.payments (reference, checkout_key, buyer_id, order_ids, network, phone, amount, status)
       select 'ZVP-ERASE00000000001', key, $1, array[$2::uuid], 'mtn', '+233240000009', 120, 'paid'
       from public.checkouts where buyer_id = $1`,
      [buyer.id, bought],
    );
    await svc.sql(
      `insert into public.reviews (order_id, vendor_id, buyer_id, rating, comment) values ($1, $2, $3, 4, 'Lovely')`,
      [bought, store, buyer.id],
    );
    // an order this person (also a rider here) once declined
    await order(store, { declined_rider_ids: `{${buyer.id}}` });
    // Here the person is the rider instead of the buyer. The job is finished, since one still
    // picked up would be refused with rider_has_job.
    const carried = await order(store, { status: 'delivered', rider_id: buyer.id });
    // what they said and did about orders: a helpful vote, ratings given and received, a return, a problem report
    const [review] = await svc.sql<{ id: string }>('select id from public.reviews where order_id = $1', [
      bought,
    ]);
    await svc.sql('insert into public.review_votes (review_id, user_id) values ($1, $2)', [
      review!.id,
      buyer.id,
    ]);
    // Two rows for the two sides of a rating: the person rates the rider of their own order, and
    // another buyer rates them for the order they carried.
    await svc.sql(
      `insert into public.rider_ratings (order_id, rider_id, buyer_id, rating) values ($1, $2, $3, 5), ($4, $3, $5, 4)`,
      [bought, rider.id, buyer.id, carried, other.id],
    );
    const [item] = await svc.sql<{ id: string }>('select id from public.order_items where order_id = $1', [
      bought,
    ]);
    await svc.sql(
      `insert into public.returns (order_id, order_item_id, vendor_id, buyer_id, qty, reason, amount)
       values ($1, $2, $3, $4, 1, 'Too small', 120)`,
      [bought, item!.id, store, buyer.id],
    );
    // The person is named both as the one who opened the problem and as the one who resolved it,
    // so a single row exercises both columns.
    const [problem] = await svc.sql<{ id: string }>(
      `insert into public.disputes (order_id, opened_by, kind, status, outcome, resolved_by)
       values ($1, $2, 'other', 'resolved', 'Sorted out', $2) returning id`,
      [bought, buyer.id],
    );
    await svc.sql(
      `insert into public.dispute_messages (dispute_id, author_id, author_role, body) values ($1, $2, 'buyer', $3)`,
      [problem!.id, buyer.id, `Please call me at ${buyer.phone}`],
    );
    // the first outcome of a payout request they might send again
    await svc.sql(
      `insert into public.idempotent_calls (user_id, key, fn, outcome) values ($1, gen_random_uuid(), 'request_rider_withdrawal', '{}')`,
      [buyer.id],
    );
    // the devices they allowed notices on, what they chose to hear, and their rider's switch
    await svc.sql(
      `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth)
       values ($1, 'https://fcm.googleapis.com/fcm/send/erase-me', repeat('B', 87), repeat('a', 22))`,
      [buyer.id],
    );
    await svc.sql(
      `insert into public.notice_preferences (user_id, choices) values ($1, '{"orders": {"sms": false}}')`,
      [buyer.id],
    );
    await svc.sql('insert into public.rider_presence (user_id, online) values ($1, false)', [buyer.id]);
    // and a quote of theirs that lapsed, which keeps them off that job for a while
    await svc.sql('insert into public.quote_lapses (order_id, rider_id) values ($1, $2)', [
      await order(store, {}),
      buyer.id,
    ]);
    const avatar = `${buyer.id}/avatar-1.png`;
    // Uploaded through the service with the person's own token, so there is a real file whose
    // public address can be tried after the deletion.
    const up = await fetch(`${svc.url}/storage/v1/object/avatars/${avatar}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${buyer.session.access_token}` },
      body: new Uint8Array(await pngBytes()),
    });
    expect(up.status).toBe(200);
    // A second sign-in, so that the end of the test can show that other sessions stop as well as
    // the one that asked for the deletion.
    const second = await signInCall(svc.url, buyer.email, buyer.password);
    // Proves that the search does find this person now; without it, the empty result after the
    // deletion could come from a search that never matches.
    expect(await rowsNaming(buyer)).not.toEqual([]);
    // Taken while the links are intact. The same rows are looked up by key once the account is
    // gone.
    const held = await holdingsOf(buyer);
    // every kind of row that can point at an account is here, so every kind is checked below
    // (a store's own fate has the tests after this one)
    expect(await unusedAccountLinks(held)).toEqual(['public.vendors.user_id']);

    // the wrong password deletes nothing
    const wrong = await erase(buyer, { password: 'not-the-password-1' });
    // An identical request with the right password succeeds below, so the refusal comes from the
    // password alone.
    expect([wrong.status, wrong.body.code]).toEqual([400, 'invalid_credentials']);
    expect(await svc.sql('select 1 from auth.users where id = $1', [buyer.id])).toHaveLength(1);

    expect((await erase(buyer)).status).toBe(204);

    expect(await rowsNaming(buyer)).toEqual([]);
    // nothing of theirs is left behind with its owner merely emptied, but the books and a bare view count
    expect(await tablesStillHolding(held)).toEqual([
      'public.disputes',
      'public.order_items',
      'public.order_status_history',
      'public.orders',
      'public.payments',
      'public.product_views',
      'public.returns',
      'public.reviews',
      'public.rider_ratings',
      'public.withdrawals',
    ]);
    // Found by its order, since the buyer, the wallet's number and the checkout key are the very
    // columns expected to be null.
    expect(
      await svc.sql(
        'select buyer_id, phone, checkout_key from public.payments where order_ids = array[$1::uuid]',
        [bought],
      ),
    ).toEqual([{ buyer_id: null, phone: null, checkout_key: null }]);
    const [kept] = await svc.sql<Record<string, unknown>>(
      'select buyer_id, vendor_id, total, delivery_address from public.orders where id = $1',
      [bought],
    );
    // Amounts come back as text with two decimals, so the 120 written above is compared as
    // '120.00'.
    expect(kept).toEqual({ buyer_id: null, vendor_id: store, total: '120.00', delivery_address: '' });
    expect(await svc.sql('select 1 from public.order_items where order_id = $1', [bought])).toHaveLength(1);
    // The rating still counts for the store, while the words the person wrote are removed.
    expect(
      await svc.sql<{ rating: number; comment: string | null }>(
        'select rating, comment from public.reviews where order_id = $1',
        [bought],
      ),
    ).toEqual([{ rating: 4, comment: null }]);
    expect(await svc.sql('select reward from public.referrals where referrer_id = $1', [other.id])).toEqual([
      { reward: '5.00' },
    ]);

    expect((await signInCall(svc.url, buyer.email, buyer.password)).body.code).toBe('invalid_credentials');
    // Both tokens of both sessions are tried: the refresh token must give no new session, and the
    // access token already handed out must stop working too.
    for (const s of [buyer.session, second.body]) {
      expect((await refreshCall(svc.url, s.refresh_token)).status).toBe(400);
      expect((await call(svc.url, 'GET', '/auth/v1/user', { token: s.access_token })).status).toBe(401);
    }
    expect((await fetch(`${svc.url}/storage/v1/object/public/avatars/${avatar}`)).status).toBe(404);
    // the address is free for a new account
    expect((await signUpCall(svc.url, buyer.email, strong())).status).toBe(200);
  });

  it('refuses while somebody still depends on the account, and says why', async () => {
    // Each case holds a label, the role to sign up, a step that creates the obstacle, and the
    // error code expected for it. The step receives the store to use, which it may ignore.
    const cases: Array<
      [string, 'vendor' | 'rider' | 'buyer', (p: Person, store: string) => Promise<unknown>, string]
    > = [
      [
        'a store with an order in progress',
        'vendor',
        (_p, s) => order(s, { status: 'preparing' }),
        'store_has_open_orders',
      ],
      [
        'a store owed its earnings',
        'vendor',
        (_p, s) =>
          order(s, { status: 'delivered', subtotal: 50, total: 50 }).then(() => carryHistory(svc.sql)),
        'store_balance_unpaid',
      ],
      [
        'a rider owed their delivery earnings',
        'rider',
        (p, s) =>
          order(s, {
            status: 'delivered',
            subtotal: 50,
            delivery_fee: 15,
            total: 65,
            rider_id: p.id,
            agreed_delivery_price: 15,
          }).then(() => carryHistory(svc.sql)),
        'rider_balance_open',
      ],
      [
        'a rider holding a job',
        'rider',
        (p, s) => order(s, { status: 'picked_up', rider_id: p.id }),
        'rider_has_job',
      ],
      [
        'a buyer with an order on its way',
        'buyer',
        (p, s) => order(s, { status: 'out_for_delivery', buyer_id: p.id }),
        'orders_in_progress',
      ],
      [
        'a payout still being processed',
        'rider',
        (p) =>
          svc.sql(`insert into public.withdrawals (user_id, amount, role) values ($1, 10, 'rider')`, [p.id]),
        'payout_in_progress',
      ],
    ];
    // One store serves the rider and buyer cases. Orders pile up in it without harm, because its
    // owner is never the one being deleted.
    const shop = await storeOf((await person('vendor')).id);
    for (const [label, role, arrange, code] of cases) {
      const p = await person(role);
      // A vendor must be refused over their own store, so they get that one; the other roles use
      // the shared store.
      await arrange(p, role === 'vendor' ? await storeOf(p.id) : shop);
      const r = await erase(p);
      expect([r.status, r.body.code], label).toEqual([409, code]);
      expect(String(r.body.message), label).toMatch(/before deleting|once/);
      // A refusal must leave nothing half done: the user row is still there and the old password
      // still signs in.
      expect(await svc.sql('select 1 from auth.users where id = $1', [p.id]), label).toHaveLength(1);
      expect((await signInCall(svc.url, p.email, p.password)).status, label).toBe(200);
    }
  });

  // The counterpart of the refusal for unpaid earnings: the store sold for 30 and a paid
  // withdrawal of 30 stands against it, so the deletion goes through while the order keeps its
  // store.
  it('keeps a paid-out store with past orders for its books, closed and without its owner', async () => {
    const vendor = await person('vendor');
    const store = await storeOf(vendor.id);
    await svc.sql(`insert into public.products (vendor_id, name, price) values ($1, 'Shea butter', 30)`, [
      store,
    ]);
    const sold = await order(store, { status: 'delivered', subtotal: 30, total: 30 });
    await svc.sql(
      `insert into public.withdrawals (user_id, amount, role, details, status) values ($1, 30, 'vendor', 'MoMo 024', 'paid')`,
      [vendor.id],
    );
    const held = await holdingsOf(vendor);
    const gone = await erase(vendor);
    // The answer's body is the failure message, so an unexpected refusal shows its code at once.
    expect(gone.status, JSON.stringify(gone.body)).toBe(204);
    expect(await tablesStillHolding(held)).toEqual([
      'public.order_status_history',
      'public.orders',
      'public.vendors',
      'public.withdrawals',
    ]);
    expect(await svc.sql('select vendor_id from public.orders where id = $1', [sold])).toEqual([
      { vendor_id: store },
    ]);
    // The store's row outlives its owner: the link is null and the status is set to rejected.
    expect(
      await svc.sql('select user_id, approval_status from public.vendors where id = $1', [store]),
    ).toEqual([{ user_id: null, approval_status: 'rejected' }]);
    // The products go even though the store stays.
    expect(await svc.sql('select 1 from public.products where vendor_id = $1', [store])).toEqual([]);
    // The owner is no longer on the row, so it is found by amount. Other tests may leave similar
    // rows, hence a check that the list contains it and not that it is the only one.
    expect(
      await svc.sql(`select amount, details from public.withdrawals where amount = 30 and user_id is null`),
    ).toContainEqual({ amount: '30.00', details: null });
    expect(await rowsNaming(vendor)).toEqual([]);
  });

  // The same store and product as in the test before but without an order, and that alone changes
  // the outcome: the store's row goes too.
  it('removes a store that never sold anything with its owner', async () => {
    const vendor = await person('vendor');
    const store = await storeOf(vendor.id);
    await svc.sql(`insert into public.products (vendor_id, name, price) values ($1, 'Shea butter', 30)`, [
      store,
    ]);
    const held = await holdingsOf(vendor);
    expect((await erase(vendor)).status).toBe(204);
    expect(await svc.sql('select 1 from public.vendors where id = $1', [store])).toEqual([]);
    expect(await tablesStillHolding(held)).toEqual([]);
  });

  // A missing or non-text password is a malformed request and answers validation_failed, distinct
  // from the invalid_credentials given for a wrong one.
  it.each([
    ['no password', {}, 400, 'validation_failed'],
    ['a number for a password', { password: 12345678 }, 400, 'validation_failed'],
  ])('refuses %s', async (_label, body, status, code) => {
    const p = await person('buyer');
    const r = await erase(p, body);
    expect([r.status, r.body.code]).toEqual([status, code]);
  });

  it('has an account without a password (Google only) confirm with its e-mail address', async () => {
    const google = await svc.createUser({ role: 'buyer' });
    const del = (body: Record<string, unknown>) =>
      call(svc.url, 'DELETE', '/auth/v1/user', { token: google.token, body });
    // All three go to the same account, so none of them may delete it. The last sends the right
    // address in the password field, which must not count as confirmation.
    for (const body of [{}, { email: 'someone-else@example.com' }, { password: google.email }]) {
      const r = await del(body);
      expect([r.status, r.body.code], JSON.stringify(body)).toEqual([400, 'validation_failed']);
    }
    // The address is sent in capitals to show that letter case does not matter.
    expect((await del({ email: google.email.toUpperCase() })).status).toBe(204);
    expect(await svc.sql('select 1 from auth.users where id = $1', [google.id])).toEqual([]);
  });

  it("touches only what the account owned: a guest's orders under its address and the views it left", async () => {
    const store = await storeOf((await person('vendor')).id);
    // an approved store, whose products anyone may see and view
    await svc.sql(`update public.vendors set approval_status = 'approved' where id = $1`, [store]);
    const [product] = await svc.sql<{ id: string }>(
      `insert into public.products (vendor_id, name, price, published) values ($1, 'Batik shirt', 90, true) returning id`,
      [store],
    );
    const guest = { name: 'Efua Boateng', email: `efua-${randomBytes(4).toString('hex')}@example.com` };
    // Given to the delivered order only, so the lookup at the end must find exactly one of the
    // guest's two orders.
    const code = `TRK-${randomBytes(4).toString('hex').toUpperCase()}`;
    const placed = { guest_name: guest.name, guest_email: guest.email, guest_phone: '+233244000111' };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['delivered', { status: 'delivered', tracking_code: code, ...placed }],
      ['still open', { status: 'pending', ...placed }],
    ];
    // Filled in the order of `cases`, since the check after the deletion pairs the two lists by
    // index.
    const orders = [];
    for (const [, fields] of cases) orders.push(await order(store, fields));

    // somebody else signs up with the guest's address (no confirmation asked) and deletes that account
    const taker = await person('buyer');
    // Written straight to the table, so the account takes over the guest's address without
    // changing its session or password. `taker.email` still holds the address used at sign-up.
    await svc.sql('update auth.users set email = $2 where id = $1', [taker.id, guest.email]);
    // Sent through the API because the request names no visitor; the service fills that in from
    // the token, as the next check on the 'u:' value shows.
    const view = await call(svc.url, 'POST', '/rest/v1/product_views', {
      token: taker.session.access_token,
      body: { product_id: product!.id, vendor_id: store },
    });
    expect(view.status).toBe(201);
    expect(
      await svc.sql("select 1 from public.product_views where visitor = 'u:' || $1", [taker.id]),
    ).toHaveLength(1);
    expect((await erase(taker)).status).toBe(204);

    for (const [i, [label]] of cases.entries()) {
      const [row] = await svc.sql(
        'select guest_name, guest_email, guest_phone, delivery_address from public.orders where id = $1',
        [orders[i]],
      );
      expect(row, label).toEqual({ ...placed, delivery_address: 'House 4, Ring Road, Accra' });
    }
    // Called without a token, as a guest would, to show that code and address still lead to the
    // order once the account is gone.
    const found = await call<unknown[]>(svc.url, 'POST', '/rest/v1/rpc/find_guest_orders', {
      body: { _code: code, _contact: guest.email },
    });
    expect(found.body).toHaveLength(1);
    // The view itself stays and still counts for the product; only the mark of who looked is
    // emptied.
    expect(
      await svc.sql('select visitor from public.product_views where product_id = $1', [product!.id]),
    ).toEqual([{ visitor: null }]);
    // This searches for the sign-up address and not the guest's, so the guest's orders, which
    // rightly keep theirs, do not show up as traces.
    expect(await rowsNaming(taker)).toEqual([]);
  });

  it('refuses a caller without a session', async () => {
    const r = await call(svc.url, 'DELETE', '/auth/v1/user', { body: { password: 'whatever-12' } });
    expect(r.status).toBe(401);
  });
});

describe('downloading one’s data', () => {
  // Fills the tables with one row or so for each section of the export, then checks both the
  // parsed content and the raw text.
  it('gives one JSON file with the account and what hangs off it, never the password hash', async () => {
    const p = await person('vendor');
    const store = await storeOf(p.id);
    await svc.sql(`insert into public.addresses (user_id, line1) values ($1, 'House 9')`, [p.id]);
    await svc.sql(`insert into public.products (vendor_id, name, price) values ($1, 'Batik shirt', 80)`, [
      store,
    ]);
    await svc.sql(`insert into public.rider_documents (user_id, doc_type, file_url) values ($1, 'id', $2)`, [
      p.id,
      `${p.id}/id.png`,
    ]);
    await svc.sql(
      `insert into public.riders (id, approval_status, rejection_reason) values ($1, 'rejected', 'Blurred')`,
      [p.id],
    );
    const [help] = await svc.sql<{ id: string }>(
      `insert into public.support_threads (subject, user_id) values ('Payout late', $1) returning id`,
      [p.id],
    );
    // The times are set an hour apart because now() is the same throughout a statement, and equal
    // times would leave the order of the messages open. The staff reply has no author, so it can
    // only be exported by way of its thread.
    await svc.sql(
      `insert into public.support_messages (thread_id, author_id, body, from_staff, created_at)
       values ($1, $2, 'Where is it?', false, now() - interval '1 hour'), ($1, null, 'Sent today', true, now())`,
      [help!.id, p.id],
    );
    const res = await fetch(`${svc.url}/auth/v1/user/export`, {
      headers: { Authorization: `Bearer ${p.session.access_token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="zivanta-my-data-[\d-]+\.json"$/,
    );
    // Kept as text before parsing, so the last check can look for hash names at any depth and not
    // just in the known fields.
    const text = await res.text();
    const data = JSON.parse(text);
    expect(data.account.email).toBe(p.email);
    expect(data.profile.full_name).toBe(p.name);
    expect(data.roles).toEqual([{ role: 'vendor' }]);
    expect(data.addresses.map((a: { line1: string }) => a.line1)).toEqual(['House 9']);
    expect(data.stores[0].products.map((x: { name: string }) => x.name)).toEqual(['Batik shirt']);
    expect(data.rider_documents).toHaveLength(1);
    expect(data.rider_review).toMatchObject([{ approval_status: 'rejected', rejection_reason: 'Blurred' }]);
    // Extra fields are allowed here, but the number of messages and their order must match, oldest
    // first.
    expect(data.support).toMatchObject([
      {
        subject: 'Payout late',
        messages: [
          { from_staff: false, body: 'Where is it?' },
          { from_staff: true, body: 'Sent today' },
        ],
      },
    ]);
    expect(text).not.toMatch(/argon2|encrypted_password|password_hash/);

    // The same address without a token must give no file.
    const guest = await fetch(`${svc.url}/auth/v1/user/export`);
    expect(guest.status).toBe(401);
  });
});
