/*
 * Seeds one demo marketplace and then examines it from outside, through the service's HTTP
 * interface, and from inside, with direct SQL where the rule spans several tables. Most cases
 * share that one seeded service, and their order matters: the case that opens the demo to other
 * machines replaces the login password, so cases signing in with the documented one must come
 * first. A separate service shows that existing data is left alone, and a final table of
 * configurations checks how the password is chosen without a seeding.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { startTestService, type TestService } from '../testing/service.js';
import { DEMO_ACCOUNTS, demoPassword, type SeedReport, seedDemoIfEmpty } from './demo.js';
import { seedCommand } from './run.js';

/**
 * The icon names a product feature may carry here; a seed entry using another name fails the
 * product checks.
 */
const FEATURE_ICONS = ['wind', 'sparkles', 'award', 'gauge', 'droplets', 'feather', 'zap', 'shield', 'check'];

/**
 * Money is typed as number or string because a decimal column can arrive as either, so comparisons
 * below convert it with Number first.
 */
interface Product {
  id: string;
  vendor_id: string;
  category_id: string | null;
  name: string;
  price: number | string;
  compare_at_price: number | string | null;
  images: string[];
  image_colors: { color: string; url: string }[] | null;
  colors: string[] | null;
  variants: { color?: string; size?: string; quantity: number }[] | null;
  stock: number;
  features: { icon?: string; label: string }[] | null;
  highlights: string[] | null;
  specifications: { key: string; value: string }[] | null;
  condition: string | null;
  featured: boolean;
  featured_sort_order: number | null;
}

