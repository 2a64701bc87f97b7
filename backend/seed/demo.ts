import { randomBytes, randomUUID } from 'node:crypto';
import { hashPassword } from '../auth/passwords.js';
import type { Config } from '../config.js';
import type { ServiceContext } from '../context.js';
import { type Queryable, SERVICE } from '../db/types.js';
import { type Storage, storageOf } from '../storage/objects.js';
import {
  BANNERS,
  BUYERS,
  CATEGORIES,
  PRODUCTS,
  type ProductSeed,
  REGIONS,
  REVIEW_COMMENTS,
  STORES,
  type SubcategorySeed,
} from './catalogue.js';
import {
  bannerSvg,
  CATEGORY_SIZE,
  type Kind,
  logoSvg,
  type PictureSpec,
  productSvg,
  randomFrom,
  type Shot,
  toWebp,
} from './pictures.js';

export const DEMO_ACCOUNTS = [
  { role: 'buyer', email: 'buyer@demo.zivanta.com.gh', name: 'Ama Serwaa', phone: '+233 24 400 1001' },
  { role: 'vendor', email: 'vendor@demo.zivanta.com.gh', name: 'Efua Owusu', phone: '+233 24 400 1002' },
  { role: 'rider', email: 'rider@demo.zivanta.com.gh', name: 'Kwame Nkansah', phone: '+233 24 400 1003' },
  { role: 'admin', email: 'admin@demo.zivanta.com.gh', name: 'Adjoa Frimpong', phone: '+233 24 400 1004' },
] as const;

/** The store the demo vendor account runs. */
export const DEMO_VENDOR_STORE = 'makola';

const DEFAULT_DEMO_PASSWORD = 'zivanta-demo-2025';

// statuses of a delivery order that a rider has taken on
const RIDER_HOLDS = ['accepted', 'preparing', 'picked_up', 'out_for_delivery', 'delivered', 'paid'];

