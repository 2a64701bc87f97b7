// The store's forms as plain rules: what a product draft becomes as a row,
// which pictures may be uploaded, what a coupon form writes.
import type { Condition } from './catalogue.js';
import { conditionOf } from './catalogue-rules.js';

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif'] as const;
/** The product-pictures bucket takes at most this many bytes per file. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/**
 * draftToRow tests the whole list against this, so a draft with 12 pictures passes and one with 13
 * is refused.
 */
export const MAX_PICTURES = 12;

/** Why a chosen file cannot be a picture, or null when it can. */
export function pictureProblem(file: { name: string; type: string; size: number }): string | null {
  // The cast widens the tuple to plain strings, because includes on the literal types would not
  // accept an arbitrary file.type. The match is exact, so a file with an empty type is refused
  // too.
  if (!(PICTURE_TYPES as readonly string[]).includes(file.type))
    return `${file.name} is not a picture (use JPEG, PNG, WebP, GIF or AVIF)`;
  // A file of exactly 5,242,880 bytes still passes; one byte more does not.
  if (file.size > PICTURE_MAX_BYTES) return `${file.name} is larger than 5 MB`;
  return null;
}

export interface VariantDraft {
  color: string;
  size: string;
  quantity: string;
  /** its own price, when it differs from the product's; empty for the product's */
  price?: string;
}
export interface FeatureDraft {
  icon: string;
  image: string;
  label: string;
}
export interface SpecDraft {
  key: string;
  value: string;
}

/** The product form as typed: numbers are still texts. */
export interface ProductDraft {
  name: string;
  description: string;
  price: string;
  compareAt: string;
  categoryId: string;
  images: string[];
  colors: string[];
  /** colour name → picture address */
  colorImages: Record<string, string>;
  variants: VariantDraft[];
  stock: string;
  features: FeatureDraft[];
  highlights: string[];
  specifications: SpecDraft[];
  deliveryEta: string;
  condition: '' | Condition;
  published: boolean;
}

/**
 * A function rather than a constant, so every call gives new arrays and a new colorImages object;
 * with one shared object, a change made in place to one draft would show up in the next. The
 * result cannot be saved as it is: draftToRow stops at the empty name.
 */
export const emptyDraft = (): ProductDraft => ({
  name: '',
  description: '',
  price: '',
  compareAt: '',
  categoryId: '',
  images: [],
  colors: [],
  colorImages: {},
  variants: [],
  stock: '0',
  features: [],
  highlights: [],
  specifications: [],
  deliveryEta: '',
  condition: 'new',
  published: true,
});

/** The columns of a product row the store writes. */
export interface ProductRow {
  name: string;
  description: string | null;
  price: number;
  compare_at_price: number | null;
  category_id: string | null;
  images: string[];
  colors: string[] | null;
  image_colors: { color: string; url: string }[] | null;
  variants: { color?: string; size?: string; quantity: number; price?: number }[] | null;
  stock: number;
  features: { icon?: string; image?: string; label: string }[] | null;
  highlights: string[] | null;
  specifications: { key: string; value: string }[] | null;
  delivery_eta: string | null;
  condition: Condition | null;
  published: boolean;
}

/**
 * One to nine digits, then optionally a point with one or two decimals. "99.5" passes; "-5", ".5",
 * "5." and "1e3" do not. The empty text fails as well, which matters because Number('') would be
 * 0.
 */
const MONEY = /^\d{1,9}(\.\d{1,2})?$/;
/**
 * Seven digits at most, so the largest count is 9,999,999; signs, points and commas are refused.
 */
const WHOLE = /^\d{1,7}$/;

/** A cedi amount as typed ("1,200.50" reads as 1200.5), or null when it is not one. */
export function parseAmount(text: string): number | null {
  // Commas go before the test because MONEY has no place for them, so the nine-digit limit counts
  // digits alone.
  const t = text.trim().replace(/,/g, '');
  return MONEY.test(t) ? Number(t) : null;
}

/** A whole number from 0 as typed, or null. */
export function parseCount(text: string): number | null {
  const t = text.trim();
  // Leading zeros pass and disappear: "007" gives 7. Commas are not removed here, so "1,200" gives
  // null.
  return WHOLE.test(t) ? Number(t) : null;
}

const clean = (s: string) => s.trim();
const orNull = <T>(list: T[]): T[] | null => (list.length > 0 ? list : null);

