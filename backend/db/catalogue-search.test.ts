/*
 * Checks the product search, its limits on typed text and the trending list against a catalogue in
 * which old products lie under hundreds of newer ones. The setup builds that catalogue once by SQL
 * with fixed ages, because age decides both the order of results and whether a product could be
 * cut off. The tests call the public procedures without a token and compare the returned ids with
 * the known ones. Views are the only data changed later, and the trending tests clear them before
 * adding their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/rest-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

// One old product under hundreds of newer ones: the search must reach it.
let svc: TestService;
/**
 * The named products, stores and categories. The filler rows are left out, so the tests can tell
 * the two apart by looking an id up here.
 */
const ids = {} as Record<
  'makola' | 'kicks' | 'fashion' | 'dresses' | 'stole' | 'gown' | 'hidden' | 'sneaker',
  string
>;

/**
 * Kept out of ids, so the word cases that drop unknown ids ignore it like the fillers.
 */
let cloth: string;

/**
 * Returns the id of the first row and throws when the statement gives none, so a failed setup
 * stops at once.
 */
const one = async (text: string, values: unknown[] = []) =>
  (await svc.sql<{ id: string }>(text, values))[0]!.id;

beforeAll(async () => {
  svc = await startTestService();
  const ama = await svc.createUser({ role: 'vendor' });
  const kwame = await svc.createUser({ role: 'vendor' });
  ids.makola = await one(
    "update vendors set store_name = 'Makola Styles', approval_status = 'approved' where user_id = $1 returning id",
    [ama.id],
  );
  ids.kicks = await one(
    "update vendors set store_name = 'Kumasi Kicks', approval_status = 'approved' where user_id = $1 returning id",
    [kwame.id],
  );
  ids.fashion = await one(
    "insert into categories (name, status) values ('Fashion', 'approved') returning id",
  );
  ids.dresses = await one(
    "insert into categories (name, status, parent_id) values ('Dresses', 'approved', $1) returning id",
    [ids.fashion],
  );
  // The age is a parameter because results are ordered by it: the gown at 300 days is newer than
  // the stole at 400 and so comes first when both match.
  const product = `insert into products (vendor_id, category_id, name, description, price, published, created_at)
                   values ($1, $2, $3, $4, $5, $6, now() - $7::interval) returning id`;
  ids.stole = await one(product, [
    ids.makola,
    ids.fashion,
    'Kente stole',
    'Hand-woven in Bonwire',
    120,
    true,
    '400 days',
  ]);
  ids.gown = await one(product, [
    ids.makola,
    ids.dresses,
    'Evening gown',
    'Silk, floor length',
    450,
    true,
    '300 days',
  ]);
  // Unpublished, yet its name contains 'Kente' and it is newer than the stole, so a search that
  // ignored publication would return it.
  ids.hidden = await one(product, [ids.makola, ids.fashion, 'Kente hidden', null, 50, false, '1 day']);
  ids.sneaker = await one(product, [ids.kicks, null, 'Canvas sneaker', 'Made in Kumasi', 80, true, '2 days']);
  // hundreds of newer products in front of them
  await svc.sql(
    `insert into products (vendor_id, name, price, created_at)
     select $1, 'Filler item ' || n, 10 + n, now() - n * interval '1 minute' from generate_series(1, 400) n`,
    [ids.kicks],
  );
  // an old used cloth under more newer cloths than the search ranks
  cloth = await one(
    `insert into products (vendor_id, name, price, condition, created_at)
     values ($1, 'Adinkra cloth', 900, 'used', now() - interval '30 days') returning id`,
    [ids.kicks],
  );
  // Puts 520 matches for 'adinkra' in front of the cloth. They are all newer, marked new and
  // priced from 10 to 59, so neither a price of 900 nor the condition used fits any of them.
  await svc.sql(
    `insert into products (vendor_id, name, price, condition, created_at)
     select $1, 'Adinkra print ' || n, 10 + n % 50, 'new', now() - interval '2 days' - n * interval '1 minute'
     from generate_series(1, 520) n`,
    [ids.kicks],
  );
});
afterAll(() => svc.close());

/**
 * Checks the status here, so a refused search fails with its message and is not taken for an empty
 * result.
 */
