import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { ServiceContext } from '../context.js';
import { type Actor, ANON, type Queryable, SERVICE } from '../db/types.js';
import { apiError } from '../http/errors.js';
import { type Bucket, type Buckets, bucketOf, loadBuckets, splitBucket } from './buckets.js';
import { checkContent, fileHeaders, isResizable } from './content.js';
import { createDiskDriver, isDiskFull, type StorageDriver } from './driver.js';
import { encodeObjectPath, parseObjectPath } from './paths.js';
import { ResizeQueue } from './resize-queue.js';
import { MAX_SIGNED_SECONDS, signingKey, signToken, verifyToken } from './signing.js';
import { FORMAT_TYPES, pictureSize, resize, snapWidth, variantFormat, wantsWebp } from './variants.js';

/** A file ready to send: its bytes and the headers that go with them. */
export interface FileAnswer {
  stream: Readable;
  headers: Record<string, string>;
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
  publicFile(
    tail: string,
    opts?: { width?: string | undefined; accept?: string | undefined },
  ): Promise<FileAnswer>;
  authenticatedFile(actor: Actor, tail: string): Promise<FileAnswer>;
  /** A link to the file valid for expiresIn seconds, for a caller who may read it. */
  sign(actor: Actor, tail: string, expiresIn: unknown): Promise<{ signedURL: string }>;
  signedFile(tail: string, token: string | undefined): Promise<FileAnswer>;
  /** The absolute public address of an object of a public bucket. */
  publicUrl(bucketId: string, path: string): string;
  /**
   * Removes the bytes (with their resized copies) of every deleted object, as its
   * deletion queued them, and those of uploads cut short once due; answers how
   * many went. One that will not go stays queued for the next time and is handed
   * to `failed`. Half-written files of writes cut short go too.
   */
  removeDeleted(failed: (err: unknown, file: { bucket_id: string; name: string }) => void): Promise<number>;
  close(): Promise<void>;
}

interface ObjectRow {
  content_type: string;
  size: string | number;
  updated_at: Date | string;
}

const PUBLIC_CACHE = 'public, max-age=31536000, immutable';

/** Past this, no upload can still be under way: what one left behind is removed. */
const UPLOAD_CUT_SHORT_MS = 60 * 60 * 1000;

/** Queued removals taken per look at the queue. */
const REMOVALS_AT_ONCE = 100;

async function findObject(q: Queryable, bucketId: string, path: string): Promise<ObjectRow | undefined> {
  const { rows } = await q.query<ObjectRow>(
    'select content_type, size, updated_at from storage.objects where bucket_id = $1 and name = $2',
    [bucketId, path],
  );
  return rows[0];
}

function notFound(): never {
  throw apiError(404, 'not_found', 'Object not found');
}

function isPgCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}

async function writeRow(
  q: Queryable,
  bucket: Bucket,
  path: string,
  type: string,
  size: number,
  upsert: boolean,
) {
  const insert = 'insert into storage.objects (bucket_id, name, content_type, size) values ($1, $2, $3, $4)';
  await q.query(
    upsert
      ? `${insert} on conflict (bucket_id, name) do update
           set content_type = excluded.content_type, size = excluded.size, owner = auth.uid()`
      : insert,
    [bucket.id, path, type, size],
  );
}

