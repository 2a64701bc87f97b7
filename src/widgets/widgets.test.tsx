// @vitest-environment jsdom

import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from '@tanstack/react-router';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MessageCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Unreachable } from '../data/connection.js';
import { DataError } from '../data/errors.js';
import { BottomNav } from './BottomNav.js';
import { GuestPrompt } from './GuestPrompt.js';
import { ReadFailed } from './ReadFailed.js';
import { VerifiedCornerBadge, VerifiedMark } from './VerifiedBadge.js';

// Runs between tests only; a test that draws more than once has to call `cleanup` itself.
afterEach(cleanup);
// jsdom draws no layout; the router's scroll restoration only needs the call to exist
window.scrollTo = () => {};

/** Draws a widget inside a router standing at `path`. */
async function at(path: string, ui: ReactNode) {
  // The widget sits in the root route, so it is drawn at whatever address the test asks for
  // without that page having to exist.
  const rootRoute = createRootRoute({
    component: () => (
      <>
        {ui}
        <Outlet />
      </>
    ),
    // None of the tested paths has a route of its own; null keeps the not-found view from adding
    // anything to the page.
    notFoundComponent: () => null,
  });
  const router = createRouter({
    routeTree: rootRoute,
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  // Resolves the starting location before the first render.
  await router.load();
  render(<RouterProvider router={router} />);
  // Waits until the widget is on the page, and rejects if it draws no link, so this helper suits
  // only widgets that have one.
  await screen.findAllByRole('link');
}

/**
 * Texts of the links marked as the current page, in document order. An empty list means none is
 * marked; two entries would reveal a double marking.
 */
const current = () =>
  screen
    .getAllByRole('link')
    .filter((a) => a.getAttribute('aria-current') === 'page')
    .map((a) => a.textContent);

describe('BottomNav', () => {
  const links = () =>
    screen.getAllByRole('link').map((a) => [a.textContent, a.getAttribute('href')] as const);

  it.each(['buyer', 'vendor', 'rider'] as const)(
    'the %s bar: each tab leads to a page on which it alone is marked',
    async (variant) => {
      await at('/nowhere', <BottomNav variant={variant} />);
      // Plain text and address pairs, so they outlive the `cleanup` in the loop that removes the
      // links they came from.
      const tabs = links();
      expect(current()).toEqual([]);
      for (const [label, href] of tabs) {
        // Without this the previous bar would still be in the document and its links would be
        // counted with the new ones.
        cleanup();
        await at(href!, <BottomNav variant={variant} />);
        // Comparing with a list of one checks both that the tab is marked and that no other is.
        // The message names the address that failed.
        expect(current(), `on ${href}`).toEqual([label]);
      }
    },
  );

  // Pins down how a path matches a tab. A trailing slash or a deeper page still counts, as with
  // `/profile/` and `/profile/edit`, but a shared beginning of a word doesn't: `/searching` and
  // `/vendorx` mark nothing. Home is marked at `/` and not at `/cart`, though each path starts
  // with a slash.
  it.each([
    ['buyer', '/', ['Home']],
    ['buyer', '/cart', []],
    ['buyer', '/profile/', ['Profile']],
    ['buyer', '/profile/edit', ['Profile']],
    ['buyer', '/searching', []],
    ['rider', '/rider/', ['Deliveries']],
    ['rider', '/rider/earnings/week', ['Earnings']],
    ['vendor', '/vendor/orders', ['Orders']],
    ['vendor', '/vendor/products/new', ['Products']],
    ['vendor', '/vendorx', []],
  ] as const)('the %s bar on %s marks %j', async (variant, path, labels) => {
    await at(path, <BottomNav variant={variant} />);
    expect(current()).toEqual(labels);
  });

  it('draws the buyer bar when no variant is given', async () => {
    await at('/orders', <BottomNav />);
    expect(current()).toEqual(['Orders']);
    // `/chats` is looked for as well, so the default is checked by its links and not just by the
    // marked label.
    expect(links().map(([, href]) => href)).toContain('/chats');
  });

  it('gives the marked tab the heavier stroke', async () => {
    await at('/rider/earnings', <BottomNav variant="rider" />);
    const strokes = screen
      .getAllByRole('link')
      .map((a) => [a.getAttribute('aria-current'), a.querySelector('svg')?.getAttribute('stroke-width')]);
    // Expecting exactly one "2.4" also proves that a single tab is marked; the next line holds the
    // rest to "2".
    expect(strokes.filter(([cur]) => cur === 'page').map(([, w]) => w)).toEqual(['2.4']);
    expect(strokes.filter(([cur]) => cur !== 'page').every(([, w]) => w === '2')).toBe(true);
  });
});

describe('GuestPrompt', () => {
  it('shows the padlock by default and both ways to /auth', async () => {
    await at('/chats', <GuestPrompt title="Sign in to chat" description="Talk to sellers." />);
    // The icon is decorative and has no role to query, so it is found by the class lucide puts on
    // its svg.
    expect(document.querySelector('svg.lucide-lock')).not.toBeNull();
    const links = screen.getAllByRole('link');
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Sign in', '/auth'],
      ['Create account', '/auth'],
    ]);
    expect(screen.getByText('It only takes a minute — no fees to sign up.')).toBeTruthy();
  });

  it('draws the icon it is given instead', async () => {
    // Checks that the padlock is gone too, so a given icon replaces the default instead of joining
    // it.
    await at('/chats', <GuestPrompt icon={MessageCircle} title="t" description="d" />);
    expect(document.querySelector('svg.lucide-lock')).toBeNull();
    expect(document.querySelector('svg.lucide-message-circle')).not.toBeNull();
  });
});

describe('VerifiedBadge', () => {
  it('names the mark in both forms', () => {
    // Rendered directly: the marks contain no link, so they need no router, and `at` would wait in
    // vain for one.
    render(
      <>
        <VerifiedMark />
        <VerifiedCornerBadge size="lg" />
      </>,
    );
    const marks = screen.getAllByRole('img', { name: 'Verified seller' });
    // 14 is the plain mark's default size and 24 the corner badge's `lg`, in the order drawn.
    expect(marks.map((m) => m.getAttribute('width'))).toEqual(['14', '24']);
  });
});

describe('ReadFailed', () => {
  // The second row is idle yet counts as offline because of its error type; the third has no error
  // at all and counts because it is paused. Only the first, a refusal with an answer, gets the
  // general message.
  it.each([
    ['refused', { error: new DataError(null, 'boom'), fetchStatus: 'idle' }, "This couldn't be loaded"],
    ['got no answer', { error: new Unreachable(), fetchStatus: 'idle' }, "You're offline"],
    ['waits for the connection', { error: null, fetchStatus: 'paused' }, "You're offline"],
  ])('a read that %s says so, and asks again on the button', (_what, read, title) => {
    const retry = vi.fn();
    render(<ReadFailed read={read} onRetry={retry} />);
    expect(screen.getByText(title)).toBeTruthy();
    // Both panels must offer the same button name, since one query serves all three rows.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});
