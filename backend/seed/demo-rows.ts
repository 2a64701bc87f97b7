// The demo marketplace's rows, built step by step in memory from the seed
// data: accounts, stores, categories, products, the storefront (banners,
// regions, coupons), two months of orders with their reviews, and visits.
// Every step draws from the one seeded random sequence, in this order.
import { randomUUID } from 'node:crypto';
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
  type Shot,
} from './pictures.js';

/** The demo's random draws, its clock, and the pictures it asks for (each gives its public address). */
export interface Draw {
  /**
   * Compared with fractions throughout, so a threshold reads as a probability: rand() < 0.15 holds
   * about 15 times in 100. Adding, removing or moving a draw changes the values that later steps
   * receive.
   */
  rand(): number;
  pick<T>(list: readonly T[]): T;
  int(lo: number, hi: number): number;
  /**
   * Takes fractions and negative numbers too: 0.1 is 2.4 hours back, and -30 lies thirty days
   * ahead, which is how coupon expiries are set.
   */
  ago(days: number): Date;
  now: Date;
  /**
   * The drawing is passed as a function, so a step needs only the returned address to fill its
   * row.
   */
  picture(bucket: string, path: string, svg: () => string): string;
}

export const DEMO_ACCOUNTS = [
  { role: 'buyer', email: 'buyer@demo.zivanta.com.gh', name: 'Ama Serwaa', phone: '+233244001001' },
  { role: 'vendor', email: 'vendor@demo.zivanta.com.gh', name: 'Efua Owusu', phone: '+233244001002' },
  { role: 'rider', email: 'rider@demo.zivanta.com.gh', name: 'Kwame Nkansah', phone: '+233244001003' },
  { role: 'admin', email: 'admin@demo.zivanta.com.gh', name: 'Adjoa Frimpong', phone: '+233244001004' },
] as const;

/** The store the demo vendor account runs. */
export const DEMO_VENDOR_STORE = 'makola';

// statuses of a delivery order that a rider has taken on
const RIDER_HOLDS = [
  'accepted',
  'preparing',
  'ready_for_pickup',
  'picked_up',
  'out_for_delivery',
  'delivered',
  'paid',
];
// a pickup order has no rider: the store prepares it, has it ready, and the buyer collects it
const PICKUP_STATUS: Record<string, string> = {
  accepted: 'preparing',
  picked_up: 'ready_for_pickup',
  out_for_delivery: 'ready_for_pickup',
};

/**
 * Each run of other characters becomes one hyphen, and a hyphen at either end is dropped: "Home &
 * Kitchen" gives "home-kitchen". The result goes into picture paths and e-mails, so two names that
 * reduce to the same slug would collide there.
 */
const slug = (text: string) =>
  text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * Keeps money at two decimals: 59.966 becomes 5996.6, rounds to 5997 and returns 59.97.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** Accounts: the four demo logins, buyers and riders; store owners are added by the stores' step. */
