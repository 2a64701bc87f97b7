// The console's broadcasts.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { DataError, orThrow, rowsOrThrow } from './errors.js';

export type Audience = 'all' | 'buyers' | 'vendors' | 'riders';

export const AUDIENCES: readonly { value: Audience; label: string }[] = [
  { value: 'all', label: 'Everyone' },
  { value: 'buyers', label: 'Buyers' },
  { value: 'vendors', label: 'Vendors' },
  { value: 'riders', label: 'Riders' },
];

/**
 * The stored audience is typed as plain text, so a value read back is not guaranteed to be one of
 * the Audience choices that a draft is limited to.
 */
export interface Broadcast {
  id: string;
  title: string;
  body: string;
  audience: string;
  created_at: string;
}

export interface BroadcastDraft {
  title: string;
  body: string;
  audience: Audience;
}

export const EMPTY_BROADCAST: BroadcastDraft = { title: '', body: '', audience: 'all' };

export const ADMIN_BROADCASTS_KEY = ['admin-broadcasts'] as const;

export const adminBroadcastsQuery = () =>
  queryOptions({
    queryKey: ADMIN_BROADCASTS_KEY,
    queryFn: async () =>
      rowsOrThrow(
        await db.from<Broadcast>('broadcasts').select('*').order('created_at', { ascending: false }),
      ),
  });

/**
 * Stores the broadcast as typed; the bell of everyone in its audience counts it. A title
 * or message of spaces only is refused here with a reason (the backend refuses it too).
 */
export async function sendBroadcast(draft: BroadcastDraft): Promise<void> {
  // Trimming serves only the test: " Sale " passes and is stored with its spaces. The title is
  // tested first, so a draft with both fields blank reports the title.
  if (draft.title.trim() === '') throw new DataError(null, 'Add a title');
  if (draft.body.trim() === '') throw new DataError(null, 'Add a message');
  const { error } = await db
    .from('broadcasts')
    .insert({ title: draft.title, body: draft.body, audience: draft.audience });
  orThrow(error);
}
