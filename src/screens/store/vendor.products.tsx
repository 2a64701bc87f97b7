/*
 * Lets a vendor search, add, edit, publish and delete the store's products. The screen component
 * owns the editing state because both its title bar and the list depend on it: null shows the
 * list, anything else puts the editor in its place. Editing starts from a draft built from the
 * row, or from an empty one, while publishing and deleting run straight from the row's card and
 * then call productsChanged to bring the lists up to date.
 */
import { useQuery } from '@tanstack/react-query';
import { Package, Pencil, Search, Trash2 } from 'lucide-react';
import { useDeferredValue, useState } from 'react';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import {
  deleteProduct,
  PAGE,
  setPublished,
  type VendorProduct,
  type VendorStore,
  vendorProductsQuery,
} from '../../data/vendor.js';
import { emptyDraft, leftWords, lowStock, type ProductDraft, rowToDraft } from '../../data/vendor-rules.js';
import { toast } from '../../state/notices.js';
import { Card } from '../../widgets/Card.js';
import { sized } from '../../widgets/picture.js';
import { AddButton } from '../../widgets/ScreenBar.js';
import { ProductEditor } from './product-editor.js';
import {
  ApprovalBanner,
  Loading,
  LowStockAlert,
  StoreScreen,
  useProductsChanged,
  useStore,
  WithStore,
} from './store-parts.js';

function stockText(p: VendorProduct): string {
  // Anything that is not an array counts as having no variants, so the product's own stock is used
  // further down.
  const variants = Array.isArray(p.variants) ? p.variants : [];
  if (variants.length > 0) {
    // With variants present, only their quantities count and the product's own stock is ignored.
    // The "|| 0" keeps one missing or non-numeric quantity from turning the sum into NaN:
    // quantities 3, null and 4 give "3 variants · 7 in stock".
    const units = variants.reduce((s, v) => s + (Number(v.quantity) || 0), 0);
    return `${variants.length} variant${variants.length > 1 ? 's' : ''} · ${units} in stock`;
  }
  return `${p.stock ?? 0} in stock`;
}

function ProductRowCard({ product, onEdit }: { product: VendorProduct; onEdit(): void }) {
  const productsChanged = useProductsChanged();
  const [busy, setBusy] = useState(false);
  // The first picture is the cover. A missing or empty list gives undefined, and the card then
  // draws the package icon.
  const cover = product.images?.[0];
  // the variant with fewest left, when any is low
  const [low] = lowStock([product]);
  // Both prices go through Number because text would compare by character, placing "100" below
  // "90". A price of 80 against 100 strikes the 100 through; an equal or lower comparison price
  // shows nothing.
  const deal = product.compare_at_price != null && Number(product.compare_at_price) > Number(product.price);
  // Shared by publish and delete. The work comes in as a function, so it starts only after busy is
  // set and inside the try, where a rejection ends in the error toast.
  const run = async (work: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await work();
      toast.success(done);
      // Awaited before busy is released, because the publish button sends the opposite of the
      // published value it was rendered with. Pressed again on an old row, it would send the same
      // value twice.
      await productsChanged();
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <li>
      <Card className="flex flex-col gap-3 p-3">
        <div className="flex gap-3">
          <span className="flex h-16 w-16 shrink-0 items-center justify-center overflow-hidden rounded-xl bg-page text-muted">
            {cover ? (
              <img {...sized(cover, 64)} alt="" loading="lazy" className="h-full w-full object-cover" />
            ) : (
              <Package size={24} aria-hidden="true" />
            )}
          </span>
          <div className="min-w-0 flex-1">
            <p className="line-clamp-2 font-bold break-words text-ink">{product.name}</p>
            <p className="text-sm text-ink">
              {formatPrice(product.price)}
              {deal && <s className="ml-2 text-xs text-muted">{formatPrice(product.compare_at_price)}</s>}
            </p>
            {low && (
              <p className="text-xs font-semibold text-amber-800 dark:text-amber-300">
                {low.what ? `${low.what}: ` : ''}
                {leftWords(low.left)}
              </p>
            )}
            <p className="text-xs text-muted">
              {stockText(product)}
              {product.categories?.name ? ` · ${product.categories.name}` : ''}
            </p>
            <span
              className={`mt-1 inline-block rounded-full px-2.5 py-0.5 text-xs font-semibold ${
                product.published ? 'bg-green-100 text-green-800' : 'bg-line text-ink'
              }`}
            >
              {product.published ? 'Published' : 'Hidden'}
            </span>
          </div>
        </div>
        <div className="grid grid-cols-[1fr_1fr_auto] gap-2">
          <button type="button" className="btn-secondary px-2 text-sm" onClick={onEdit}>
            <Pencil size={16} aria-hidden="true" />
            Edit
          </button>
          <button
            type="button"
            className="btn-secondary px-2 text-sm"
            disabled={busy}
            aria-label={`${product.published ? 'Unpublish' : 'Publish'} ${product.name}`}
            onClick={() =>
              void run(
                () => setPublished(product.id, !product.published),
                product.published ? 'Hidden from buyers' : 'Published',
              )
            }
          >
            {product.published ? 'Unpublish' : 'Publish'}
          </button>
          <button
            type="button"
            aria-label={`Delete ${product.name}`}
            disabled={busy}
            className="flex h-12 w-12 items-center justify-center rounded-xl border border-line text-red-700 dark:text-red-300"
            onClick={() => {
              // Declining the prompt does nothing at all. The promise can be dropped with void
              // because run handles its own errors.
              if (window.confirm(`Delete ${product.name}? Buyers will no longer find it.`))
                void run(() => deleteProduct(product.id), 'Product deleted');
            }}
          >
            <Trash2 size={18} aria-hidden="true" />
          </button>
        </div>
      </Card>
    </li>
  );
}

