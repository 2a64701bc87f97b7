// The console's rider review: each rider with their documents, approval or
// rejection with a reason, and who decided, from the audit trail.
import { queryOptions } from '@tanstack/react-query';
import { DOCUMENT_LINK_SECONDS, readDecisions } from './admin-vendors.js';
import { db } from './backend.js';
import { orThrow, throwIfReadFailed } from './errors.js';
import { DOC_TYPES, type RiderDocument } from './rider.js';

export interface AdminRider {
  id: string;
  approval_status: 'pending' | 'approved' | 'rejected';
  rejection_reason: string | null;
  reviewed_at: string | null;
  created_at: string;
  profile: { full_name: string | null; phone: string | null } | null;
  /** the rider's uploads, oldest first */
  documents: RiderDocument[];
  /** buyers' ratings of the rider's deliveries */
  rating: { avg: number; count: number };
}

export const ADMIN_RIDERS_KEY = ['admin-riders'] as const;

// asked for per request; the service may answer fewer (its row cap), so paging
// goes on until a page comes back empty
const PAGE = 1000;

async function allRows<T>(
  read: (from: number, to: number) => PromiseLike<{ data: T[] | null; error: unknown }>,
) {
  const all: T[] = [];
  for (;;) {
    const { data, error } = await read(all.length, all.length + PAGE - 1);
    throwIfReadFailed(error as Parameters<typeof throwIfReadFailed>[0]);
    if (!data?.length) return all;
    all.push(...data);
  }
}

export const adminRidersQuery = () =>
  queryOptions({
    queryKey: ADMIN_RIDERS_KEY,
    queryFn: async (): Promise<AdminRider[]> => {
      const [riders, documents, ratings] = await Promise.all([
        allRows((from, to) =>
          db
            .from<Omit<AdminRider, 'documents'>>('riders')
            .select(
              'id,approval_status,rejection_reason,reviewed_at,created_at,profile:profiles(full_name,phone)',
            )
            .order('created_at', { ascending: false })
            .order('id', { ascending: true })
            .range(from, to),
        ),
        allRows((from, to) =>
          db
            .from<RiderDocument>('rider_documents')
            .select('id,user_id,doc_type,file_url,status,created_at')
            .order('created_at', { ascending: true })
            .order('id', { ascending: true })
            .range(from, to),
        ),
        db
          .rpc<Record<string, { avg: number; count: number }>>('rider_ratings_summary', {})
          .then(({ data, error }) => {
            throwIfReadFailed(error);
            return data ?? {};
          }),
      ]);
      const byRider = new Map<string, RiderDocument[]>();
      for (const d of documents) byRider.set(d.user_id, [...(byRider.get(d.user_id) ?? []), d]);
      return riders.map((r) => ({
        ...r,
        documents: byRider.get(r.id) ?? [],
        rating: { avg: Number(ratings[r.id]?.avg ?? 0), count: Number(ratings[r.id]?.count ?? 0) },
      }));
    },
  });

/** The words for a document's type ("Driver's license"). */
export const documentLabel = (type: string): string => DOC_TYPES.find((t) => t.key === type)?.label ?? type;

/** A rider's document as a one-hour signed link, or null when it cannot be signed now. */
export async function riderDocumentLink(path: string): Promise<string | null> {
  const { data } = await db.storage.from('rider-documents').createSignedUrl(path, DOCUMENT_LINK_SECONDS);
  return data?.signedUrl || null;
}

/** Approves the rider, or rejects them with the reason they are shown. */
export async function setRiderReview(
  id: string,
  decision: { status: 'approved' } | { status: 'rejected'; reason: string },
): Promise<void> {
  const { error } = await db
    .from('riders')
    .update({
      approval_status: decision.status,
      rejection_reason: decision.status === 'rejected' ? decision.reason.trim() : null,
    })
    .eq('id', id);
  orThrow(error);
}

// under the riders key, so every refetch after a decision brings it along
export const adminRiderDecisionsQuery = () =>
  queryOptions({
    queryKey: [...ADMIN_RIDERS_KEY, 'decisions'],
    queryFn: () => readDecisions('riders'),
  });
