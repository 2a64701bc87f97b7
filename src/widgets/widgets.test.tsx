// @vitest-environment jsdom

import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from '@tanstack/react-router';
import { cleanup, render, screen } from '@testing-library/react';
import { MessageCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BottomNav } from './BottomNav.js';
import { GuestPrompt } from './GuestPrompt.js';
import { VerifiedCornerBadge, VerifiedMark } from './VerifiedBadge.js';

afterEach(cleanup);
// jsdom draws no layout; the router's scroll restoration only needs the call to exist
window.scrollTo = () => {};

/** Draws a widget inside a router standing at `path`. */
async function at(path: string, ui: ReactNode) {
  const rootRoute = createRootRoute({
    component: () => (
      <>
        {ui}
        <Outlet />
      </>
    ),
    notFoundComponent: () => null,
  });
  const router = createRouter({
    routeTree: rootRoute,
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  await router.load();
  render(<RouterProvider router={router} />);
  await screen.findAllByRole('link');
}

const current = () =>
  screen
    .getAllByRole('link')
    .filter((a) => a.getAttribute('aria-current') === 'page')
    .map((a) => a.textContent);

describe('BottomNav', () => {
  it('shows the buyer tabs when no variant is given', async () => {
    await at('/home', <BottomNav />);
    expect(screen.getAllByRole('link').map((a) => a.textContent)).toEqual([
      'Home',
      'Categories',
      'Chats',
      'Orders',
      'Profile',
    ]);
    expect(current()).toEqual(['Home']);
  });

  it('marks only Earnings on /rider/earnings, with the heavier stroke', async () => {
    await at('/rider/earnings', <BottomNav variant="rider" />);
    expect(current()).toEqual(['Earnings']);
    const strokes = screen
      .getAllByRole('link')
      .map((a) => a.querySelector('svg')?.getAttribute('stroke-width'));
    expect(strokes).toEqual(['2', '2.4', '2', '2']);
  });

  it('marks nothing on /cart', async () => {
    await at('/cart', <BottomNav />);
    expect(current()).toEqual([]);
  });
});

describe('GuestPrompt', () => {
  it('shows the padlock by default and both ways to /auth', async () => {
    await at('/chats', <GuestPrompt title="Sign in to chat" description="Talk to sellers." />);
    expect(document.querySelector('svg.lucide-lock')).not.toBeNull();
    const links = screen.getAllByRole('link');
    expect(links.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Sign in', '/auth'],
      ['Create account', '/auth'],
    ]);
    expect(screen.getByText('It only takes a minute — no fees to sign up.')).toBeTruthy();
  });

  it('draws the icon it is given instead', async () => {
    await at('/chats', <GuestPrompt icon={MessageCircle} title="t" description="d" />);
    expect(document.querySelector('svg.lucide-lock')).toBeNull();
    expect(document.querySelector('svg.lucide-message-circle')).not.toBeNull();
  });
});

describe('VerifiedBadge', () => {
  it('names the mark in both forms', () => {
    render(
      <>
        <VerifiedMark />
        <VerifiedCornerBadge size="lg" />
      </>,
    );
    const marks = screen.getAllByRole('img', { name: 'Verified seller' });
    expect(marks.map((m) => m.getAttribute('width'))).toEqual(['14', '24']);
  });
});
