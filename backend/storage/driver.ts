import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { apiError } from '../http/errors.js';

/**
 * Where object bytes live: the data folder, or an S3-compatible bucket. Keys are
 * relative, '/'-separated, already checked paths. A missing key is never an error.
 */
export interface ObjectStore {
  /** where the bytes go, for an operator to read (never a credential) */
  readonly where: string;
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** the bytes as a stream with their length, or null when there are none */
  get(key: string): Promise<{ stream: Readable; size: number } | null>;
  /** the length of the bytes, or null when there are none */
  head(key: string): Promise<{ size: number } | null>;
  delete(key: string): Promise<void>;
  /** every key under the prefix, which ends with '/' */
  deletePrefix(prefix: string): Promise<void>;
  /** Removes the bytes of writes cut short (the service killed in one) older than `ms`; answers how many. */
  removeCutShort(ms: number): Promise<number>;
}

/** The store failed or could not be reached; `reason` says how, for the log. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
  constructor(
    readonly reason: string,
    options?: { cause?: unknown },
  ) {
    super(`object store unavailable: ${reason}`, options);
  }
}

/** Whether a write failed for want of room: the disk is full, or the service's share of it. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Files on local disk under one folder. */
export function createDiskStore(root: string): ObjectStore {
  const base = resolve(root);
  // writes under way, in one folder of the same disk, so that one killed halfway is found and removed
  const incoming = join(base, '.incoming');
  const fileOf = (key: string): string => {
    const file = resolve(base, ...key.split('/').filter(Boolean));
    // the paths are checked before they get here; this keeps even a slip inside the folder
    if (!file.startsWith(base + sep)) throw new Error(`storage key escapes the storage folder: ${key}`);
    return file;
  };
  const sizeOf = async (key: string) => {
    try {
      const info = await stat(fileOf(key));
      return info.isFile() ? info.size : null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  };
  return {
    where: `the folder ${base}`,
    async put(key, bytes) {
      const file = fileOf(key);
      // written aside and renamed, so a reader never sees half a file
      const temp = join(incoming, `${randomBytes(6).toString('hex')}.part`);
      try {
        await mkdir(dirname(file), { recursive: true });
        await mkdir(incoming, { recursive: true });
        await writeFile(temp, bytes);
        await rename(temp, file);
      } catch (e) {
        await rm(temp, { force: true }).catch(() => {});
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR')
          throw apiError(409, 'path_conflict', 'The path clashes with an existing file or folder');
        throw e;
      }
    },
    async get(key) {
      const size = await sizeOf(key);
      return size === null ? null : { stream: createReadStream(fileOf(key)), size };
    },
    async head(key) {
      const size = await sizeOf(key);
      return size === null ? null : { size };
    },
    async delete(key) {
      try {
        await unlink(fileOf(key));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async deletePrefix(prefix) {
      await rm(fileOf(prefix), { recursive: true, force: true });
    },
    async removeCutShort(ms) {
      const names = await readdir(incoming).catch((e: unknown) => {
        if (isMissing(e)) return [];
        throw e;
      });
      let removed = 0;
      for (const name of names) {
        const file = join(incoming, name);
        const info = await stat(file).catch(() => null);
        if (!info || Date.now() - info.mtimeMs < ms) continue;
        await rm(file, { force: true });
        removed++;
      }
      return removed;
    },
  };
}
