// Crash consistency: the writes that move money or an order go on through the
// real service (backend/server.ts) while faults are injected, then every write
// left unanswered is sent again as the app sends it (the same key; a status
// move to the same status) and the stored data is checked against what each
// client was told.
//
// The writes: buyers place two-store checkouts with a coupon and accept riders'
// quotes; riders take jobs at the buyer's offer or quote their own price, move
// the jobs they hold on to delivered, ask for payouts of what they earned and
// upload documents. The faults, in turn, one per round (CRASH_FAULTS):
//   group     SIGKILL of the supervisor and every serving process, then a new start
//   worker    SIGKILL of one serving process (PostgreSQL with several: the others serve on)
//   loop      one serving process crash-looping: its slot killed again as soon as it is filled, for CRASH_LOOP_MS (20000)
//   postgres  a restart of the PostgreSQL server (CRASH_PG_RESTART: the shell command that does it)
//   disk      the data folder's file system filled for CRASH_FULL_MS (2000), then freed (CRASH_DATA_ROOT:
//             a folder on a small file system of its own, such as a tmpfs mounted for the trial)
//
// At the end: every answered checkout stored once with the orders it was
// answered with, coupons counted once per order, no order without lines; every
// keyed write answered kept once, none kept that was not answered; every job a
// rider was told was theirs held by them; every payout asked for stored once;
// every status move answered done, and no step recorded twice; every upload
// answered on disk with its row; no 5xx but 503s.
//
//   DATABASE_URL=postgres://... npm run bench:crash     (or TEST_DATABASE_URL; unset: the embedded database)
//   CRASH_ROUNDS (6), CRASH_BUYERS (24), CRASH_RIDERS (12), CRASH_WORKERS (2, PostgreSQL only),
//   CRASH_RUN_MS (3000: load before each fault), CRASH_FAULTS (group,worker,loop,postgres as the store allows),
//   CRASH_DATA_ROOT, CRASH_FULL_MS, CRASH_PG_RESTART (e.g. "runuser -u postgres -- pg_ctl -D /tmp/zv-pg -m immediate -w restart")
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { signAccessToken } from '../backend/auth/tokens.js';
import { loadConfig } from '../backend/config.js';
import { pdfBytes } from '../backend/testing/files.js';
import { freePort, type ServerProcess, startServerProcess } from '../backend/testing/server-process.js';
import { embeddedTrialStore, postgresTrialStore, type TrialStore } from '../backend/testing/trial-store.js';
import { type AppliedCoupon, type CartLine, checkoutBody } from '../src/data/ordering.js';

/** A product as the bench picks it for a cart line. */
interface StoreProduct {
  id: string;
  vendor_id: string;
}

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 6);
const BUYERS = Number(process.env.CRASH_BUYERS ?? 24);
const RIDERS = Number(process.env.CRASH_RIDERS ?? 12);
const WORKERS = Number(process.env.CRASH_WORKERS ?? 2);
const RUN_MS = Number(process.env.CRASH_RUN_MS ?? 3000);
const PG_RESTART = process.env.CRASH_PG_RESTART;
const DATA_ROOT = process.env.CRASH_DATA_ROOT;
const FULL_MS = Number(process.env.CRASH_FULL_MS ?? 2000);
const LOOP_MS = Number(process.env.CRASH_LOOP_MS ?? 20_000);
const VENDORS = 20;
const OFFER = 15;
// what each rider has earned before the trial, to ask payouts of
const EARNED = 1000;

const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
type Fault = 'group' | 'worker' | 'loop' | 'postgres' | 'disk';
const FAULTS = (
  process.env.CRASH_FAULTS ??
  (base ? (PG_RESTART ? 'group,worker,loop,postgres' : 'group,worker,loop') : 'group')
).split(',') as Fault[];

