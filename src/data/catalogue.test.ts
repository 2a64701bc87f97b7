// The catalogue reads against the real service, as a guest, over a small
// marketplace written as the database owner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';
import { type CatalogueReads, catalogueReads, searchableText } from './catalogue.js';
import { Unreachable } from './connection.js';

let svc: TestService;
/**
 * Reads as a guest, through a fetch that notes each address in `requests`.
 */
let reads: CatalogueReads;
/**
 * Reads with the shop owner's token, for rows a guest is not shown; these calls are not noted in
 * `requests`.
 */
let ownerReads: CatalogueReads;
let requests: string[];
/**
 * Row ids by short key, filled by `beforeAll` and `product`. The tests share these rows and build
 * on those of earlier tests, so their order matters and one run alone may fail.
 */
const ids: Record<string, string> = {};

const DAY = 86_400_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Inserts one product whose key serves as its name, its picture's file name and its entry in
 * `ids`. `age` is in milliseconds before now, so a smaller age means a newer product. A `cap` of 0
 * is stored as 0, and only a missing one becomes null.
 */
async function product(
  key: string,
  fields: { price: number; cap?: number | null; published?: boolean; age: number; vendor?: string },
) {
  const [row] = await svc.sql<{ id: string }>(
    `insert into public.products (vendor_id, category_id, name, price, compare_at_price, published, created_at, images)
     values ($1, $2, $3, $4, $5, $6, $7, array['https://pictures.example/' || $3 || '.jpg']) returning id`,
    [
      ids[fields.vendor ?? 'shop'],
      ids.cat,
      key,
      fields.price,
      fields.cap ?? null,
      fields.published ?? true,
      ago(fields.age),
    ],
  );
  ids[key] = row!.id;
}

/**
 * Inserts an order for the shop with its lines, and a review only when a rating is given. The
 * review belongs to the order, not to a product, so it counts for each product the order holds.
 */
async function order(status: string, lines: Array<[string, number]>, rating?: number) {
  const [o] = await svc.sql<{ id: string }>(
    `insert into public.orders (vendor_id, delivery_address, status) values ($1, 'Osu, Accra', $2) returning id`,
    [ids.shop, status],
  );
  for (const [key, qty] of lines) {
    await svc.sql(
      `insert into public.order_items (order_id, product_id, product_name, qty, unit_price) values ($1, $2, $3, $4, 10)`,
      [o!.id, ids[key], key, qty],
    );
  }
  if (rating !== undefined) {
    await svc.sql(`insert into public.reviews (order_id, vendor_id, rating) values ($1, $2, $3)`, [
      o!.id,
      ids.shop,
      rating,
    ]);
  }
}

/**
 * Records one view per key, so a key given twice counts twice. The default age of one day falls
 * inside the 14-day trending window.
 */
async function views(keys: string[], age = DAY) {
  for (const key of keys) {
    await svc.sql(
      `insert into public.product_views (product_id, vendor_id, created_at) values ($1, $2, $3)`,
      [ids[key], ids.shop, ago(age)],
    );
  }
}

beforeAll(async () => {
  svc = await startTestService();
  requests = [];
  const client = createClient(svc.url, {
    fetch: (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    },
  });
  reads = catalogueReads(client);

  const owner = await svc.createUser({ full_name: 'Ama Mensah' });
  const token = owner.token;
  ownerReads = catalogueReads(
    createClient(svc.url, {
      // The token is spread in last so that it replaces any Authorization header the client has
      // set itself.
      fetch: (input, init) =>
        fetch(input, {
          ...init,
          headers: { ...(init?.headers as object), Authorization: `Bearer ${token}` },
        }),
    }),
  );
  // This owner has an avatar, and his two stores lack a picture a buyer can load, so reading them
  // has to fall back to the avatar.
  const bare = await svc.createUser({ full_name: 'Kofi Boateng' });
  await svc.sql(`update public.profiles set avatar_url = 'https://pictures.example/kofi.jpg' where id = $1`, [
    bare.id,
  ]);
  const [shop] = await svc.sql<{ id: string }>(
    `insert into public.vendors (user_id, store_name, verified, approval_status, logo_url)
     values ($1, 'Makola Styles', true, 'approved', 'https://pictures.example/logo.png') returning id`,
    [owner.id],
  );
  ids.shop = shop!.id;
  const [plain] = await svc.sql<{ id: string }>(
    `insert into public.vendors (user_id, store_name, approval_status) values ($1, 'Kofi Crafts', 'pending') returning id`,
    [bare.id],
  );
  ids.plain = plain!.id;
  // The photo is a bare object path, without a scheme or leading slash, which `isPictureAddress`
  // does not accept.
  const [privatePhoto] = await svc.sql<{ id: string }>(
    `insert into public.vendors (user_id, store_name, profile_photo_url) values ($1, 'Kofi Two', $2) returning id`,
    [bare.id, `${bare.id}/profile.jpg`],
  );
  ids.privatePhoto = privatePhoto!.id;
  const [cat] = await svc.sql<{ id: string }>(
    `insert into public.categories (name, status) values ('Fashion', 'approved') returning id`,
  );
  ids.cat = cat!.id;
}, 60_000);

