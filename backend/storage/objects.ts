import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { ServiceContext } from '../context.js';
import { type Actor, ANON, type Queryable, SERVICE } from '../db/types.js';
import { type ApiError, apiError } from '../http/errors.js';
import { type Bucket, type Buckets, bucketOf, loadBuckets, splitBucket } from './buckets.js';
import { checkContent, fileHeaders, isResizable } from './content.js';
import { createDiskStore, isDiskFull, type ObjectStore } from './driver.js';
import { encodeObjectPath, parseObjectPath } from './paths.js';
import { ResizeQueue } from './resize-queue.js';
import { createS3Store } from './s3.js';
import { MAX_SIGNED_SECONDS, signingKey, signToken, verifyToken } from './signing.js';
import { FORMAT_TYPES, pictureSize, resize, snapWidth, variantFormat, wantsWebp } from './variants.js';

/** A file ready to send: its bytes and the headers that go with them, or where to find them. */
export type FileAnswer =
  | { stream: Readable; headers: Record<string, string>; location?: undefined }
  | { location: string; headers: Record<string, string>; stream?: undefined };

/** What a read asks for beyond the file itself. */
export interface ReadOptions {
  /** only the headers (HEAD): the bytes are not fetched */
  head?: boolean | undefined;
}

/** No bucket takes a guest's file: refused at once, before a byte of the body is read. */
export function refuseGuestUpload(actor: Actor): void {
  if (actor.role === 'anon') throw apiError(401, 'not_signed_in', 'Sign in to upload files');
}

export interface Storage {
  readonly buckets: Buckets;
  /** The bucket and the checked object path of "<bucket>/<path>" (raw, still encoded). */
  locate(tail: string): { bucket: Bucket; path: string };
  /** Stores the bytes at "<bucket>/<path>" (raw, still encoded) under the actor's rights. */
  upload(
    actor: Actor,
    tail: string,
    bytes: Uint8Array,
    upsert: boolean,
  ): Promise<{ Key: string; path: string }>;
  /**
   * Stores bytes the service writes itself, whose row (the answer) its caller inserts
   * into storage.objects in a transaction of its own: until that row is committed the
   * bytes stay queued for removal, so a transaction that fails leaves none behind.
   */
  stage(bucketId: string, path: string, bytes: Uint8Array): Promise<StagedObject>;
  publicFile(
    tail: string,
    opts?: ReadOptions & { width?: string | undefined; accept?: string | undefined },
  ): Promise<FileAnswer>;
  authenticatedFile(actor: Actor, tail: string, opts?: ReadOptions): Promise<FileAnswer>;
  /** A link to the file valid for expiresIn seconds, for a caller who may read it. */
  sign(actor: Actor, tail: string, expiresIn: unknown): Promise<{ signedURL: string }>;
  signedFile(tail: string, token: string | undefined, opts?: ReadOptions): Promise<FileAnswer>;
  /** The absolute public address of an object of a public bucket. */
  publicUrl(bucketId: string, path: string): string;
  /**
   * Removes the bytes (with their resized copies) of every deleted or replaced
   * object, and of every failed upload, as they were queued; answers how many went.
   * One that will not go stays queued for the next time and is handed to `failed`.
   */
  removeDeleted(failed: (err: unknown, file: { bucket_id: string; name: string }) => void): Promise<number>;
  close(): Promise<void>;
}

/** An object's row, for bytes already stored. */
export interface StagedObject {
  bucket_id: string;
  name: string;
  content_type: string;
  size: number;
  version: string;
}

interface ObjectRow {
  content_type: string;
  size: string | number;
  updated_at: Date | string;
  version: string | null;
}

const PUBLIC_CACHE = 'public, max-age=31536000, immutable';

/** How old a write under way must be to count as cut short: longer than any upload may take. */
const CUT_SHORT_MS = 60 * 60_000;

/** Queued removals taken per look at the queue. */
const REMOVALS_AT_ONCE = 100;

/**
 * How long the bytes of an upload under way stay queued before they count as left
 * by a failed one: longer than any upload's transaction may take.
 */
const UPLOAD_GRACE = '15 minutes';

