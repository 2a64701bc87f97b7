// The console's vendor review: approval, the verified badge, identity documents.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { orThrow } from './errors.js';

export interface AdminVendor {
  id: string;
  user_id: string;
  store_name: string | null;
  profile_photo_url: string | null;
  ghana_card_url: string | null;
  approval_status: string;
  verified: boolean;
  created_at: string;
}

export const ADMIN_VENDORS_KEY = ['admin-vendors'] as const;

const COLUMNS = 'id,user_id,store_name,profile_photo_url,ghana_card_url,approval_status,verified,created_at';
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
        if (error) return from === 0 ? [] : all;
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
  try {
    const { data } = await db.storage.from('vendor-documents').createSignedUrl(ref, DOCUMENT_LINK_SECONDS);
    return data?.signedUrl || null;
  } catch {
    return null;
  }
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
