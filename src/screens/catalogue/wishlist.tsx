/*
 * Shows the saved products as a grid of cards. The id list lives in shared app state and drives
 * the product query, while a sync on mount refreshes that list from the server.
 */
import { useQuery } from '@tanstack/react-query';
import { Heart } from 'lucide-react';
import { useEffect } from 'react';
import { productsByIdsQuery } from '../../data/catalogue.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { syncWishlistFromServer, useAppState, useWishlistHeart } from '../../state/store.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ProductCard } from '../../widgets/ProductCard.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';

export default function WishlistScreen() {
  const ids = useAppState((s) => s.wishlist);
  const heart = useWishlistHeart();
  // The ids are part of the query's input, so a changed wishlist asks for a matching set of
  // products.
  const read = useQuery(productsByIdsQuery('wishlist-products', ids));
  const products = read.data ?? [];

  // The empty dependency list runs the sync on mount, not on each wishlist change. The promise is
  // not awaited, so the local list can render meanwhile.
  useEffect(() => {
    void syncWishlistFromServer();
  }, []);

  // An empty id list is tested before the read's failure, so an empty wishlist shows its hint and
  // not an error.
  return (
    <AppShell>
      <ScreenBar back="/profile" title="Wishlist" />
      <ShellMain className="px-4 pt-4 pb-6">
        {ids.length === 0 ? (
          <div className="flex flex-col items-center py-16 text-center">
            <Heart size={40} aria-hidden="true" className="text-muted" />
            <p className="mt-3 font-semibold text-ink">Your wishlist is empty</p>
            <p className="mt-1 max-w-xs text-sm text-muted">Tap the heart on any product to save it here.</p>
          </div>
        ) : readFailed(read) ? (
          <ReadFailed read={read} onRetry={() => retryRead(read)} />
        ) : (
          <div className="grid grid-cols-2 gap-3">
            {products.map((p) => (
              <ProductCard key={p.id} product={p} variant="wishlist" width={160} {...heart(p.id)} />
            ))}
          </div>
        )}
      </ShellMain>
    </AppShell>
  );
}