/** An object's version: a hash of its bytes, so the same bytes at the same path have one key. */
export function versionOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/** Where an object's bytes are: its version's own key; a row from before versions, its path. */
export function objectKey(bucketId: string, name: string, version: string | null): string {
  // '%' never occurs in an object path, so no other object's key can look like this one
  return version ? `${bucketId}/${name}%${version}` : `${bucketId}/${name}`;
}

/** The folder of an object version's resized copies. */
export function variantsPrefix(bucketId: string, name: string, version: string | null): string {
  return version ? `.variants/${bucketId}/${name}%${version}/` : `.variants/${bucketId}/${name}/`;
}

async function findObject(q: Queryable, bucketId: string, path: string): Promise<ObjectRow | undefined> {
  const { rows } = await q.query<ObjectRow>(
    'select content_type, size, updated_at, version from storage.objects where bucket_id = $1 and name = $2',
    [bucketId, path],
  );
  return rows[0];
}

/**
 * The never return type tells the compiler that code after the call runs only with a value
 * present, so callers need no further check.
 */
function notFound(): never {
  throw apiError(404, 'not_found', 'Object not found');
}

function isPgCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}

/** The store failed: a 503 the client may try again, with the reason kept for the log. */
function unavailableStore(e: unknown, message: string): ApiError {
  const err = apiError(503, 'storage_unavailable', message, null, 'Try again in a few seconds');
  err.retryAfter = 5;
  err.cause = e;
  return err;
}

/** Runs a call to the store; its failure answers 503, a refusal of ours passes as it is. */
async function fromStore<T>(call: () => Promise<T>, message: string): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if ((e as Error).name === 'ApiError') throw e;
    throw unavailableStore(e, message);
  }
}

const READ_FAILED = 'The file store cannot be reached right now';

async function writeRow(
  q: Queryable,
  bucket: Bucket,
  path: string,
  type: string,
  size: number,
  version: string,
  upsert: boolean,
) {
  const insert =
    'insert into storage.objects (bucket_id, name, content_type, size, version) values ($1, $2, $3, $4, $5)';
  await q.query(
    upsert
      ? `${insert} on conflict (bucket_id, name) do update
           set content_type = excluded.content_type, size = excluded.size, version = excluded.version,
               owner = auth.uid()`
      : insert,
    [bucket.id, path, type, size, version],
  );
}

/** The object store the settings name: a bucket, or the data folder. */
async function openStore(ctx: ServiceContext): Promise<{ store: ObjectStore; close(): Promise<void> }> {
  const { config } = ctx;
  if (config.s3) return { store: createS3Store(config.s3), close: async () => {} };
  const temporary = config.storageDir === undefined;
  const root = config.storageDir ?? (await mkdtemp(join(tmpdir(), 'zivanta-storage-')));
  return {
    store: createDiskStore(root),
    close: async () => {
      if (temporary) await rm(root, { recursive: true, force: true });
    },
  };
}

