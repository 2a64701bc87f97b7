// The first screen on a cheap phone over slow mobile data: Chromium with the
// slow-4G profile (562.5 ms round trip, 1.47 Mbps down, 675 kbps up, CPU slowed
// 4×), a 412×823 phone screen, cold cache and no service worker.
//   /home cold      largest paint, the first offer picture's arrival, bytes, layout shift,
//                   and the round trips on the way to the first paint
//   / returning     a visitor who has seen onboarding opens the installed app's start:
//                   until the home screen's offer picture has arrived
//   /product/<id>, /seller/<id>, /search cold, as opened from a shared link: largest paint,
//                   bytes, layout shift
// Prints the median of BENCH_RUNS (3) runs each, then the median of as many Lighthouse
// mobile runs of each of the four pages (its own simulated slow-4G preset, on the system Chromium).
// "Offer picture" is when the first stored offer picture has both arrived and been put on
// the screen; round trips are the longest run of requests each started after the previous
// one finished, up to the first paint.
// Budgets: largest paint ≤ 1.8 s on each page, offer picture ≤ 2.5 s, returning / ≤ 2.5 s,
// ≤ 300 KB, layout shift ≤ 0.1, Lighthouse ≥ 95 on each page.
//   npm start            (a production build over the demo marketplace)
//   BENCH_URL=http://localhost:8080 npm run bench:first
// BENCH_URL must be the service's PUBLIC_URL (stored picture addresses carry it).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { type CDPSession, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../backend/testing/chromium.js';

const BASE = (process.env.BENCH_URL ?? 'http://localhost:8080').replace(/\/+$/, '');
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const RTT_MS = 562.5;
const PROFILE = {
  offline: false,
  latency: RTT_MS,
  downloadThroughput: (1.47 * 1000 * 1000) / 8,
  uploadThroughput: (675 * 1000) / 8,
};
const BUDGET = { lcp: 1800, offer: 2500, returning: 2500, bytes: 300 * 1024, cls: 0.1, score: 95 };

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

interface Request {
  url: string;
  start: number;
  end: number | null;
}

/** Requests of one page with who asked for each, to walk the chain behind the first paint. */
function watchRequests(cdp: CDPSession) {
  const byId = new Map<string, Request>();
  let bytes = 0;
  const open = new Set<string>();
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    byId.set(e.requestId, { url: e.request.url, start: e.timestamp, end: null });
    open.add(e.requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    const r = byId.get(e.requestId);
    if (r) r.end = e.timestamp;
    open.delete(e.requestId);
    lastChange = Date.now();
  });
  cdp.on('Network.loadingFailed', (e) => {
    open.delete(e.requestId);
    lastChange = Date.now();
  });
  return {
    bytes: () => bytes,
    /**
     * Until nothing has been under way for `quietMs`: what the screen fetches once drawn (its
     * rows and their pictures) counts too, however long its scripts took to draw it.
     */
    async quiet(quietMs = 3000, timeoutMs = 30_000) {
      const until = Date.now() + timeoutMs;
      while (Date.now() < until && (open.size > 0 || Date.now() - lastChange < quietMs))
        await new Promise((r) => setTimeout(r, 100));
    },
    firstStart: () => Math.min(...[...byId.values()].map((r) => r.start)),
    /**
     * The waterfall's depth before `until` (CDP seconds): the longest run of requests
     * each started only after the one before it had finished.
     */
    chainBefore(until: number): string[] {
      const done = [...byId.values()].filter((r) => r.end !== null && r.end <= until);
      done.sort((a, b) => a.start - b.start);
      const chains = new Map<Request, string[]>();
      for (const r of done) {
        const before = done.filter((q) => q !== r && (q.end as number) <= r.start);
        const longest = before.map((q) => chains.get(q)!).reduce((a, b) => (b.length > a.length ? b : a), []);
        chains.set(r, [...longest, r.url]);
      }
      return [...chains.values()].reduce((a, b) => (b.length > a.length ? b : a), []);
    },
  };
}