function isLocal(publicUrl: string): boolean {
  const host = new URL(publicUrl).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

/**
 * The demo accounts' password: the setting, else the documented one while the
 * service answers only on this machine. A service reachable from elsewhere
 * never gets a password anyone could read in the README.
 */
export function demoPassword(config: Config): { password: string; generated: boolean } {
  if (config.demoPassword) return { password: config.demoPassword, generated: false };
  if (isLocal(config.publicUrl)) return { password: DEFAULT_DEMO_PASSWORD, generated: false };
  return { password: randomBytes(9).toString('base64url'), generated: true };
}

export class DemoSeedRefused extends Error {
  override name = 'DemoSeedRefused';
}

/** What the database already holds that the demo must not be mixed into, or null when it is empty. */
export async function existingData(q: Queryable): Promise<string | null> {
  const { rows } = await q.query<{ found: string | null }>(
    `select case
       when exists (select 1 from auth.users) then 'accounts'
       when exists (select 1 from public.vendors) then 'stores'
       when exists (select 1 from public.products) then 'products'
       when exists (select 1 from public.categories) then 'categories'
       when exists (select 1 from public.orders) then 'orders'
       when exists (select 1 from public.banners) then 'banners'
       when exists (select 1 from public.delivery_regions) then 'delivery regions'
     end as found`,
  );
  return rows[0]?.found ?? null;
}

export interface SeedReport {
  /** approved stores; one more awaits approval */
  stores: number;
  products: number;
  categories: number;
  orders: number;
  pictures: number;
  pictureBytes: number;
  ms: number;
  password: string;
  passwordGenerated: boolean;
}

const slug = (text: string) =>
  text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

const round2 = (n: number) => Math.round(n * 100) / 100;

/** Rows go in one statement per table: the JSON array is read as the table's own row type. */
async function insertRows(q: Queryable, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  const cols = Object.keys(rows[0]!).join(', ');
  await q.query(
    `insert into ${table} (${cols}) select ${cols} from jsonb_populate_recordset(null::${table}, $1::jsonb)`,
    [JSON.stringify(rows)],
  );
}

interface PictureJob {
  bucket: string;
  path: string;
  svg: () => string;
}

/** Renders and stores the pictures a few at a time; returns the bytes stored. */
async function storePictures(storage: Storage, jobs: PictureJob[]): Promise<number> {
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      const webp = await toWebp(job.svg());
      bytes += webp.byteLength;
      // replacing keeps a second attempt after an interrupted one from failing on its own files
      await storage.upload(SERVICE, `${job.bucket}/${job.path}`, webp, true);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return bytes;
}

/**
 * Builds the whole demo marketplace in memory, stores its pictures, then
 * writes every row in one transaction as the database owner. Refuses when the
 * database holds any data.
 */
export async function seedDemo(ctx: ServiceContext, now = new Date()): Promise<SeedReport> {
  const started = Date.now();
  const { config, db } = ctx;
  const found = await db.transaction(existingData);
  if (found)
    throw new DemoSeedRefused(
      `The database already holds ${found}; the demo is seeded only into an empty one`,
    );

  const rand = randomFrom('zivanta demo marketplace');
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const ago = (days: number) => new Date(now.getTime() - days * 86_400_000);
  const storage = await storageOf(ctx);
  const jobs: PictureJob[] = [];
  const picture = (bucket: string, path: string, svg: () => string) => {
    jobs.push({ bucket, path, svg });
    return storage.publicUrl(bucket, path);
  };

  const { password, generated } = demoPassword(config);
  const hashing = hashPassword(password);

  // accounts: the four demo logins, the other store owners, buyers and riders
  const users: Record<string, unknown>[] = [];
  const roles: { user_id: string; role: string }[] = [];
  const phones: { id: string; phone: string }[] = [];
  const account = (name: string, email: string, role: string, phone: string, hash: boolean) => {
    const id = randomUUID();
    users.push({
      id,
      email,
      encrypted_password: hash ? '' : null,
      email_confirmed_at: ago(200).toISOString(),
      raw_user_meta_data: { full_name: name },
      created_at: ago(200).toISOString(),
    });
    roles.push({ user_id: id, role });
    phones.push({ id, phone });
    return id;
  };
  const demo = Object.fromEntries(
    DEMO_ACCOUNTS.map((a) => [a.role, account(a.name, a.email, a.role, a.phone, true)]),
  ) as Record<(typeof DEMO_ACCOUNTS)[number]['role'], string>;
  const emailOf = (name: string) => `${slug(name).replace(/-/g, '.')}@example.com.gh`;
  const buyers = [
    demo.buyer,
    ...BUYERS.map(([name, phone]) => account(name, emailOf(name), 'buyer', phone, false)),
  ];
  const riders = [
    demo.rider,
    account('Yaw Boateng', emailOf('Yaw Boateng'), 'rider', '+233 24 990 1201', false),
    account('Kojo Antwi', emailOf('Kojo Antwi'), 'rider', '+233 20 990 3302', false),
  ];

  // stores
  const stores = new Map<string, { id: string; owner: string; colour: string; accent: string }>();
  const vendors = STORES.map((s, i) => {
    const owner =
      s.key === DEMO_VENDOR_STORE
        ? demo.vendor
        : account(s.owner, emailOf(s.owner), 'vendor', `+233 24 ${700 + i} ${1000 + i * 37}`, false);
    const id = randomUUID();
    stores.set(s.key, { id, owner, colour: s.colour, accent: s.accent });
    return {
      id,
      user_id: owner,
      store_name: s.name,
      description: `${s.description} Based in ${s.town}.`,
      logo_url: picture('product-images', `${owner}/logo.webp`, () => logoSvg(s.name, s.colour, s.accent)),
      approval_status: s.approval,
      verified: s.verified,
      created_at: ago(120 + i * 9).toISOString(),
    };
  });

  // categories, each with its picture
  const categoryRows: Record<string, unknown>[] = [];
  const subs = new Map<string, { id: string; seed: SubcategorySeed; colour: string }>();
  for (const c of CATEGORIES) {
    const id = randomUUID();
    const cover = (name: string, kind: Kind, colour: string, accent: string) =>
      picture('category-images', `demo/${slug(name)}.webp`, () =>
        productSvg({ kind, colour, accent, shot: 'cover', seed: name }, CATEGORY_SIZE),
      );
    categoryRows.push({
      id,
      name: c.name,
      slug: slug(c.name),
      image_url: cover(c.name, c.kind, c.colour, c.accent),
      parent_id: null,
      status: 'approved',
      created_at: ago(150).toISOString(),
    });
    for (const s of c.subs) {
      const subId = randomUUID();
      subs.set(s.name, { id: subId, seed: s, colour: c.colour });
      categoryRows.push({
        id: subId,
        name: s.name,
        slug: slug(s.name),
        image_url: cover(s.name, s.kind, c.accent, c.colour),
        parent_id: id,
        status: 'approved',
        created_at: ago(150).toISOString(),
      });
    }
  }

  // products
  const productRows = PRODUCTS.map((p: ProductSeed, i) => {
    const store = stores.get(p.store);
    const sub = subs.get(p.sub);
    if (!store || !sub) throw new Error(`demo product ${p.name}: unknown store or category`);
    const kind = p.kind ?? sub.seed.kind;
    const accent = p.accent ?? store.accent;
    const colours = p.colours ?? [];
    const base = slug(p.name);
    const shot = (n: number, colour: string, s: Shot) => {
      const spec: PictureSpec = { kind, colour, accent, label: p.label, shot: s, seed: p.name };
      return picture('product-images', `${store.owner}/${base}-${n}.webp`, () => productSvg(spec));
    };
    const images: string[] = [];
    const imageColors: { color: string; url: string }[] = [];
    const drawn = colours.length ? colours.slice(0, 3) : [store.colour];
    for (const colour of drawn) {
      const address = shot(images.length + 1, colour, 'cover');
      images.push(address);
      if (colours.length) imageColors.push({ color: colour, url: address });
    }
    images.push(shot(images.length + 1, drawn[0]!, 'detail'));
    if (images.length < 3) images.push(shot(images.length + 1, drawn[0]!, 'scene'));

    // stock per colour × size; some combinations sold out
    const sizes = p.sizes ?? [];
    let variants: { color?: string; size?: string; quantity: number }[] | null = null;
    const qty = () => (rand() < 0.15 ? 0 : int(1, 24));
    if (colours.length && sizes.length)
      variants = colours.flatMap((color) => sizes.map((size) => ({ color, size, quantity: qty() })));
    else if (sizes.length) variants = sizes.map((size) => ({ size, quantity: qty() }));
    else if (colours.length > 1 && i % 2 === 0)
      variants = colours.map((color) => ({ color, quantity: qty() }));
    const stock = variants ? variants.reduce((n, v) => n + v.quantity, 0) : i % 17 === 5 ? 0 : int(3, 60);

    const specs = [...sub.seed.specs, ...(p.specs ?? [])];
    if (sizes.length) specs.push(['Sizes', sizes.join(', ')]);
    return {
      id: randomUUID(),
      vendor_id: store.id,
      category_id: sub.id,
      name: p.name,
      description: p.about,
      price: p.price,
      compare_at_price: p.was ?? null,
      images,
      image_colors: imageColors.length ? imageColors : null,
      colors: colours.length ? colours : null,
      variants,
      stock,
      features: sub.seed.features.map(([icon, label]) => ({ icon, label })),
      highlights: sub.seed.highlights,
      specifications: specs.map(([key, value]) => ({ key, value })),
      // a few leave the estimate to the page's own default
      delivery_eta: i % 9 === 4 ? null : sub.seed.eta,
      condition: p.condition ?? (i % 11 === 7 ? null : 'new'),
      published: true,
      featured: p.featured !== undefined,
      featured_sort_order: p.featured ?? null,
      // listed before any order or visit of the demo, in a mixed order
      created_at: new Date(ago(150).getTime() + ((i * 7919) % 85) * 86_400_000 + i * 60_000).toISOString(),
    };
  });

  const bannerRows = BANNERS.map((b, i) => ({
    id: randomUUID(),
    title: b.title,
    subtitle: b.subtitle,
    cta_label: b.cta_label,
    cta_url: b.cta_url,
    image_url: picture('banner-images', `demo/banner-${i + 1}.webp`, () =>
      bannerSvg(b.kinds, b.colours, b.title),
    ),
    active: true,
    sort_order: i,
  }));

  const regionRows = REGIONS.map(([name, fee], i) => ({
    id: randomUUID(),
    name,
    fee,
    active: true,
    sort_order: i,
  }));

  const couponRows = [
    { code: 'AKWAABA10', store: 'makola', pct: 10, max: null, expires: null, active: true },
    { code: 'KENTE15', store: 'kente', pct: 15, max: 100, expires: 30, active: true },
    { code: 'SHITO5', store: 'esi', pct: 5, max: null, expires: 60, active: true },
    { code: 'SOLAR20', store: 'sun', pct: 20, max: 50, expires: -10, active: true },
    { code: 'GADGET10', store: 'osu', pct: 10, max: null, expires: null, active: false },
  ].map((c) => ({
    id: randomUUID(),
    code: c.code,
    vendor_id: stores.get(c.store)!.id,
    discount_pct: c.pct,
    active: c.active,
    max_uses: c.max,
    uses_count: 0,
    expires_at: c.expires === null ? null : ago(-c.expires).toISOString(),
  }));

  // orders over the last two months, mostly delivered or paid, with their lines and reviews
  const byStore = new Map<string, typeof productRows>();
  for (const p of productRows) byStore.set(p.vendor_id, [...(byStore.get(p.vendor_id) ?? []), p]);
  const selling = [...byStore.keys()];
  const demoStoreId = stores.get(DEMO_VENDOR_STORE)!.id;
  const streets = [
    'Spintex Road',
    'Oxford Street',
    'Ring Road Central',
    'Adum',
    'Liberation Road',
    'Lake Road',
  ];
  const orderRows: Record<string, unknown>[] = [];
  const itemRows: Record<string, unknown>[] = [];
  const reviewRows: Record<string, unknown>[] = [];
  const trackingChars = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const planned: { buyer: string | null; status: string; days: number; store?: string }[] = [
    { buyer: demo.buyer, status: 'delivered', days: 30, store: demoStoreId },
    { buyer: demo.buyer, status: 'delivered', days: 21 },
    { buyer: demo.buyer, status: 'paid', days: 12 },
    { buyer: demo.buyer, status: 'out_for_delivery', days: 1 },
    { buyer: demo.buyer, status: 'pending', days: 0.1 },
  ];
  for (let n = 0; n < 115; n++) {
    const days = rand() * 60;
    const recent = days < 5;
    const r = rand();
    const status = recent
      ? pick(['pending', 'pending', 'accepted', 'preparing', 'picked_up', 'out_for_delivery', 'delivered'])
      : r < 0.68
        ? 'delivered'
        : r < 0.9
          ? 'paid'
          : 'cancelled';
    planned.push({ buyer: rand() < 0.07 ? null : pick(buyers), status, days });
  }
  for (const o of planned) {
    const vendorId = o.store ?? (rand() < 0.2 ? demoStoreId : pick(selling));
    const range = byStore.get(vendorId)!;
    const lines = [...new Set(Array.from({ length: int(1, 3) }, () => pick(range)))];
    const id = randomUUID();
    let subtotal = 0;
    for (const p of lines) {
      const q = rand() < 0.75 ? 1 : int(2, 4);
      subtotal += p.price * q;
      itemRows.push({
        id: randomUUID(),
        order_id: id,
        product_id: p.id,
        product_name: p.name,
        product_image: p.images[0],
        qty: q,
        unit_price: p.price,
      });
    }
    const delivery = rand() < 0.8;
    const [regionName, fee] = rand() < 0.4 ? REGIONS[0]! : pick(REGIONS);
    const region = regionRows.find((x) => x.name === regionName)!;
    const riderHolds = delivery && RIDER_HOLDS.includes(o.status);
    const agreed = riderHolds ? fee + pick([0, 0, 5, 10]) : null;
    const coupon = couponRows.find((c) => c.vendor_id === vendorId && c.active);
    const useCoupon = coupon !== undefined && rand() < 0.25;
    const discount = useCoupon ? round2((subtotal * coupon.discount_pct) / 100) : 0;
    if (useCoupon) coupon.uses_count += 1;
    const deliveryFee = delivery ? (agreed ?? fee) : 0;
    const created = ago(o.days);
    const guest = o.buyer === null;
    const guestName = guest ? pick(BUYERS)[0] : null;
    orderRows.push({
      id,
      buyer_id: o.buyer,
      vendor_id: vendorId,
      subtotal: round2(subtotal),
      delivery_fee: deliveryFee,
      discount,
      total: Math.max(0, round2(subtotal - discount + deliveryFee)),
      coupon_code: useCoupon ? coupon.code : null,
      delivery_address: delivery
        ? `House ${int(2, 80)}, ${pick(streets)}, ${regionName}`
        : 'Pickup from vendor',
      notes: null,
      delivery_region_id: delivery ? region.id : null,
      status: o.status,
      fulfillment: delivery ? 'delivery' : 'pickup',
      buyer_delivery_offer: delivery ? fee : 0,
      rider_offer_status: !delivery ? 'none' : riderHolds ? 'accepted' : 'open',
      rider_quote: agreed,
      agreed_delivery_price: agreed,
      rider_id: riderHolds ? (o.buyer === demo.buyer || rand() < 0.5 ? demo.rider : pick(riders)) : null,
      guest_name: guestName,
      guest_email: guestName ? emailOf(guestName) : null,
      guest_phone: guest ? '+233 24 555 0101' : null,
      tracking_code: guest
        ? `TRK-${Array.from({ length: 8 }, () => pick([...trackingChars])).join('')}`
        : null,
      created_at: created.toISOString(),
      updated_at: new Date(Math.min(now.getTime(), created.getTime() + int(2, 72) * 3_600_000)).toISOString(),
    });
    if (
      o.buyer &&
      (o.status === 'delivered' || o.status === 'paid') &&
      (o.buyer === demo.buyer || rand() < 0.75)
    ) {
      reviewRows.push({
        id: randomUUID(),
        order_id: id,
        vendor_id: vendorId,
        buyer_id: o.buyer,
        rating: pick([5, 5, 5, 4, 4, 4, 4, 3, 5, 2]),
        comment: pick(REVIEW_COMMENTS),
        created_at: new Date(Math.min(now.getTime(), created.getTime() + 4 * 86_400_000)).toISOString(),
      });
    }
  }

  // product visits over six weeks; a few products are having a busy week
  const viewRows: Record<string, unknown>[] = [];
  for (const p of productRows) {
    const weight = 1 + rand() * 7 + (p.featured ? 3 : 0);
    const visit = (days: number) =>
      viewRows.push({
        product_id: p.id,
        vendor_id: p.vendor_id,
        viewer_id: rand() < 0.3 ? pick(buyers) : null,
        created_at: ago(days).toISOString(),
      });
    for (let k = Math.round(weight * 3); k > 0; k--) visit(rand() * 42);
    if (rand() < 0.15) for (let k = int(10, 25); k > 0; k--) visit(rand() * 7);
  }

  const [pictureBytes, hash] = await Promise.all([storePictures(storage, jobs), hashing]);
  for (const u of users) if (u.encrypted_password === '') u.encrypted_password = hash;

  await db.transaction(async (q) => {
    // two services starting at once on one server: the second finds the first one's rows
    await q.query("select pg_advisory_xact_lock(hashtext('zivanta demo seed'))");
    const already = await existingData(q);
    if (already)
      throw new DemoSeedRefused(
        `The database already holds ${already}; the demo is seeded only into an empty one`,
      );
    await insertRows(q, 'auth.users', users);
    await q.query(
      `update public.profiles p set phone = x.phone
         from jsonb_to_recordset($1::jsonb) as x(id uuid, phone text) where p.id = x.id`,
      [JSON.stringify(phones)],
    );
    await insertRows(q, 'public.user_roles', roles);
    await insertRows(q, 'public.vendors', vendors);
    await insertRows(q, 'public.categories', categoryRows);
    await insertRows(q, 'public.products', productRows);
    await insertRows(q, 'public.banners', bannerRows);
    await insertRows(q, 'public.delivery_regions', regionRows);
    await insertRows(q, 'public.coupons', couponRows);
    await insertRows(q, 'public.orders', orderRows);
    await insertRows(q, 'public.order_items', itemRows);
    await insertRows(q, 'public.reviews', reviewRows);
    await insertRows(q, 'public.product_views', viewRows);
    await insertRows(q, 'public.app_settings', [
      // no flat fee: the demo shows buyers' offers and riders' quotes
      { key: 'delivery_fee', value: 0 },
      { key: 'limited_offers_style', value: 'slide' },
    ]);
    await insertRows(q, 'public.commissions', [
      { id: randomUUID(), vendor_id: null, pct: 10, is_default: true },
    ]);
    await insertRows(q, 'public.broadcasts', [
      {
        id: randomUUID(),
        title: 'Akwaaba to ZIVANTA',
        body: 'Shop from stores across Ghana and pay on delivery. Use AKWAABA10 for 10% off at Makola Styles.',
        audience: 'all',
        created_at: ago(3).toISOString(),
      },
    ]);
    await insertRows(q, 'public.addresses', [
      {
        id: randomUUID(),
        user_id: demo.buyer,
        label: 'Home',
        line1: '14 Mango Street, East Legon',
        city: 'Accra',
        state: 'Greater Accra',
      },
      {
        id: randomUUID(),
        user_id: demo.buyer,
        label: 'Work',
        line1: 'Airport City, Liberation Road',
        city: 'Accra',
        state: 'Greater Accra',
      },
    ]);
  });

  return {
    stores: vendors.filter((v) => v.approval_status === 'approved').length,
    products: productRows.length,
    categories: categoryRows.length,
    orders: orderRows.length,
    pictures: jobs.length,
    pictureBytes,
    ms: Date.now() - started,
    password,
    passwordGenerated: generated,
  };
}

/** The demo logins, for the console and the README. */
export function loginLines(password: string | null): string[] {
  return [
    password === null
      ? 'Demo logins (password: the one printed when the demo was seeded, or ZIVANTA_DEMO_PASSWORD):'
      : `Demo logins (password: ${password}):`,
    ...DEMO_ACCOUNTS.map((a) => `  ${a.role.padEnd(7)}${a.email}`),
  ];
}

/** Seeds the demo marketplace into an empty database, and shows the demo logins whenever they exist. */
export async function seedDemoIfEmpty(
  ctx: ServiceContext,
  log: (line: string) => void = console.log,
): Promise<SeedReport | null> {
  let report: SeedReport | null = null;
  try {
    report = await seedDemo(ctx);
  } catch (e) {
    if (!(e instanceof DemoSeedRefused)) throw e;
  }
  if (report) {
    log(
      `Demo marketplace seeded: ${report.stores} approved stores, ${report.products} products, ${report.orders} orders, ` +
        `${report.pictures} pictures (${(report.pictureBytes / 1048576).toFixed(1)} MB) in ${(report.ms / 1000).toFixed(1)} s`,
    );
    for (const line of loginLines(report.password)) log(line);
    return report;
  }
  const { rows } = await ctx.db.transaction((q) =>
    q.query('select 1 from auth.users where lower(email) = any($1::text[])', [
      DEMO_ACCOUNTS.map((a) => a.email),
    ]),
  );
  if (rows.length) {
    const { password, generated } = demoPassword(ctx.config);
    for (const line of loginLines(generated ? null : password)) log(line);
  }
  return null;
}
