import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { startTestService, type TestService, type TestUser } from '../../backend/testing/service.js';

export { expect };

type Role = 'buyer' | 'vendor' | 'rider' | 'admin';

export interface Frame {
  /** Runs axe-core on the screen now shown; serious or critical findings fail the test. */
  checkA11y(): Promise<void>;
  /** Plants device state before the app starts (as a returning visitor would have it). */
  seedDevice(state: Record<string, unknown>): Promise<void>;
  /** An account with the given role and its session on the device. */
  signedInAs(role: Role): Promise<TestUser>;
}

const SESSION_KEY = 'zva_auth_v1';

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

export const test = base.extend<{ frame: Frame }, { service: TestService }>({
  // one service with a fresh embedded database per worker
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: the fixture API passes an object first
    async ({}, use) => {
      const svc = await startTestService();
      await use(svc);
      await svc.close();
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

  frame: async ({ page, service }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const frame: Frame = {
      checkA11y: () => axe(page),
      async seedDevice(state) {
        await page.addInitScript((s) => {
          if (!sessionStorage.getItem('zva_seeded')) {
            localStorage.setItem('zivanta_state_v2', JSON.stringify(s));
            sessionStorage.setItem('zva_seeded', '1');
          }
        }, state);
      },
      async signedInAs(role) {
        const user = await service.createUser(role === 'admin' ? {} : { role });
        if (role === 'admin') await service.grantRole(user.id, 'admin');
        const session = {
          access_token: user.token,
          refresh_token: 'unused',
          token_type: 'bearer',
          expires_in: 900,
          expires_at: Math.floor(Date.now() / 1000) + 900,
          user: { id: user.id, email: user.email, user_metadata: {}, app_metadata: {} },
        };
        await page.addInitScript(
          ([key, value]) => localStorage.setItem(key!, value!),
          [SESSION_KEY, JSON.stringify(session)],
        );
        return user;
      },
    };
    await use(frame);
    // the last screen of every test is checked too, and nothing may have thrown
    if (page.url().startsWith(service.url)) await axe(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
});