async function search(args: Record<string, unknown>): Promise<string[]> {
  const res = await call(svc, 'POST', 'rpc/search_products', { body: args });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body as Array<{ id: string }>).map((r) => r.id);
}

describe('search over the whole catalogue', () => {
  // Typos are forgiven by word length: 'kemte' and 'evning' still match, while the four letters of
  // 'knte' do not. Each word has to match the same product, so 'kente kumasi' finds nothing
  // although each word alone would.
  it.each([
    ['a word of an old name', { _text: 'kente' }, ['stole']],
    ['that word misspelt by one letter', { _text: 'kemte' }, ['stole']],
    ['letters swapped', { _text: 'kenet' }, ['stole']],
    ['a prefix while typing', { _text: 'kent' }, ['stole']],
    ['a word of the description', { _text: 'bonwire' }, ['stole']],
    ['the store name', { _text: 'Makola' }, ['gown', 'stole']],
    ['the store name misspelt', { _text: 'makela' }, ['gown', 'stole']],
    ['a letter missing from a word of five or more', { _text: 'evning' }, ['gown']],
    ['no typo in a word under five letters', { _text: 'knte' }, []],
    ['a name word with a store word', { _text: 'stole makola' }, ['stole']],
    ['a category name', { _text: 'dresses' }, ['gown']],
    ['every word must match', { _text: 'kente kumasi' }, []],
    ['a word said twice', { _text: 'Kente kente stole' }, ['stole']],
  ] as const)('%s', async (_name, args, expected) => {
    const found = await search(args);
    // Filler ids are dropped before comparing, but the order of the named ones is kept and
    // checked.
    expect(found.filter((id) => Object.values(ids).includes(id))).toEqual(expected.map((k) => ids[k]));
    expect(found).not.toContain(ids.hidden);
  });

  it.each([
    ['a price', { _min_price: 900 }],
    ['a condition', { _condition: 'used' }],
  ])('a filter by %s reaches a match older than every match the search ranks', async (_name, filter) => {
    // The filters must apply before the search limits how many matches it ranks. Applied
    // afterwards, the cloth would already be lost behind the 520 newer prints.
    expect(await search({ _text: 'adinkra', ...filter })).toEqual([cloth]);
  });

  it('a parent category includes its subcategories; prices are inclusive', async () => {
    expect(new Set(await search({ _category_id: ids.fashion }))).toEqual(new Set([ids.stole, ids.gown]));
    expect(await search({ _category_id: ids.dresses })).toEqual([ids.gown]);
    // Lower and upper bound are both 120, the exact price of the stole, so it is found only if
    // both ends are included.
    expect(await search({ _category_id: ids.fashion, _min_price: 120, _max_price: 120 })).toEqual([
      ids.stole,
    ]);
    // One cedi above the stole's price leaves only the gown at 450.
    expect(await search({ _text: 'makola', _min_price: 121 })).toEqual([ids.gown]);
  });

  it('without text it lists the newest published products in pages that do not overlap', async () => {
    const first = await search({ _limit: 30 });
    const second = await search({ _limit: 30, _offset: 30 });
    expect(first).toHaveLength(30);
    expect(second).toHaveLength(30);
    expect(first.filter((id) => second.includes(id))).toEqual([]);
    // Item 1 was created one minute before the setup ran, which makes it the newest published
    // product.
    const [newest] = await svc.sql<{ id: string }>("select id from products where name = 'Filler item 1'");
    expect(first[0]).toBe(newest!.id);
    // A limit above the maximum is cut down to 60 and not refused.
    expect(await search({ _limit: 1000 })).toHaveLength(60);
  });

  it.each([["') or true --"], ['%'], ['_'], ['kente:* | filler'], ['\\'], ['   ']])(
    'typed text %j never changes the query',
    async (text) => {
      // Asks for a full page of 60, so a text that filters nothing can be told from one that
      // matches few products. An empty answer also passes the check on words, since every() is
      // true for an empty list.
      const found = await search({ _text: text, _limit: 60 });
      // text with no letters or digits is no filter at all; anything else matches by its words only
      if (!/[a-z0-9]/i.test(text)) expect(found).toHaveLength(60);
      else expect(found.every((id) => id === ids.stole || !Object.values(ids).includes(id))).toBe(true);
    },
  );

  // Joins n copies with single spaces, so the length is easy to work out: ten words of 19 letters
  // make 190 + 9 = 199 characters, just inside the limit.
  const words = (n: number, w = 'a') => Array.from({ length: n }, () => w).join(' ');
  // The length limit is answered before the word limit: 10,000 words get the message about
  // characters, while 11 short words, only 21 characters, get the one about words. The 200 letters
  // 'ɛ' take 400 bytes in UTF-8 and are accepted, so characters are counted, not bytes.
  it.each([
    ['10 words', words(10), 200],
    ['200 characters', 'k'.repeat(200), 200],
    ['10 words of 19 letters in 200 characters', words(10, 'kentekentekentekent'), 200],
    ['200 letters beyond plain ASCII', 'ɛ'.repeat(200), 200],
    ['11 words', words(11), 'Search with at most 10 words'],
    ['10,000 words', words(10_000), 'Search for at most 200 characters'],
    ['201 characters', 'k'.repeat(201), 'Search for at most 200 characters'],
    ['one word of 500,000 letters', 'k'.repeat(500_000), 'Search for at most 200 characters'],
    ['11 words under 200 characters', `${words(10)}, kente`, 'Search with at most 10 words'],
  ] as const)('a search of %s', async (_name, text, expected) => {
    // both the cards and the ids answer alike: the bound sits where the text is taken
    for (const fn of ['search_products', 'search_product_ids']) {
      const res = await call(svc, 'POST', `rpc/${fn}`, { body: { _text: text } });
      if (expected === 200) expect(res.status, JSON.stringify(res.body)).toBe(200);
      else expect([res.status, res.body]).toEqual([400, expect.objectContaining({ message: expected })]);
    }
  });

  it('answers with the card of each product: its store and category', async () => {
    const res = await call(svc, 'POST', 'rpc/search_products', { body: { _text: 'gown' } });
    // The list must hold this one card and no other, but the card may have more fields than those
    // named.
    expect(res.body).toEqual([
      expect.objectContaining({
        id: ids.gown,
        name: 'Evening gown',
        vendors: { store_name: 'Makola Styles', verified: false },
        category_id: ids.dresses,
      }),
    ]);
  });
});

