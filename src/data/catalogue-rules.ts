// The rules the catalogue screens apply to what they read: filters, prices,
// variants, relative times. Product fields are vendor-written JSON, so every
// reader here takes whatever arrives and never throws.
import { type CategoryRow, CONDITIONS, type Condition, isPictureAddress, toAmount } from './catalogue.js';

/** How a condition reads on a product page, a filter and the store's editor. */
export const CONDITION_LABELS: Record<Condition, string> = {
  new: 'New',
  used: 'Used',
  refurbished: 'Refurbished',
};

/** A stored condition, or null when none (or an unknown one) is stated. */
export function conditionOf(v: unknown): Condition | null {
  return CONDITIONS.find((c) => c === v) ?? null;
}

/** A JSON list field, or an empty list when it is missing or of another shape. */
export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function textList(v: unknown): string[] {
  return asList(v)
    .map(text)
    .filter((s) => s !== '');
}

export function imagesOf(p: { images?: unknown }): string[] {
  return textList(p.images);
}

/** Rounded to the nearest whole number, halves upwards, without float noise (12.5 stays 12.5). */
function roundHalfUp(x: number): number {
  return Math.round(Number(x.toFixed(9)));
}

/** The reference price: compare_at_price as a number when present, else 0. */
export function referencePrice(p: { compare_at_price?: unknown }): number {
  const n = toAmount(p.compare_at_price);
  return Number.isFinite(n) ? n : 0;
}

export function discountPercent(p: { price?: unknown; compare_at_price?: unknown }): number {
  const ref = referencePrice(p);
  const price = toAmount(p.price);
  if (!(ref > price)) return 0;
  return roundHalfUp(((ref - price) / ref) * 100);
}

export function saving(p: { price?: unknown; compare_at_price?: unknown }): number {
  const ref = referencePrice(p);
  const price = toAmount(p.price);
  return ref > price ? ref - price : 0;
}

// ---------------------------------------------------------------------------
// Category strip and search

export const topLevel = (cats: CategoryRow[]) => cats.filter((c) => !c.parent_id);
export const subcategoriesOf = (cats: CategoryRow[], id: string) => cats.filter((c) => c.parent_id === id);

/** The accepted category ids: null means no filter. */
export function acceptedCategories(
  cats: CategoryRow[],
  selected: string,
  subcategory: string | null,
): Set<string> | null {
  if (selected === 'all') return null;
  if (subcategory) return new Set([subcategory]);
  return new Set([selected, ...subcategoriesOf(cats, selected).map((c) => c.id)]);
}

export function passesCategory(p: { category_id?: string | null }, accepted: Set<string> | null): boolean {
  if (!accepted) return true;
  return !!p.category_id && accepted.has(p.category_id);
}

/** Names containing the text as typed, in any letter case. */
export function nameContains(p: { name?: unknown }, typed: string): boolean {
  return typed === '' || text(p.name).toLowerCase().includes(typed.toLowerCase());
}

export function priceBounds(min: string, max: string): { low: number; high: number } {
  const lo = min.trim() === '' ? Number.NaN : Number(min);
  const hi = max.trim() === '' ? Number.NaN : Number(max);
  return {
    low: Number.isFinite(lo) ? lo : 0,
    high: Number.isFinite(hi) && hi !== 0 ? hi : Number.POSITIVE_INFINITY,
  };
}

// ---------------------------------------------------------------------------
// Product page

export interface Variant {
  color?: string;
  size?: string;
  quantity?: number;
  /** its own price when it has one (the cart is priced by the service all the same) */
  price?: number;
}

function variantsOf(v: unknown): Variant[] {
  return asList(v).map((raw) => {
    const r = record(raw);
    const out: Variant = {};
    if (text(r.color)) out.color = text(r.color);
    if (text(r.size)) out.size = text(r.size);
    const q = toAmount(r.quantity);
    if (Number.isFinite(q)) out.quantity = q;
    if (typeof r.price === 'number' && r.price > 0) out.price = r.price;
    return out;
  });
}

const distinct = (xs: Array<string | undefined>) => [...new Set(xs.filter((x): x is string => !!x))];

export interface VariantChoice {
  variantColors: string[];
  variantSizes: string[];
  colorsOffered: string[];
  selected: Variant | null;
  available: number;
}

