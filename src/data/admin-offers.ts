// The console's offers: the home screen's "Limited offers" strip.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { bannersQuery } from './catalogue.js';
import { orThrow, rowsOrThrow } from './errors.js';

export interface AdminOffer {
  id: string;
  title: string;
  subtitle: string | null;
  cta_label: string | null;
  cta_url: string | null;
  image_url: string | null;
  active: boolean;
  sort_order: number;
}

/** The five fields an administrator types; empty fields are stored as empty texts. */
export interface OfferDraft {
  title: string;
  subtitle: string;
  cta_label: string;
  cta_url: string;
  image_url: string;
}

export const EMPTY_OFFER: OfferDraft = {
  title: '',
  subtitle: '',
  cta_label: 'Shop now',
  cta_url: '',
  image_url: '',
};

export const offerDraftOf = (o: AdminOffer): OfferDraft => ({
  title: o.title ?? '',
  subtitle: o.subtitle ?? '',
  cta_label: o.cta_label ?? '',
  cta_url: o.cta_url ?? '',
  image_url: o.image_url ?? '',
});

export const ADMIN_BANNERS_KEY = ['admin-banners'] as const;
/** What an offer write makes stale: the console's list and the home strip. */
export const OFFER_KEYS = [ADMIN_BANNERS_KEY, bannersQuery().queryKey] as const;

export const adminBannersQuery = () =>
  queryOptions({
    queryKey: ADMIN_BANNERS_KEY,
    queryFn: async (): Promise<AdminOffer[]> =>
      rowsOrThrow(await db.from<AdminOffer>('banners').select('*').order('sort_order', { ascending: true })),
  });

/** Ascending by sort_order; equal values keep the order they came in. */
export const sortOffers = (list: readonly AdminOffer[]): AdminOffer[] =>
  [...list].sort((a, b) => Number(a.sort_order) - Number(b.sort_order));

export async function createOffer(draft: OfferDraft, sortOrder: number): Promise<void> {
  const { error } = await db.from('banners').insert({ ...draft, active: true, sort_order: sortOrder });
  orThrow(error);
}

export async function updateOffer(id: string, draft: OfferDraft): Promise<void> {
  const { error } = await db
    .from('banners')
    .update({ ...draft })
    .eq('id', id);
  orThrow(error);
}

export async function setOfferActive(id: string, active: boolean): Promise<void> {
  const { error } = await db.from('banners').update({ active }).eq('id', id);
  orThrow(error);
}

export async function deleteOffer(id: string): Promise<void> {
  const { error } = await db.from('banners').delete().eq('id', id);
  orThrow(error);
}

/** The offer and the neighbour it trades places with, or null at either end. */
export function movePair(
  list: readonly AdminOffer[],
  id: string,
  direction: -1 | 1,
): { offer: AdminOffer; neighbour: AdminOffer } | null {
  const sorted = sortOffers(list);
  const at = sorted.findIndex((o) => o.id === id);
  if (at < 0) return null;
  const neighbour = sorted[at + direction];
  return neighbour ? { offer: sorted[at]!, neighbour } : null;
}

/** Swaps the order values of an offer and its neighbour: two writes, one after the other, results unread. */
export async function moveOffer(list: readonly AdminOffer[], id: string, direction: -1 | 1): Promise<void> {
  const pair = movePair(list, id, direction);
  if (!pair) return;
  const { offer, neighbour } = pair;
  await db.from('banners').update({ sort_order: neighbour.sort_order }).eq('id', offer.id);
  await db.from('banners').update({ sort_order: offer.sort_order }).eq('id', neighbour.id);
}
