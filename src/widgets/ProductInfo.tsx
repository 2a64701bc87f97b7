/*
 * Draws the lower part of a product page as a column of cards, from delivery time down to the
 * seller. The product's loosely shaped lists first pass through the catalogue rules, and a section
 * whose list comes out empty is left out, while delivery, promises and seller are drawn
 * regardless. The store's trust record feeds both the promise tiles and the identity note under
 * the seller. `StoreAvatar` is exported on its own and needs only a few vendor fields.
 */
import { Link } from '@tanstack/react-router';
import {
  Award,
  BadgeCheck,
  Check,
  CheckCircle2,
  Droplets,
  Feather,
  Flag,
  Gauge,
  type LucideIcon,
  RotateCcw,
  Shield,
  ShieldCheck,
  Smartphone,
  Sparkles,
  Star,
  Truck,
  Wind,
  Zap,
} from 'lucide-react';
import type { ProductDetail, ProductRating } from '../data/catalogue.js';
import { featuresOf, initialOf, specificationsOf, textList, vendorPicture } from '../data/catalogue-rules.js';
import { type PromiseKey, type StoreTrust, trustLines } from '../data/trust.js';
import { sized } from './picture.js';
import { VerifiedCornerBadge, VerifiedMark } from './VerifiedBadge.js';

/**
 * Looked up by the icon name stored with a feature. The names are data, so renaming a key here
 * turns the features that use it into plain check marks.
 */
export const featureIcons: Record<string, LucideIcon> = {
  wind: Wind,
  sparkles: Sparkles,
  award: Award,
  gauge: Gauge,
  droplets: Droplets,
  feather: Feather,
  zap: Zap,
  shield: Shield,
  check: Check,
};

/**
 * Keyed by `PromiseKey`, so the compiler demands an icon for each promise; the lookup below has no
 * fallback and relies on that.
 */
const PROMISE_ICONS: Record<PromiseKey, LucideIcon> = {
  secure_payment: ShieldCheck,
  returns: RotateCcw,
  card_reviewed: BadgeCheck,
  phone_confirmed: Smartphone,
  report: Flag,
};

/**
 * Shared by the section cards so they look alike; the delivery and seller cards build on it too.
 * The promise tiles carry their own, tighter classes.
 */
const card = 'rounded-2xl border border-line bg-surface p-4';
const heading = 'mb-2 text-sm font-bold text-ink';

/** A store's picture in a circle, or its first letter; the verified badge on its corner. */
export function StoreAvatar({
  vendor,
  size,
}: {
  /**
   * Just the fields the avatar reads, so a caller needn't hold a full vendor row. With null, no
   * badge is drawn and the letter comes from whatever `initialOf` gives for a missing name.
   */
  vendor: {
    store_name?: string | null;
    verified?: boolean | null;
    /**
     * Left `unknown` because the avatar doesn't inspect either picture field; `vendorPicture`
     * chooses between them and decides whether there is one to show.
     */
    profile_photo_url?: unknown;
    logo_url?: unknown;
  } | null;
  /**
   * Sets the circle, the picture request and the letter together, in CSS pixels. At 48, a picture
   * in our own storage is requested at 64 for 1x and 96 for 2x, and the letter is 48 * 0.42 =
   * 20.16px high. The corner badge keeps its `md` size whatever this is.
   */
  size: number;
}) {
  // One result decides between picture and letter, so the two never appear together.
  const picture = vendorPicture(vendor);
  return (
    <span className="relative inline-flex shrink-0" style={{ width: size, height: size }}>
      {picture ? (
        <img
          {...sized(picture, size)}
          alt=""
          loading="lazy"
          className="h-full w-full rounded-full object-cover ring-1 ring-line"
        />
      ) : (
        <span
          aria-hidden="true"
          className="flex h-full w-full items-center justify-center rounded-full bg-brand-soft font-bold text-brand"
          style={{ fontSize: size * 0.42 }}
        >
          {initialOf(vendor?.store_name)}
        </span>
      )}
      {vendor?.verified && <VerifiedCornerBadge size="md" />}
    </span>
  );
}