export function variantChoice(
  p: { variants?: unknown; colors?: unknown; stock?: unknown },
  color: string,
  size: string,
): VariantChoice {
  const variants = variantsOf(p.variants);
  const variantColors = distinct(variants.map((v) => v.color));
  const variantSizes = distinct(variants.map((v) => v.size));
  const colors = textList(p.colors);
  const selected =
    variants.find(
      (v) =>
        (variantColors.length === 0 || v.color === color) && (variantSizes.length === 0 || v.size === size),
    ) ?? null;
  const stock = toAmount(p.stock);
  const available = selected?.quantity !== undefined ? selected.quantity : Number.isFinite(stock) ? stock : 0;
  return {
    variantColors,
    variantSizes,
    colorsOffered: colors.length > 0 ? colors : variantColors,
    selected,
    available,
  };
}

/** The index of the picture linked to a colour, or null when none is. */
export function pictureForColor(
  p: { image_colors?: unknown; images?: unknown },
  color: string,
): number | null {
  const entry = asList(p.image_colors)
    .map(record)
    .find((e) => text(e.color).toLowerCase() === color.toLowerCase());
  if (!entry) return null;
  const at = imagesOf(p).indexOf(text(entry.url));
  return at >= 0 ? at : null;
}

export const colorSwatches: Record<string, string> = {
  white: '#ffffff',
  black: '#0a0a0a',
  red: '#dc2626',
  blue: '#2563eb',
  green: '#16a34a',
  yellow: '#eab308',
  beige: '#e8d4b3',
  pink: '#ec4899',
  brown: '#92400e',
  grey: '#6b7280',
  gray: '#6b7280',
  orange: '#f97316',
  purple: '#9333ea',
  navy: '#1e3a8a',
};

export function swatchOf(name: string): string {
  const key = name.toLowerCase();
  return colorSwatches[key] ?? key;
}

export interface Feature {
  label: string;
  icon: string | null;
  image: string | null;
}

export function featuresOf(v: unknown): Feature[] {
  return asList(v)
    .map(record)
    .map((r) => ({ label: text(r.label), icon: text(r.icon) || null, image: text(r.image) || null }))
    .filter((f) => f.label !== '' || f.image);
}

export function specificationsOf(v: unknown): Array<{ key: string; value: string }> {
  return asList(v)
    .map(record)
    .map((r) => ({ key: text(r.key), value: text(r.value) }))
    .filter((s) => s.key !== '' || s.value !== '');
}

const plural = (n: number, unit: string) => `${n} ${unit}${n > 1 ? 's' : ''} ago`;

export function formatTimeAgo(timestamp: string | null | undefined, now = Date.now()): string {
  if (!timestamp) return '';
  const at = Date.parse(timestamp);
  if (Number.isNaN(at)) return '';
  const s = Math.max(0, Math.floor((now - at) / 1000));
  if (s < 60) return `${s}s ago`;
  const m = Math.floor(s / 60);
  if (m < 60) return plural(m, 'min');
  const h = Math.floor(m / 60);
  if (h < 24) return plural(h, 'hour');
  const d = Math.floor(h / 24);
  if (d < 30) return plural(d, 'day');
  const mo = Math.floor(d / 30);
  if (mo < 12) return plural(mo, 'month');
  return plural(Math.floor(mo / 12), 'year');
}

/** The first letter shown in place of a missing store picture. */
export const initialOf = (name: string | null | undefined) => (name ? name.charAt(0) : 'V');

/**
 * The store picture a buyer is shown: its photo, else its logo, else none. A
 * value that is not an address (a photo kept as a private object path) counts
 * as no picture, so no screen draws a broken one.
 */
export function vendorPicture(
  v: { profile_photo_url?: unknown; logo_url?: unknown } | null | undefined,
): string | null {
  const photo = v?.profile_photo_url;
  const logo = v?.logo_url;
  if (isPictureAddress(photo)) return photo;
  return isPictureAddress(logo) ? logo : null;
}

/** The mean of the ratings with exactly one decimal (4 is written 4.0), or "—" without reviews. */
export function averageRating(ratings: unknown[]): string {
  if (ratings.length === 0) return '—';
  const mean = ratings.reduce<number>((a, b) => a + (Number(b) || 0), 0) / ratings.length;
  return (Math.round(Number((mean * 10).toFixed(9))) / 10).toFixed(1);
}