/** The row the draft stands for, or the first thing wrong with it. */
export function draftToRow(d: ProductDraft): { row: ProductRow } | { error: string } {
  const name = clean(d.name);
  if (!name) return { error: 'Add the product name' };
  const price = parseAmount(d.price);
  if (price === null) return { error: 'Enter the price as a number of cedis, like 120 or 99.50' };
  let compareAt: number | null = null;
  if (clean(d.compareAt) !== '') {
    compareAt = parseAmount(d.compareAt);
    if (compareAt === null)
      return { error: 'Enter the former price as a number of cedis, or leave it empty' };
  }
  const stock = parseCount(d.stock === '' ? '0' : d.stock);
  if (stock === null) return { error: 'Stock must be a whole number from 0' };
  if (d.images.length > MAX_PICTURES) return { error: `A product has at most ${MAX_PICTURES} pictures` };

  const colors = [...new Set(d.colors.map(clean).filter(Boolean))];
  const variants: NonNullable<ProductRow['variants']> = [];
  for (const v of d.variants) {
    const color = clean(v.color);
    const size = clean(v.size);
    if (!color && !size && !clean(v.quantity)) continue;
    const quantity = parseCount(v.quantity);
    const which = [color, size].filter(Boolean).join(' / ') || 'each variant';
    if (quantity === null) {
      return { error: `Quantity of ${which} must be a whole number from 0` };
    }
    let price: number | null = null;
    if (clean(v.price ?? '') !== '') {
      price = parseAmount(v.price ?? '');
      if (price === null)
        return { error: `Enter the price of ${which} as a number of cedis, or leave it empty` };
    }
    variants.push({
      ...(color && { color }),
      ...(size && { size }),
      quantity,
      ...(price !== null && { price }),
    });
  }
  const seen = new Set<string>();
  for (const v of variants) {
    const k = `${(v.color ?? '').toLowerCase()}|${(v.size ?? '').toLowerCase()}`;
    if (seen.has(k)) return { error: `${[v.color, v.size].filter(Boolean).join(' / ')} is listed twice` };
    seen.add(k);
  }
  // a colour typed beside the product's own would count in stock and never be chosen
  const stray = variants.find((v) => v.color && !colors.includes(v.color));
  if (stray)
    return { error: `${stray.color} is not one of this product's colours: add it to the colours first` };
  const imageColors = Object.entries(d.colorImages)
    .filter(([color, url]) => url && d.images.includes(url) && colors.some((c) => c === color))
    .map(([color, url]) => ({ color, url }));

  const features: NonNullable<ProductRow['features']> = [];
  for (const f of d.features) {
    const label = clean(f.label);
    if (!label) {
      if (f.image || f.icon) return { error: 'Each feature needs a label' };
      continue;
    }
    features.push({ ...(f.icon && { icon: f.icon }), ...(f.image && { image: f.image }), label });
  }
  const specifications: NonNullable<ProductRow['specifications']> = [];
  for (const s of d.specifications) {
    const key = clean(s.key);
    const value = clean(s.value);
    if (!key && !value) continue;
    if (!key) return { error: 'Each detail needs a name' };
    specifications.push({ key, value });
  }

  return {
    row: {
      name,
      description: clean(d.description) || null,
      price,
      compare_at_price: compareAt,
      category_id: d.categoryId || null,
      images: d.images,
      colors: orNull(colors),
      image_colors: orNull(imageColors),
      variants: orNull(variants),
      stock,
      features: orNull(features),
      highlights: orNull(d.highlights.map(clean).filter(Boolean)),
      specifications: orNull(specifications),
      delivery_eta: clean(d.deliveryEta) || null,
      condition: d.condition || null,
      published: d.published,
    },
  };
}

type Json = unknown;
/**
 * This and the next two helpers read JSON columns whose shape is not guaranteed: a wrong shape
 * becomes an empty list, text or object, so rowToDraft does not throw on it.
 */
const arr = (v: Json): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Null and undefined become '' and not the words "null" or "undefined"; a number becomes its
 * digits, 5 to "5".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' ? (v as Record<string, unknown>) : {};

/** A stored product as the form shows it. */
export function rowToDraft(p: {
  name: string;
  description: string | null;
  price: number | string;
  compare_at_price: number | string | null;
  category_id: string | null;
  images: string[] | null;
  colors: Json;
  image_colors: Json;
  variants: Json;
  stock: number | null;
  features: Json;
  highlights: Json;
  specifications: Json;
  delivery_eta: string | null;
  condition: string | null;
  published: boolean;
}): ProductDraft {
  const colorImages: Record<string, string> = {};
  for (const e of arr(p.image_colors)) {
    const { color, url } = obj(e);
    if (typeof color === 'string' && typeof url === 'string' && !(color in colorImages))
      colorImages[color] = url;
  }
  return {
    name: p.name,
    description: p.description ?? '',
    price: text(Number(p.price)),
    compareAt: p.compare_at_price == null ? '' : text(Number(p.compare_at_price)),
    categoryId: p.category_id ?? '',
    images: p.images ?? [],
    colors: arr(p.colors).map(text),
    colorImages,
    variants: arr(p.variants).map((v) => {
      const o = obj(v);
      return {
        color: text(o.color),
        size: text(o.size),
        quantity: text(o.quantity ?? ''),
        price: typeof o.price === 'number' ? text(o.price) : '',
      };
    }),
    stock: text(p.stock ?? 0),
    features: arr(p.features).map((f) => {
      const o = obj(f);
      return { icon: text(o.icon), image: text(o.image), label: text(o.label) };
    }),
    highlights: arr(p.highlights).map(text),
    specifications: arr(p.specifications).map((s) => {
      const o = obj(s);
      return { key: text(o.key), value: text(o.value) };
    }),
    deliveryEta: p.delivery_eta ?? '',
    condition: conditionOf(p.condition) ?? '',
    published: p.published,
  };
}

