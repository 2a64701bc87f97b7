import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ActorName,
  actorFor,
  asOwner,
  bind,
  type Marketplace,
  type Outcome,
  rolledBack,
  runAs,
  seedMarketplace,
} from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

/**
 * What an attacker with throwaway accounts tried, surface by surface, on the
 * access rules' marketplace (rules-fixture.ts). Each case: the actor, what the
 * database owner sets up first (rolled back afterwards), the statement, and
 * its outcome (rows counted or touched, or the SQLSTATE of the refusal).
 * O2 is the buyer's delivery held by rider at an agreed price, still on its
 * way; O1 an open job at the vendor's store; O4 a guest's open job.
 */
type Case = [what: string, actor: ActorName, setup: string, sql: string, want: Outcome];

/**
 * PostgreSQL's SQLSTATE for insufficient privilege: the actor may not run the statement or read
 * the column at all. That differs from a count of 0, where the statement runs and finds nothing.
 */
const D = '42501';
/**
 * count(phone) skips nulls, so the result is 0 both when the profile's row is hidden and when the
 * row is visible with its phone left out. The cast to int gives a plain number to compare with.
 */
const phoneOf = (who: string) => `select count(phone)::int as n from profiles where id = @${who}`;
/**
 * This and the next two are setups, run as owner before the actor's statement, so one query can be
 * tried against different states of O2.
 */
const delivered = `update orders set status = 'delivered' where id = @o2`;
const cancelled = `update orders set status = 'cancelled' where id = @o2`;
const justMade = `update profiles set created_at = now() where id = @me`;

/**
 * A title starting with "…" carries on from the case before it. Most refusals repeat an allowed
 * query with only the setup changed, so the 0 comes from that change. For the job list, O5 is
 * delivered from the start; delivering O2 as well gives 2 jobs with a name and no phone. The last
 * setup posts the collected cash as 50 and -50, two lines that balance to 0, before the guest's
 * order becomes delivered.
 */
const PHONES: Case[] = [
  ['the rider carrying O2 reaches the store owner', 'rider', '', phoneOf('vendor'), 1],
  ['… not once O2 is delivered', 'rider', delivered, phoneOf('vendor'), 0],
  ['… not once O2 is called off', 'rider', cancelled, phoneOf('vendor'), 0],
  ['… not from an account made minutes ago', 'rider', justMade, phoneOf('vendor'), 0],
  ['a rider holding no job of the store', 'otherRider', '', phoneOf('vendor'), 0],
  ['the buyer reaches the rider of O2', 'buyer', '', phoneOf('rider'), 1],
  ['… not once O2 is delivered', 'buyer', delivered, phoneOf('rider'), 0],
  ['the rider reaches the buyer of O2', 'rider', '', phoneOf('buyer'), 1],
  ['… not once O2 is called off', 'rider', cancelled, phoneOf('buyer'), 0],
  // O5 was delivered: its buyer's name stays on the rider's list, the phone goes
  [
    "the rider's jobs carry the buyer's phone of O2 only",
    'rider',
    '',
    `select count(*)::int as n from rider_jobs() where buyer ->> 'phone' is not null`,
    1,
  ],
  [
    "… and keep the delivered job's buyer name",
    'rider',
    delivered,
    `select count(*)::int as n from rider_jobs() where buyer ->> 'full_name' is not null and buyer ->> 'phone' is null`,
    2,
  ],
  [
    "a guest's tracking shows the rider's phone while the order is on its way",
    'guest',
    `update orders set rider_id = @rider, rider_offer_status = 'accepted', status = 'out_for_delivery' where id = @o4`,
    `select count(*)::int as n from guest_order_detail('TRK-AB23CD45', '055 123 4567', @o4) d
     where d -> 'rider' ->> 'phone' is not null`,
    1,
  ],
  [
    '… and not once it is delivered',
    'guest',
    // the rider collected the guest's cash at the door, then handed the order over
    `with collected as (
       select public.ledger_post('cash_collected', @o4::text, jsonb_build_array(
         public.ledger_line('rider_cash', 50, @rider), public.ledger_line('order_funds', -50, null, @o4))))
     update orders set rider_id = @rider, rider_offer_status = 'accepted', status = 'delivered'
     from collected where id = @o4`,
    `select count(*)::int as n from guest_order_detail('TRK-AB23CD45', '055 123 4567', @o4) d
     where d -> 'rider' ->> 'full_name' is not null and d -> 'rider' ->> 'phone' is null`,
    1,
  ],
];