afterAll(async () => {
  // When the service failed to start, `svc` is still unset, and the optional call keeps that first
  // error from being joined by a second one.
  await svc?.close();
});

describe('catalogue reads', () => {
  it('top deals: only real discounts, largest first, equal fractions newest first, over published products', async () => {
    // The discounts are 50/100 = 0.5 for half, and 20/100 and 10/50 = 0.2 for the two fifths. The
    // next three have a reference price equal to the price, zero or below it, so their fraction is
    // 0. The hidden deal, at 0.9, would come first if unpublished products were let in.
    await product('half', { price: 50, cap: 100, age: 9 * DAY });
    await product('fifth-old', { price: 80, cap: 100, age: 8 * DAY });
    await product('fifth-new', { price: 40, cap: 50, age: 7 * DAY });
    await product('equal', { price: 80, cap: 80, age: 6 * DAY });
    await product('zero', { price: 80, cap: 0, age: 5 * DAY });
    await product('below', { price: 80, cap: 70, age: 4 * DAY });
    await product('hidden-deal', { price: 10, cap: 100, age: 3 * DAY, published: false });
    const deals = await reads.fetchTopDeals(12);
    expect(deals.map((p) => p.name)).toEqual(['half', 'fifth-new', 'fifth-old']);
    expect(deals[0]!.vendors).toEqual({ store_name: 'Makola Styles', verified: true });
    // The limit applies after sorting. Passed to the query instead, it would fetch just the newest
    // candidate, "below", which is no deal, and the list would be empty.
    expect((await reads.fetchTopDeals(1)).map((p) => p.name)).toEqual(['half']);
  });

  it('trending: without views the newest published; then published products by count in the window, ties newest first', async () => {
    // the service keeps the list for a minute; each step asks about new views at once
    const trending = async (limit: number) => {
      // Without this delete, a step would get the list kept from the step before, and its new
      // views would not show.
      await svc.sql('delete from trending_snapshots');
      return reads.fetchTrendingProducts(limit);
    };
    // The hidden deal is newer than both, but it is unpublished.
    expect((await trending(2)).map((p) => p.name)).toEqual(['below', 'zero']);

    await views(['hidden-deal', 'hidden-deal', 'hidden-deal']);
    // only views of unpublished products: nothing comes back, and there is no fallback
    expect(await trending(12)).toEqual([]);

    // Inside the window this gives equal and half two views each and zero one. The tie goes to
    // equal, which is 6 days old against 9 for half.
    await views(['equal', 'half', 'half', 'equal', 'zero']);
    // At 20 days these four views lie outside the window; if they counted, zero would lead with
    // five.
    await views(['zero', 'zero', 'zero', 'zero'], 20 * DAY);
    expect((await trending(12)).map((p) => p.name)).toEqual(['equal', 'half', 'zero']);
    // the unpublished most-viewed product takes no place in the list
    expect((await trending(1)).map((p) => p.name)).toEqual(['equal']);
  });

  it('counts every recorded view without reading rows', async () => {
    // One recent view and four old ones make 5: this count has no time window, unlike trending.
    expect(await reads.fetchProductViewCount(ids.zero!)).toBe(5);
    expect(await reads.fetchProductViewCount(ids.below!)).toBe(0);
    // The `views` helper writes through SQL, so an address found here can only come from the guest
    // client's own read.
    const last = requests.findLast((u) => u.includes('/product_views'));
    expect(last).toContain('select=id');
  });

  it('rating over the reviews of the orders holding the product, rounded to one decimal', async () => {
    await order('delivered', [['half', 1]], 5);
    await order('delivered', [['half', 1]], 4);
    await order('delivered', [['half', 1]], 4);
    // One review on an order of two products has to count in both ratings.
    await order(
      'delivered',
      [
        ['half', 1],
        ['equal', 1],
      ],
      4,
    );
    // A quantity of 2 is still one order with one review, so equal ends with two reviews, not
    // three.
    await order('delivered', [['equal', 2]], 4);
    // The ratings 5, 4, 4 and 4 add up to 17, and 17 / 4 = 4.25 is rounded up to 4.3.
    expect(await reads.fetchProductRating(ids.half!)).toEqual({ avg: 4.3, count: 4 });
    const four = await reads.fetchProductRating(ids.equal!);
    expect(four).toEqual({ avg: 4, count: 2 });
    // A whole mean stays a plain number here; the fixed decimal of "4.0" is added by
    // `averageRating` in the catalogue rules.
    expect(String(four.avg)).toBe('4');
    expect(await reads.fetchProductRating(ids.below!)).toEqual({ avg: 0, count: 0 });
  });

  it('units sold count only orders in a selling status', async () => {
    // Zero and below are used because the rating test placed no orders for them, so the sums start
    // from nothing.
    await order('pending', [['zero', 2]]);
    expect(await reads.fetchUnitsSold(ids.zero!)).toBe(0);
    await order('paid', [['below', 2]]);
    await order('delivered', [['below', 3]]);
    await order('pending', [['below', 7]]);
    await order('cancelled', [['below', 4]]);
    // Paid 2 and delivered 3 make 5; the 7 pending and 4 cancelled units stay out.
    expect(await reads.fetchUnitsSold(ids.below!)).toBe(5);
  });

  it('a product or a store opens by id whatever its state; the owner picture fills a store without one', async () => {
    // guests see published products only; the store itself opens its hidden one by id
    expect(await reads.fetchProduct(ids['hidden-deal']!)).toBeNull();
    // `fetchProduct` does not filter on `published`, so what differs between the two calls is whom
    // the service shows the row to.
    const hidden = await ownerReads.fetchProduct(ids['hidden-deal']!);
    expect(hidden?.name).toBe('hidden-deal');
    expect(hidden?.vendors?.logo_url).toBe('https://pictures.example/logo.png');
    expect(hidden?.vendors?.profile_photo_url).toBeNull();

    const pending = await reads.fetchVendor(ids.plain!);
    expect(pending?.approval_status).toBe('pending');
    // The store has neither photo nor logo, so `withOwnerFace` puts the owner's avatar in the
    // photo field.
    expect(pending?.profile_photo_url).toBe('https://pictures.example/kofi.jpg');
    // a photo held in the private bucket is not a picture a buyer can load
    expect((await reads.fetchVendor(ids.privatePhoto!))?.profile_photo_url).toBe(
      'https://pictures.example/kofi.jpg',
    );
    expect((await reads.fetchVendor(ids.shop!))?.logo_url).toBe('https://pictures.example/logo.png');

    // A well-formed id without a row goes to the service and comes back empty, while the malformed
    // ones below are stopped by `isRecordId` before any request.
    expect(await reads.fetchProduct('00000000-0000-0000-0000-000000000000')).toBeNull();
    expect(await reads.fetchProduct('not-an-id')).toBeNull();
    expect(await reads.fetchVendor('not-an-id')).toBeNull();
    expect(await reads.fetchVendorProducts('not-an-id')).toEqual([]);
    expect(await reads.fetchVendorReviews('not-an-id')).toEqual([]);
  });

  it('products by ids: no read for an empty list; unpublished included; missing ids left out', async () => {
    // Guest reads pass through the noting fetch, so an unchanged length proves that the empty list
    // returned before asking.
    const before = requests.length;
    expect(await reads.fetchProductsByIds([])).toEqual([]);
    expect(requests.length).toBe(before);
    const got = await ownerReads.fetchProductsByIds([
      ids['hidden-deal']!,
      ids.half!,
      '00000000-0000-0000-0000-000000000000',
    ]);
    // The query states no order, so the names are sorted before comparing.
    expect(got.map((p) => p.name).sort()).toEqual(['half', 'hidden-deal']);
  });

  it('storefront, featured, latest, banners and categories follow their filters and order', async () => {
    await svc.sql(`update public.products set featured = true, featured_sort_order = 2 where id = $1`, [
      ids.half,
    ]);
    await svc.sql(`update public.products set featured = true, featured_sort_order = 1 where id = $1`, [
      ids.zero,
    ]);
    // Featured but unpublished, so it must not appear in the row.
    await svc.sql(`update public.products set featured = true where id = $1`, [ids['hidden-deal']]);
    expect((await reads.fetchFeaturedProducts()).map((p) => p.name)).toEqual(['zero', 'half']);
    expect((await reads.fetchLatestProducts(3)).map((p) => p.name)).toEqual(['below', 'zero', 'equal']);
    const mine = await reads.fetchVendorProducts(ids.shop!, 2);
    expect(mine.map((p) => p.name)).toEqual(['below', 'zero']);
    expect(mine[0]!.created_at).toBeTruthy();
    // The five reviews are those left by the rating test; the orders of the units-sold test carry
    // none.
    expect((await reads.fetchVendorReviews(ids.shop!)).map((r) => r.rating)).toHaveLength(5);

    // "Off" has the lowest sort order and would come first if inactive banners were read.
    await svc.sql(
      `insert into public.banners (title, sort_order, active) values ('B', 2, true), ('A', 1, true), ('Off', 0, false)`,
    );
    expect((await reads.fetchActiveBanners()).map((b) => b.title)).toEqual(['A', 'B']);
    await svc.sql(
      `insert into public.categories (name, status, parent_id) values ('Dresses', 'approved', $1), ('Waiting', 'pending', null)`,
      [ids.cat],
    );
    const cats = await reads.fetchCategories();
    // Subcategories arrive in the same flat list, by name, and only `parent_id` tells them apart;
    // the pending category is left out.
    expect(cats.map((c) => [c.name, c.parent_id])).toEqual([
      ['Dresses', ids.cat],
      ['Fashion', null],
    ]);
  });

  it.each([
    ['"fade"', 'fade'],
    ['"slide"', 'slide'],
    [null, 'slide'],
  ])('offers style stored as %s reads as %s', async (stored, expected) => {
    // The insert below has no conflict clause, so the row of the previous case has to go first.
    // For null, nothing is stored and the default is read.
    await svc.sql(`delete from public.app_settings where key = 'limited_offers_style'`);
    if (stored !== null) {
      await svc.sql(
        `insert into public.app_settings (key, value) values ('limited_offers_style', $1::jsonb)`,
        [stored],
      );
    }
    expect(await reads.fetchLimitedOffersStyle()).toBe(expected);
  });

  // a style the carousel has not got is refused where it is stored, so it is never read
  it.each(['"Fade"', '" fade"', '{"style": "fade"}', '["fade"]', '1'])(
    'offers style %s is refused',
    async (value) => {
      // The upsert makes sure that a row already there cannot fail as a duplicate key instead;
      // 23514 is PostgreSQL's code for a violated check constraint.
      await expect(
        svc.sql(
          `insert into public.app_settings (key, value) values ('limited_offers_style', $1::jsonb)
               on conflict (key) do update set value = excluded.value`,
          [value],
        ),
      ).rejects.toMatchObject({ code: '23514' });
    },
  );

  it('a service that cannot be reached: what a screen is about says offline, never that nothing exists', async () => {
    // Nothing is expected to listen on this local port. The ids used below must be well formed,
    // since a malformed one returns null or an empty list without a request and nothing would
    // reject.
    const dead = catalogueReads(createClient('http://127.0.0.1:9'));
    await expect(dead.fetchProduct(ids.half!)).rejects.toBeInstanceOf(Unreachable);
    await expect(dead.fetchVendor(ids.shop!)).rejects.toBeInstanceOf(Unreachable);
    await expect(dead.fetchLatestProducts()).rejects.toBeInstanceOf(Unreachable);
    await expect(dead.fetchVendorProducts(ids.shop!)).rejects.toBeInstanceOf(Unreachable);
    await expect(dead.fetchCategories()).rejects.toBeInstanceOf(Unreachable);
    await expect(dead.fetchTopDeals()).rejects.toBeInstanceOf(Unreachable);
  });

  it('a service that cannot be reached leaves side figures at their empty values', async () => {
    // The same dead client, but these reads drop the error and turn the missing data into zeros,
    // an empty list or "slide".
    const dead = catalogueReads(createClient('http://127.0.0.1:9'));
    expect(await dead.fetchProductRating(ids.half!)).toEqual({ avg: 0, count: 0 });
    expect(await dead.fetchUnitsSold(ids.half!)).toBe(0);
    expect(await dead.fetchProductViewCount(ids.half!)).toBe(0);
    expect(await dead.fetchTrendingProducts()).toEqual([]);
    expect(await dead.fetchLimitedOffersStyle()).toBe('slide');
  });
});

