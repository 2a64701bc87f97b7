import { randomBytes, randomUUID } from 'node:crypto';
import { setPasswordHash } from '../auth/accounts.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import type { Config } from '../config.js';
import type { ServiceContext } from '../context.js';
import type { Queryable } from '../db/types.js';
import { type StagedObject, type Storage, storageOf } from '../storage/objects.js';
import {
  DEMO_ACCOUNTS,
  type Draw,
  demoAccounts,
  demoCategories,
  demoOrders,
  demoProducts,
  demoStorefront,
  demoStores,
  demoVisits,
} from './demo-rows.js';
import { randomFrom, toWebp } from './pictures.js';

export { DEMO_ACCOUNTS, DEMO_VENDOR_STORE } from './demo-rows.js';

const DEFAULT_DEMO_PASSWORD = 'zivanta-demo-2025';

function isLoopbackName(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(h);
}

/**
 * Whether only this machine can reach the service: it listens on a loopback
 * address and users open it on one (a public address in front of a loopback
 * one is a proxy that lets everyone in).
 */
export function reachableHereAlone(config: Pick<Config, 'host' | 'publicUrl'>): boolean {
  return isLoopbackName(config.host) && isLoopbackName(new URL(config.publicUrl).hostname);
}

/**
 * The demo accounts' password: the setting, else the documented one while
 * only this machine can reach the service. A service reachable from elsewhere
 * never gets a password anyone could read in the README.
 */
