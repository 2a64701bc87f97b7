// A cold visit to /home and to a product page on a slow phone: Chromium with
// a mobile slow-4G profile (150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU
// slowed 4×, 412×823 screen). Prints the largest contentful paint, the bytes
// transferred (pictures included), the number of requests, and every picture
// whose downloaded width is more than twice its drawn width.
// Budget: LCP ≤ 2.5 s; /home ≤ 500 KB on a cold visit.
//   npm start            (a production build over the demo marketplace)
//   BENCH_URL=http://localhost:8080 npm run bench:catalogue
// BENCH_URL must be the service's PUBLIC_URL: stored picture addresses carry it,
// and the page policy loads pictures from its own origin only.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../backend/testing/chromium.js';

const BASE = (process.env.BENCH_URL ?? 'http://localhost:8080').replace(/\/+$/, '');
const LCP_BUDGET_MS = 2500;
const HOME_BYTES_BUDGET = 500 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

interface Visit {
  lcp: number;
  bytes: number;
  requests: number;
  oversized: string[];
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });

async function visit(path: string): Promise<Visit> {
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
    const w = window as unknown as { __lcp: number };
    w.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = e.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.requestWillBeSent', () => {
    requests += 1;
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
  });
  await page.goto(BASE + path, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  const oversized = await page.evaluate(() =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth > 0 && img.clientWidth > 0)
      .filter((img) => img.naturalWidth > 2 * img.clientWidth)
      .map((img) => `${img.currentSrc} (${img.naturalWidth} px for ${img.clientWidth} px)`),
  );
  await context.close();
  return { lcp, bytes, requests, oversized };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(label: string, path: string, bytesBudget?: number) {
  const runs: Visit[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await visit(path));
  const lcp = median(runs.map((r) => r.lcp));
  const bytes = median(runs.map((r) => r.bytes));
  const requests = median(runs.map((r) => r.requests));
  const oversized = [...new Set(runs.flatMap((r) => r.oversized))];
  console.log(
    `${label.padEnd(16)} LCP ${(lcp / 1000).toFixed(2)} s (budget ${LCP_BUDGET_MS / 1000} s: ${
      lcp <= LCP_BUDGET_MS ? 'ok' : 'OVER'
    })  ${(bytes / 1024).toFixed(0)} KB${
      bytesBudget ? ` (budget ${bytesBudget / 1024} KB: ${bytes <= bytesBudget ? 'ok' : 'OVER'})` : ''
    }  ${requests} requests  ${oversized.length} pictures over twice their drawn width`,
  );
  for (const o of oversized) console.log(`  over: ${o}`);
}

const res = await fetch(`${BASE}/rest/v1/products?select=id&published=eq.true&order=created_at.desc&limit=1`);
const [first] = (await res.json()) as Array<{ id: string }>;
console.log(`cold visits to ${BASE}, median of ${RUNS}, mobile slow-4G, CPU ×4, 412×823 @1.75`);
await measure('/home', '/home', HOME_BYTES_BUDGET);
if (first) await measure('/product/$id', `/product/${first.id}`);
else console.log('no published product: the product page is not measured');
await browser.close();