/** Moves one entry of a list by `by` places (the first picture is the cover). */
export function moveItem<T>(list: readonly T[], index: number, by: number): T[] {
  const to = index + by;
  // A move that would leave the list changes nothing, yet still returns a new array, so the caller
  // may treat both cases alike.
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return [...list];
  const next = [...list];
  const [item] = next.splice(index, 1);
  // The target needs no correction after the removal: moving index 0 of [a, b, c] by 2 leaves [b,
  // c], and inserting at 2 gives [b, c, a].
  next.splice(to, 0, item as T);
  return next;
}

export interface CouponDraft {
  code: string;
  /** a share of the store's lines, or a fixed amount off them */
  kind: 'percent' | 'fixed';
  value: string;
  minSpend: string;
  maxUses: string;
  expires: string;
}

/** A coupon form as typed, as the row to insert, or what is wrong with it. */
export function couponRow(d: CouponDraft, today: Date) {
  const code = d.code.trim();
  if (!/^[A-Za-z0-9_-]{3,30}$/.test(code))
    return { error: 'A code is 3 to 30 letters, digits, "-" or "_"' } as const;
  const value = parseAmount(d.value);
  let pct: number | null = null;
  let off: number | null = null;
  if (d.kind === 'percent') {
    if (value === null || value <= 0 || value > 100)
      return { error: 'The discount is a percentage above 0 and up to 100' } as const;
    pct = value;
  } else {
    if (value === null || value <= 0 || value >= 1e9)
      return { error: 'The amount off is a number of cedis above 0, like 20 or 12.50' } as const;
    off = value;
  }
  let minSpend: number | null = null;
  if (d.minSpend.trim() !== '') {
    minSpend = parseAmount(d.minSpend);
    if (minSpend === null || minSpend <= 0 || minSpend >= 1e9)
      return { error: 'The minimum spend is a number of cedis above 0, or empty' } as const;
    if (off !== null && minSpend < off)
      return { error: 'The minimum spend cannot be below the amount off' } as const;
  }
  let maxUses: number | null = null;
  if (d.maxUses.trim() !== '') {
    maxUses = parseCount(d.maxUses);
    if (maxUses === null || maxUses < 1)
      return { error: 'Maximum uses is a whole number from 1, or empty' } as const;
  }
  let expiresAt: string | null = null;
  if (d.expires) {
    // the end of the chosen day
    const end = new Date(`${d.expires}T23:59:59.999Z`);
    if (Number.isNaN(end.getTime())) return { error: 'Choose a valid expiry date' } as const;
    if (end.getTime() < today.getTime()) return { error: 'The expiry date has already passed' } as const;
    expiresAt = end.toISOString();
  }
  return {
    row: {
      code,
      discount_pct: pct,
      amount_off: off,
      min_spend: minSpend,
      max_uses: maxUses,
      expires_at: expiresAt,
    },
  } as const;
}

/** At or below this many units left, the store is told. */
export const LOW_STOCK = 5;

export interface LowStockLine {
  id: string;
  name: string;
  /** the colour and size running low, or null for the product's own stock */
  what: string | null;
  left: number;
}

/**
 * The products, and the variants that count their own units, with few or none
 * left, fewest first. A variant without its own count shares the product's stock.
 */
export function lowStock(
  products: readonly { id: string; name: string; stock: number | null; variants: unknown }[],
  limit = LOW_STOCK,
): LowStockLine[] {
  const out: LowStockLine[] = [];
  for (const p of products) {
    const counted = arr(p.variants)
      .map(obj)
      .filter((v) => typeof v.quantity === 'number');
    if (counted.length === 0) {
      const left = Number(p.stock ?? 0);
      if (left <= limit) out.push({ id: p.id, name: p.name, what: null, left });
      continue;
    }
    for (const v of counted) {
      const left = v.quantity as number;
      const what = [text(v.color).trim(), text(v.size).trim()].filter(Boolean).join(' / ') || null;
      if (left <= limit) out.push({ id: p.id, name: p.name, what, left });
    }
  }
  return out.sort((a, b) => a.left - b.left || a.name.localeCompare(b.name));
}

/** "Sold out" or "Only 2 left", for a low-stock line. */
export const leftWords = (left: number): string => (left <= 0 ? 'Sold out' : `Only ${left} left`);