/** The information sections between the size choice and the action bar. */
export function ProductInfo({
  product,
  rating,
  trust,
}: {
  product: ProductDetail;
  /**
   * `count` decides the wording: 0 gives "New seller" and hides the average, while an average of
   * 4.5 over 12 ratings reads "4.5 (12)".
   */
  rating: ProductRating;
  /**
   * Passed whole to `trustLines` for the promise tiles; `card_reviewed` is also read directly for
   * the note at the bottom of the seller card.
   */
  trust: StoreTrust;
}) {
  // These three run before the markup because each result is used twice: its length decides
  // whether the section exists, then its entries fill it. That way no heading stands over an empty
  // list.
  const features = featuresOf(product.features);
  const highlights = textList(product.highlights);
  const specs = specificationsOf(product.specifications);
  // May be null, hence the optional chaining below and the "Vendor" fallback. The profile link
  // uses the product's own `vendor_id`, so it doesn't depend on this row being present.
  const vendor = product.vendors;
  return (
    <div className="flex flex-col gap-3">
      <section className={`${card} flex items-start gap-3`}>
        <Truck size={22} aria-hidden="true" className="mt-0.5 shrink-0 text-brand" />
        <div>
          <h2 className="text-sm font-bold text-ink">Estimated delivery</h2>
          <p className="text-sm text-muted">{product.delivery_eta || 'Usually delivered in 2–4 days'}</p>
        </div>
      </section>

      {product.description && (
        <section className={card}>
          <h2 className={heading}>Product Description</h2>
          <p className="text-sm leading-relaxed whitespace-pre-line text-ink">{product.description}</p>
        </section>
      )}

      {features.length > 0 && (
        <section className={card}>
          <h2 className={heading}>Product Features</h2>
          <ul className="grid grid-cols-2 gap-2">
            {features.map((f, i) => {
              // Both a missing name and one with no entry end at `Check`: "wind" gives the wind
              // icon, "rocket" a check mark. `data-icon` still carries the stored name, so it can
              // read "rocket" beside a check mark. A feature with an image shows that instead, and
              // this icon goes unused.
              const Icon = (f.icon && featureIcons[f.icon]) || Check;
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
                <li key={i} className="flex items-center gap-2 rounded-xl bg-page p-2 text-xs text-ink">
                  {f.image ? (
                    <img
                      {...sized(f.image, 32)}
                      alt=""
                      loading="lazy"
                      className="h-8 w-8 rounded-lg object-cover"
                    />
                  ) : (
                    <Icon
                      size={18}
                      aria-hidden="true"
                      data-icon={f.icon ?? 'check'}
                      className="shrink-0 text-brand"
                    />
                  )}
                  <span className="min-w-0 break-words">{f.label}</span>
                </li>
              );
            })}
          </ul>
        </section>
      )}

      {highlights.length > 0 && (
        <section className={card}>
          <h2 className={heading}>Product Highlights</h2>
          <ul className="flex flex-col gap-1.5">
            {highlights.map((h, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: texts may repeat
              <li key={i} className="flex items-start gap-2 text-sm text-ink">
                <CheckCircle2 size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-brand" />
                {h}
              </li>
            ))}
          </ul>
        </section>
      )}

      {specs.length > 0 && (
        <section className={card}>
          <h2 className={heading}>Specifications</h2>
          <table className="w-full table-fixed overflow-hidden rounded-xl text-sm">
            <tbody>
              {specs.map((s, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: keys may repeat
                <tr key={i} className={i % 2 === 0 ? 'bg-page' : ''}>
                  <th scope="row" className="w-1/3 px-2 py-1.5 text-left font-medium text-muted">
                    {s.key}
                  </th>
                  <td className="px-2 py-1.5 break-words text-ink">{s.value}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}

      <ul className="grid grid-cols-2 gap-2" aria-label="What this store promises">
        {trustLines(trust).map(({ key, title, subtitle }) => {
          // Needs a capitalised variable, because JSX reads a lower-case tag as a plain HTML
          // element.
          const Icon = PROMISE_ICONS[key];
          return (
            <li
              key={key}
              data-promise={key}
              className="flex items-center gap-2 rounded-2xl border border-line bg-surface p-3"
            >
              <Icon size={20} aria-hidden="true" className="shrink-0 text-brand" />
              <span className="min-w-0">
                <span className="block text-xs font-bold text-ink">{title}</span>
                <span className="block text-[11px] text-muted">{subtitle}</span>
              </span>
            </li>
          );
        })}
      </ul>

      <section className={card}>
        <h2 className={heading}>Seller Information</h2>
        <div className="flex items-center gap-3">
          <StoreAvatar vendor={vendor} size={48} />
          <div className="min-w-0 flex-1">
            <p className="flex items-center gap-1 text-sm font-bold text-ink">
              <span className="min-w-0 break-words">{vendor?.store_name || 'Vendor'}</span>
              {vendor?.verified && <VerifiedMark />}
            </p>
            <p className="flex items-center gap-1 text-xs text-muted">
              <Star size={12} aria-hidden="true" className="fill-amber-400 text-amber-400" />
              {rating.count > 0 ? `${rating.avg} (${rating.count})` : 'New seller'}
            </p>
            <p className="text-xs text-muted">Ghana</p>
          </div>
          <Link
            to="/seller/$id"
            params={{ id: product.vendor_id }}
            className="flex min-h-11 items-center rounded-xl border border-brand px-3 text-xs font-semibold text-brand"
          >
            View Profile
          </Link>
        </div>
        {trust.card_reviewed && (
          <p className="mt-3 flex items-center gap-2 border-t border-line pt-3 text-xs text-muted">
            <ShieldCheck size={16} aria-hidden="true" className="shrink-0 text-brand" />
            This store's Ghana Card was reviewed by our team.
          </p>
        )}
      </section>
    </div>
  );
}
