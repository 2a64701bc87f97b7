import { Link } from '@tanstack/react-router';
import { ArrowLeft, Heart } from 'lucide-react';
import { useEffect } from 'react';
import { useProductsByIds } from '../../data/catalogue.js';
import { selectFromStore, syncWishlistFromServer } from '../../state/store.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ProductCard } from '../../widgets/ProductCard.js';

export default function WishlistScreen() {
  const ids = selectFromStore((s) => s.wishlist);
  const products = useProductsByIds('wishlist-products', ids).data ?? [];

  useEffect(() => {
    void syncWishlistFromServer();
  }, []);

  return (
    <AppShell>
      <header className="sticky top-0 z-10 flex min-h-14 items-center gap-1 border-b border-line bg-bg px-2">
        <Link to="/profile" aria-label="Back" className="icon-button">
          <ArrowLeft size={22} aria-hidden="true" />
        </Link>
        <h1 className="text-lg font-bold text-ink">Wishlist</h1>
      </header>
      <ShellMain className="px-4 pt-4 pb-6">
        {ids.length === 0 ? (
          <div className="flex flex-col items-center py-16 text-center">
            <Heart size={40} aria-hidden="true" className="text-muted" />
            <p className="mt-3 font-semibold text-ink">Your wishlist is empty</p>
            <p className="mt-1 max-w-xs text-sm text-muted">Tap the heart on any product to save it here.</p>
          </div>
        ) : (
          <div className="grid grid-cols-2 gap-3">
            {products.map((p) => (
              <ProductCard key={p.id} product={p} variant="wishlist" width={160} />
            ))}
          </div>
        )}
      </ShellMain>
    </AppShell>
  );
}
