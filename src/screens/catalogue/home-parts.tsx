// The pieces of the home screen: its header, the category picker, the product
// rows and the guest's invitation.
import { Link, useNavigate } from '@tanstack/react-router';
import { type LucideIcon, MapPin, ShoppingBag, X } from 'lucide-react';
import type { ComponentProps, FormEvent, ReactNode } from 'react';
import { type CategoryRow, SEARCH_LIMITS } from '../../data/catalogue.js';
import { subcategoriesOf, topLevel } from '../../data/catalogue-rules.js';
import { useWishlistHeart } from '../../state/store.js';
import { NotificationBell } from '../../widgets/NotificationBell.js';
import { ProductCard } from '../../widgets/ProductCard.js';
import { sized } from '../../widgets/picture.js';
import { SearchBox } from '../../widgets/SearchBox.js';

/**
 * Must agree with the width of 150 that Row passes to ProductCard. PendingRow uses it too, so
 * placeholders and real cards are equally wide, and shrink-0 keeps the strip scrolling instead of
 * squeezing its cards.
 */
const ROW_CARD = 'w-[150px] shrink-0';

/** Where the buyer is, their cart and bell, and the search that opens the search screen. */
export function HomeHeader({
  location,
  firstName,
  cartCount,
  unread,
  text,
  onText,
}: {
  location: string;
  firstName: string;
  /**
   * Zero hides the badge and shortens the link's accessible name to "Cart"; otherwise the number
   * appears in both.
   */
  cartCount: number;
  unread: number;
  /**
   * Owned by the parent, which also filters its own list with it as the buyer types. Submitting is
   * a separate step that leaves for the search screen.
   */
  text: string;
  onText(v: string): void;
}) {
  const navigate = useNavigate();
  // Runs for the button and for Enter in the box. The button is absent while the text is blank,
  // but the form can still be submitted, so the check for an empty query is needed here as well.
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page instead of letting
    // the router navigate.
    e.preventDefault();
    // Typing "  rice " searches for "rice", and spaces alone go nowhere. The box itself keeps the
    // text as typed.
    const q = text.trim();
    if (q) void navigate({ to: '/search', search: { q } });
  };
  return (
    <header className="sticky top-0 z-20 border-b border-line bg-bg/95 px-4 pt-3 pb-3 backdrop-blur">
      <div className="flex items-center gap-2">
        <div className="min-w-0 flex-1">
          <p className="flex items-center gap-1 text-xs text-muted">
            <MapPin size={13} aria-hidden="true" className="shrink-0 text-brand" />
            <span className="truncate">{location}</span>
          </p>
          <h1 className="truncate text-lg font-bold text-ink">Hi, {firstName} 👋</h1>
        </div>
        <Link
          to="/cart"
          aria-label={cartCount > 0 ? `Cart, ${cartCount} items` : 'Cart'}
          className="relative flex h-11 w-11 items-center justify-center rounded-full bg-surface text-ink ring-1 ring-line"
        >
          <ShoppingBag size={20} aria-hidden="true" />
          {cartCount > 0 && (
            <span
              data-testid="cart-badge"
              className="absolute -top-0.5 -right-0.5 flex h-5 min-w-5 items-center justify-center rounded-full bg-red-600 px-1 text-[11px] font-bold text-white"
            >
              {cartCount}
            </span>
          )}
        </Link>
        <NotificationBell to="/notifications" unread={unread} />
      </div>
      <form onSubmit={submit} className="mt-3 flex items-center gap-2">
        <SearchBox value={text} onChange={onText} maxLength={SEARCH_LIMITS.chars} />
        {text.trim() !== '' && (
          <button
            type="submit"
            className="min-h-11 rounded-xl bg-brand px-4 text-sm font-semibold text-on-brand"
          >
            Search
          </button>
        )}
      </form>
    </header>
  );
}

