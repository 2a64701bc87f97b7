/*
 * Shows the cart, lets the buyer change quantities, coupon and delivery, and hands those choices
 * to the checkout. The app store owns the items and quantities, while names, amounts and totals
 * come from a pricing query that takes the cart, fulfillment, region and coupon as input. Changing
 * any of these asks for a new price, and the rows join the two sources by line key. On proceeding,
 * the choices are checked, written to session storage and left for the next screen to read.
 */
import { useQuery } from '@tanstack/react-query';
import { Link, useNavigate } from '@tanstack/react-router';
import {
  BadgeCheck,
  ChevronDown,
  Headset,
  MapPin,
  Minus,
  Plus,
  ShieldCheck,
  ShoppingBag,
  Store,
  Tag,
  Trash2,
  Truck,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  type AppliedCoupon,
  cartPriceQuery,
  choiceLabel,
  couponWords,
  deliveryRegionsQuery,
  type Fulfillment,
  lineKey,
  type PricedLine,
  validateCoupon,
} from '../../data/buyer-data.js';
import { formatPrice } from '../../data/money.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { toast } from '../../state/notices.js';
import { appStore, useAppState } from '../../state/store.js';
import { useDeviceLocation } from '../../state/use-geolocation.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { LineImage } from './line-image.js';
import { TotalsRows } from './totals-rows.js';

/**
 * The checkout must read under this same key. Session storage survives a reload of the tab, so a
 * value written by earlier code can still be there after the shape of CheckoutHandoff changes.
 */
export const HANDOFF_KEY = 'zva_checkout_v1';

/**
 * Travels as JSON, which is why absent values are null: JSON.stringify drops undefined properties
 * but keeps null ones.
 */
export interface CheckoutHandoff {
  fulfillment: Fulfillment;
  /**
   * Filled whenever a region is selected, for pickup too, so a value here does not by itself mean
   * delivery; fulfillment says that.
   */
  regionId: string | null;
  regionName: string | null;
  /**
   * This and couponId come from the priced answer, not from what the buyer typed, and are both
   * null when that answer carries no coupon.
   */
  couponCode: string | null;
  couponId: string | null;
}

/**
 * "as const" keeps each entry a pair of icon and label, so destructuring gives each its own type.
 * The label also serves as the React key and must stay unique.
 */
const TILES = [
  [Truck, 'Fast Delivery'],
  [ShieldCheck, 'Safe Payments'],
  [BadgeCheck, 'Verified Sellers'],
  [Headset, 'Live Support'],
] as const;

/** Why a line cannot be placed as it is; a missing choice leads back to the product to make it. */
function LineProblem({ line }: { line: PricedLine }) {
  // The test below depends on the wording: a problem such as "Choose a size" becomes a link to the
  // product, and any other text stays plain. Rewording the message at its source would silently
  // lose the link.
  const problem = line.short;
  if (!problem) return null;
  if (problem.startsWith('Choose')) {
    return (
      <Link
        to="/product/$id"
        params={{ id: line.product_id }}
        className="flex min-h-11 items-center text-xs font-semibold text-danger"
      >
        {problem} →
      </Link>
    );
  }
  return <p className="text-xs font-semibold text-danger">{problem}</p>;
}