describe('demo marketplace', () => {
  let svc: TestService;
  let storageDir: string;
  let report: SeedReport | null;
  // A function and not a constant, because svc is assigned only once beforeAll has run.
  const ctx = () => ({ config: svc.config, db: svc.db });

  // Reads through the public interface, so access rules apply: without a token the caller is a
  // guest, with one it is that user. The path is attached to the status check so that a failure
  // shows which read went wrong.
  const get = async <T>(path: string, token?: string): Promise<T> => {
    const res = await fetch(`${svc.url}/rest/v1/${path}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    expect(res.status, path).toBe(200);
    return (await res.json()) as T;
  };

  // Joins five table counts into one string, so a before and after comparison notices a row added
  // to any of these tables.
  const counts = () =>
    svc.sql<{ n: string }>(
      `select concat_ws(',', (select count(*) from auth.users), (select count(*) from vendors),
         (select count(*) from products), (select count(*) from orders), (select count(*) from product_views)) as n`,
    );

  beforeAll(async () => {
    // the seed's storage and the service's must share one folder
    storageDir = mkdtempSync(join(tmpdir(), 'zivanta-demo-'));
    svc = await startTestService({ storageDir });
    const started = Date.now();
    report = await seedDemoIfEmpty(ctx(), () => {});
    console.log(`demo seed on ${svc.db.kind}: ${Date.now() - started} ms`);
  }, 120_000);

  afterAll(async () => {
    // The service is closed before its storage folder is deleted, so it is not left running on
    // files that have gone.
    await svc?.close();
    rmSync(storageDir, { recursive: true, force: true });
  });

  it('fills an empty database with stores, categories and products a guest can browse', async () => {
    expect(report).not.toBeNull();
    const vendors = await get<{ id: string; verified: boolean; logo_url: string }[]>(
      'vendors?select=id,verified,logo_url&approval_status=eq.approved',
    );
    expect(vendors.length).toBeGreaterThanOrEqual(12);
    expect(vendors.some((v) => v.verified) && vendors.some((v) => !v.verified)).toBe(true);

    const categories = await get<{ id: string; parent_id: string | null; image_url: string }[]>(
      'categories?select=id,parent_id,image_url&status=eq.approved',
    );
    const tops = categories.filter((c) => c.parent_id === null);
    expect(tops.length).toBeGreaterThanOrEqual(5);
    for (const top of tops)
      expect(categories.filter((c) => c.parent_id === top.id).length).toBeGreaterThanOrEqual(2);
    expect(categories.every((c) => c.image_url)).toBe(true);

    const products = await get<Product[]>('products?select=*&published=eq.true');
    expect(products.length).toBeGreaterThanOrEqual(80);
    const approved = new Set(vendors.map((v) => v.id));
    // Top categories have no parent and are left out, so a product filed directly under one fails
    // the check below.
    const subIds = new Set(categories.filter((c) => c.parent_id).map((c) => c.id));
    for (const p of products) {
      const where = p.name;
      expect(approved.has(p.vendor_id), where).toBe(true);
      expect(subIds.has(p.category_id ?? ''), where).toBe(true);
      expect(p.images.length, where).toBeGreaterThanOrEqual(2);
      // A repeated address makes the set smaller than the list, so this catches a product showing
      // the same picture twice.
      expect(new Set(p.images).size, where).toBe(p.images.length);
      const variantColours = (p.variants ?? []).map((v) => v.color).filter(Boolean);
      // Without a colour list of its own, a product offers the colours its variants name. With a
      // list, each variant colour must appear in it, or buyers would meet stock in a colour they
      // cannot choose.
      const offered = p.colors?.length ? p.colors : variantColours;
      for (const c of variantColours) expect(offered, where).toContain(c);
      for (const v of p.variants ?? [])
        expect(Number.isInteger(v.quantity) && v.quantity >= 0, where).toBe(true);
      // Stock is held twice, as a total and per variant, and the two must agree: quantities 4, 0
      // and 7 require a stock of 11.
      if (p.variants) expect(p.stock, where).toBe(p.variants.reduce((n, v) => n + v.quantity, 0));
      for (const link of p.image_colors ?? []) {
        expect(p.colors, where).toContain(link.color);
        expect(p.images, where).toContain(link.url);
      }
      for (const f of p.features ?? []) expect(FEATURE_ICONS, where).toContain(f.icon);
      expect(p.highlights?.length, where).toBeGreaterThan(0);
      expect(
        p.specifications?.every((s) => s.key && s.value),
        where,
      ).toBe(true);
      expect([null, 'new', 'used', 'refurbished'], where).toContain(p.condition);
    }
    // Converted to numbers because strings compare by character: "100" would count as smaller than
    // "90".
    const deals = products.filter(
      (p) => p.compare_at_price !== null && Number(p.compare_at_price) > Number(p.price),
    );
    expect(deals.length).toBeGreaterThanOrEqual(10);
    const featured = products.filter((p) => p.featured).map((p) => p.featured_sort_order);
    expect(featured.length).toBeGreaterThanOrEqual(3);
    // Two featured products with the same sort number would leave their order undecided.
    expect(new Set(featured).size).toBe(featured.length);
    expect(featured.every((n) => Number.isInteger(n))).toBe(true);
    // sizes and colours combined somewhere, and some combination sold out
    const grids = products.filter((p) => p.variants?.some((v) => v.color && v.size));
    expect(grids.length).toBeGreaterThan(5);
    expect(products.some((p) => p.variants?.some((v) => v.quantity === 0))).toBe(true);
    expect(products.filter((p) => p.image_colors && p.image_colors.length > 1).length).toBeGreaterThan(10);
  });

  it('serves every picture from storage as a WebP of the size it was made for', async () => {
    const [products, vendors, categories, banners] = await Promise.all([
      get<{ images: string[] }[]>('products?select=images'),
      get<{ logo_url: string }[]>('vendors?select=logo_url'),
      get<{ image_url: string }[]>('categories?select=image_url'),
      get<{ image_url: string }[]>('banners?select=image_url&active=is.true'),
    ]);
    // Each entry is an address with its expected width and height, so the four kinds of picture
    // can go through one loop.
    const expected: [string, number, number][] = [
      ...products.flatMap((p) => p.images.map((u): [string, number, number] => [u, 800, 800])),
      ...vendors.map((v): [string, number, number] => [v.logo_url, 256, 256]),
      ...categories.map((c): [string, number, number] => [c.image_url, 256, 256]),
      ...banners.map((b): [string, number, number] => [b.image_url, 1200, 520]),
    ];
    // Fails if two rows share an address, which would mean one picture had taken another's path.
    expect(new Set(expected.map(([u]) => u)).size).toBe(expected.length);
    let bytes = 0;
    for (const [address, width, height] of expected) {
      expect(address.startsWith('/storage/v1/object/public/'), address).toBe(true);
      const res = await fetch(svc.url + address);
      expect(res.status, address).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/webp');
      const body = Buffer.from(await res.arrayBuffer());
      bytes += body.byteLength;
      // Decodes the file itself, since the content type header alone would not show a wrong size
      // or format.
      const meta = await sharp(body).metadata();
      expect([meta.format, meta.width, meta.height], address).toEqual(['webp', width, height]);
    }
    // small enough to seed fast and to send to phones
    expect(bytes / expected.length).toBeLessThan(40_000);
  });

  it('gives trending, ratings, sales, checkout and the console something to show', async () => {
    const since = new Date(Date.now() - 14 * 86_400_000).toISOString();
    const views = await get<{ product_id: string }[]>(
      `product_views?select=product_id&created_at=gte.${encodeURIComponent(since)}`,
    );
    const perProduct = new Map<string, number>();
    for (const v of views) perProduct.set(v.product_id, (perProduct.get(v.product_id) ?? 0) + 1);
    // under the trending read's cap of 2000 rows, with a real spread to rank
    expect(views.length).toBeGreaterThan(100);
    expect(views.length).toBeLessThan(2000);
    expect(perProduct.size).toBeGreaterThan(30);
    expect(new Set(perProduct.values()).size).toBeGreaterThan(5);
    const [older] = await svc.sql<{ n: number }>(
      `select count(*)::int as n from product_views where created_at < now() - interval '14 days'`,
    );
    // Visits are spread over 42 days, so some must fall outside the 14-day window; otherwise the
    // window would filter out nothing.
    expect(older!.n).toBeGreaterThan(0);

    // statuses a real order passes through: nobody picks up or carries a pickup order
    const implausible = await svc.sql(
      `select id from orders where fulfillment = 'pickup'
          and status in ('accepted', 'picked_up', 'out_for_delivery')
       union all
       select id from orders where fulfillment = 'delivery' and rider_offer_status <> 'accepted'
          and status in ('picked_up', 'out_for_delivery', 'delivered')`,
    );
    expect(implausible).toEqual([]);
    const [ready] = await svc.sql<{ n: number }>(
      `select count(*)::int as n from orders where status = 'ready_for_pickup'`,
    );
    expect(ready!.n).toBeGreaterThan(0);

    // a review always belongs to a delivered or paid order of its store and its buyer
    const misplaced = await svc.sql(
      `select r.id from reviews r join orders o on o.id = r.order_id
        where o.status not in ('delivered', 'paid') or o.vendor_id <> r.vendor_id
           or o.buyer_id is distinct from r.buyer_id`,
    );
    expect(misplaced).toEqual([]);
    // nothing was bought or looked at before it was listed
    const early = await svc.sql(
      `select 1 from order_items i join orders o on o.id = i.order_id join products p on p.id = i.product_id
        where o.created_at < p.created_at
       union all
       select 1 from product_views v join products p on p.id = v.product_id where v.created_at < p.created_at`,
    );
    expect(early).toEqual([]);
    // Recomputes money from its parts: an order counts as wrong if its total differs from subtotal
    // minus discount plus delivery, floored at zero, or if its subtotal differs from the sum of
    // its lines. The other figures count reviews, and products with a rating or a sale.
    const [figures] = await svc.sql<{ reviews: number; rated: number; sold: number; wrong_totals: number }>(
      `select (select count(*)::int from reviews) as reviews,
              (select count(*)::int from products p where (public.product_rating(p.id) ->> 'count')::int > 0) as rated,
              (select count(*)::int from products p where public.product_units_sold(p.id) > 0) as sold,
              (select count(*)::int from orders where total <> greatest(0, subtotal - discount + delivery_fee)
                  or subtotal <> (select sum(qty * unit_price) from order_items i where i.order_id = orders.id)) as wrong_totals`,
    );
    expect(figures!.reviews).toBeGreaterThanOrEqual(30);
    expect(figures!.rated).toBeGreaterThanOrEqual(20);
    expect(figures!.sold).toBeGreaterThanOrEqual(30);
    expect(figures!.wrong_totals).toBe(0);

    const regions = await get<{ name: string; fee: number | string }[]>(
      'delivery_regions?select=name,fee&active=is.true&order=sort_order',
    );
    for (const town of ['Accra', 'Kumasi', 'Takoradi', 'Tamale', 'Cape Coast'])
      expect(regions.map((r) => r.name)).toContain(town);
    expect(regions.every((r) => Number(r.fee) > 0)).toBe(true);

    const banners = await get<{ title: string; cta_label: string; cta_url: string }[]>(
      'banners?select=title,cta_label,cta_url&active=is.true',
    );
    expect(banners.length).toBeGreaterThanOrEqual(2);
    expect(banners.every((b) => b.title && b.cta_label && b.cta_url)).toBe(true);

    const [settings] = await svc.sql<{ fee: unknown; style: unknown; coupons: number }>(
      `select (select value from app_settings where key = 'delivery_fee') as fee,
              (select value from app_settings where key = 'limited_offers_style') as style,
              (select count(*)::int from coupons where active) as coupons`,
    );
    expect(settings).toEqual({ fee: 0, style: 'slide', coupons: expect.any(Number) });
    expect(settings!.coupons).toBeGreaterThanOrEqual(3);
  });

  it('lets each demo account sign in with its role; the vendor runs a store with products', async () => {
    expect(report!.password).toBe('zivanta-demo-2025');
    // Signs in over HTTP as a real client would, then uses each session's own token, so the roles
    // read back are those the user is allowed to see.
    for (const account of DEMO_ACCOUNTS) {
      const res = await fetch(`${svc.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: report!.password }),
      });
      expect(res.status, account.email).toBe(200);
      const session = (await res.json()) as { access_token: string; user: { id: string } };
      const roles = await get<{ role: string }[]>(
        `user_roles?select=role&user_id=eq.${session.user.id}`,
        session.access_token,
      );
      // Exact equality: an additional role on a demo account fails this as well as a missing one.
      expect(roles.map((r) => r.role)).toEqual([account.role]);
      if (account.role === 'vendor') {
        const stores = await get<{ approval_status: string; products: { id: string }[] }[]>(
          `vendors?select=approval_status,products(id)&user_id=eq.${session.user.id}`,
          session.access_token,
        );
        // One store exactly, so the demo vendor's existing account was reused and did not end up
        // with a second store.
        expect(stores).toHaveLength(1);
        expect(stores[0]!.approval_status).toBe('approved');
        expect(stores[0]!.products.length).toBeGreaterThan(5);
      }
      if (account.role === 'rider') {
        // the demo rider is at work: the board answers
        const review = await get<{ approval_status: string }[]>(
          `riders?select=approval_status&id=eq.${session.user.id}`,
          session.access_token,
        );
        expect(review).toEqual([{ approval_status: 'approved' }]);
        const board = await fetch(`${svc.url}/rest/v1/rpc/rider_open_jobs`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.access_token}` },
          body: '{}',
        });
        expect(board.status).toBe(200);
      }
    }
    // The counterpart to the sign-ins above: without a refusal here, they would also pass if
    // passwords were not checked.
    const wrong = await fetch(`${svc.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_ACCOUNTS[0].email, password: 'not-the-demo-password' }),
    });
    expect(wrong.status).toBe(400);
    // the other accounts of the demo have no password at all
    const [withPassword] = await svc.sql<{ n: number }>(
      'select count(*)::int as n from auth.users where encrypted_password is not null',
    );
    expect(withPassword!.n).toBe(DEMO_ACCOUNTS.length);
  });

  it('seeds only once: a second start adds nothing and the command refuses', async () => {
    const before = await counts();
    const lines: string[] = [];
    // Null means nothing was seeded, yet the login lines are still printed, so someone restarting
    // the service can find the accounts.
    expect(await seedDemoIfEmpty(ctx(), (l) => lines.push(l))).toBeNull();
    expect(lines.join('\n')).toContain('buyer@demo.zivanta.com.gh');
    const failures: string[] = [];
    // Unlike the automatic start, which passes quietly over a filled database, the explicit
    // command reports failure with code 1 and a reason.
    expect(
      await seedCommand(
        ctx(),
        () => {},
        (l) => failures.push(l),
      ),
    ).toBe(1);
    expect(failures.join('\n')).toMatch(/^Not seeded: The database already holds accounts/);
    expect(await counts()).toEqual(before);
  });

  // This changes the shared database for the cases after it: once it has run, the documented
  // password no longer signs in to the demo accounts.
  it('opened to other machines later, the documented password stops working and a new one is printed', async () => {
    const signIn = (password: string) =>
      fetch(`${svc.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_ACCOUNTS[3].email, password }),
      }).then((r) => r.status);
    const lines: string[] = [];
    // Only the configuration given to the seeding names another host; the running service keeps
    // its own address, so the sign-ins below still reach it.
    await seedDemoIfEmpty({ config: { ...svc.config, host: '0.0.0.0' }, db: svc.db }, (l) => lines.push(l));
    // The m flag lets ^ and $ match at line ends, so the password line is found among the other
    // output. The single group captures the password, and no match leaves printed undefined.
    const printed = /^Demo logins \(password: (\S+)\):$/m.exec(lines.join('\n'))?.[1];
    expect(printed).toBeDefined();
    expect(printed).not.toBe('zivanta-demo-2025');
    // Both halves are needed: the old password must be refused and the printed one accepted,
    // otherwise a message could announce a change that was not stored.
    expect(await signIn('zivanta-demo-2025')).toBe(400);
    expect(await signIn(printed!)).toBe(200);
    // back on this machine alone: the documented password no longer opens them, and is not shown
    const local: string[] = [];
    // Returning to the local configuration does not bring the documented password back, so the
    // output must not offer one that would fail.
    await seedDemoIfEmpty(ctx(), (l) => local.push(l));
    expect(local.join('\n')).not.toContain('zivanta-demo-2025');
    expect(local[0]).toMatch(/the one printed when the demo was seeded/);
  });

  it('leaves a database that already holds data alone', async () => {
    // Needs a service of its own, because the shared one already holds the demo and would take the
    // path for a database seeded earlier.
    const other = await startTestService();
    try {
      await other.createUser({ email: 'kofi@example.com', role: 'buyer' });
      const lines: string[] = [];
      expect(await seedDemoIfEmpty({ config: other.config, db: other.db }, (l) => lines.push(l))).toBeNull();
      // No output at all: this database has accounts but no demo, so there are no demo logins to
      // announce.
      expect(lines).toEqual([]);
      const [n] = await other.sql<{ users: number; products: number }>(
        'select (select count(*)::int from auth.users) as users, (select count(*)::int from products) as products',
      );
      expect(n).toEqual({ users: 1, products: 0 });
    } finally {
      await other.close();
    }
  });
});

describe('the demo password', () => {
  // Passed to loadConfig as a complete environment, so these cases do not depend on the variables
  // set on the machine running them.
  const base = {
    ZIVANTA_JWT_SECRET: 'a-test-secret-long-enough-for-signing-tokens',
    DATABASE_URL: 'memory://',
  };
  // Each row gives a title, settings added to the base and the expected password, with 'random'
  // for a generated one. The documented password is expected only where both the listening host
  // and the public address are loopback: listening locally behind a public address gives a random
  // one, and so does a host that merely begins with "localhost". An explicit setting wins over
  // both.
  it.each<[string, Record<string, string>, string | 'random']>([
    ['the default start: this machine alone', {}, 'zivanta-demo-2025'],
    ['every interface', { HOST: '0.0.0.0' }, 'random'],
    ['every IPv6 interface', { HOST: '::' }, 'random'],
    ['a LAN address', { HOST: '192.168.1.20', PUBLIC_URL: 'http://192.168.1.20:8080' }, 'random'],
    ['loopback behind a public address (a proxy)', { PUBLIC_URL: 'https://shop.example.com.gh' }, 'random'],
    ['IPv6 loopback', { HOST: '::1', PUBLIC_URL: 'http://[::1]:8080' }, 'zivanta-demo-2025'],
    [
      'another loopback address',
      { HOST: '127.0.0.2', PUBLIC_URL: 'http://127.0.0.2:8080' },
      'zivanta-demo-2025',
    ],
    ['a name that only looks local', { HOST: 'localhost.example.com' }, 'random'],
    [
      'the setting, wherever it listens',
      { HOST: '0.0.0.0', ZIVANTA_DEMO_PASSWORD: 'chosen-one-7' },
      'chosen-one-7',
    ],
  ])('%s', (_name, env, expected) => {
    const { password, generated } = demoPassword(loadConfig({ ...base, ...env }));
    if (expected === 'random') {
      expect(generated).toBe(true);
      expect(password).not.toBe('zivanta-demo-2025');
      // A second call with equal settings must give a different password, which rules out a fixed
      // value or one derived from the configuration.
      expect(password).not.toBe(demoPassword(loadConfig({ ...base, ...env })).password);
    } else expect({ password, generated }).toEqual({ password: expected, generated: false });
  });
});