interface Visit {
  lcp: number;
  fcp: number;
  offer: number | null;
  cls: number;
  bytes: number;
  chain: string[];
}

async function visit(path: string, until: 'load' | 'home' | 'page'): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // a returning guest who has seen onboarding; everything else is cold
  await context.addInitScript(() => {
    localStorage.setItem('zivanta_state_v2', JSON.stringify({ onboarded: true, cart: [], wishlist: [] }));
    const w = window as unknown as { __m: { lcp: number; cls: number; shown: number } };
    w.__m = { lcp: 0, cls: 0, shown: 0 };
    // when the screen first holds the stored offer picture (it may have arrived before): in the
    // page's first look, drawn before any script, or in the app's own offers
    new MutationObserver((_, observer) => {
      const img = document.querySelector<HTMLImageElement>(
        '[data-first-look] img, section[aria-labelledby="offers-heading"] img',
      );
      if (img?.src.includes('/storage/v1/object/public/')) {
        w.__m.shown = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__m.lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { value: number; hadRecentInput: boolean }
      >)
        if (!e.hadRecentInput) w.__m.cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', PROFILE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requests = watchRequests(cdp);
  await page.goto(BASE + path, { waitUntil: 'load' });
  if (until === 'home') await page.waitForURL(/\/home$/, { timeout: 30_000 });
  // the stored offer picture has arrived (the demo has offers with pictures), the network is quiet
  if (until !== 'page')
    await page
      .waitForFunction(
        () => {
          const img = document.querySelector<HTMLImageElement>(
            'section[aria-labelledby="offers-heading"] img',
          );
          return img?.complete === true && img.currentSrc.includes('/storage/v1/object/public/');
        },
        undefined,
        { timeout: 30_000 },
      )
      .catch(() => {});
  await requests.quiet();
  const m = await page.evaluate(() => {
    const w = window as unknown as { __m: { lcp: number; cls: number; shown: number } };
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
    const img = document.querySelector<HTMLImageElement>('section[aria-labelledby="offers-heading"] img');
    const src = img?.currentSrc ?? '';
    const real = src.includes('/storage/v1/object/public/');
    const entry = performance.getEntriesByType('resource').find((e) => e.name === src) as
      | PerformanceResourceTiming
      | undefined;
    return {
      lcp: w.__m.lcp,
      cls: w.__m.cls,
      fcp,
      offer: real && entry ? Math.max(entry.responseEnd, w.__m.shown) : null,
    };
  });
  // CDP's clock is not the page's: the document request's start is the page's zero
  const chain = requests.chainBefore(requests.firstStart() + m.fcp / 1000);
  const bytes = requests.bytes();
  await context.close();
  return { ...m, bytes, chain };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

async function runs(path: string, until: 'load' | 'home' | 'page'): Promise<Visit[]> {
  const out: Visit[] = [];
  for (let i = 0; i < RUNS; i++) out.push(await visit(path, until));
  return out;
}

console.log(
  `${BASE}, median of ${RUNS}, slow 4G (${RTT_MS} ms RTT, 1.47/0.675 Mbps), CPU ×4, 412×823 @1.75, cold cache`,
);

const home = await runs('/home', 'load');
const lcp = median(home.map((v) => v.lcp));
const offers = home.map((v) => v.offer);
const offer = offers.every((o) => o !== null) ? median(offers as number[]) : null;
const bytes = median(home.map((v) => v.bytes));
const cls = median(home.map((v) => v.cls));
const fcp = median(home.map((v) => v.fcp));
const chain = home.map((v) => v.chain).sort((a, b) => a.length - b.length)[Math.floor(home.length / 2)]!;
console.log(`/home cold       largest paint ${s(lcp)} (≤ ${s(BUDGET.lcp)}: ${verdict(lcp <= BUDGET.lcp)})`);
console.log(
  `                 offer picture ${offer === null ? 'none (no stored offer picture shown)' : `${s(offer)} (≤ ${s(BUDGET.offer)}: ${verdict(offer <= BUDGET.offer)})`}`,
);
console.log(
  `                 first paint ${s(fcp)}, ${(bytes / 1024).toFixed(0)} KB (≤ ${BUDGET.bytes / 1024} KB: ${verdict(bytes <= BUDGET.bytes)}), layout shift ${cls.toFixed(3)} (≤ ${BUDGET.cls}: ${verdict(cls <= BUDGET.cls)})`,
);
console.log(
  `                 ${chain.length} round trips before the first paint (≈ ${(fcp / RTT_MS).toFixed(1)} RTT):`,
);
for (const url of chain) console.log(`                   ${url.replace(BASE, '')}`);

const back = await runs('/', 'home');
const returning = median(back.map((v) => v.offer ?? Number.POSITIVE_INFINITY));
console.log(
  `/ returning      home's offer picture ${s(returning)} (≤ ${s(BUDGET.returning)}: ${verdict(returning <= BUDGET.returning)})`,
);

// the pages buyers open from a link someone shared: the newest product and its store
const [newest] = (await fetch(
  `${BASE}/rest/v1/products?select=id,vendor_id&published=eq.true&order=created_at.desc&limit=1`,
).then((r) => r.json())) as Array<{ id: string; vendor_id: string }>;
const shared = newest ? [`/product/${newest.id}`, `/seller/${newest.vendor_id}`, '/search'] : ['/search'];
for (const path of shared) {
  const got = await runs(path, 'page');
  const pageLcp = median(got.map((v) => v.lcp));
  const pageBytes = median(got.map((v) => v.bytes));
  const pageCls = median(got.map((v) => v.cls));
  console.log(
    `${(path.split('/').slice(0, 2).join('/') + (path.split('/').length > 2 ? '/<id>' : '')).padEnd(16)} cold largest paint ${s(pageLcp)} (≤ ${s(BUDGET.lcp)}: ${verdict(pageLcp <= BUDGET.lcp)}), first paint ${s(median(got.map((v) => v.fcp)))}, ${(pageBytes / 1024).toFixed(0)} KB (≤ ${BUDGET.bytes / 1024} KB: ${verdict(pageBytes <= BUDGET.bytes)}), layout shift ${pageCls.toFixed(3)} (≤ ${BUDGET.cls}: ${verdict(pageCls <= BUDGET.cls)})`,
  );
}

await browser.close();
for (const path of ['/home', ...shared]) await lighthouse(path);

/** Lighthouse's own mobile run (its simulated slow-4G preset), median of RUNS, when the package is installed. */
async function lighthouse(path: string) {
  const run = promisify(execFile);
  const scores: Array<{ score: number; lcp: number; cls: number; tbt: number }> = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const { stdout } = await run(
        'npx',
        [
          '--no-install',
          'lighthouse',
          `${BASE}${path}`,
          '--only-categories=performance',
          '--output=json',
          '--quiet',
          // as root Chromium starts only without its sandbox
          `--chrome-flags=--headless=new --no-sandbox ${CHROMIUM_ARGS.join(' ')}`,
        ],
        { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
      );
      const report = JSON.parse(stdout) as {
        categories: { performance: { score: number } };
        audits: Record<string, { numericValue?: number }>;
      };
      const a = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
      scores.push({
        score: Math.round(report.categories.performance.score * 100),
        lcp: a('largest-contentful-paint'),
        cls: a('cumulative-layout-shift'),
        tbt: a('total-blocking-time'),
      });
    }
  } catch (err) {
    console.log(`Lighthouse       not run (${(err as Error).message.split('\n')[0]})`);
    return;
  }
  const score = median(scores.map((r) => r.score));
  console.log(
    `Lighthouse ${path.replace(/[0-9a-f-]{36}/, '<id>').padEnd(15)} mobile performance ${score} (≥ ${BUDGET.score}: ${verdict(score >= BUDGET.score)}; runs ${scores.map((r) => r.score).join(', ')}): LCP ${s(median(scores.map((r) => r.lcp)))}, CLS ${median(scores.map((r) => r.cls)).toFixed(3)}, blocking ${median(scores.map((r) => r.tbt)).toFixed(0)} ms`,
  );
}