// the other store's card, uploaded to its owner's own folder
const theirCard = `insert into storage.objects (bucket_id, name, owner, content_type, size)
  values ('vendor-documents', @otherVendor::text || '/ghana-card-9.pdf', @otherVendor, 'application/pdf', 1)`;
const setCard = (ref: string) => `update vendors set ghana_card_url = ${ref} where id = @store`;
/**
 * The folder is the vendor user's id. This file has to exist among the seeded uploads, since the
 * case using it expects 1 while a path never uploaded is refused.
 */
const ownCard = `@vendor::text || '/ghana-card-1.pdf'`;
/**
 * count(c) ignores a null, so having no card to hand out reads as 0 whether the function gives no
 * row or an empty one.
 */
const cardOf = (store: string) => `select count(c)::int as n from store_identity_card(@${store}) c`;
const riderDoc = (ref: string) =>
  `insert into rider_documents (user_id, doc_type, file_url) values (@me, 'license', ${ref})`;

/**
 * Refusals take three forms here. Writing a reference that may not be used raises PT400, whose
 * last digits are the HTTP status. Reading the column directly is denied by privilege, even to the
 * owner and an administrator, who go through store_identity_card instead. That function gives 0 to
 * signed-in users with no right to the card. Where theirCard is the setup the file does exist, so
 * the refusal is about whose it is, not about a missing upload.
 */
const DOCUMENTS: Case[] = [
  ['a store points its card at its own upload', 'vendor', '', setCard(ownCard), 1],
  [
    "… at another store's card",
    'vendor',
    theirCard,
    setCard(`@otherVendor::text || '/ghana-card-9.pdf'`),
    'PT400',
  ],
  [
    '… at a path of its own folder never uploaded',
    'vendor',
    '',
    setCard(`@vendor::text || '/card.pdf'`),
    'PT400',
  ],
  ['… at an outside address', 'vendor', '', setCard(`'https://docs.example.com/card.png'`), 'PT400'],
  [
    "… its photo at another store's file",
    'vendor',
    theirCard,
    `update vendors set profile_photo_url = @otherVendor::text || '/ghana-card-9.pdf' where id = @store`,
    'PT400',
  ],
  [
    "an administrator cannot point a store's card at another store's",
    'admin',
    theirCard,
    setCard(`@otherVendor::text || '/ghana-card-9.pdf'`),
    'PT400',
  ],
  [
    'nobody reads the card column itself: a guest',
    'guest',
    '',
    'select count(ghana_card_url)::int as n from vendors',
    D,
  ],
  ['… the owner', 'vendor', '', 'select count(ghana_card_url)::int as n from vendors', D],
  ['… an administrator', 'admin', '', 'select count(ghana_card_url)::int as n from vendors', D],
  ['the owner reads their card', 'vendor', setCard(ownCard), cardOf('store'), 1],
  ['an administrator reads it', 'admin', setCard(ownCard), cardOf('store'), 1],
  ['another store does not', 'otherVendor', setCard(ownCard), cardOf('store'), 0],
  ['a buyer does not', 'buyer', setCard(ownCard), cardOf('store'), 0],
  ['a guest may not ask', 'guest', setCard(ownCard), cardOf('store'), D],
  // a reference written before the rule, pointing elsewhere, is never handed out
  [
    "an administrator is not handed another store's card",
    'admin',
    `${theirCard}; ${setCard(`@otherVendor::text || '/ghana-card-9.pdf'`)}`,
    cardOf('store'),
    0,
  ],
  ['a rider records their own upload', 'rider', '', riderDoc(`@me::text || '/licence.pdf'`), 1],
  ['… not an outside address', 'rider', '', riderDoc(`'https://evil.example/licence.pdf'`), 'PT400'],
  ["… not another rider's upload", 'rider', '', riderDoc(`@otherRider::text || '/licence.pdf'`), 'PT400'],
  [
    '… not a file of their folder in another bucket',
    'rider',
    `insert into storage.objects (bucket_id, name, owner, content_type, size)
     values ('avatars', @rider::text || '/passport.png', @rider, 'image/png', 1)`,
    `insert into rider_documents (user_id, doc_type, file_url)
     select @me, 'license', name from storage.objects where bucket_id = 'avatars' and owner = @me`,
    'PT400',
  ],
];

