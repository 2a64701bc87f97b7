// @vitest-environment jsdom

import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from '@tanstack/react-router';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProductCard, type ProductCardVariant } from './ProductCard.js';

// Unmounts what the test drew; otherwise the next row's `findByRole('link')` would meet two links
// and reject.
afterEach(cleanup);
// jsdom has no working scroll, so an empty function takes the call the router may make.
window.scrollTo = () => {};

/**
 * A string price beside a numeric `compare_at_price`, so both forms go through the rules: 80
 * against 100 gives the "-20%" and "₵100" expected below.
 */
const PRODUCT = {
  id: 'p1',
  name: 'Kente Wrap Dress',
  price: '80',
  compare_at_price: 100,
  images: ['https://pictures.example/dress.jpg'],
  vendors: { store_name: 'Makola Styles', verified: true },
};

/**
 * Keeps `saved` for the card, which reports a press but holds no state itself; without this the
 * heart could never change.
 */
function Card(props: { product: Parameters<typeof ProductCard>[0]['product']; variant: ProductCardVariant }) {
  const [saved, setSaved] = useState(false);
  return <ProductCard {...props} saved={saved} onWishlist={() => setSaved((s) => !s)} />;
}

/**
 * The card's link needs a router around it, so the card is drawn as part of a root route. The
 * returned promise rejects unless exactly one link appears.
 */
async function draw(
  variant: ProductCardVariant,
  product: Parameters<typeof ProductCard>[0]['product'] = PRODUCT,
) {
  const rootRoute = createRootRoute({
    component: () => (
      <>
        <Card product={product} variant={variant} />
        <Outlet />
      </>
    ),
    // No route matches `/home`, so the not-found view is drawn through the outlet; null keeps its
    // text out of the queries.
    notFoundComponent: () => null,
  });
  const router = createRouter({
    routeTree: rootRoute,
    history: createMemoryHistory({ initialEntries: ['/home'] }),
  });
  await router.load();
  render(<RouterProvider router={router} />);
  return screen.findByRole('link');
}

describe('ProductCard', () => {
  it.each([
    ['home', true, true, true, true],
    ['search', true, true, false, true],
    ['storefront', false, false, false, false],
    ['wishlist', false, false, false, false],
  ] as const)(
    '%s: badge %s, store %s, mark %s, struck price %s',
    async (variant, badge, store, mark, struck) => {
      const link = await draw(variant);
      expect(link.getAttribute('href')).toBe('/product/p1');
      // `queryByText` gives null instead of throwing, so one line checks both presence and
      // absence.
      expect(screen.queryByText('-20%') !== null).toBe(badge);
      expect(screen.queryByText('Makola Styles') !== null).toBe(store);
      expect(screen.queryByRole('img', { name: 'Verified seller' }) !== null).toBe(mark);
      expect(screen.queryByText('₵100') !== null).toBe(struck);
      expect(screen.getByText('₵80')).toBeTruthy();
      const img = link.querySelector('img')!;
      // A prop passed as undefined leaves no attribute, which reads back as null.
      expect(img.getAttribute('loading')).toBe(variant === 'wishlist' ? null : 'lazy');
      expect(img.getAttribute('alt')).toBe(variant === 'wishlist' ? '' : 'Kente Wrap Dress');
    },
  );

  it('the heart toggles the wishlist without opening the product; a store without a name reads "Vendor"', async () => {
    // Empties each optional source at once: no reference price, no picture, no store.
    const link = await draw('home', { ...PRODUCT, compare_at_price: null, images: [], vendors: null });
    expect(screen.getByText('Vendor')).toBeTruthy();
    expect(screen.queryByText(/%/)).toBeNull();
    expect(link.querySelector('img')).toBeNull();
    const heart = screen.getByRole('button', { name: 'Wishlist' });
    expect(link.contains(heart)).toBe(false);
    expect(heart.getAttribute('aria-pressed')).toBe('false');
    // `act` lets the state update reach the DOM before the attribute is read again.
    await act(async () => heart.click());
    expect(heart.getAttribute('aria-pressed')).toBe('true');
  });
});