/** The top-level categories as tiles ("All" first), and a category's subcategories to narrow to. */
export function CategoryPicker({
  categories,
  category,
  subcategory,
  onCategory,
  onSubcategory,
}: {
  /**
   * The flat list with both levels in it; topLevel picks the tiles and subcategoriesOf the options
   * of the select.
   */
  categories: CategoryRow[];
  /**
   * Either a category's id or the word 'all', which stands for no narrowing and is compared
   * literally here and by the parent.
   */
  category: string;
  subcategory: string | null;
  onCategory(id: string): void;
  /**
   * Receives null for "All subcategories". Option values are strings, so the select holds '' in
   * place of null and its change handler turns '' back into null.
   */
  onSubcategory(id: string | null): void;
}) {
  // 'all' is not an id, so nothing is looked up for it. An empty result, here or from a category
  // without children, leaves the select out altogether.
  const subs = category === 'all' ? [] : subcategoriesOf(categories, category);
  return (
    <section className="pt-5" aria-labelledby="categories-heading">
      <div className="px-4">
        <Heading id="categories-heading">Categories</Heading>
      </div>
      <ul className="no-scrollbar flex gap-3 overflow-x-auto px-4 pt-2 pb-1">
        <CategoryTile label="All" selected={category === 'all'} onSelect={() => onCategory('all')}>
          <span aria-hidden="true">✨</span>
        </CategoryTile>
        {topLevel(categories).map((c) => (
          <CategoryTile
            key={c.id}
            label={c.name}
            selected={category === c.id}
            onSelect={() => onCategory(c.id)}
          >
            {c.image_url ? (
              <img {...sized(c.image_url, 56)} alt="" loading="lazy" className="h-full w-full object-cover" />
            ) : (
              <span aria-hidden="true">🛍️</span>
            )}
          </CategoryTile>
        ))}
      </ul>
      {subs.length > 0 && (
        <div className="px-4 pt-2">
          <select
            aria-label="Subcategory"
            value={subcategory ?? ''}
            onChange={(e) => onSubcategory(e.target.value || null)}
            className="field text-sm"
          >
            <option value="">All subcategories</option>
            {subs.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </div>
      )}
    </section>
  );
}

/**
 * Shared by the sections of the home screen so that their headings look alike. The icon is hidden
 * from screen readers, which leaves the text alone as the name.
 */
export function Heading({
  id,
  icon: Icon,
  children,
}: {
  /**
   * Required, because the surrounding section names itself through aria-labelledby with this same
   * id; the two must match and be unique on the page.
   */
  id: string;
  /**
   * Taken under a capitalised name when destructured, since JSX would read a lower-case tag as an
   * HTML element.
   */
  icon?: LucideIcon;
  children: ReactNode;
}) {
  return (
    <h2 id={id} className="flex items-center gap-1.5 text-base font-bold text-ink">
      {Icon && <Icon size={18} aria-hidden="true" className="text-brand" />}
      {children}
    </h2>
  );
}

/** What a card draws: a full product row or a list's card with its cover alone. */
export type CardProduct = ComponentProps<typeof ProductCard>['product'];

/**
 * Returns the cards as a bare array with no wrapper, so the caller must supply the flex container
 * with its gap. That lets the same cards sit in a scrolling strip or in the marquee.
 */
export function Row({ products }: { products: CardProduct[] }) {
  // The hook runs once for the row and gives back a function that is called for each product; a
  // hook itself may not be called inside the map. The props it returns are spread last, so they
  // win over same-named ones before them.
  const heart = useWishlistHeart();
  return products.map((p) => (
    <ProductCard key={p.id} product={p} variant="home" width={150} className={ROW_CARD} {...heart(p.id)} />
  ));
}

/**
 * A product row's space while its list loads: heading and cards at their drawn height, so
 * the sections below stay where they are when the row arrives.
 */
export function PendingRow() {
  // The paddings and gap repeat those of ScrollRow, so a change to one belongs in the other. Three
  // cards of 150 px with two 12 px gaps take 474 px at Tailwind's default spacing; what does not
  // fit is clipped, not scrollable. Hidden from screen readers because it holds no content.
  return (
    <div className="pt-5" aria-hidden="true">
      <div className="px-4 pb-2">
        <div className="h-6 w-40 rounded-md bg-line/40" />
      </div>
      <div className="flex gap-3 overflow-hidden px-4 pb-1">
        {[0, 1, 2].map((i) => (
          <div key={i} className={`${ROW_CARD} h-[251px] rounded-2xl bg-line/40`} />
        ))}
      </div>
    </div>
  );
}

/**
 * Draws its heading even for an empty list, so callers check the length first and leave the whole
 * section out.
 */
export function ScrollRow({
  id,
  icon,
  title,
  products,
}: {
  /**
   * Goes to both the section and its heading, so each row on a page needs a different one.
   */
  id: string;
  icon: LucideIcon;
  title: string;
  products: CardProduct[];
}) {
  return (
    <section className="pt-5" aria-labelledby={id}>
      <div className="px-4 pb-2">
        <Heading id={id} icon={icon}>
          {title}
        </Heading>
      </div>
      <div className="no-scrollbar flex gap-3 overflow-x-auto px-4 pb-1">
        <Row products={products} />
      </div>
    </section>
  );
}

/**
 * Renders an li, so it has to sit directly in a list. Selection is shown by the ring and scale and
 * also told through aria-pressed, so it does not rest on looks alone.
 */
function CategoryTile({
  label,
  selected,
  onSelect,
  children,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  /**
   * Decoration only: callers pass an image with an empty alt or a hidden emoji, which leaves the
   * label as the button's accessible name.
   */
  children: ReactNode;
}) {
  // The label is cut to the 64 px width of the tile, so a long category name cannot push the strip
  // apart.
  return (
    <li className="shrink-0">
      <button
        type="button"
        onClick={onSelect}
        aria-pressed={selected}
        className="flex w-16 flex-col items-center gap-1"
      >
        <span
          className={`flex h-14 w-14 items-center justify-center overflow-hidden rounded-2xl text-2xl transition-transform ${
            selected ? 'scale-110 bg-brand-soft ring-2 ring-brand' : 'bg-surface ring-1 ring-line'
          }`}
        >
          {children}
        </span>
        <span
          className={`w-full truncate text-center text-[11px] ${selected ? 'font-bold text-brand' : 'text-muted'}`}
        >
          {label}
        </span>
      </button>
    </li>
  );
}

export function GuestPopup({ onClose }: { onClose: () => void }) {
  const navigate = useNavigate();
  // Shared by "Create account" and "Sign in", which both lead to the same screen.
  const go = () => {
    // Closing comes first, while the screen that owns the popup is still mounted to handle it.
    onClose();
    void navigate({ to: '/auth' });
  };
  // The backdrop is a button, so a press outside the dialog closes it, but it is kept out of the
  // tab order and the accessibility tree: keyboard and screen reader users get the labelled Close
  // button instead. The dialog is positioned relative and comes later in the markup, which paints
  // it above the backdrop.
  return (
    <div className="absolute inset-0 z-40 flex items-end justify-center p-4 sm:items-center">
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        onClick={onClose}
        className="absolute inset-0 cursor-default bg-black/50"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="guest-popup-title"
        className="rise-in relative w-full max-w-sm rounded-3xl bg-surface p-6 text-center shadow-xl"
      >
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="absolute top-2 right-2 flex h-11 w-11 items-center justify-center rounded-full text-muted"
        >
          <X size={20} aria-hidden="true" />
        </button>
        <div className="brand-gradient mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-2xl text-white">
          <ShoppingBag size={26} aria-hidden="true" />
        </div>
        <h2 id="guest-popup-title" className="text-xl font-bold text-ink">
          Welcome to ZIVANTA
        </h2>
        <p className="mt-2 text-sm text-muted">
          Sign up or sign in to save items, track orders and personalise your experience.
        </p>
        <div className="mt-5 flex flex-col gap-2">
          <button type="button" className="btn-primary" onClick={go}>
            Create account
          </button>
          <button type="button" className="btn-secondary" onClick={go}>
            Sign in
          </button>
        </div>
      </div>
    </div>
  );
}