export function demoPassword(config: Config): { password: string; generated: boolean } {
  if (config.demoPassword) return { password: config.demoPassword, generated: false };
  if (reachableHereAlone(config)) return { password: DEFAULT_DEMO_PASSWORD, generated: false };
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

/**
 * Renders and stores the pictures a few at a time; their rows are written with the
 * rest of the demo, so a seed refused or cut short leaves only queued bytes behind.
 */
async function storePictures(storage: Storage, jobs: PictureJob[]): Promise<StagedObject[]> {
  let next = 0;
  const staged: StagedObject[] = [];
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      staged.push(await storage.stage(job.bucket, job.path, await toWebp(job.svg())));
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return staged;
}

/** Every row of the demo, in the order they are written. */
function buildDemo(draw: Draw) {
  const accounts = demoAccounts(draw);
  const { stores, vendors } = demoStores(draw, accounts);
  const { categoryRows, subs } = demoCategories(draw);
  const productRows = demoProducts(draw, stores, subs);
  const storefront = demoStorefront(draw, stores);
  const { orderRows, itemRows, reviewRows } = demoOrders(draw, accounts, stores, productRows, storefront);
  const viewRows = demoVisits(draw, productRows, accounts.buyers);
  return {
    accounts,
    ago: draw.ago,
    users: accounts.users,
    roles: accounts.roles,
    phones: accounts.phones,
    vendors,
    categoryRows,
    productRows,
    ...storefront,
    orderRows,
    itemRows,
    reviewRows,
    viewRows,
  };
}

/** Writes the demo in one transaction as the database owner; a database filled meanwhile refuses it. */
async function writeDemo(
  q: Queryable,
  rows: ReturnType<typeof buildDemo>,
  pictures: StagedObject[],
): Promise<void> {
  // two services starting at once on one server: the second finds the first one's rows
  await q.query("select pg_advisory_xact_lock(hashtext('zivanta demo seed'))");
  const already = await existingData(q);
  if (already)
    throw new DemoSeedRefused(
      `The database already holds ${already}; the demo is seeded only into an empty one`,
    );
  // the same pictures at the home screen's fixed paths may be there already
  await q.query(
    `insert into storage.objects (bucket_id, name, content_type, size, version)
     select bucket_id, name, content_type, size, version
       from jsonb_to_recordset($1::jsonb) as x(bucket_id text, name text, content_type text, size bigint, version text)
     on conflict (bucket_id, name) do update
       set content_type = excluded.content_type, size = excluded.size, version = excluded.version`,
    [JSON.stringify(pictures)],
  );
  await insertRows(q, 'auth.users', rows.users);
  await q.query(
    `update public.profiles p set phone = x.phone
       from jsonb_to_recordset($1::jsonb) as x(id uuid, phone text) where p.id = x.id`,
    [JSON.stringify(rows.phones)],
  );
  // the stores before the roles: a vendor role opens a store of its own when its holder has none
  await insertRows(q, 'public.vendors', rows.vendors);
  await insertRows(q, 'public.user_roles', rows.roles);
  // the demo's riders are at work: an administrator approved them (their review rows come with the role)
  await q.query(`update public.riders set approval_status = 'approved', reviewed_at = created_at`);
  await insertRows(q, 'public.categories', rows.categoryRows);
  await insertRows(q, 'public.products', rows.productRows);
  await insertRows(q, 'public.banners', rows.bannerRows);
  await insertRows(q, 'public.delivery_regions', rows.regionRows);
  await insertRows(q, 'public.coupons', rows.couponRows);
  await insertRows(q, 'public.orders', rows.orderRows);
  await insertRows(q, 'public.order_items', rows.itemRows);
  await insertRows(q, 'public.reviews', rows.reviewRows);
  await insertRows(q, 'public.product_views', rows.viewRows);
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
      created_at: rows.ago(3).toISOString(),
    },
  ]);
  await insertRows(q, 'public.addresses', [
    {
      id: randomUUID(),
      user_id: rows.accounts.demo.buyer,
      label: 'Home',
      line1: '14 Mango Street, East Legon',
      city: 'Accra',
      state: 'Greater Accra',
    },
    {
      id: randomUUID(),
      user_id: rows.accounts.demo.buyer,
      label: 'Work',
      line1: 'Airport City, Liberation Road',
      city: 'Accra',
      state: 'Greater Accra',
    },
  ]);
  // the demo's history was settled before the app took payments: carried into the ledger as such
  await q.query('select public.ledger_carry_history()');
  // its history is not news: nobody is told of orders, messages and decisions of months ago
  await q.query('delete from public.notice_outbox');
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
  const storage = await storageOf(ctx);
  const jobs: PictureJob[] = [];
  const draw: Draw = {
    rand,
    pick: (list) => list[Math.floor(rand() * list.length)]!,
    int: (lo, hi) => lo + Math.floor(rand() * (hi - lo + 1)),
    ago: (days) => new Date(now.getTime() - days * 86_400_000),
    now,
    picture: (bucket, path, svg) => {
      jobs.push({ bucket, path, svg });
      return storage.publicUrl(bucket, path);
    },
  };

  const { password, generated } = demoPassword(config);
  const hashing = hashPassword(password);
  const rows = buildDemo(draw);
  const [pictures, hash] = await Promise.all([storePictures(storage, jobs), hashing]);
  for (const u of rows.users) if (u.encrypted_password === '') u.encrypted_password = hash;
  await db.transaction((q) => writeDemo(q, rows, pictures));
  const pictureBytes = pictures.reduce((n, p) => n + p.size, 0);

  return {
    stores: rows.vendors.filter((v) => v.approval_status === 'approved').length,
    products: rows.productRows.length,
    categories: rows.categoryRows.length,
    orders: rows.orderRows.length,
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
  const { rows: accounts } = await ctx.db.transaction((q) =>
    q.query<{ id: string; encrypted_password: string | null }>(
      'select id, encrypted_password from auth.users where lower(email) = any($1::text[])',
      [DEMO_ACCOUNTS.map((a) => a.email)],
    ),
  );
  if (accounts.length === 0) return null;
  const { password, generated } = demoPassword(ctx.config);
  const opens = async (p: string) =>
    (await Promise.all(accounts.map((a) => verifyPassword(a.encrypted_password, p)))).map((ok, i) =>
      ok ? accounts[i]!.id : null,
    );
  if (generated) {
    // seeded while only this machine could reach it, open to others now: the README's password goes
    const documented = (await opens(DEFAULT_DEMO_PASSWORD)).filter((id) => id !== null);
    if (documented.length > 0) {
      const hash = await hashPassword(password);
      await ctx.db.transaction(async (q) => {
        for (const id of documented) await setPasswordHash(q, id, hash);
      });
      log('The demo accounts had the documented password on an address others can reach: it was changed.');
    }
    for (const line of loginLines(documented.length > 0 ? password : null)) log(line);
    return null;
  }
  // a password is shown only when it is the one that opens the accounts
  const shown = (await opens(password)).some((id) => id !== null) ? password : null;
  for (const line of loginLines(shown)) log(line);
  return null;
}