describe('the search sends no more than the service takes', () => {
  // Builds n distinct words: `words(3)` is "kente0 kente1 kente2".
  const words = (n: number, w = 'kente') => Array.from({ length: n }, (_, i) => `${w}${i}`).join(' ');
  // Each case gives the typed text and what should be sent. In the fourth, 100 pairs are 200
  // characters but 300 code units, so cutting by string length would stop too early. In the last,
  // a hyphen ends a word, so the cut falls right after the tenth word and drops the hyphen too.
  it.each([
    ['a short search, as typed', 'kente  stole, red!', 'kente  stole, red!'],
    ['its first 10 words', words(12), words(10)],
    ['its first 200 characters', 'k'.repeat(250), 'k'.repeat(200)],
    ['200 letters beyond ASCII, not 200 code units', 'ɛ𝐤'.repeat(150), 'ɛ𝐤'.repeat(100)],
    ['words of letters beyond ASCII', `${words(10, 'ɔ')} ɛkyɛ`, words(10, 'ɔ')],
    ['words joined by punctuation', `${words(10).replaceAll(' ', '-')}-more`, words(10).replaceAll(' ', '-')],
  ])('%s', async (_name, typed, sent) => {
    expect(searchableText(typed)).toBe(sent);
    // Asks the service directly, past the client and `searchableText`, so that the uncut text
    // reaches it as well.
    const ask = (text: string) =>
      fetch(`${svc.url}/rest/v1/rpc/search_products`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ _text: text }),
      }).then((r) => r.status);
    expect(await ask(sent)).toBe(200);
    // Where the text was cut, the uncut one must be refused. Together with the 200 above, this
    // ties `SEARCH_LIMITS` to the service's own limits from both sides.
    if (sent !== typed) expect(await ask(typed)).toBe(400);
  });
});

