// Typed search records of the routes that take query parameters; names a rule
// does not list are dropped.
import { CONDITIONS, isRecordId, SEARCH_SORTS, type SearchAddress } from '../data/catalogue.js';

/** The search screen's whole query, so Back and a shared link show the same results. */
export type SearchSearch = SearchAddress;
export interface AuthSearch {
  redirect?: string;
}
export interface TrackSearch {
  code?: string;
  contact?: string;
}

export interface PaySearch {
  /** the checkout being paid */
  key: string;
  /** a guest's tracking code, and the contact that finds it */
  code?: string;
  contact?: string;
}

/** The contact form about one order; a guest's tracking code and contact show the order is theirs. */
export interface ContactSearch extends TrackSearch {
  order?: string;
}

export interface AdminSearch {
  /** the console's open section; an id the console does not have opens its first */
  section?: string;
}

export interface VendorChatSearch {
  /** the conversation open in the store's chat; none shows the list */
  conversation?: string;
}

type Raw = Record<string, unknown>;

const amount = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : undefined;
};
const oneOf = <T extends string>(list: readonly T[], v: unknown): T | undefined => list.find((x) => x === v);
const id = (v: unknown): string | undefined => (typeof v === 'string' && isRecordId(v) ? v : undefined);

/** A value that is not one the screen offers is dropped, as if the link had not named it. */
export function searchRule(raw: Raw): SearchSearch {
  const out: SearchSearch = { q: typeof raw.q === 'string' ? raw.q : '' };
  const sort = oneOf(SEARCH_SORTS, raw.sort);
  if (sort) out.sort = sort;
  const category = id(raw.category);
  if (category) out.category = category;
  const min = amount(raw.min);
  if (min !== undefined) out.min = min;
  const max = amount(raw.max);
  if (max !== undefined) out.max = max;
  const condition = oneOf(CONDITIONS, raw.condition);
  if (condition) out.condition = condition;
  if (raw.stock === true || raw.stock === 'true' || raw.stock === 1) out.stock = true;
  const store = id(raw.store);
  if (store) out.store = store;
  return out;
}

export function authRule(raw: Raw): AuthSearch {
  return typeof raw.redirect === 'string' ? { redirect: raw.redirect } : {};
}

/** A present but non-text `code` or `contact` fails, and the route shows its error screen. */
export function trackRule(raw: Raw): TrackSearch {
  const out: TrackSearch = {};
  for (const key of ['code', 'contact'] as const) {
    const v = raw[key];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw new Error(`The tracking link's "${key}" must be text.`);
    out[key] = v;
  }
  return out;
}

/** The payment screen names its checkout; without a key it has nothing to show. */
export function payRule(raw: Raw): PaySearch {
  if (typeof raw.key !== 'string' || raw.key === '') throw new Error('The payment link names no checkout.');
  return { key: raw.key, ...trackRule(raw) };
}

export function vendorChatRule(raw: Raw): VendorChatSearch {
  return typeof raw.conversation === 'string' && raw.conversation !== ''
    ? { conversation: raw.conversation }
    : {};
}

export function contactRule(raw: Raw): ContactSearch {
  const out: ContactSearch = {};
  for (const key of ['order', 'code', 'contact'] as const) {
    const v = raw[key];
    if (typeof v === 'string' && v !== '') out[key] = v;
  }
  return out;
}

export function adminRule(raw: Raw): AdminSearch {
  return typeof raw.section === 'string' && /^[a-z]{1,32}$/.test(raw.section) ? { section: raw.section } : {};
}