/** The buckets, their metadata under row-level security, and an object store for the bytes. */
export async function openStorage(ctx: ServiceContext, given?: ObjectStore): Promise<Storage> {
  const { config, db } = ctx;
  const buckets = await loadBuckets(db);
  const opened = given ? { store: given, close: async () => {} } : await openStore(ctx);
  const store = opened.store;
  const key = signingKey(config.jwtSecret);
  const resizes = new ResizeQueue(config.resizeConcurrency, config.resizeQueue);
  const cdn = config.storagePublicUrl;

  /** Each account stores up to the quota; administrators, who keep the shop's own pictures, are not counted. */
  const checkQuota = async (q: Queryable, bucket: Bucket, path: string, size: number) => {
    const { rows } = await q.query<{ used: string | number; admin: boolean }>(
      `select storage.lock_owned_bytes($1, $2) as used, public.has_role('admin') as admin`,
      [bucket.id, path],
    );
    const { used, admin } = rows[0]!;
    if (admin || Number(used) + size <= config.storageQuotaBytes) return;
    const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
    throw apiError(
      413,
      'quota_exceeded',
      `Your storage is full: ${mb(Number(used))} of ${mb(config.storageQuotaBytes)} used, and this file needs ${mb(size)}`,
      null,
      'Replace a file you no longer need (x-upsert: true) instead of adding another',
    );
  };

  /**
   * Queues an upload's bytes for removal before they are written, in a transaction
   * of their own: the row that points at them takes them out of the queue in its
   * transaction (storage.keep_new_bytes), and if that one fails they go.
   */
  const queueBytes = async (bucketId: string, path: string, version: string): Promise<string> => {
    const { rows } = await db.transaction((q) =>
      q.query<{ id: string }>(
        `insert into storage.removals (bucket_id, name, version, not_before)
         values ($1, $2, $3, now() + interval '${UPLOAD_GRACE}') returning id`,
        [bucketId, path, version],
      ),
    );
    return rows[0]!.id;
  };

  const putBytes = async (storeKey: string, bytes: Uint8Array, type: string) => {
    try {
      await store.put(storeKey, bytes, type);
    } catch (e) {
      if (isDiskFull(e))
        throw apiError(
          507,
          'storage_full',
          'The service has no room to store this file right now; nothing was stored',
          null,
          'Try again later',
        );
      if ((e as Error).name === 'ApiError') throw e;
      throw unavailableStore(e, 'The file store cannot be reached right now; nothing was stored');
    }
  };

  const locate = (tail: string) => {
    const { bucketId, rest } = splitBucket(tail);
    const bucket = bucketOf(buckets, bucketId);
    return { bucket, path: parseObjectPath(rest) };
  };

  const bytesOf = async (objectKey: string) => {
    const found = await fromStore(() => store.get(objectKey), READ_FAILED);
    if (!found) notFound();
    return found;
  };

  /** The file's headers with its bytes, or with their length alone for a HEAD. */
  const answer = async (
    storeKey: string,
    contentType: string,
    isPublic: boolean,
    extra: Record<string, string>,
    opts: ReadOptions,
  ): Promise<FileAnswer> => {
    if (opts.head) {
      const found = await fromStore(() => store.head(storeKey), READ_FAILED);
      if (!found) notFound();
      return {
        stream: Readable.from([]),
        headers: { ...fileHeaders(contentType, found.size, isPublic), ...extra },
      };
    }
    const { stream, size } = await bytesOf(storeKey);
    return { stream, headers: { ...fileHeaders(contentType, size, isPublic), ...extra } };
  };

  /** A public file from the CDN in front of the bucket: the key is the version's, so the link never changes. */
  const fromCdn = (storeKey: string, extra: Record<string, string>): FileAnswer => ({
    location: `${cdn}/${encodeObjectPath(storeKey)}`,
    headers: { 'Cache-Control': PUBLIC_CACHE, ...extra },
  });

  /** A resized copy, made once per object version, width and format, then kept. */
  const variant = async (
    bucket: Bucket,
    path: string,
    row: ObjectRow,
    width: number,
    webp: boolean,
    opts: ReadOptions,
  ): Promise<FileAnswer> => {
    const format = variantFormat(row.content_type, webp);
    const variantKey = row.version
      ? `${variantsPrefix(bucket.id, path, row.version)}w${width}.${format}`
      : `${variantsPrefix(bucket.id, path, null)}${new Date(row.updated_at).getTime()}-w${width}.${format}`;
    const type = FORMAT_TYPES[format];
    // the answer differs by Accept (WebP or not): a cache keeps one per kind
    const extra = { 'Cache-Control': PUBLIC_CACHE, Vary: 'Accept' };
    // one look at the store when the copy is there: its bytes, or its length for a HEAD or the CDN
    const lengthOnly = opts.head || cdn !== undefined;
    const found = await fromStore<{ stream?: Readable; size: number } | null>(
      () => (lengthOnly ? store.head(variantKey) : store.get(variantKey)),
      READ_FAILED,
    );
    if (found) {
      if (cdn) return fromCdn(variantKey, extra);
      const stream = found.stream ?? Readable.from([]);
      return { stream, headers: { ...fileHeaders(type, found.size, true), ...extra } };
    }
    const resized = await resizes.run(variantKey, async () => {
      const original = await buffer((await bytesOf(objectKey(bucket.id, path, row.version))).stream);
      const made = await resize(original, width, format, config.pictureMaxPixels);
      await fromStore(() => store.put(variantKey, made, type), READ_FAILED);
      return made;
    });
    if (cdn) return fromCdn(variantKey, extra);
    return {
      stream: Readable.from(opts.head ? [] : [resized]),
      headers: { ...fileHeaders(type, resized.byteLength, true), ...extra },
    };
  };

  return {
    buckets,
    locate,

    async upload(actor, tail, bytes, upsert) {
      refuseGuestUpload(actor);
      const { bucket, path } = locate(tail);
      const type = await checkContent(bucket, bytes);
      if (isResizable(type) || type === 'image/gif') {
        const size = await pictureSize(bytes);
        if (size && size.width * size.height > config.pictureMaxPixels)
          throw apiError(
            413,
            'image_too_large',
            `The picture is too large: ${size.width} × ${size.height} pixels, at most ${config.pictureMaxPixels.toLocaleString('en')} pixels`,
            null,
            'A phone photo of 12 megapixels is plenty; send a smaller one',
          );
      }
      const version = versionOf(bytes);
      const queued = await queueBytes(bucket.id, path, version);
      let written = false;
      try {
        await db.withActor(actor, async (q) => {
          if (actor.role === 'authenticated') await checkQuota(q, bucket, path, bytes.byteLength);
          try {
            await writeRow(q, bucket, path, type, bytes.byteLength, version, upsert);
          } catch (e) {
            if (isPgCode(e, '23505'))
              throw apiError(
                409,
                'already_exists',
                `A file already exists at ${path}`,
                null,
                'Send x-upsert: true to replace it',
              );
            if (isPgCode(e, '42501')) {
              throw apiError(
                403,
                'forbidden',
                `You may not write ${path} in ${bucket.id}`,
                null,
                'Users write only inside the folder named after their own id, product pictures only for their own store; administrators write the home screen pictures',
              );
            }
            throw e;
          }
          // bytes last: a refused write stores none, and a row is committed only over stored bytes
          written = true;
          await putBytes(objectKey(bucket.id, path, version), bytes, type);
        });
      } catch (e) {
        // refused before a byte was written: nothing to remove
        if (!written)
          await db
            .transaction((q) => q.query('delete from storage.removals where id = $1', [queued]))
            .catch(() => {});
        throw e;
      }
      return { Key: `${bucket.id}/${path}`, path };
    },

    async stage(bucketId, path, bytes) {
      const bucket = bucketOf(buckets, bucketId);
      const type = await checkContent(bucket, bytes);
      const version = versionOf(bytes);
      await queueBytes(bucket.id, path, version);
      await putBytes(objectKey(bucket.id, path, version), bytes, type);
      return { bucket_id: bucket.id, name: path, content_type: type, size: bytes.byteLength, version };
    },

    async publicFile(tail, opts = {}) {
      const { bucket, path } = locate(tail);
      if (!bucket.public)
        throw apiError(
          400,
          'bucket_not_public',
          `Bucket "${bucket.id}" is private`,
          null,
          'Use a signed link',
        );
      const row = await db.withActor(ANON, (q) => findObject(q, bucket.id, path));
      if (!row) notFound();
      if (opts.width !== undefined) {
        const width = snapWidth(opts.width);
        if (isResizable(row.content_type)) {
          try {
            return await variant(bucket, path, row, width, wantsWebp(opts.accept), opts);
          } catch (e) {
            // a picture the resizer cannot read is still served as it was stored
            if ((e as Error).name === 'ApiError') throw e;
          }
        }
      }
      const storeKey = objectKey(bucket.id, path, row.version);
      // a row from before versions keeps its key for new bytes: only a versioned one may be kept forever
      if (cdn && row.version) return fromCdn(storeKey, {});
      return answer(storeKey, row.content_type, true, { 'Cache-Control': PUBLIC_CACHE }, opts);
    },

    async authenticatedFile(actor, tail, opts = {}) {
      const { bucket, path } = locate(tail);
      if (actor.role === 'anon' && !bucket.public)
        throw apiError(401, 'not_signed_in', 'Sign in to read this file');
      const row = await db.withActor(actor, (q) => findObject(q, bucket.id, path));
      if (!row) notFound();
      return answer(
        objectKey(bucket.id, path, row.version),
        row.content_type,
        bucket.public,
        { 'Cache-Control': 'private, no-cache' },
        opts,
      );
    },

    async sign(actor, tail, expiresIn) {
      const { bucket, path } = locate(tail);
      if (
        typeof expiresIn !== 'number' ||
        !Number.isInteger(expiresIn) ||
        expiresIn < 1 ||
        expiresIn > MAX_SIGNED_SECONDS
      )
        throw apiError(
          400,
          'invalid_expiry',
          `expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_SECONDS}`,
        );
      if (actor.role === 'anon' && !bucket.public)
        throw apiError(401, 'not_signed_in', 'Sign in to share this file');
      // only a caller who may read the file may hand out a link to it
      const row = await db.withActor(actor, (q) => findObject(q, bucket.id, path));
      if (!row) notFound();
      // rounded up, so a link lasts at least the seconds asked (never a fraction of one)
      const expiresAt = Math.ceil(Date.now() / 1000 + expiresIn);
      const token = signToken(key, bucket.id, path, expiresAt);
      return { signedURL: `/object/sign/${bucket.id}/${encodeObjectPath(path)}?token=${token}` };
    },

    async signedFile(tail, token, opts = {}) {
      const { bucket, path } = locate(tail);
      if (!token) throw apiError(400, 'missing_token', 'A signed link needs its token');
      verifyToken(key, bucket.id, path, token);
      const row = await db.withActor(SERVICE, (q) => findObject(q, bucket.id, path));
      if (!row) notFound();
      const remaining = Number(token.split('.')[0]) - Math.floor(Date.now() / 1000);
      return answer(
        objectKey(bucket.id, path, row.version),
        row.content_type,
        bucket.public,
        { 'Cache-Control': `private, max-age=${Math.max(0, Math.min(remaining, 3600))}` },
        opts,
      );
    },

    // relative to the service: right however the service is reached
    publicUrl(bucketId, path) {
      return `/storage/v1/object/public/${bucketId}/${encodeObjectPath(path)}`;
    },

    async removeDeleted(failed) {
      // a write the service was killed in is never any row's: gone once no write can still be under way
      await store.removeCutShort(CUT_SHORT_MS);
      let removed = 0;
      for (;;) {
        const { rows } = await db.transaction((q) =>
          q.query<{ id: string }>(
            'select id from storage.removals where not_before <= now() order by id limit $1',
            [REMOVALS_AT_ONCE],
          ),
        );
        let failures = 0;
        for (const { id } of rows) {
          let file: { bucket_id: string; name: string; version: string | null } | undefined;
          try {
            // the queued row stays locked until its file is gone: a new object at the same
            // key waits for that (storage.keep_new_bytes), and is not lost to this removal
            const gone = await db.transaction(async (q) => {
              const { rows: taken } = await q.query<{
                bucket_id: string;
                name: string;
                version: string | null;
                kept: boolean;
              }>(
                `delete from storage.removals r where id = $1
                 returning bucket_id, name, version, exists (
                   select 1 from storage.objects o
                    where o.bucket_id = r.bucket_id and o.name = r.name and o.version = r.version
                 ) as kept`,
                [id],
              );
              file = taken[0];
              if (!file) return false;
              // the same bytes uploaded again to the same path: a row points at them
              if (taken[0]!.kept) return false;
              await store.delete(objectKey(file.bucket_id, file.name, file.version));
              await store.deletePrefix(variantsPrefix(file.bucket_id, file.name, file.version));
              return true;
            });
            if (gone) removed++;
          } catch (err) {
            failures++;
            failed(err, file ?? { bucket_id: '?', name: `queued removal ${id}` });
          }
        }
        // the next batch, unless this one was the last, or a failing store would repeat it
        if (rows.length < REMOVALS_AT_ONCE || failures > 0) return removed;
      }
    },

    async close() {
      await opened.close();
    },
  };
}

/**
 * Weak keys let a context that is no longer used be freed together with its storage.
 */
const opened = new WeakMap<ServiceContext, Promise<Storage>>();

/** The one storage of a running service, shared by the file routes and the functions. */
export function storageOf(ctx: ServiceContext): Promise<Storage> {
  let s = opened.get(ctx);
  if (!s) {
    s = openStorage(ctx);
    // The promise is kept at once, before the opening finishes, so callers arriving meanwhile
    // share it. Otherwise two could each create a temporary folder and a resize queue.
    opened.set(ctx, s);
  }
  return s;
}