// the rider's quote on O1 waited past the lapse without an answer
const lapsedQuote = `update orders set rider_id = @rider, rider_quote = 30, rider_offer_status = 'quoted',
  quoted_at = now() - interval '16 minutes' where id = @o1`;
// … and the sweep has put the job back on the board
const swept = `${lapsedQuote}; select release_lapsed_quotes()`;
/**
 * Writes the lapse record directly, without a quote on the order, to put it 61 minutes in the
 * past: long enough for the same rider to quote again.
 */
const lapsedLongAgo = `insert into quote_lapses (order_id, rider_id, lapsed_at)
  values (@o1, @rider, now() - interval '61 minutes')`;
/**
 * Quotes the same 30 that lapsedQuote holds. It counts returned rows, so 1 means the quote was
 * taken, while a refusal shows up as its SQLSTATE.
 */
const quote = 'select count(*)::int as n from quote_job(@o1, 30)';
const accept = 'select count(*)::int as n from accept_job(@o1)';
/**
 * Asks the board for this one job, so other open jobs cannot affect the count.
 */
const onBoard = 'select count(*)::int as n from rider_open_jobs() where id = @o1';

/**
 * The quote cases use lapsedQuote without the sweep, so the rule has to hold while the order still
 * names the first rider: that rider gets PT409 and another gets through at once. The board cases
 * use swept, where the job has been released, and it is still hidden from the rider who let it
 * lapse. A new account is refused with the privilege code, not with a conflict.
 */
const QUOTES: Case[] = [
  ['a rider quotes again as soon as their quote lapsed', 'rider', lapsedQuote, quote, 'PT409'],
  ['… or accepts the offer instead', 'rider', lapsedQuote, accept, 'PT409'],
  ['… and no longer sees the job on the board', 'rider', swept, onBoard, 0],
  ['another rider quotes for it at once', 'otherRider', lapsedQuote, quote, 1],
  ['… while another rider sees it', 'otherRider', swept, onBoard, 1],
  ['the rider quotes again after the cool-off', 'rider', lapsedLongAgo, quote, 1],
  ['a rider account made minutes ago may not quote', 'rider', justMade, quote, D],
  ['… nor accept an offer', 'rider', justMade, accept, D],
];

const rejected = `update vendors set approval_status = 'rejected' where id = @store`;
const pending = `update vendors set approval_status = 'pending' where id = @store`;
const kente = 'select count(*)::int as n from products where id = @p1';
/**
 * An SQL expression to be placed inside larger statements: a pickup cart with one piece of P1. The
 * uuid cast is needed because jsonb_build_object accepts values of any type, so PostgreSQL could
 * not work out the type of a bare parameter.
 */
const cart = `jsonb_build_object('fulfillment', 'pickup',
  'lines', jsonb_build_array(jsonb_build_object('product_id', @p1::uuid, 'qty', 1)))`;
/**
 * Unfolds the priced lines and counts those carrying both the short and the full wording. The
 * product's name is part of the text, so renaming it in the seeded marketplace would turn the 1
 * into 0.
 */
const unavailable = `select count(*)::int as n from jsonb_array_elements(price_checkout(${cart}) -> 'lines') l
  where l ->> 'short' = 'No longer available' and l ->> 'message' = 'Kente is no longer available. Please review your cart.'`;
/**
 * Clears the stored snapshots in the setup, so the trending result cannot rest on rows saved while
 * the store was still approved.
 */
const trending = 'delete from trending_snapshots';

