// npm run storage:copy: every file of the data folder's storage into the bucket of the
// ZIVANTA_STORAGE=s3 settings, under the same keys, so that the rows keep finding their bytes.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fileTypeFromBuffer } from 'file-type';
import { loadConfig } from '../config.js';
import type { ObjectStore } from './driver.js';
import { createS3Store } from './s3.js';

/** Files under the folder, as '/'-separated keys; half-written ones (".*.part") left out. */
async function keysUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && !/^\..*\.part$/.test(e.name))
    .map((e) => relative(root, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/**
 * Copies each file the bucket does not hold at the same length yet, a few at a
 * time; a copy cut short is finished by running it again. The folder is left as it is.
 */
export async function copyFolder(
  root: string,
  store: ObjectStore,
  log: (line: string) => void = () => {},
): Promise<{ copied: number; kept: number }> {
  const keys = await keysUnder(root);
  let next = 0;
  let copied = 0;
  let kept = 0;
  const worker = async () => {
    while (next < keys.length) {
      const key = keys[next++]!;
      const bytes = await readFile(join(root, ...key.split('/')));
      const there = await store.head(key);
      if (there?.size === bytes.length) {
        kept++;
        continue;
      }
      const type = (await fileTypeFromBuffer(bytes))?.mime ?? 'application/octet-stream';
      await store.put(key, bytes, type);
      copied++;
      if (copied % 100 === 0) log(`  ${copied + kept} of ${keys.length}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return { copied, kept };
}

export async function main(
  log: (line: string) => void = console.log,
  fail: (line: string) => void = console.error,
): Promise<number> {
  const config = loadConfig();
  if (!config.s3) {
    fail(
      'Set ZIVANTA_STORAGE=s3 and the S3_ settings of the bucket to copy into (see the README, Stored files).',
    );
    return 1;
  }
  const root = config.storageDir;
  if (!root) {
    fail('There is no storage folder to copy: set ZIVANTA_DATA_DIR or ZIVANTA_STORAGE_DIR.');
    return 1;
  }
  const store = createS3Store(config.s3);
  log(`Copying ${root} into ${store.where}`);
  const { copied, kept } = await copyFolder(root, store, log);
  log(
    `Copied ${copied} files, ${kept} were there already. The folder is left as it was; remove it once the service runs on the bucket.`,
  );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