/**
 * Two different nulls: the whole value is null when the list is showing, while a null id inside it
 * means a new product that has no row yet.
 */
type Editing = { id: string | null; draft: ProductDraft } | null;

function Products({
  store,
  userId,
  editing,
  setEditing,
}: {
  store: VendorStore;
  userId: string;
  editing: Editing;
  setEditing(e: Editing): void;
}) {
  // These hooks sit above the editing branch because React needs the same hooks on each render. It
  // also means the search text and limit are still there when the editor closes.
  const [search, setSearch] = useState('');
  const [limit, setLimit] = useState(PAGE);
  // The query and the empty-list texts follow this deferred value, while the input shows each
  // keystroke at once.
  const q = useDeferredValue(search);
  const { data, isPending } = useQuery(vendorProductsQuery(store.id, q, limit));
  const products = data ?? [];

  // The editor replaces the search and list instead of opening over them. The draft is passed as
  // its starting value, and closing it only sets editing back to null.
  if (editing)
    return (
      <>
        <ApprovalBanner store={store} />
        <ProductEditor
          vendorId={store.id}
          userId={userId}
          productId={editing.id}
          initial={editing.draft}
          approval={store.approval_status}
          onClose={() => setEditing(null)}
        />
      </>
    );

  // The "Add your first product" button needs a blank search as well as an empty result, so a
  // search without matches is not mistaken for an empty catalogue.
  return (
    <>
      <ApprovalBanner store={store} />
      <LowStockAlert vendorId={store.id} />
      <label className="relative block">
        <span className="sr-only">Search products by name</span>
        <Search
          size={18}
          aria-hidden="true"
          className="absolute top-1/2 left-3 -translate-y-1/2 text-muted"
        />
        <input
          type="search"
          className="field pl-10"
          placeholder="Search by name"
          value={search}
          onChange={(e) => {
            setSearch(e.target.value);
            // Back to one page for the new text. After two "Show more" presses the limit stands at
            // three times PAGE, and the next search would ask for that many rows.
            setLimit(PAGE);
          }}
        />
      </label>
      {isPending ? (
        <Loading />
      ) : products.length === 0 ? (
        <div className="flex flex-col items-center py-12 text-center">
          <Package size={40} className="text-muted" aria-hidden="true" />
          <p className="mt-3 text-sm text-ink">{q.trim() ? 'No products match.' : 'No products yet.'}</p>
          {!q.trim() && (
            <button
              type="button"
              className="btn-primary mt-4"
              onClick={() => setEditing({ id: null, draft: emptyDraft() })}
            >
              Add your first product
            </button>
          )}
        </div>
      ) : (
        <ul className="flex flex-col gap-3">
          {products.map((p) => (
            <ProductRowCard
              key={p.id}
              product={p}
              onEdit={() => setEditing({ id: p.id, draft: rowToDraft(p) })}
            />
          ))}
        </ul>
      )}
      {products.length >= limit && (
        <button type="button" className="btn-secondary" onClick={() => setLimit((n) => n + PAGE)}>
          Show more
        </button>
      )}
    </>
  );
}

/** The store's catalogue: list and search, add, edit, publish, delete. */
export default function VendorProducts() {
  // Kept here and passed down, since the list sets it while the title and the add button above the
  // list read it.
  const [editing, setEditing] = useState<Editing>(null);
  // Read outside WithStore, where there may be no store yet, hence the optional chaining on the
  // subtitle.
  const { store } = useStore();
  // An id means an existing row, and a draft without one is a new product. While either is open
  // the add button is withheld, so a half-filled draft cannot be swapped for a blank one.
  const title = editing ? (editing.id ? 'Edit product' : 'New product') : 'Products';
  return (
    <StoreScreen
      title={title}
      subtitle={store?.store_name}
      action={
        !editing && (
          <AddButton label="Add product" onClick={() => setEditing({ id: null, draft: emptyDraft() })} />
        )
      }
    >
      <WithStore>
        {(s, userId) => <Products store={s} userId={userId} editing={editing} setEditing={setEditing} />}
      </WithStore>
    </StoreScreen>
  );
}
