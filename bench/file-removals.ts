// Files of deleted accounts after a kill: accounts with pictures and documents
// are deleted all at once through the real service (backend/server.ts) on the
// embedded database, and the service is killed with SIGKILL while it deletes.
// Started again, then stopped, the storage folder is compared with the rows:
// no file without an object row, no object row without its file.
//
//   npm run bench:removals     REMOVAL_ACCOUNTS (40), REMOVAL_KILL_AFTER (1: files removed before the kill)
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { openPglite } from '../backend/db/pglite.js';
import { pdfBytes, pngBytes } from '../backend/testing/files.js';
import { call, signUpCall } from '../backend/testing/http.js';
import { freePort, type ServerProcess, startServerProcess } from '../backend/testing/server-process.js';

const ACCOUNTS = Number(process.env.REMOVAL_ACCOUNTS ?? 40);
const KILL_AFTER = Number(process.env.REMOVAL_KILL_AFTER ?? 1);

/** Every file under the folder, as paths relative to it. */
function filesUnder(root: string, dir = root): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(root, join(dir, e.name)) : [relative(root, join(dir, e.name))],
  );
}

/** The object a stored file belongs to: its own key, or the key its resized copy was made from. */
function objectOf(file: string): string {
  if (!file.startsWith('.variants/')) return file;
  return file.slice('.variants/'.length).split('/').slice(0, -1).join('/');
}

async function upload(url: string, token: string, bucket: string, path: string, body: Buffer, type: string) {
  const r = await fetch(`${url}/storage/v1/object/${bucket}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
    body: new Uint8Array(body),
  });
  if (r.status !== 200) throw new Error(`upload ${bucket}/${path}: ${r.status} ${await r.text()}`);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-removals-'));
  const storage = join(dataDir, 'storage');
  const port = await freePort();
  const start = () => startServerProcess({ ZIVANTA_DATA_DIR: dataDir }, { port });
  let server: ServerProcess | undefined = await start();
  let ok = false;
  try {
    await server.ready(120_000);
    const url = server.url;
    const png = await pngBytes(64, 64);
    const people = await Promise.all(
      Array.from({ length: ACCOUNTS }, async (_, i) => {
        const email = `leaving${i}-${randomBytes(3).toString('hex')}@example.com`;
        const password = `Kelewele-${randomBytes(6).toString('hex')}`;
        const { body } = await signUpCall(url, email, password, { role: 'rider' });
        const token = body.session!.access_token;
        const id = body.user.id;
        await upload(url, token, 'avatars', `${id}/avatar.png`, png, 'image/png');
        await upload(url, token, 'rider-documents', `${id}/licence.pdf`, pdfBytes, 'application/pdf');
        await upload(url, token, 'rider-documents', `${id}/card.png`, png, 'image/png');
        // resized copies of the avatar, as the app asks for them
        for (const width of [32, 64])
          await fetch(`${url}/storage/v1/object/public/avatars/${id}/avatar.png?width=${width}`);
        return { token, password };
      }),
    );
    const before = filesUnder(storage).length;

    // every deletion at once; the kill comes as soon as the first files are gone
    const deletions = Promise.all(
      people.map((p) =>
        call(url, 'DELETE', '/auth/v1/user', { token: p.token, body: { password: p.password } }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    while (filesUnder(storage).length > before - KILL_AFTER) await new Promise((r) => setImmediate(r));
    await server.kill9();
    const statuses = await deletions;
    const left = filesUnder(storage).length;

    // started again, then stopped: whatever the start does, it has done
    server = await start();
    await server.ready(120_000);
    await server.stop();
    server = undefined;

    const db = await openPglite({ dataDir: join(dataDir, 'db'), statementTimeoutMs: 60_000 });
    const rows = await db.transaction(async (q) => {
      const { rows: objects } = await q.query<{ key: string }>(
        // a version's bytes are at "<bucket>/<name>%<version>" (objectKey)
        `select bucket_id || '/' || name || coalesce('%' || version, '') as key from storage.objects`,
      );
      const { rows: accounts } = await q.query<{ n: number }>('select count(*)::int as n from auth.users');
      return { objects: new Set(objects.map((o) => o.key)), accounts: accounts[0]!.n };
    });
    await db.close();
    const files = filesUnder(storage);
    const orphans = files.filter((f) => !rows.objects.has(objectOf(f)));
    const onDisk = new Set(files);
    const missing = [...rows.objects].filter((k) => !onDisk.has(k));

    console.log(
      `${ACCOUNTS} accounts with ${before} files; deletions answered before the kill: ${statuses.filter((s) => s === 204).length}, ` +
        `unanswered: ${statuses.filter((s) => s === 0).length}; files on disk after the kill: ${left}`,
    );
    console.log(
      `after a restart: ${rows.accounts} accounts, ${rows.objects.size} object rows, ${files.length} files; ` +
        `files without a row: ${orphans.length}; rows without a file: ${missing.length}`,
    );
    for (const f of orphans.slice(0, 5)) console.log(`  left: ${f}`);
    ok = orphans.length === 0 && missing.length === 0;
    console.log(ok ? 'stored files: consistent' : 'stored files: INCONSISTENT');
  } finally {
    await server?.kill9();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!ok) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