/** The buckets, their metadata under row-level security, and a driver for the bytes. */
export async function openStorage(ctx: ServiceContext): Promise<Storage> {
  const { config, db } = ctx;
  const buckets = await loadBuckets(db);
  const temporary = config.storageDir === undefined;
  const root = config.storageDir ?? (await mkdtemp(join(tmpdir(), 'zivanta-storage-')));
  const driver: StorageDriver = createDiskDriver(root);
  const key = signingKey(config.jwtSecret);
  const resizes = new ResizeQueue(config.resizeConcurrency, config.resizeQueue);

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

  const locate = (tail: string) => {
    const { bucketId, rest } = splitBucket(tail);
    const bucket = bucketOf(buckets, bucketId);
    return { bucket, path: parseObjectPath(rest) };
  };

  const bytesOf = async (objectKey: string) => {
    const found = await driver.get(objectKey);
    if (!found) notFound();
    return found;
  };

  const answer = async (objectKey: string, row: ObjectRow, isPublic: boolean, cache: string) => {
    const { stream, size } = await bytesOf(objectKey);
    return { stream, headers: { ...fileHeaders(row.content_type, size, isPublic), 'Cache-Control': cache } };
  };

  /** A resized copy, made once per object version, width and format, then kept. */
  const variant = async (bucket: Bucket, path: string, row: ObjectRow, width: number, webp: boolean) => {
    const format = variantFormat(row.content_type, webp);
    const version = new Date(row.updated_at).getTime();
    const variantKey = `.variants/${bucket.id}/${path}/${version}-w${width}.${format}`;
    if (!(await driver.exists(variantKey))) {
      await resizes.run(variantKey, async () => {
        const original = await buffer((await bytesOf(`${bucket.id}/${path}`)).stream);
        await driver.put(variantKey, await resize(original, width, format, config.pictureMaxPixels));
      });
    }
    const { stream, size } = await bytesOf(variantKey);
    return {
      stream,
      headers: {
        ...fileHeaders(FORMAT_TYPES[format], size, true),
        'Cache-Control': PUBLIC_CACHE,
        Vary: 'Accept',
      },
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
      const objectKey = `${bucket.id}/${path}`;
      // queued for removal before they are written, due once this upload cannot still be
      // under way: the row stored below takes them out as it commits, so bytes left by an
      // upload cut short between the file and the commit are removed in the end
      const { rows: queued } = await db.transaction((q) =>
        q.query<{ id: string }>(
          `insert into storage.removals (bucket_id, name, due_at)
           values ($1, $2, now() + $3 * interval '1 millisecond') returning id`,
          [bucket.id, path, UPLOAD_CUT_SHORT_MS],
        ),
      );
      let written = false;
      try {
        await db.withActor(actor, async (q) => {
          if (actor.role === 'authenticated') await checkQuota(q, bucket, path, bytes.byteLength);
          try {
            await writeRow(q, bucket, path, type, bytes.byteLength, upsert);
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
          // bytes last: a refused or failed write leaves no file behind
          try {
            await driver.put(objectKey, bytes);
            written = true;
          } catch (e) {
            if (!isDiskFull(e)) throw e;
            throw apiError(
              507,
              'storage_full',
              'The service has no room to store this file right now; nothing was stored',
              null,
              'Try again later',
            );
          }
        });
      } catch (e) {
        // refused before any byte was written: there is nothing to remove
        if (!written)
          await db
            .transaction((q) => q.query('delete from storage.removals where id = $1', [queued[0]!.id]))
            .catch(() => {});
        throw e;
      }
      return { Key: objectKey, path };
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
            return await variant(bucket, path, row, width, wantsWebp(opts.accept));
          } catch (e) {
            // a picture the resizer cannot read is still served as it was stored
            if ((e as Error).name === 'ApiError') throw e;
          }
        }
      }
      return answer(`${bucket.id}/${path}`, row, true, PUBLIC_CACHE);
    },

    async authenticatedFile(actor, tail) {
      const { bucket, path } = locate(tail);
      if (actor.role === 'anon' && !bucket.public)
        throw apiError(401, 'not_signed_in', 'Sign in to read this file');
      const row = await db.withActor(actor, (q) => findObject(q, bucket.id, path));
      if (!row) notFound();
      return answer(`${bucket.id}/${path}`, row, bucket.public, 'private, no-cache');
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

    async signedFile(tail, token) {
      const { bucket, path } = locate(tail);
      if (!token) throw apiError(400, 'missing_token', 'A signed link needs its token');
      verifyToken(key, bucket.id, path, token);
      const row = await db.withActor(SERVICE, (q) => findObject(q, bucket.id, path));
      if (!row) notFound();
      const remaining = Number(token.split('.')[0]) - Math.floor(Date.now() / 1000);
      return answer(
        `${bucket.id}/${path}`,
        row,
        bucket.public,
        `private, max-age=${Math.max(0, Math.min(remaining, 3600))}`,
      );
    },

    // relative to the service: right however the service is reached
    publicUrl(bucketId, path) {
      return `/storage/v1/object/public/${bucketId}/${encodeObjectPath(path)}`;
    },

    async removeDeleted(failed) {
      await driver.removeCutShort(UPLOAD_CUT_SHORT_MS);
      let removed = 0;
      for (;;) {
        const { rows } = await db.transaction((q) =>
          q.query<{ id: string }>(
            'select id from storage.removals where due_at <= now() order by id limit $1',
            [REMOVALS_AT_ONCE],
          ),
        );
        let failures = 0;
        for (const { id } of rows) {
          let file: { bucket_id: string; name: string } | undefined;
          try {
            // the queued row stays locked until its file is gone: a new object at the same
            // path waits for that (storage.keep_new_bytes), and is not lost to this removal
            const gone = await db.transaction(async (q) => {
              const { rows: taken } = await q.query<{ bucket_id: string; name: string; kept: boolean }>(
                `delete from storage.removals r where id = $1 returning bucket_id, name,
                   exists (select 1 from storage.objects o where o.bucket_id = r.bucket_id and o.name = r.name) as kept`,
                [id],
              );
              file = taken[0];
              // an object stands at the path: the bytes there are its own
              if (!file || taken[0]!.kept) return false;
              await driver.delete(`${file.bucket_id}/${file.name}`);
              await rm(join(root, '.variants', file.bucket_id, ...file.name.split('/')), {
                recursive: true,
                force: true,
              });
              return true;
            });
            if (gone) removed++;
          } catch (err) {
            failures++;
            failed(err, file ?? { bucket_id: '?', name: `queued removal ${id}` });
          }
        }
        // the next batch, unless this one was the last, or a failing disk would repeat it
        if (rows.length < REMOVALS_AT_ONCE || failures > 0) return removed;
      }
    },

    async close() {
      if (temporary) await rm(root, { recursive: true, force: true });
    },
  };
}

const opened = new WeakMap<ServiceContext, Promise<Storage>>();

/** The one storage of a running service, shared by the file routes and the functions. */
export function storageOf(ctx: ServiceContext): Promise<Storage> {
  let s = opened.get(ctx);
  if (!s) {
    s = openStorage(ctx);
    opened.set(ctx, s);
  }
  return s;
}
