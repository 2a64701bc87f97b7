// Typed search records of the routes that take query parameters; names a rule
// does not list are dropped.

export interface SearchSearch {
  q: string;
}
export interface AuthSearch {
  redirect?: string;
}
export interface TrackSearch {
  code?: string;
  contact?: string;
}

/** The contact form about one order; a guest's tracking code and contact show the order is theirs. */
export interface ContactSearch extends TrackSearch {
  order?: string;
}

export interface VendorChatSearch {
  /** the conversation open in the store's chat; none shows the list */
  conversation?: string;
}

type Raw = Record<string, unknown>;

export function searchRule(raw: Raw): SearchSearch {
  return { q: typeof raw.q === 'string' ? raw.q : '' };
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
