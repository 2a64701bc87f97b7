// The console's vendor review: approval, the verified badge, identity documents.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { orThrow, throwIfReadFailed } from './errors.js';

export interface AdminVendor {
  id: string;
  user_id: string;
  store_name: string | null;
  profile_photo_url: string | null;
  approval_status: string;
  verified: boolean;
  created_at: string;
}

export const ADMIN_VENDORS_KEY = ['admin-vendors'] as const;

const COLUMNS = 'id,user_id,store_name,profile_photo_url,approval_status,verified,created_at';
// asked for per request; the service may answer fewer (its row cap), so paging
// goes on until a page comes back empty
const PAGE = 1000;

export const adminVendorsQuery = () =>
  queryOptions({
    queryKey: ADMIN_VENDORS_KEY,
    queryFn: async (): Promise<AdminVendor[]> => {
      const all: AdminVendor[] = [];
      for (;;) {
        const from = all.length;
        const { data, error } = await db
          .from<AdminVendor>('vendors')
          .select(COLUMNS)
          .order('created_at', { ascending: false })
          .order('id', { ascending: true })
          .range(from, from + PAGE - 1);
        throwIfReadFailed(error);
        if (!data?.length) return all;
        all.push(...data);
      }
    },
  });

/** How long an administrator's link to a vendor's document works. */
export const DOCUMENT_LINK_SECONDS = 3600;

/** A full address as it is; a path in the private bucket as a one-hour signed link; otherwise none. */
export async function resolveDocumentUrl(ref: string | null | undefined): Promise<string | null> {
  if (!ref) return null;
  if (ref.startsWith('http')) return ref;
  // a link that cannot be signed now is left off the card; the store can still be decided on
  const { data } = await db.storage.from('vendor-documents').createSignedUrl(ref, DOCUMENT_LINK_SECONDS);
  return data?.signedUrl || null;
}

/** The store's Ghana Card as a one-hour signed link; none when it has none (only its owner and administrators get one). */
export async function resolveStoreCard(vendorId: string): Promise<string | null> {
  const { data, error } = await db.rpc<string | null>('store_identity_card', { _vendor_id: vendorId });
  return error || typeof data !== 'string' ? null : resolveDocumentUrl(data);
}

/** Approving grants the badge, rejecting takes it away. */
export async function setVendorApproval(id: string, status: 'approved' | 'rejected'): Promise<void> {
  const { error } = await db
    .from('vendors')
    .update({ approval_status: status, verified: status === 'approved' })
    .eq('id', id);
  orThrow(error);
}

export async function setVendorBadge(id: string, verified: boolean): Promise<void> {
  const { error } = await db.from('vendors').update({ verified }).eq('id', id);
  orThrow(error);
}

/** The latest approval or rejection of a store, from the console's audit trail. */
export interface VendorDecision {
  status: string;
  by: string | null;
  at: string;
}

interface DecisionEntry {
  row_id: string | null;
  actor_email: string | null;
  at: string;
  new_values: Record<string, unknown> | null;
}

/** Newest first in, the latest decision per store out; badge-only changes are not decisions. */
export function latestDecisions(entries: readonly DecisionEntry[]): Map<string, VendorDecision> {
  const out = new Map<string, VendorDecision>();
  for (const e of entries) {
    const status = e.new_values?.approval_status;
    if (!e.row_id || typeof status !== 'string' || out.has(e.row_id)) continue;
    out.set(e.row_id, { status, by: e.actor_email, at: e.at });
  }
  return out;
}

/** The latest decision on each row of `table` (stores, riders), from the console's audit trail. */
export async function readDecisions(table: 'vendors' | 'riders'): Promise<Map<string, VendorDecision>> {
  const { data, error } = await db
    .from<DecisionEntry>('audit_log')
    .select('row_id,actor_email,at,new_values')
    .eq('table_name', table)
    .eq('op', 'update')
    .order('at', { ascending: false })
    .order('id', { ascending: false })
    .limit(PAGE);
  // who decided is an addition to the card: without the audit trail it shows the status alone
  return latestDecisions(error ? [] : (data ?? []));
}

// under the vendors key, so every refetch after a decision brings it along
export const adminVendorDecisionsQuery = () =>
  queryOptions({
    queryKey: [...ADMIN_VENDORS_KEY, 'decisions'],
    queryFn: () => readDecisions('vendors'),
  });