const SEED = `
insert into auth.users (email, raw_user_meta_data)
select 'vendor' || g || '@crash.local', jsonb_build_object('role', 'vendor', 'full_name', 'Vendor ' || g)
from generate_series(1, ${VENDORS}) g;
update vendors set store_name = 'Store ' || substr(md5(id::text), 1, 8), approval_status = 'approved';
with v as (select id, row_number() over (order by id) as n from vendors)
insert into products (vendor_id, name, price, images, stock)
select v.id, 'Product ' || v.n || '-' || g, ((v.n * 37 + g * 101) % 30000) / 100.0 + 1,
       array['https://img.example/' || v.n || '/' || g || '.jpg'], 100000000
from v, generate_series(1, 5) g;
with v as (select id, row_number() over (order by id) as n from vendors)
insert into coupons (code, vendor_id, discount_pct)
select 'SAVE' || v.n, v.id, (array[5, 10, 12.5, 15, 2.5])[v.n % 5 + 1] from v;
insert into delivery_regions (name, fee) values ('Accra', ${OFFER});
insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
select 'buyer' || g || '@crash.local', jsonb_build_object('role', 'buyer', 'full_name', 'Buyer ' || g), now()
from generate_series(1, ${BUYERS}) g;
insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
select 'rider' || g || '@crash.local', jsonb_build_object('role', 'rider', 'full_name', 'Rider ' || g), now()
from generate_series(1, ${RIDERS}) g;
-- riders at work for a month, each with one delivery done before the trial
update profiles set created_at = now() - interval '30 days'
where id in (select id from auth.users where email like 'rider%');
insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address, fulfillment,
                    buyer_delivery_offer, rider_offer_status, rider_id, agreed_delivery_price, status)
select (select id from auth.users where email = 'buyer1@crash.local'), (select min(id::text)::uuid from vendors),
       10, ${EARNED}, 10 + ${EARNED}, 'Earned before the trial', 'delivery', ${EARNED}, 'accepted', u.id, ${EARNED}, 'delivered'
from auth.users u where u.email like 'rider%';
`;
const EARNED_ORDERS = `delivery_address = 'Earned before the trial'`;

/** One write as a client sends it, again unchanged until answered. */
interface Write {
  kind: 'checkout' | 'accept_job' | 'quote_job' | 'accept_quote' | 'withdrawal' | 'move' | 'upload';
  user: string;
  token: string;
  method: string;
  path: string;
  body: string | Uint8Array;
  headers?: Record<string, string>;
  key?: string;
  orderId?: string;
  /** the status a move asks for */
  status?: string;
  /** the first answer's body (checkout: the order ids; withdrawal: its id) */
  answer?: unknown;
}

interface Answer {
  status: number;
  text: string;
}

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// no answer, or a refusal because the service, its database or its disk was away (507: no room
// for a file): the write is sent again once they are back
const lost = (s: number) => s === 0 || s === 503 || s === 507;