/**
 * The same product is looked for along each path a shopper has: directly, by search, in the
 * browsing list, in trending, on the cards and in a cart. The store and an administrator still get
 * 1 after the rejection, which shows that the product is hidden and not deleted.
 */
const STORES: Case[] = [
  ['a guest sees an approved store\u2019s product', 'guest', '', kente, 1],
  ['… not once the store is rejected', 'guest', rejected, kente, 0],
  ['… nor while it waits for review again', 'guest', pending, kente, 0],
  ['a buyer neither', 'buyer', rejected, kente, 0],
  ['the store still sees its own', 'vendor', rejected, kente, 1],
  ['an administrator too', 'admin', rejected, kente, 1],
  [
    'search finds it while approved',
    'guest',
    '',
    `select count(*)::int as n from search_products('kente')`,
    1,
  ],
  ['… not once rejected', 'guest', rejected, `select count(*)::int as n from search_products('kente')`, 0],
  [
    '… nor in the browsing list',
    'guest',
    rejected,
    'select count(*)::int as n from search_products() where id = @p1',
    0,
  ],
  [
    'trending leaves it out',
    'guest',
    `${rejected}; ${trending}`,
    'select count(*)::int as n from trending_products(60) where id = @p1',
    0,
  ],
  [
    'the product cards leave it out',
    'guest',
    rejected,
    'select count(*)::int as n from product_cards(array[@p1]::uuid[])',
    0,
  ],
  ['a cart holding it is told it is no longer available', 'buyer', rejected, unavailable, 1],
  ['… and not while the store is approved', 'buyer', '', unavailable, 0],
];

describe('rules against throwaway accounts', () => {
  let svc: TestService;
  let m: Marketplace;
  beforeAll(async () => {
    svc = await startTestService();
    m = await seedMarketplace(svc);
  });
  afterAll(async () => svc?.close());

  // Setup and statement share one transaction, so the actor sees the owner's changes and the
  // rollback removes both. m is read when a case runs, after the seeding.
  const run = (actor: ActorName, setup: string, sql: string) =>
    rolledBack(svc.db, async (q) => {
      // An empty setup means the seeded marketplace as it stands.
      if (setup) await asOwner(q, m, setup, actor);
      const { text, values } = bind(m, actor, sql);
      return runAs(q, actorFor(m, actor), text, values);
    });

  describe.each([
    ['phones', PHONES],
    ['identity documents', DOCUMENTS],
    ['quotes', QUOTES],
    ['a store that is not approved', STORES],
  ] as const)('%s', (_surface, cases) => {
    it.each(cases)('%s', async (_what, actor, setup, sql, want) => {
      // The comparison is strict: a number for rows and a string for a refusal's code, so 0 rows
      // never passes for a refusal.
      expect(await run(actor, setup, sql)).toBe(want);
    });
  });

  // Stands apart from the tables because it needs two results from one transaction: the outcome of
  // the placement and the orders left after it.
  it('a placement of a rejected store\u2019s product is refused and stores nothing', async () => {
    const outcome = await rolledBack(svc.db, async (q) => {
      await q.query(`update vendors set approval_status = 'rejected' where id = $1`, [m.store]);
      // The || operator merges the key, buyer and address into the shared cart object. The key is
      // a fresh uuid, so the placement cannot be taken for a repeat of an earlier one.
      const { text, values } = bind(
        m,
        'buyer',
        `select count(*)::int as n from place_checkout(${cart} || jsonb_build_object(
           'key', gen_random_uuid(), 'buyer_id', @me::uuid, 'delivery_address', 'Pickup from vendor'))`,
      );
      const placed = await runAs(q, actorFor(m, 'buyer'), text, values);
      // Runs after the refused statement in the same transaction, so runAs has to leave that
      // transaction usable. It reads through q, not as the buyer, so the count does not depend on
      // what a buyer may see.
      const [left] = (
        await q.query<{ n: number }>('select count(*)::int as n from orders where vendor_id = $1', [m.store])
      ).rows;
      return { placed, orders: left!.n };
    });
    // The store has 2 orders without this placement; a stored one would raise the count.
    expect(outcome).toEqual({ placed: 'PT409', orders: 2 });
  });
});