export function demoAccounts({ ago }: Draw) {
  const users: Record<string, unknown>[] = [];
  const roles: { user_id: string; role: string }[] = [];
  const phones: { id: string; phone: string }[] = [];
  // Adds one person to three lists under a shared id and returns that id for other rows to refer
  // to. Accounts made with hash false hold null as their password, which leaves the four demo
  // logins as the ones a password can open.
  const account = (name: string, email: string, role: string, phone: string, hash: boolean) => {
    // Ids come from the crypto module and not from the seeded draws, so they differ between two
    // seedings even when the remaining choices repeat.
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
  // Keyed by role, which works because each role occurs once in DEMO_ACCOUNTS; a second account
  // with the same role would replace the first in this lookup.
  const demo = Object.fromEntries(
    DEMO_ACCOUNTS.map((a) => [a.role, account(a.name, a.email, a.role, a.phone, true)]),
  ) as Record<(typeof DEMO_ACCOUNTS)[number]['role'], string>;
  const emailOf = (name: string) => `${slug(name).replace(/-/g, '.')}@example.com.gh`;
  // The demo buyer joins the general pool, so it can receive randomly generated orders besides the
  // five planned for it.
  const buyers = [
    demo.buyer,
    ...BUYERS.map(([name, phone]) => account(name, emailOf(name), 'buyer', phone, false)),
  ];
  const riders = [
    demo.rider,
    account('Yaw Boateng', emailOf('Yaw Boateng'), 'rider', '+233249901201', false),
    account('Kojo Antwi', emailOf('Kojo Antwi'), 'rider', '+233209903302', false),
  ];

  // The account function is handed on because the stores' step uses it to append owners to these
  // same arrays. The lists are therefore complete only after demoStores has run, and writing them
  // earlier would leave vendors without their user rows.
  return { users, roles, phones, account, demo, buyers, riders, emailOf };
}

export type DemoAccounts = ReturnType<typeof demoAccounts>;

/**
 * The owner is the user's id, while id is the store's own. Picture paths start with the owner, and
 * product rows refer to the store.
 */
export interface DemoStore {
  id: string;
  owner: string;
  colour: string;
  accent: string;
}

/** The stores, each with its owner (the demo vendor runs one) and its logo. */
export function demoStores({ ago, picture }: Draw, { account, demo, emailOf }: DemoAccounts) {
  const stores = new Map<string, DemoStore>();
  const vendors = STORES.map((s, i) => {
    // The demo vendor's account already exists and is reused; other stores get a new one. The
    // phone is built from the index: i = 3 gives 703 and 1000 + 111 = 1111, so the numbers differ
    // from store to store.
    const owner =
      s.key === DEMO_VENDOR_STORE
        ? demo.vendor
        : account(s.owner, emailOf(s.owner), 'vendor', `+233 24 ${700 + i} ${1000 + i * 37}`, false);
    const id = randomUUID();
    // Products and coupons name their store by its seed key, which the vendor row does not carry,
    // so this map is the way from key to id.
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

  return { stores, vendors };
}

/** Categories and their subcategories, each with its picture. */
export function demoCategories({ ago, picture }: Draw) {
  const categoryRows: Record<string, unknown>[] = [];
  // Products refer to a subcategory by name alone, so the names must be unique across categories:
  // a repeated one would overwrite the earlier entry and move its products.
  const subs = new Map<string, { id: string; seed: SubcategorySeed; colour: string }>();
  for (const c of CATEGORIES) {
    const id = randomUUID();
    const cover = (name: string, kind: Kind, colour: string, accent: string) =>
      picture('category-images', `demo/${slug(name)}.webp`, () =>
        productSvg({ kind, colour, accent, shot: 'cover', seed: name }, CATEGORY_SIZE),
      );
    // The parent goes into the list before its children, so inserting in list order finds each
    // parent_id already present.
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
      // The cover is called with the category's two colours swapped, which sets a subcategory's
      // picture apart from its parent's.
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

  return { categoryRows, subs };
}

/** The products: pictures per colour, stock per colour and size, the page's details. */
export function demoProducts(
  { rand, int, ago, picture }: Draw,
  stores: Map<string, DemoStore>,
  subs: Map<string, { id: string; seed: SubcategorySeed; colour: string }>,
) {
  return PRODUCTS.map((p: ProductSeed, i) => {
    const store = stores.get(p.store);
    const sub = subs.get(p.sub);
    // A misspelt store key or subcategory name in the catalogue stops the seeding here, with the
    // product named, before a row with a broken reference can be built.
    if (!store || !sub) throw new Error(`demo product ${p.name}: unknown store or category`);
    const kind = p.kind ?? sub.seed.kind;
    const accent = p.accent ?? store.accent;
    const colours = p.colours ?? [];
    const base = slug(p.name);
    // The number n becomes part of the file name, and callers pass images.length + 1, so a
    // product's pictures count up from 1 without repeats. Two products of one owner whose names
    // give the same slug would share paths.
    const shot = (n: number, colour: string, s: Shot) => {
      const look: PictureSpec = { kind, colour, accent, label: p.label, shot: s, seed: p.name };
      return picture('product-images', `${store.owner}/${base}-${n}.webp`, () => productSvg(look));
    };
    const images: string[] = [];
    const imageColors: { color: string; url: string }[] = [];
    // At most three colours are pictured, even when more are on offer. A product without colours
    // is drawn in the store's colour, and its colour-to-picture links stay empty because there is
    // no choice to link.
    const drawn = colours.length ? colours.slice(0, 3) : [store.colour];
    for (const colour of drawn) {
      const address = shot(images.length + 1, colour, 'cover');
      images.push(address);
      if (colours.length) imageColors.push({ color: colour, url: address });
    }
    images.push(shot(images.length + 1, drawn[0]!, 'detail'));
    // Brings each product to at least three pictures. One colour gives a cover and a detail, 2 in
    // total, so a scene is added; two colours already give 3, and three colours give 4.
    if (images.length < 3) images.push(shot(images.length + 1, drawn[0]!, 'scene'));

    // stock per colour × size; some combinations sold out
    const sizes = p.sizes ?? [];
    let variants: { color?: string; size?: string; quantity: number }[] | null = null;
    const qty = () => (rand() < 0.15 ? 0 : int(1, 24));
    // The first match decides: colours with sizes give the full grid, sizes alone one entry per
    // size, and several colours without sizes get entries only at even positions. Three colours
    // and four sizes make 12 entries. Otherwise variants stays null and a plain stock figure is
    // used.
    if (colours.length && sizes.length)
      variants = colours.flatMap((color) => sizes.map((size) => ({ color, size, quantity: qty() })));
    else if (sizes.length) variants = sizes.map((size) => ({ size, quantity: qty() }));
    else if (colours.length > 1 && i % 2 === 0)
      variants = colours.map((color) => ({ color, quantity: qty() }));
    // With variants, stock must equal the sum of their quantities, which the tests check. Without
    // them, positions 5, 22, 39 and so on are sold out, since each leaves 5 when divided by 17.
    const stock = variants ? variants.reduce((n, v) => n + v.quantity, 0) : i % 17 === 5 ? 0 : int(3, 60);

    // The spread makes a new array, so adding the sizes below does not alter the specifications
    // shared by the whole subcategory.
    const specs = [...sub.seed.specs, ...(p.specs ?? [])];
    if (sizes.length) specs.push(['Sizes', sizes.join(', ')]);
    // The listing date starts 150 days back and moves forward by 0 to 84 days plus a minute per
    // position; for i = 1, 7919 % 85 is 14, so about 136 days ago. Even the latest is roughly 66
    // days old, before the oldest order (under 60 days) and visit (under 42). Widening any of
    // these spans can break that order.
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
}

export type ProductRow = ReturnType<typeof demoProducts>[number];

/**
 * The remainder walks round the list: with three variants, n = 7 takes index 1. A product without
 * variants, or a variant lacking a colour or size, gives null there.
 */
function demoChoice(variants: ProductRow['variants'], n: number) {
  const v = variants?.length ? variants[n % variants.length] : undefined;
  return { color: v?.color ?? null, size: v?.size ?? null };
}

/** What the storefront shows around the products: banners, delivery regions and coupons. */
export function demoStorefront({ ago, picture }: Draw, stores: Map<string, DemoStore>) {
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

  // The expires figure counts days from now, so 30 is a month ahead, -10 expired ten days ago, and
  // null sets no end. The use counts start at zero and are raised while orders are built, so these
  // rows should be written after demoOrders has run.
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

  return { bannerRows, regionRows, couponRows };
}

/** Orders over the last two months, mostly delivered or paid, with their lines and reviews. */
export function demoOrders(
  { rand, pick, int, ago, now }: Draw,
  { demo, buyers, riders, emailOf }: DemoAccounts,
  stores: Map<string, DemoStore>,
  productRows: ProductRow[],
  { regionRows, couponRows }: ReturnType<typeof demoStorefront>,
) {
  const byStore = new Map<string, ProductRow[]>();
  for (const p of productRows) byStore.set(p.vendor_id, [...(byStore.get(p.vendor_id) ?? []), p]);
  // Holds just the stores that have products, so a randomly chosen store has something to put in
  // an order.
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
  // Fixed orders give the demo buyer one at several stages, whatever the draws bring. The first is
  // pinned to the demo vendor's store, so those two logins share an order.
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
    // Orders under five days old are mostly still in progress, with pending listed twice to double
    // its chance. Older ones are finished: r = 0.5 is delivered, 0.75 paid and 0.95 cancelled, so
    // about 68, 22 and 10 in 100.
    const status = recent
      ? pick([
          'pending',
          'pending',
          'accepted',
          'preparing',
          'ready_for_pickup',
          'picked_up',
          'out_for_delivery',
          'delivered',
        ])
      : r < 0.68
        ? 'delivered'
        : r < 0.9
          ? 'paid'
          : 'cancelled';
    // About 7 orders in 100 have no buyer, which marks a guest order for the loop below.
    planned.push({ buyer: rand() < 0.07 ? null : pick(buyers), status, days });
  }
  for (const o of planned) {
    // The demo store gets a fifth of the unpinned orders outright, and its ordinary share of the
    // rest.
    const vendorId = o.store ?? (rand() < 0.2 ? demoStoreId : pick(selling));
    const range = byStore.get(vendorId)!;
    // The same product can be drawn twice; the set drops the repeat, so an order has one line per
    // product and sometimes fewer lines than draws.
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
        // the store sees what to send: one of the product's variants, taken in turn
        ...demoChoice(p.variants, itemRows.length),
      });
    }
    const delivery = rand() < 0.8;
    // Translates delivery stages into ones a pickup order can have: out_for_delivery becomes
    // ready_for_pickup, while delivered or paid stay as they are. The rows and the review check
    // below use this status, not the planned one.
    const status = delivery ? o.status : (PICKUP_STATUS[o.status] ?? o.status);
    const [regionName, fee] = rand() < 0.4 ? REGIONS[0]! : pick(REGIONS);
    const region = regionRows.find((x) => x.name === regionName)!;
    const riderHolds = delivery && RIDER_HOLDS.includes(status);
    // Once a rider holds the order, the agreed price is the region's fee plus 0, 5 or 10, with 0
    // twice as likely as either of the others. Without a rider it stays null and the plain fee is
    // charged.
    const agreed = riderHolds ? fee + pick([0, 0, 5, 10]) : null;
    const coupon = couponRows.find((c) => c.vendor_id === vendorId && c.active);
    const useCoupon = coupon !== undefined && rand() < 0.25;
    const discount = useCoupon ? round2((subtotal * coupon.discount_pct) / 100) : 0;
    // Changes the coupon row from the storefront step itself, so its use count matches the orders
    // that carry its code.
    if (useCoupon) coupon.uses_count += 1;
    const deliveryFee = delivery ? (agreed ?? fee) : 0;
    const created = ago(o.days);
    const guest = o.buyer === null;
    const guestName = guest ? pick(BUYERS)[0] : null;
    // The total follows from the parts: subtotal 200, discount 20 and an agreed delivery of 25
    // give 205, with a floor of zero. The demo buyer's rider-held orders go to the demo rider, as
    // do about half of the others. The update time is capped at now, so a recent order is not
    // dated in the future.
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
      status,
      fulfillment: delivery ? 'delivery' : 'pickup',
      buyer_delivery_offer: delivery ? fee : 0,
      rider_offer_status: !delivery ? 'none' : riderHolds ? 'accepted' : 'open',
      rider_quote: agreed,
      agreed_delivery_price: agreed,
      rider_id: riderHolds ? (o.buyer === demo.buyer || rand() < 0.5 ? demo.rider : pick(riders)) : null,
      guest_name: guestName,
      guest_email: guestName ? emailOf(guestName) : null,
      guest_phone: guest ? '+233245550101' : null,
      tracking_code: guest
        ? `TRK-${Array.from({ length: 8 }, () => pick([...trackingChars])).join('')}`
        : null,
      created_at: created.toISOString(),
      updated_at: new Date(Math.min(now.getTime(), created.getTime() + int(2, 72) * 3_600_000)).toISOString(),
    });
    // Guests leave no review. The demo buyer reviews each finished order, and others do so about
    // three times in four.
    if (
      o.buyer &&
      (status === 'delivered' || status === 'paid') &&
      (o.buyer === demo.buyer || rand() < 0.75)
    ) {
      // The ten ratings average 4.1. A review is dated four days after the order, or now if that
      // would lie ahead.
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

  return { orderRows, itemRows, reviewRows };
}

/** Product visits over six weeks; a few products are having a busy week. */
export function demoVisits({ rand, pick, int, ago }: Draw, productRows: ProductRow[], buyers: string[]) {
  const viewRows: Record<string, unknown>[] = [];
  for (const p of productRows) {
    // Spreads popularity: the weight runs from 1 to 8, plus 3 for featured products, and is
    // tripled into a number of visits. A weight of 4 gives 12 visits over 42 days, so products
    // differ enough to be ranked.
    const weight = 1 + rand() * 7 + (p.featured ? 3 : 0);
    const visit = (days: number) =>
      viewRows.push({
        product_id: p.id,
        vendor_id: p.vendor_id,
        viewer_id: rand() < 0.3 ? pick(buyers) : null,
        created_at: ago(days).toISOString(),
      });
    for (let k = Math.round(weight * 3); k > 0; k--) visit(rand() * 42);
    // About 15 in 100 products get an extra burst within the last week, on top of their ordinary
    // visits.
    if (rand() < 0.15) for (let k = int(10, 25); k > 0; k--) visit(rand() * 7);
  }

  return viewRows;
}