async function send(
  url: string,
  w: Pick<Write, 'method' | 'path' | 'token' | 'headers'> & { body?: string | Uint8Array },
): Promise<Answer> {
  try {
    const r = await fetch(`${url}${w.path}`, {
      method: w.method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${w.token}`, ...w.headers },
      body: w.body as BodyInit | undefined,
      signal: AbortSignal.timeout(30_000),
    });
    return { status: r.status, text: await r.text() };
  } catch (e) {
    return { status: 0, text: String((e as Error).cause ?? e) };
  }
}

const rpc = (fn: string, args: Record<string, unknown>) => ({
  method: 'POST',
  path: `/rest/v1/rpc/${fn}`,
  body: JSON.stringify(args),
});

/** The processes a process started (Linux). */
function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Waits until a read that needs the database is answered. */
async function servesReads(url: string, token: string): Promise<void> {
  while (
    (await send(url, { method: 'GET', path: '/rest/v1/products?select=id&limit=1', token })).status !== 200
  )
    await sleep(20);
}

/** Every file under the folder, as paths relative to it. */
function filesUnder(root: string, dir = root): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(root, join(dir, e.name)) : [relative(root, join(dir, e.name))],
  );
}

async function main() {
  if (FAULTS.includes('disk')) {
    // the disk filled is the data folder's own: never a file system others use
    const fs = DATA_ROOT ? statfsSync(DATA_ROOT) : undefined;
    if (!fs || fs.blocks * fs.bsize > 4 * 1024 ** 3)
      throw new Error('a full disk needs CRASH_DATA_ROOT on a file system of its own of at most 4 GB');
  }
  const store: TrialStore = base
    ? await postgresTrialStore(base, WORKERS, 'zvcrash', DATA_ROOT)
    : embeddedTrialStore('zv-crash', DATA_ROOT);
  const kind = base ? `PostgreSQL, ${WORKERS} serving processes` : 'embedded database';
  if ((FAULTS.includes('worker') || FAULTS.includes('loop')) && (!base || WORKERS < 2))
    throw new Error('worker kills need PostgreSQL and CRASH_WORKERS ≥ 2');
  if (FAULTS.includes('postgres') && !PG_RESTART) throw new Error('postgres restarts need CRASH_PG_RESTART');
  const secret = randomBytes(32).toString('base64url');
  const port = await freePort();
  const start = () => startServerProcess({ ZIVANTA_JWT_SECRET: secret, ...store.env }, { port });
  let server: ServerProcess | undefined;
  let ok = false;
  try {
    // first start: migrations; then the marketplace
    server = await start();
    await server.ready(120_000);
    if (!base) await server.stop();
    await store.whileDown(() => store.query(SEED));
    const read = <T>(text: string) => store.whileDown(() => store.query<T>(text, []));
    const snapshot = await read<{
      products: StoreProduct[];
      coupons: AppliedCoupon[];
      users: { id: string; email: string }[];
      region: string;
    }>(
      `select (select json_agg(json_build_object('id', id, 'vendor_id', vendor_id)) from products) as products,
              (select json_agg(json_build_object('id', id, 'code', code, 'vendor_id', vendor_id, 'discount_pct', discount_pct::float8)) from coupons) as coupons,
              (select json_agg(json_build_object('id', id, 'email', email)) from auth.users) as users,
              (select id from delivery_regions where name = 'Accra') as region`,
    ).then((r) => r[0]!);
    if (!base) {
      server = await start();
      await server.ready(120_000);
    }
    const byStore = new Map<string, StoreProduct[]>();
    for (const p of snapshot.products) byStore.set(p.vendor_id, [...(byStore.get(p.vendor_id) ?? []), p]);
    const stores = [...byStore.keys()];
    const couponOf = new Map(snapshot.coupons.map((c) => [c.vendor_id, c]));
    const config = loadConfig({ DATABASE_URL: 'memory://' }, { jwtSecret: secret, publicUrl: server.url });
    const signed = (prefix: string) =>
      Promise.all(
        snapshot.users
          .filter((u) => u.email.startsWith(prefix))
          .map(async (u) => ({
            id: u.id,
            token: await signAccessToken(config, { sub: u.id, role: 'authenticated' }),
          })),
      );
    const buyers = await signed('buyer');
    const riders = await signed('rider');

    const checkout = (buyer: { id: string; token: string }): Write => {
      const a = pick(stores);
      let b = pick(stores);
      while (b === a) b = pick(stores);
      const lines: CartLine[] = [
        { qty: 1 + Math.floor(Math.random() * 3), id: pick(byStore.get(a)!).id },
        { qty: 1 + Math.floor(Math.random() * 3), id: pick(byStore.get(b)!).id },
      ];
      const key = randomUUID();
      const body = checkoutBody(
        lines,
        'Ring Road, Accra · 024 000 0000',
        {
          fulfillment: 'delivery',
          buyerDeliveryOffer: OFFER,
          regionId: snapshot.region,
          couponId: couponOf.get(a)!.id,
        },
        { billing: 'Buyer · Ring Road, Accra, Ghana', checkoutKey: key },
      );
      return {
        kind: 'checkout',
        user: buyer.id,
        token: buyer.token,
        key,
        ...rpc('place_checkout', { _checkout: { ...body, buyer_id: buyer.id } }),
      };
    };
    const keyed = (
      kind: Write['kind'],
      who: { id: string; token: string },
      fn: string,
      args: Record<string, unknown>,
    ): Write => {
      const key = randomUUID();
      return {
        kind,
        user: who.id,
        token: who.token,
        key,
        orderId: args._order_id as string | undefined,
        ...rpc(fn, { ...args, _key: key }),
      };
    };
    const move = (rider: { id: string; token: string }, orderId: string, status: string): Write => ({
      kind: 'move',
      user: rider.id,
      token: rider.token,
      orderId,
      status,
      method: 'PATCH',
      path: `/rest/v1/orders?id=eq.${orderId}&select=id,status`,
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify({ status }),
    });
    let uploads = 0;
    const upload = (rider: { id: string; token: string }): Write => ({
      kind: 'upload',
      user: rider.id,
      token: rider.token,
      method: 'POST',
      path: `/storage/v1/object/rider-documents/${rider.id}/licence-${++uploads}.pdf`,
      headers: { 'Content-Type': 'application/pdf', 'x-upsert': 'true' },
      body: new Uint8Array(pdfBytes),
    });

    const answered: Write[] = [];
    const unanswered: Write[] = [];
    const refused = new Map<string, number>();
    const lostBy = new Map<number, number>();
    const faults5xx: string[] = [];
    const faultLog: string[] = [];
    const loops: string[] = [];
    let sent = 0;
    let gotAnswer = 0;
    /** Sends one write; false when its answer was lost (kept to send again). */
    const attempt = async (url: string, w: Write): Promise<Answer> => {
      const r = await send(url, w);
      sent++;
      if (r.status !== 0) gotAnswer++;
      const answer = r.status >= 200 && r.status < 300 && r.text ? JSON.parse(r.text) : null;
      // a move that found no row of the rider's moved nothing: the app says so
      if (w.kind === 'move' && r.status === 200 && (answer as unknown[]).length === 0) r.status = 409;
      if (r.status >= 200 && r.status < 300) answered.push({ ...w, answer });
      else if (lost(r.status)) {
        unanswered.push(w);
        lostBy.set(r.status, (lostBy.get(r.status) ?? 0) + 1);
      } else {
        const what = `${w.kind} ${r.status} ${r.text.slice(0, 120)}`;
        if (r.status >= 500) faults5xx.push(what);
        refused.set(`${w.kind} ${r.status}`, (refused.get(`${w.kind} ${r.status}`) ?? 0) + 1);
      }
      return r;
    };

    console.log(
      `${kind}: ${BUYERS} buyers, ${RIDERS} riders; ${ROUNDS} rounds of ${RUN_MS} ms of load, each ending in a fault (${FAULTS.join(', ')})\n`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      const fault = FAULTS[(round - 1) % FAULTS.length]!;
      const url = server.url;
      let stopping = false;
      // a lane whose answer was lost waits for the service to serve again, as a phone waits for signal
      let backAgain = () => {};
      let serving: Promise<void> | undefined;
      const pause = async (r: Answer) => {
        if (!lost(r.status)) return;
        if (serving) await serving;
        else await sleep(100);
      };
      const sentBefore = sent;
      const buyerLanes = buyers.map(async (buyer) => {
        while (!stopping) {
          // a quote waiting on one of the buyer's orders is answered first
          const q = await send(url, {
            method: 'GET',
            path: `/rest/v1/orders?select=id&buyer_id=eq.${buyer.id}&rider_offer_status=eq.quoted&limit=3`,
            token: buyer.token,
          });
          const quoted = q.status === 200 ? (JSON.parse(q.text) as { id: string }[]) : [];
          const r =
            quoted.length > 0
              ? await attempt(url, keyed('accept_quote', buyer, 'accept_quote', { _order_id: quoted[0]!.id }))
              : await attempt(url, checkout(buyer));
          await pause(r);
        }
      });
      const riderLanes = riders.map(async (rider) => {
        // the jobs this rider was told are theirs, with their status
        const held = new Map<string, string>();
        while (!stopping) {
          let r: Answer;
          const job = [...held.entries()][0];
          const dice = Math.random();
          if (job && dice < 0.6) {
            const next = {
              accepted: 'picked_up',
              picked_up: 'out_for_delivery',
              out_for_delivery: 'delivered',
            }[job[1]];
            if (!next) {
              held.delete(job[0]);
              continue;
            }
            r = await attempt(url, move(rider, job[0], next));
            // an unanswered move is sent again after the trial; the job is left alone until then
            if (r.status === 200 && next !== 'delivered') held.set(job[0], next);
            else held.delete(job[0]);
          } else if (dice < 0.7) {
            r = await attempt(
              url,
              keyed('withdrawal', rider, 'request_rider_withdrawal', {
                _amount: 1,
                _method: 'Mobile money',
                _details: '024 123 4567',
              }),
            );
          } else if (dice < 0.8) {
            r = await attempt(url, upload(rider));
          } else {
            const board = await send(url, { ...rpc('rider_open_jobs', {}), token: rider.token });
            const jobs =
              board.status === 200
                ? (JSON.parse(board.text) as { id: string; buyer_delivery_offer: number }[])
                : [];
            if (jobs.length === 0) {
              r = board;
            } else {
              const j = pick(jobs.slice(0, 10));
              if (Math.random() < 0.6) {
                r = await attempt(url, keyed('accept_job', rider, 'accept_job', { _order_id: j.id }));
                if (r.status === 204 || r.status === 200) held.set(j.id, 'accepted');
              } else {
                r = await attempt(
                  url,
                  keyed('quote_job', rider, 'quote_job', {
                    _order_id: j.id,
                    _price: Number(j.buyer_delivery_offer) + 5,
                  }),
                );
              }
            }
          }
          await pause(r);
        }
      });
      await sleep(RUN_MS * (0.5 + Math.random()));
      const t0 = Date.now();
      // while the whole service is away a lane waits for it; while one process is, or the disk, it goes on
      if (fault === 'group' || fault === 'postgres')
        serving = new Promise((resolve) => (backAgain = resolve));
      let recovered: number;
      if (fault === 'group') {
        await server.kill9();
        server = await start();
        await server.ready(120_000);
        recovered = Date.now() - t0;
      } else if (fault === 'loop') {
        // one serving process crash-loops: its slot is killed again as soon as a new process fills it
        const lostBefore = sent - gotAnswer;
        const loopSent = sent;
        const serving = () => childrenOf(childrenOf(server!.child.pid!)[0]!);
        const known = new Set(serving());
        let target: number | undefined = [...known][0];
        let kills = 0;
        const until = Date.now() + LOOP_MS;
        while (target !== undefined && Date.now() < until) {
          process.kill(target, 'SIGKILL');
          kills++;
          target = undefined;
          while (target === undefined && Date.now() < until) {
            target = serving().find((p) => !known.has(p));
            if (target === undefined) await sleep(20);
          }
          if (target !== undefined) known.add(target);
        }
        recovered = Date.now() - t0;
        loops.push(
          `${kills} kills of one slot in ${(recovered / 1000).toFixed(1)} s: ${sent - loopSent} writes sent meanwhile, ` +
            `${sent - gotAnswer - lostBefore} of them without an answer`,
        );
      } else if (fault === 'worker') {
        const pid = await server.servingPid();
        process.kill(pid, 'SIGKILL');
        // serving again: a new process took the slot (the supervisor says so) and the service answers
        while (!server.output().includes(`service process ${pid} ended`)) await sleep(20);
        while (
          await server.servingPid().then(
            (p) => p === pid,
            () => true,
          )
        )
          await sleep(20);
        recovered = Date.now() - t0;
      } else if (fault === 'disk') {
        const filler = join(store.dataDir, 'filler');
        const fd = openSync(filler, 'w');
        const chunk = Buffer.alloc(1024 * 1024);
        // never more than the file system holds, whatever it says
        const { blocks, bsize } = statfsSync(store.dataDir);
        try {
          for (let written = 0; written < blocks * bsize; written += chunk.length) writeSync(fd, chunk);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
        } finally {
          closeSync(fd);
        }
        // the load meets the full disk, then it is freed
        await sleep(FULL_MS);
        rmSync(filler);
        const freed = Date.now();
        await servesReads(server.url, buyers[0]!.token);
        recovered = Date.now() - freed;
      } else {
        // the server started again keeps whatever output it was given: none, so nothing waits on it
        await new Promise((resolve, reject) =>
          spawn('sh', ['-c', PG_RESTART!], { stdio: 'ignore' }).once('exit', resolve).once('error', reject),
        );
        await servesReads(server.url, buyers[0]!.token);
        recovered = Date.now() - t0;
      }
      backAgain();
      serving = undefined;
      // load goes on a little after each fault, then stops for the next round
      await sleep(500);
      stopping = true;
      await Promise.all([...buyerLanes, ...riderLanes]);
      faultLog.push(fault);
      console.log(
        `round ${round}: ${sent - sentBefore} writes sent; ${{ group: 'SIGKILL of every process', worker: 'SIGKILL of one serving process', loop: `one serving process crash-looping: ${loops.at(-1)}`, postgres: 'PostgreSQL restarted', disk: `disk full for ${FULL_MS / 1000} s` }[fault]}${fault === 'loop' ? '' : `; serving again ${(recovered / 1000).toFixed(2)} s after${fault === 'disk' ? ' it was freed' : ''}`}`,
      );
    }

    // which unanswered ones were stored anyway (the fault came after the commit)
    const unansweredAtFirst = unanswered.length;
    const keys = unanswered.filter((w) => w.key).map((w) => w.key);
    const keptBefore = new Set(
      (
        await (base
          ? read
          : async <T>(text: string) => {
              await server!.stop();
              const rows = await read<T>(text);
              server = await start();
              await server.ready(120_000);
              return rows;
            })<{ key: string }>(
          `select key::text as key from checkouts where key = any('{${keys.join(',')}}'::uuid[])
           union all select key::text from idempotent_calls where key = any('{${keys.join(',')}}'::uuid[])`,
        )
      ).map((r) => r.key),
    );
    // the retries, as the app makes them: the same request, until answered
    let retries = 0;
    const retriedRefusals: string[] = [];
    for (const w of unanswered.splice(0)) {
      for (let i = 0; ; i++) {
        retries++;
        const r = await send(server.url, w);
        sent++;
        if (r.status !== 0) gotAnswer++;
        if (r.status >= 200 && r.status < 300) {
          answered.push({ ...w, answer: r.text ? JSON.parse(r.text) : null });
          break;
        }
        if (!lost(r.status)) {
          // refused now: right only when the first never took effect
          if (w.key && keptBefore.has(w.key))
            retriedRefusals.push(`${w.kind} ${r.status} ${r.text.slice(0, 120)}`);
          if (r.status >= 500) faults5xx.push(`retry ${w.kind} ${r.status} ${r.text.slice(0, 120)}`);
          break;
        }
        if (i >= 20) throw new Error(`a retry was never answered: ${r.status} ${r.text}`);
        await sleep(200);
      }
    }
    await server.stop();
    server = undefined;

    const of = (k: Write['kind']) => answered.filter((w) => w.kind === k);
    const facts = {
      checkouts: of('checkout').map((w) => ({
        key: w.key,
        order_ids: (w.answer as { order_ids: string[] }).order_ids,
      })),
      keyed: answered
        .filter((w) => w.key && w.kind !== 'checkout')
        .map((w) => ({ user_id: w.user, key: w.key })),
      jobs: of('accept_job').map((w) => ({ order_id: w.orderId, rider_id: w.user })),
      quotes: of('accept_quote').map((w) => ({ order_id: w.orderId })),
      withdrawals: of('withdrawal').map((w) => ({ id: w.answer, user_id: w.user })),
      moves: of('move').map((w) => ({ order_id: w.orderId, status: w.status })),
      uploads: of('upload').map((w) => ({
        name: w.path.split('/rider-documents/')[1],
        size: pdfBytes.length,
      })),
    };
    const [c] = await store.whileDown(() =>
      store.query<Record<string, number>>(
        `with f as (select $1::jsonb as j),
         answered as (
           select x.key::uuid as key, array(select jsonb_array_elements_text(x.order_ids)::uuid) as order_ids
           from f, jsonb_to_recordset(f.j -> 'checkouts') as x(key text, order_ids jsonb)),
         keyed as (select x.* from f, jsonb_to_recordset(f.j -> 'keyed') as x(user_id uuid, key uuid)),
         jobs as (select x.* from f, jsonb_to_recordset(f.j -> 'jobs') as x(order_id uuid, rider_id uuid)),
         quotes as (select x.* from f, jsonb_to_recordset(f.j -> 'quotes') as x(order_id uuid)),
         payouts as (select x.* from f, jsonb_to_recordset(f.j -> 'withdrawals') as x(id uuid, user_id uuid)),
         moves as (select x.* from f, jsonb_to_recordset(f.j -> 'moves') as x(order_id uuid, status text)),
         uploads as (select x.* from f, jsonb_to_recordset(f.j -> 'uploads') as x(name text, size int)),
         steps(status, n) as (values ('accepted', 1), ('picked_up', 2), ('out_for_delivery', 3), ('delivered', 4)),
         trial_orders as (select * from orders where not (${EARNED_ORDERS}))
         select (select count(*)::int from checkouts) as checkouts,
                (select count(*)::int from trial_orders) as orders,
                (select count(*)::int from order_items) as lines,
                (select count(*)::int from trial_orders o where not exists
                   (select 1 from order_items li where li.order_id = o.id)) as orders_without_lines,
                (select count(*)::int from coupons c left join
                   (select vendor_id, lower(coupon_code) as code, count(*) as n from orders
                    where coupon_code is not null group by 1, 2) u on u.vendor_id = c.vendor_id and u.code = lower(c.code)
                   where c.uses_count <> coalesce(u.n, 0)) as coupons_miscounted,
                (select count(*)::int from answered a where
                   (select count(*) from checkouts c where c.key = a.key) <> 1) as checkouts_answered_not_stored_once,
                (select count(*)::int from answered a join checkouts c on c.key = a.key
                   where c.order_ids <> a.order_ids) as checkouts_answered_with_other_orders,
                (select count(*)::int from checkouts c where not exists
                   (select 1 from answered a where a.key = c.key)) as checkouts_stored_not_answered,
                (select count(*)::int from trial_orders o where not exists
                   (select 1 from checkouts c where o.id = any(c.order_ids))) as orders_outside_checkouts,
                (select count(*)::int from keyed k where
                   (select count(*) from idempotent_calls i where i.user_id = k.user_id and i.key = k.key) <> 1) as keyed_answered_not_kept_once,
                (select count(*)::int from idempotent_calls i where not exists
                   (select 1 from keyed k where k.user_id = i.user_id and k.key = i.key)) as keyed_kept_not_answered,
                (select count(*)::int from jobs j join orders o on o.id = j.order_id
                   where o.rider_id is distinct from j.rider_id or o.rider_offer_status <> 'accepted') as jobs_answered_not_held,
                (select count(*)::int from quotes q join orders o on o.id = q.order_id
                   where o.rider_offer_status <> 'accepted' or o.agreed_delivery_price is null) as quotes_answered_not_agreed,
                (select count(*)::int from payouts p where
                   (select count(*) from withdrawals w where w.id = p.id and w.user_id = p.user_id) <> 1) as payouts_answered_not_stored_once,
                (select count(*)::int from withdrawals w where not exists (select 1 from payouts p where p.id = w.id)) as payouts_stored_not_answered,
                (select count(*)::int from withdrawals) as payouts,
                (select count(*)::int from moves m join orders o on o.id = m.order_id
                   join steps want on want.status = m.status left join steps got on got.status = o.status
                   where coalesce(got.n, 0) < want.n) as moves_answered_not_done,
                (select count(*)::int from (select order_id, status from order_status_history h
                   where status in ('picked_up', 'out_for_delivery', 'delivered')
                   group by 1, 2 having count(*) > 1) d) as steps_recorded_twice,
                (select count(*)::int from uploads u where not exists
                   (select 1 from storage.objects s where s.bucket_id = 'rider-documents' and s.name = u.name)) as uploads_answered_without_row,
                (select count(*)::int from storage.objects where bucket_id = 'rider-documents') as upload_rows,
                (select coalesce(json_agg(name), '[]'::json)::text from storage.objects where bucket_id = 'rider-documents') as upload_names,
                (select coalesce(json_agg(name), '[]'::json)::text from storage.removals where bucket_id = 'rider-documents') as queued_names,
                (select count(*)::int from profiles p where p.id in (select id from auth.users where email like 'rider%')
                   and public.rider_withdrawable(p.id) < 0) as riders_overdrawn`,
        [JSON.stringify(facts)],
      ),
    );
    // the files of the uploads, against their rows
    const folder = join(store.dataDir, 'storage', 'rider-documents');
    const files = filesUnder(folder);
    const rows = new Set(JSON.parse(String(c!.upload_names)) as string[]);
    const uploadsWithoutFile = facts.uploads.filter(
      (u) => !existsSync(join(folder, u.name!)) || statSync(join(folder, u.name!)).size !== u.size,
    ).length;
    // bytes of an upload cut short before its commit wait in the removal queue, removed once due
    const queued = new Set(JSON.parse(String(c!.queued_names)) as string[]);
    const filesWithoutRow = files.filter((f) => !rows.has(f) && !queued.has(f)).length;
    const filesQueued = files.filter((f) => !rows.has(f) && queued.has(f)).length;
    // half files of writes a kill cut short: in their own folder, removed once stale
    const halfFiles = filesUnder(join(store.dataDir, 'storage', '.incoming')).length;
    delete c!.upload_names;
    delete c!.queued_names;

    console.log(
      `\nfaults injected: ${faultLog.filter((f) => f === 'group').length} kills of every process, ` +
        `${faultLog.filter((f) => f === 'worker').length} kills of one serving process, ` +
        `${faultLog.filter((f) => f === 'loop').length} crash loops of one (${loops.join('; ') || 'none'}), ${faultLog.filter((f) => f === 'postgres').length} PostgreSQL restarts, ` +
        `${faultLog.filter((f) => f === 'disk').length} full disks`,
    );
    console.log(
      `writes sent: ${sent} (answered ${gotAnswer}, connection lost ${sent - gotAnswer}); answered in the end: ${answered.length}; ` +
        `unanswered at first (lost, 503 or 507): ${unansweredAtFirst}, of which keyed ${keys.length}, already stored ${keptBefore.size}; sent again: ${retries}`,
    );
    console.log(
      `unanswered at first by answer: ${[...lostBy].map(([st, n]) => `${st === 0 ? 'none' : st} ${n}`).join(', ') || 'none'}`,
    );
    const byKind = new Map<string, number>();
    for (const w of answered) byKind.set(w.kind, (byKind.get(w.kind) ?? 0) + 1);
    console.log(`answered by kind: ${[...byKind].map(([k, n]) => `${k} ${n}`).join(', ')}`);
    console.log(`refused (4xx) by kind: ${[...refused].map(([k, n]) => `${k}: ${n}`).join(', ') || 'none'}`);
    console.log(
      `stored: ${c!.checkouts} checkouts, ${c!.orders} orders, ${c!.lines} lines, ${c!.payouts} payout requests, ${c!.upload_rows} documents (${files.length} files, ${filesQueued} of them of uploads cut short, queued for removal); half files of writes cut short, removed once stale: ${halfFiles}`,
    );
    const problems: Record<string, number> = {
      ...Object.fromEntries(
        Object.entries(c!).filter(
          ([k]) => !['checkouts', 'orders', 'lines', 'payouts', 'upload_rows'].includes(k),
        ),
      ),
      uploads_answered_without_file: uploadsWithoutFile,
      files_without_row_not_queued_for_removal: filesWithoutRow,
      retries_refused_after_their_first_was_kept: retriedRefusals.length,
      answers_5xx_other_than_503_507: faults5xx.length,
      checkouts_refused: [...refused]
        .filter(([k]) => k.startsWith('checkout'))
        .reduce((s, [, n]) => s + n, 0),
    };
    for (const [k, v] of Object.entries(problems)) console.log(`  ${k.replaceAll('_', ' ')}: ${v}`);
    for (const r of [...retriedRefusals, ...faults5xx].slice(0, 10)) console.log(`  ${r}`);
    ok = Object.values(problems).every((v) => v === 0) && c!.checkouts === facts.checkouts.length;
    console.log(ok ? 'stored data: consistent' : 'stored data: INCONSISTENT');
  } finally {
    await server?.kill9();
    await store.close();
  }
  if (!ok) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