describe('the home screen at marketplace size', () => {
  it('reads under 60 KB of JSON whatever the catalogue holds: card columns, one cover each', async () => {
    // Each product carries eight pictures and a 720-character description. Sixty such descriptions
    // alone come to about 43 KB, so one row reading full columns would use up most of the budget.
    await svc.sql(
      `insert into public.products (vendor_id, name, price, compare_at_price, description, images, variants,
                                    featured, featured_sort_order, published)
       select $1, 'Hand-woven kente stole number ' || n, 100 + n, 200 + n, repeat('Woven in Bonwire. ', 40),
              array(select '/storage/v1/object/public/product-images/p/' || n || '/' || k || '.jpg'
                    from generate_series(1, 8) k),
              jsonb_build_array(jsonb_build_object('color', 'Blue', 'size', 'M', 'quantity', 3)), true, n, true
         from generate_series(1, 300) n`,
      [ids.shop],
    );
    await svc.sql('delete from trending_snapshots');
    // The four product rows must stay first, because the slice below picks them by position.
    const answers = await Promise.all([
      reads.fetchLatestProducts(60),
      reads.fetchFeaturedProducts(60),
      reads.fetchTrendingProducts(60),
      reads.fetchTopDeals(60),
      reads.fetchActiveBanners(),
      reads.fetchCategories(),
    ]);
    const cards = answers.slice(0, 4).flat() as unknown as Array<Record<string, unknown>>;
    // Latest, featured and top deals fill their 60 places each, which makes 180; trending adds
    // just the few products viewed in earlier tests.
    expect(cards.length).toBeGreaterThanOrEqual(180);
    // the stored cover is the first of the pictures
    expect(
      cards
        .filter((c) => String(c.name).startsWith('Hand-woven'))
        .every((c) => String(c.cover).endsWith('/1.jpg')),
    ).toBe(true);
    for (const c of cards) {
      expect(c).not.toHaveProperty('description');
      expect(c).not.toHaveProperty('images');
      expect(c.cover === null || typeof c.cover === 'string').toBe(true);
    }
    // Measured in UTF-8 bytes over all six answers, as a string's length would undercount letters
    // beyond ASCII.
    expect(Buffer.byteLength(JSON.stringify(answers))).toBeLessThan(60 * 1024);
  });
});
