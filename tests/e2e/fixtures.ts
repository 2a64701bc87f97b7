// The browser-test harness: the app is built once (build-app.ts), each worker
// runs the service in-process on a free port with a fresh embedded database,
// and every test gets `frame` — checkA11y() for axe-core on the screen shown
// (also run on the last screen of each test), seedDevice() for stored device
// state, signedInAs(role) for a real account and session — plus `service` for
// fixtures in SQL (service.sql, createUser, grantRole) and `payments`, the
// payment provider's simulator the service charges (nothing happens on the
// buyer's phone until a test calls payments.advance()).
import { randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { type BrowserContext, test as base, expect, type Page } from '@playwright/test';
import {
  type PaymentSimulator,
  SIMULATOR_SECRET_KEY,
  startPaymentSimulator,
} from '../../backend/payments/simulator.js';
import { startTestService, type TestService, type TestUser } from '../../backend/testing/service.js';

export { expect };

type Role = 'buyer' | 'vendor' | 'rider' | 'admin';

export interface Frame {
  /** Runs axe-core on the screen now shown (of the test's page, or another); serious or critical findings fail the test. */
  checkA11y(target?: Page): Promise<void>;
  /** Plants device state before the app starts (as a returning visitor would have it). */
  seedDevice(state: Record<string, unknown>, target?: Page): Promise<void>;
  /** Signs an account with the given role up, and puts its session on the device (of the test's page, or another) before the app starts. */
  signedInAs(role: Role, target?: Page): Promise<TestUser & { password: string }>;
  /** A second device beside the test's page: its own browser context and storage, the same rules, its errors counted. */
  otherPage(): Promise<Page>;
}

const SESSION_KEY = 'zva_auth_v1';

// the simulator starts before the service, whose address its notices learn once it listens
let serviceUrl: string | undefined;
const startPaymentSimulatorFor = () =>
  startPaymentSimulator({
    secretKey: SIMULATOR_SECRET_KEY,
    webhookUrl: () => serviceUrl && `${serviceUrl}/payments/webhook`,
    approvalMs: 'manual',
    webhooks: { delayMs: 'manual' },
  });

async function axe(page: Page): Promise<void> {
  // judge the screen as it rests, not halfway through a fade-in (endless pulses are left alone)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    `accessibility of ${page.url()}`,
  ).toEqual([]);
}

export const test = base.extend<{ frame: Frame }, { service: TestService; payments: PaymentSimulator }>({
  // biome-ignore lint/correctness/noEmptyPattern: the fixture API passes an object first
  payments: [async ({}, use) => use(await startPaymentSimulatorFor()), { scope: 'worker' }],
  // one service with a fresh embedded database per worker
  service: [
    async ({ payments }, use) => {
      const svc = await startTestService({
        paystack: { secretKey: SIMULATOR_SECRET_KEY, baseUrl: payments.url },
      });
      serviceUrl = svc.url;
      await use(svc);
      await svc.close();
      await payments.close();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ service }, use) => {
    await use(service.url);
  },

  context: async ({ context }, use) => {
    // the tests never leave the machine: outside pictures and services are refused
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await use(context);
  },

  frame: async (
    { page, service, browser, baseURL, viewport, locale, timezoneId, reducedMotion, serviceWorkers },
    use,
  ) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const others: BrowserContext[] = [];
    const frame: Frame = {
      checkA11y: (target = page) => axe(target),
      async otherPage() {
        const context = await browser.newContext({
          baseURL,
          viewport,
          locale,
          timezoneId,
          reducedMotion,
          serviceWorkers,
        });
        others.push(context);
        await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
        const other = await context.newPage();
        other.on('pageerror', (e) => errors.push(e.message));
        return other;
      },
      async seedDevice(state, target = page) {
        await target.addInitScript((s) => {
          if (!sessionStorage.getItem('zva_seeded')) {
            localStorage.setItem('zivanta_state_v2', JSON.stringify(s));
            sessionStorage.setItem('zva_seeded', '1');
          }
        }, state);
      },
      async signedInAs(role, target = page) {
        // a real account and session from the account service; admin is granted as the tooling does
        const email = `${role}-${randomBytes(4).toString('hex')}@example.com`;
        const password = `Zv-${randomBytes(9).toString('base64url')}`;
        const res = await fetch(`${service.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email,
            password,
            data: { full_name: `Test ${role}`, ...(role === 'admin' ? {} : { role }) },
          }),
        });
        const answer = (await res.json()) as {
          user: { id: string };
          session: Record<string, unknown> | null;
        };
        if (!res.ok || !answer.session)
          throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(answer)}`);
        if (role === 'admin') await service.grantRole(answer.user.id, 'admin');
        // a rider at work: new rider accounts take no jobs for a day, and an administrator approved them
        if (role === 'rider') {
          await service.ageAccount(answer.user.id);
          await service.sql(`update public.riders set approval_status = 'approved' where id = $1`, [
            answer.user.id,
          ]);
        }
        const session = {
          token_type: 'bearer',
          ...answer.session,
          expires_at: Math.floor(Date.now() / 1000) + Number(answer.session.expires_in),
        };
        // planted once per tab, like a sign-in: a reload finds what the app left there
        // (a rotated token, or no session after signing out), not the first session again
        await target.addInitScript(
          ([key, value]) => {
            if (sessionStorage.getItem('zva_signed_in')) return;
            localStorage.setItem(key!, value!);
            sessionStorage.setItem('zva_signed_in', '1');
          },
          [SESSION_KEY, JSON.stringify(session)],
        );
        return { id: answer.user.id, email, token: String(answer.session.access_token), password };
      },
    };
    await use(frame);
    for (const context of others) await context.close();
    // the last screen of every test is checked too, and nothing may have thrown
    if (page.url().startsWith(service.url)) await axe(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
});
