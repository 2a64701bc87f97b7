// A small marketplace for the catalogue's browser tests: two stores, a category
// with two subcategories, five products (pictures uploaded to public storage),
// three banners, a few views and one reviewed order.
import sharp from 'sharp';
import type { TestService } from '../../backend/testing/service.js';

/**
 * Ids of the two stores and six products that the tests open by path, such as /product/ followed
 * by `dress`. Categories and banners are not handed back, so the tests find those by their visible
 * names.
 */
export interface CatalogueFixture {
  shop: string;
  kicks: string;
  dress: string;
  sneakers: string;
  shirt: string;
  speaker: string;
  phone: string;
  odd: string;
}

const DAY = 86_400_000;
/**
 * An ISO timestamp `ms` before now. The products get ages of 2, 3, 4, 5, 6 and 20 days, so their
 * newest-first order is fixed however fast the inserts run.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Draws an 800 by 800 PNG of a single colour, uploads it with the user's own token under a folder
 * named after the user's id, and returns its public address. `hue` is used as red and 255 - hue as
 * blue, so it has to stay within 0 to 255: 30 gives (30, 120, 225) and 230 gives (230, 120, 25).
 */
async function picture(svc: TestService, user: { id: string; token: string }, name: string, hue: number) {
  const bytes = await sharp({
    create: { width: 800, height: 800, channels: 3, background: { r: hue, g: 120, b: 255 - hue } },
  })
    .png()
    .toBuffer();
  const path = `${user.id}/${name}.png`;
  const res = await fetch(`${svc.url}/storage/v1/object/avatars/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': 'image/png', 'x-upsert': 'true' },
    body: new Uint8Array(bytes),
  });
  // A refused upload stops the seeding here with the service's own answer, rather than leaving
  // rows that point at pictures which do not exist.
  if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  return `${svc.url}/storage/v1/object/public/avatars/${path}`;
}

/**
 * Runs one insert and returns the new row's id. It appends `returning id` to the text, so the
 * statement must not end in a semicolon or carry a returning clause of its own.
 */
async function one(svc: TestService, text: string, values: unknown[]): Promise<string> {
  const [row] = await svc.sql<{ id: string }>(`${text} returning id`, values);
  return row!.id;
}

/**
 * Inserts in order of dependence: users, their pictures, stores, categories, products, then the
 * rows that refer to products. It only adds rows, so a second call on the same service would
 * double the marketplace and break the exact counts in the tests; the caller has to run it once
 * per service.
 */
export async function seedCatalogue(svc: TestService): Promise<CatalogueFixture> {
  const ama = await svc.createUser({ full_name: 'Ama Mensah' });
  const kwame = await svc.createUser({ full_name: 'Kwame Asante' });
  const pics = [];
  // Uploaded one after another, so index and name stay in step: `pics[0]` is dress-1 and `pics[5]`
  // is dress-6.
  for (let i = 0; i < 6; i++) pics.push(await picture(svc, ama, `dress-${i + 1}`, 30 + i * 40));
  const logo = await picture(svc, ama, 'logo', 200);

  const shop = await one(
    svc,
    `insert into public.vendors (user_id, store_name, verified, approval_status, logo_url, description, ghana_card_url)
     values ($1, 'Makola Styles', true, 'approved', $2, 'Hand-made clothing from Accra.', 'on-file/ghana-card-1.jpg')`,
    [ama.id, logo],
  );
  const kicks = await one(
    svc,
    `insert into public.vendors (user_id, store_name, approval_status) values ($1, 'Kumasi Kicks', 'approved')`,
    [kwame.id],
  );
  const fashion = await one(
    svc,
    `insert into public.categories (name, status, image_url) values ('Fashion', 'approved', $1)`,
    [pics[2]],
  );
  const dresses = await one(
    svc,
    `insert into public.categories (name, status, parent_id) values ('Dresses', 'approved', $1)`,
    [fashion],
  );
  const shoes = await one(
    svc,
    `insert into public.categories (name, status, parent_id) values ('Shoes', 'approved', $1)`,
    [fashion],
  );
  const electronics = await one(
    svc,
    `insert into public.categories (name, status) values ('Electronics', 'approved')`,
    [],
  );

  // Builds the insert from the object's keys, which go into the SQL text as they are and so must
  // be literal column names. Keys and values come out in the same order, so { name, price }
  // becomes (name,price) values ($1,$2).
  const product = (fields: Record<string, unknown>) => {
    const cols = Object.keys(fields);
    return one(
      svc,
      `insert into public.products (${cols.join(',')}) values (${cols.map((_, i) => `$${i + 1}`).join(',')})`,
      Object.values(fields),
    );
  };
  // The numbers here are asserted on the product page: 80 against 100 gives -20% OFF and a saving
  // of ₵20, the colour Red points at the sixth picture, and size M has none left while L has 3.
  const dress = await product({
    vendor_id: shop,
    category_id: dresses,
    name: 'Kente Wrap Dress',
    description: 'A wrap dress in hand-woven kente.',
    price: 80,
    compare_at_price: 100,
    images: pics,
    image_colors: JSON.stringify([{ color: 'Red', url: pics[5] }]),
    variants: JSON.stringify([
      { color: 'Red', size: 'M', quantity: 0 },
      { color: 'Red', size: 'L', quantity: 3 },
    ]),
    stock: 0,
    features: JSON.stringify([
      { label: 'Breathable', icon: 'wind' },
      { label: 'Hand made', icon: 'nope' },
    ]),
    highlights: JSON.stringify(['Woven in Bonwire']),
    specifications: JSON.stringify([
      { key: 'Material', value: 'Cotton' },
      { key: 'Care', value: 'Hand wash' },
    ]),
    condition: 'new',
    featured: true,
    featured_sort_order: 1,
    created_at: ago(2 * DAY),
  });
  const sneakers = await product({
    vendor_id: kicks,
    category_id: shoes,
    name: 'Leather Sneakers',
    price: 120,
    stock: 6,
    created_at: ago(3 * DAY),
  });
  // Has colours but no variants, the case where a buyer may go on without choosing a colour. It
  // sits directly in Fashion, not in a subcategory, so narrowing to Dresses must drop it.
  const shirt = await product({
    vendor_id: shop,
    category_id: fashion,
    name: 'Ankara Shirt',
    price: 45,
    colors: JSON.stringify(['Blue', 'White']),
    stock: 5,
    images: [pics[1]],
    created_at: ago(4 * DAY),
  });
  const speaker = await product({
    vendor_id: kicks,
    category_id: electronics,
    name: 'Bluetooth Speaker',
    price: 150,
    compare_at_price: 200,
    stock: 4,
    created_at: ago(5 * DAY),
  });
  const phone = await product({
    vendor_id: kicks,
    category_id: electronics,
    name: 'Smart Phone',
    price: 900,
    stock: 2,
    created_at: ago(6 * DAY),
  });

  // a product whose vendor-written fields have the wrong shapes
  const odd = await product({
    vendor_id: kicks,
    name: 'Odd Lamp',
    price: 30,
    stock: 3,
    variants: JSON.stringify('oops'),
    colors: JSON.stringify(42),
    image_colors: JSON.stringify({ color: 'red' }),
    features: JSON.stringify({ label: 'x' }),
    highlights: JSON.stringify([1, null, 'Bright']),
    specifications: JSON.stringify([null, 'x', { key: 'Power', value: 5 }]),
    created_at: ago(20 * DAY),
  });

  // The sort order doubles as the picture index, so the banners show `pics[1]` to `pics[3]` in the
  // order listed.
  for (const [title, sort] of [
    ['Harmattan sale', 1],
    ['New in fashion', 2],
    ['Free delivery in Accra', 3],
  ] as const) {
    await svc.sql(
      `insert into public.banners (title, subtitle, cta_label, cta_url, sort_order, image_url) values ($1, 'This week', 'Shop now', '/search', $2, $3)`,
      [title, sort, pics[sort]],
    );
  }
  // The speaker appears twice and so has two views against one each for the dress and the phone.
  for (const id of [speaker, dress, speaker, phone]) {
    await svc.sql(
      `insert into public.product_views (product_id, vendor_id) select id, vendor_id from public.products where id = $1`,
      [id],
    );
  }
  // One delivered order of two dresses with a 4-star review gives the product page its "2 sold"
  // and "4 (1)".
  const order = await one(
    svc,
    `insert into public.orders (vendor_id, delivery_address, status) values ($1, 'Osu, Accra', 'delivered')`,
    [shop],
  );
  await svc.sql(
    `insert into public.order_items (order_id, product_id, product_name, qty, unit_price) values ($1, $2, 'Kente Wrap Dress', 2, 80)`,
    [order, dress],
  );
  await svc.sql(
    `insert into public.reviews (order_id, vendor_id, rating, comment) values ($1, $2, 4, 'Lovely fit')`,
    [order, shop],
  );
  return { shop, kicks, dress, sneakers, shirt, speaker, phone, odd };
}

/** Stores the offers carousel's style as the admin console would, or removes it (null). */
export async function setOffersStyle(svc: TestService, style: string | null): Promise<void> {
  // The old row goes first in both cases, so setting a style twice leaves a single row, and null
  // leaves none.
  await svc.sql(`delete from public.app_settings where key = 'limited_offers_style'`);
  if (style !== null) {
    await svc.sql(
      `insert into public.app_settings (key, value) values ('limited_offers_style', to_jsonb($1::text))`,
      [style],
    );
  }
}
