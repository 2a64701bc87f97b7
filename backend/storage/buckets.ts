/*
 * Loads the storage buckets and their limits into a map and resolves addresses against it. For an
 * address, splitBucket cuts off the bucket id and bucketOf looks it up; both throw an API error
 * rather than return nothing, so callers need no null check.
 */
import type { Database } from '../db/types.js';
import { apiError } from '../http/errors.js';

export interface Bucket {
  id: string;
  public: boolean;
  sizeLimit: number;
  allowedTypes: readonly string[];
}

export type Buckets = ReadonlyMap<string, Bucket>;

/** The buckets and their rules, read once at start (they change only with a migration). */
export async function loadBuckets(db: Database): Promise<Buckets> {
  const rows = await db.transaction(
    async (q) =>
      (
        await q.query<{
          id: string;
          public: boolean;
          /**
           * The column may arrive as text or as a number; it is converted below so that file sizes
           * compare as numbers.
           */
          file_size_limit: string | number;
          allowed_mime_types: string[];
        }>('select id, public, file_size_limit, allowed_mime_types from storage.buckets order by id')
      ).rows,
  );
  return new Map(
    rows.map((r) => [
      r.id,
      {
        id: r.id,
        public: r.public,
        sizeLimit: Number(r.file_size_limit),
        allowedTypes: r.allowed_mime_types,
      },
    ]),
  );
}

export function bucketOf(buckets: Buckets, id: string): Bucket {
  const bucket = buckets.get(id);
  if (!bucket) throw apiError(404, 'bucket_not_found', `Bucket "${id}" does not exist`);
  return bucket;
}

/** Splits "<bucket>/<rest>" at its first slash. */
export function splitBucket(tail: string): { bucketId: string; rest: string } {
  const i = tail.indexOf('/');
  // Zero is refused like a missing slash, since the bucket id would be empty. "avatars/u1/a.png"
  // splits into "avatars" and "u1/a.png".
  if (i <= 0) throw apiError(400, 'invalid_path', 'The address needs a bucket and an object path');
  return { bucketId: tail.slice(0, i), rest: tail.slice(i + 1) };
}