describe('trending', () => {
  const trending = async (limit = 3) => {
    // the list is kept for a minute; each step here asks about new views at once
    await svc.sql('delete from trending_snapshots');
    const res = await call(svc, 'POST', 'rpc/trending_products', { body: { _limit: limit } });
    expect(res.status).toBe(200);
    return (res.body as Array<{ id: string }>).map((r) => r.id);
  };
  // Adds one row for each number in the series, so times is the number of views. Store and product
  // come from the product row, and a product id that does not exist adds nothing.
  const view = (productId: string, times: number, ago = '1 hour') =>
    svc.sql(
      `insert into product_views (product_id, vendor_id, created_at)
       select id, vendor_id, now() - $3::interval from products, generate_series(1, $2) where id = $1`,
      [productId, times, ago],
    );

  it('is the newest when nothing was viewed, then the most viewed in the window, ties newest first', async () => {
    await svc.sql('delete from product_views');
    const latest = await svc.sql<{ id: string }>(
      'select id from products where published order by created_at desc limit 3',
    );
    // With no views at all the list falls back to the newest published products, read here with
    // the same order and limit.
    expect(await trending()).toEqual(latest.map((r) => r.id));

    await view(ids.stole, 3);
    await view(ids.gown, 3);
    await view(ids.sneaker, 1);
    await view(ids.sneaker, 50, '30 days'); // outside the window
    await view(ids.hidden, 9); // unpublished
    // Gown and stole tie at 3 and the newer gown goes first. The sneaker counts 1 and not 51,
    // because its 50 views are 30 days old, and the hidden product's 9 views do not bring it in.
    expect(await trending()).toEqual([ids.gown, ids.stole, ids.sneaker]);
  });

  it('is empty when only unpublished products were viewed', async () => {
    await svc.sql('delete from product_views');
    await view(ids.hidden, 2);
    // The fallback to the newest depends on there being no views, not on the list being empty:
    // views of an unpublished product alone give an empty list.
    expect(await trending()).toEqual([]);
  });
});