export default function Cart() {
  const navigate = useNavigate();
  const cart = useAppState((s) => s.cart);
  const regions = useQuery(deliveryRegionsQuery());
  const location = useDeviceLocation();
  // Used in the labels of the city picker only; the list of regions is not filtered by it.
  const country = location.country || 'Ghana';

  const [typed, setTyped] = useState('');
  // The coupon as accepted by validation, kept apart from the typed text. Typing alone changes no
  // price, and after Remove the code is still in the field.
  const [coupon, setCoupon] = useState<AppliedCoupon | null>(null);
  const [fulfillment, setFulfillment] = useState<Fulfillment>('delivery');
  const [regionId, setRegionId] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const dropdown = useRef<HTMLDivElement>(null);

  const regionList = regions.data ?? [];
  useEffect(() => {
    // Preselects the first region once the list has loaded. The null check keeps a later choice by
    // the buyer from being overwritten when the list is fetched again.
    if (regionId === null && regionList.length > 0) setRegionId(regionList[0]!.id);
  }, [regionId, regionList]);
  useEffect(() => {
    // The document listener exists only while the list is open, and the cleanup removes it on
    // closing or unmounting.
    if (!open) return;
    const close = (e: PointerEvent) => {
      // The ref wraps the toggle button as well as the list. If the button counted as outside,
      // pressing it would close the list on pointerdown and the click that follows would open it
      // again.
      if (!dropdown.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    return () => document.removeEventListener('pointerdown', close);
  }, [open]);

  // every figure below is the service's, priced as placement will price it
  const priced = useQuery(cartPriceQuery(cart, { fulfillment, regionId, couponId: coupon?.id }));
  const price = priced.data;
  // Indexed by product, colour and size together, so two sizes of one product stay separate lines.
  const pricedBy = new Map((price?.lines ?? []).map((l) => [lineKey(l), l]));
  // Walks the cart, so rows keep the cart's order, and an item with no priced line is left out.
  // The quantity is taken from the cart: if the price still stands for 2 units when the cart says
  // 3, the row shows 3 at once and the amount follows with the next price.
  const lines = cart.flatMap((c) => {
    const l = pricedBy.get(lineKey({ product_id: c.id, color: c.color, size: c.size }));
    return l ? [{ ...l, qty: c.qty }] : [];
  });
  const region = regionList.find((r) => r.id === regionId) ?? null;
  // Each store once, skipping lines without one: v1, v1, null, v2 becomes v1, v2. Coupon
  // validation receives this list.
  const vendorIds = [...new Set(lines.flatMap((l) => (l.vendor_id ? [l.vendor_id] : [])))];

  // a coupon that stopped counting since it was applied is dropped, and the buyer told why
  const couponProblem = price?.coupon_problem ?? null;
  // The priced answer is preferred; until it names the store, the name is looked up among the cart
  // lines by the coupon's vendor.
  const couponStore =
    price?.coupon?.store_name ?? lines.find((l) => l.vendor_id === coupon?.vendor_id)?.store_name ?? null;
  // Depends on the message alone, so the toast appears when a problem arises and not on every
  // render. Clearing the coupon also changes the query's input, which asks for a price without it.
  useEffect(() => {
    if (!couponProblem) return;
    toast.error(couponProblem);
    setCoupon(null);
  }, [couponProblem]);

  async function apply() {
    // The code is checked against the stores now in the cart. Later changes to the cart are
    // covered by the pricing query, which reports a coupon_problem.
    const check = await validateCoupon(typed, vendorIds);
    if (!check.coupon) {
      toast.error(check.error ?? 'Invalid code');
      return;
    }
    // Setting the coupon puts its id into the pricing query; no discount is worked out here.
    setCoupon(check.coupon);
    toast.success(`${couponWords(check.coupon)} applied`);
  }

  function proceed() {
    // The checks run from the particular to the general, and each stops at the first problem so
    // the buyer sees one message at a time.
    if (lines.length === 0 || !price) return;
    // Finds the first line that cannot be placed, in cart order, and names it in the toast.
    const stuck = lines.find((l) => l.short);
    if (stuck) {
      toast.error(`${stuck.product_name ?? 'A product'}: ${stuck.short}`);
      return;
    }
    // A region is required only when the fee depends on it: pickup passes, and so does delivery at
    // a flat fee.
    if (fulfillment === 'delivery' && !region && !price.flat_fee) {
      toast.error('Pick a delivery city');
      return;
    }
    // Comes last, so a problem with the order as a whole is reported after the ones tied to a line
    // or a city.
    if (price.problem) {
      toast.error(price.problem);
      return;
    }
    const handoff: CheckoutHandoff = {
      fulfillment,
      regionId: region?.id ?? null,
      regionName: region?.name ?? null,
      couponCode: price.coupon?.code ?? null,
      couponId: price.coupon?.id ?? null,
    };
    // Writing can throw when storage is full or blocked. Catching it keeps the button working, as
    // the navigation below happens either way.
    try {
      sessionStorage.setItem(HANDOFF_KEY, JSON.stringify(handoff));
    } catch {
      // the checkout then starts from its defaults
    }
    void navigate({ to: '/checkout' });
  }

  // A cart with items but no price yet shows one placeholder for each item. An empty cart skips
  // this and goes straight to the empty message.
  const loading = cart.length > 0 && !price;
  // The units limit applies where units_left is a number: with 4 left and 4 in the cart, Increase
  // is disabled and the row says "All 4 left in your cart"; null sets no limit. The count in the
  // header is of lines, so one product with quantity 3 counts once. The checkout button is
  // disabled while the price is placeholder data, so the buyer cannot proceed on figures that
  // belong to earlier choices.
  return (
    <AppShell>
      <ScreenBar title="My Cart" subtitle={`${lines.length} items`} />
      <ShellMain className="px-4 py-4">
        {readFailed(priced) ? (
          <ReadFailed read={priced} onRetry={() => retryRead(priced)} />
        ) : loading ? (
          <div className="space-y-3" aria-busy="true">
            {cart.map((l) => (
              <div
                key={`${l.id}|${l.color ?? ''}|${l.size ?? ''}`}
                className="h-24 animate-pulse rounded-2xl bg-surface"
              />
            ))}
          </div>
        ) : lines.length === 0 ? (
          <div className="flex flex-col items-center py-16 text-center">
            <ShoppingBag size={44} className="text-muted" aria-hidden="true" />
            <p className="mt-4 text-lg font-semibold text-ink">Your cart is empty</p>
            <p className="mt-1 text-sm text-muted">Browse products and add to cart.</p>
            <Link to="/home" className="btn-primary mt-6">
              Start shopping
            </Link>
          </div>
        ) : (
          <div className="space-y-4">
            <ul className="space-y-3">
              {lines.map((l) => (
                <li key={lineKey(l)} className="flex gap-3 rounded-2xl border border-line bg-surface p-3">
                  <LineImage src={l.product_image} alt={l.product_name ?? 'Product'} size={72} />
                  <div className="min-w-0 flex-1">
                    <p className="line-clamp-2 text-sm font-semibold text-ink">
                      {l.product_name ?? 'Product'}
                    </p>
                    {choiceLabel(l) && <p className="text-xs font-medium text-ink">{choiceLabel(l)}</p>}
                    <p className="text-xs text-muted">{l.store_name || 'Vendor'}</p>
                    <LineProblem line={l} />
                    {!l.short && l.units_left !== null && l.qty >= l.units_left && (
                      <p className="text-xs font-semibold text-muted">
                        {l.units_left === 1 ? 'The last one' : `All ${l.units_left} left`} in your cart
                      </p>
                    )}
                    <div className="mt-2 flex flex-wrap items-center justify-between gap-x-2">
                      <span className="text-sm font-bold text-ink">
                        {l.amount === null ? '' : formatPrice(l.amount)}
                      </span>
                      <div className="ml-auto flex items-center gap-1">
                        <button
                          type="button"
                          aria-label="Decrease"
                          onClick={() => appStore.setQty(l.product_id, l.qty - 1, l)}
                          className="flex h-11 w-11 items-center justify-center rounded-full border border-line text-ink"
                        >
                          {l.qty === 1 ? (
                            <Trash2 size={16} aria-hidden="true" />
                          ) : (
                            <Minus size={16} aria-hidden="true" />
                          )}
                        </button>
                        <span className="w-8 text-center text-sm font-semibold text-ink">{l.qty}</span>
                        {/* never more than the units of this colour and size still to be had */}
                        <button
                          type="button"
                          aria-label="Increase"
                          disabled={l.units_left !== null && l.qty >= l.units_left}
                          onClick={() => appStore.setQty(l.product_id, l.qty + 1, l)}
                          className="flex h-11 w-11 items-center justify-center rounded-full border border-line text-ink disabled:opacity-40"
                        >
                          <Plus size={16} aria-hidden="true" />
                        </button>
                      </div>
                    </div>
                  </div>
                </li>
              ))}
            </ul>

            <section className="rounded-2xl border border-line bg-surface p-4">
              <h2 className="flex items-center gap-2 text-sm font-semibold text-ink">
                <Tag size={16} aria-hidden="true" /> Coupon code
              </h2>
              {coupon ? (
                <div className="mt-3 flex items-center justify-between gap-2">
                  <span className="min-w-0 text-sm font-semibold text-ink">
                    {coupon.code} — {couponWords(coupon)}
                    {/* a coupon is one store's: it counts on that store's lines only */}
                    <span className="block text-xs font-normal text-muted">
                      On {couponStore ?? 'its store'}’s items only
                      {coupon.min_spend !== null &&
                        ` · spend at least ${formatPrice(coupon.min_spend)} there`}
                    </span>
                  </span>
                  <button type="button" onClick={() => setCoupon(null)} className="btn-secondary">
                    Remove
                  </button>
                </div>
              ) : (
                <div className="mt-3 flex gap-2">
                  <input
                    value={typed}
                    onChange={(e) => setTyped(e.target.value)}
                    placeholder="Enter code"
                    aria-label="Coupon code"
                    className="min-h-11 min-w-0 flex-1 rounded-xl border border-line bg-bg px-3 text-ink"
                  />
                  <button type="button" onClick={() => void apply()} className="btn-primary">
                    Apply
                  </button>
                </div>
              )}
            </section>

            <section className="rounded-2xl border border-line bg-surface p-4">
              <h2 className="text-sm font-semibold text-ink">Fulfillment</h2>
              <div className="mt-3 grid grid-cols-2 gap-2">
                {(
                  [
                    ['delivery', Truck, 'Delivery'],
                    ['pickup', Store, 'Pickup'],
                  ] as const
                ).map(([value, Icon, label]) => (
                  <button
                    key={value}
                    type="button"
                    aria-pressed={fulfillment === value}
                    onClick={() => setFulfillment(value)}
                    className={`flex min-h-11 items-center justify-center gap-2 rounded-xl border text-sm font-semibold ${
                      fulfillment === value ? 'border-brand bg-brand-soft text-brand' : 'border-line text-ink'
                    }`}
                  >
                    <Icon size={16} aria-hidden="true" /> {label}
                  </button>
                ))}
              </div>
              {fulfillment === 'delivery' && (
                <div className="mt-4">
                  <p className="text-sm font-medium text-ink">
                    Delivery city <span className="text-muted">· {country}</span>
                  </p>
                  <div ref={dropdown} className="relative mt-2">
                    <button
                      type="button"
                      aria-expanded={open}
                      onClick={() => setOpen((o) => !o)}
                      className="flex min-h-11 w-full items-center gap-2 rounded-xl border border-line bg-bg px-3 text-left text-sm text-ink"
                    >
                      <MapPin size={16} aria-hidden="true" />
                      <span className="flex-1">{region?.name ?? 'Select your city'}</span>
                      <ChevronDown size={16} aria-hidden="true" className={open ? 'rotate-180' : ''} />
                    </button>
                    {open && regionList.length > 0 && (
                      <div className="absolute z-20 mt-1 w-full rounded-xl border border-line bg-bg p-1 shadow-lg">
                        <p className="px-3 py-2 text-xs font-semibold text-muted">Cities in {country}</p>
                        <ul>
                          {regionList.map((r) => (
                            <li key={r.id}>
                              <button
                                type="button"
                                onClick={() => {
                                  // Changes the pricing query's input, so the delivery fee and
                                  // total are asked for again.
                                  setRegionId(r.id);
                                  // Needed because this press lands inside the dropdown, where the
                                  // outside-press listener leaves the list open.
                                  setOpen(false);
                                }}
                                className={`flex min-h-11 w-full items-center justify-between rounded-lg px-3 text-sm ${
                                  r.id === regionId ? 'bg-brand-soft font-semibold text-brand' : 'text-ink'
                                }`}
                              >
                                <span>{r.name}</span>
                                {!price?.flat_fee && <span>{formatPrice(r.fee)}</span>}
                              </button>
                            </li>
                          ))}
                        </ul>
                      </div>
                    )}
                  </div>
                  {price?.flat_fee ? (
                    <p className="mt-2 text-sm text-ink">
                      Flat delivery fee: {formatPrice(price.delivery_fee)}
                    </p>
                  ) : (
                    region && (
                      <p className="mt-2 text-sm text-ink">
                        Delivery fee for {region.name}: {formatPrice(region.fee)}
                      </p>
                    )
                  )}
                  <p className="mt-2 text-xs text-muted">
                    You'll add your full delivery & billing address on the next step.
                  </p>
                </div>
              )}
            </section>

            <div className="grid grid-cols-2 gap-2">
              {TILES.map(([Icon, label]) => (
                <div
                  key={label}
                  className="flex items-center gap-2 rounded-xl bg-surface p-3 text-xs font-medium text-ink"
                >
                  <Icon size={16} className="text-brand" aria-hidden="true" /> {label}
                </div>
              ))}
            </div>
          </div>
        )}
      </ShellMain>
      {lines.length > 0 && price && (
        <footer className="space-y-1 border-t border-line bg-bg px-4 py-3">
          <TotalsRows price={price} regionName={region?.name} />
          <button
            type="button"
            onClick={proceed}
            disabled={priced.isPlaceholderData}
            className="btn-primary mt-2 w-full"
          >
            Continue to checkout • {formatPrice(price.total)}
          </button>
        </footer>
      )}
      <BottomNav variant="buyer" />
    </AppShell>
  );
}
