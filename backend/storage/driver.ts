import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { apiError } from '../http/errors.js';

/** Where object bytes live. Keys are relative, '/'-separated, already checked paths. */
export interface StorageDriver {
  put(key: string, bytes: Uint8Array): Promise<void>;
  /** the bytes as a stream with their length, or null when there are none */
  get(key: string): Promise<{ stream: Readable; size: number } | null>;
  delete(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  /** Removes the bytes of writes cut short (the service killed in one) older than `ms`; answers how many. */
  removeCutShort(ms: number): Promise<number>;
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
export function createDiskDriver(root: string): StorageDriver {
  const base = resolve(root);
  // bytes are written here and renamed into place, so a write cut short leaves its
  // half file in this one folder, where it is found again, and never beside the objects
  const incoming = join(base, '.incoming');
  const fileOf = (key: string): string => {
    const file = resolve(base, ...key.split('/'));
    // the paths are checked before they get here; this keeps even a slip inside the folder
    if (!file.startsWith(base + sep)) throw new Error(`storage key escapes the storage folder: ${key}`);
    return file;
  };
  return {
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
      const file = fileOf(key);
      try {
        const info = await stat(file);
        return info.isFile() ? { stream: createReadStream(file), size: info.size } : null;
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },
    async delete(key) {
      try {
        await unlink(fileOf(key));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async exists(key) {
      try {
        return (await stat(fileOf(key))).isFile();
      } catch (e) {
        if (isMissing(e)) return false;
        throw e;
      }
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
