/*
 * Pins down which tab lights up for a given path and the order of the tabs in each bar. The table
 * runs the real tab sets through the matching rule, so changing a tab's path or label can fail it
 * as well as changing the rule.
 */
import { describe, expect, it } from 'vitest';
import { isTabActive, TABS } from './BottomNav.js';

const activeLabels = (variant: keyof typeof TABS, path: string) =>
  TABS[variant].filter((t) => isTabActive(path, t.path)).map((t) => t.label);

describe('active tab', () => {
  it.each([
    ['buyer', '/home', ['Home']],
    ['buyer', '/', ['Home']],
    ['buyer', '/cart', []],
    ['buyer', '/profile', ['Profile']],
    ['buyer', '/profile/', ['Profile']],
    ['buyer', '/profile/edit', ['Profile']],
    ['buyer', '/search', ['Categories']],
    ['buyer', '/searching', []],
    ['buyer', '/orders', ['Orders']],
    ['rider', '/rider', ['Deliveries']],
    ['rider', '/rider/', []],
    ['rider', '/rider/earnings', ['Earnings']],
    ['rider', '/rider/chat', ['Chat']],
    ['vendor', '/vendor', ['Dashboard']],
    ['vendor', '/vendor/orders', ['Orders']],
    ['vendor', '/vendor/products/new', ['Products']],
  ] as const)('%s bar on %s', (variant, path, labels) => {
    // Compares the full list of active labels, so a second tab lit by mistake fails too:
    // "/vendor/orders" must give Orders without Dashboard.
    expect(activeLabels(variant, path)).toEqual(labels);
  });

  it('keeps the tab sets in their order', () => {
    expect(TABS.buyer.map((t) => t.path)).toEqual(['/home', '/search', '/chats', '/orders', '/profile']);
    expect(TABS.vendor.map((t) => t.label)).toEqual(['Dashboard', 'Orders', 'Products', 'Chat', 'Profile']);
    expect(TABS.rider.map((t) => t.path)).toEqual([
      '/rider',
      '/rider/earnings',
      '/rider/chat',
      '/rider/profile',
    ]);
  });
});
