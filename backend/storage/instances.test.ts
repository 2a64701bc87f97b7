/*
 * Checks that two server processes sharing one database, one bucket and one token secret can stand
 * in for each other. Setup creates a throwaway database and a simulated bucket, starts the
 * processes in turn and signs a token for a user inserted straight into the database. The tests
 * then write through one process and read through the other, so a file kept only in one process's
 * own folder would not be found.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from '../auth/tokens.js';
import { loadConfig } from '../config.js';
import { pdfBytes, pngBytes } from '../testing/files.js';
import { simulatorEnv } from '../testing/object-store.js';
import { type AdminConnection, adminConnection } from '../testing/pg-admin.js';
import { type ServerProcess, startServerProcess } from '../testing/server-process.js';
import { testDatabaseKind } from '../testing/service.js';
import { type StorageSimulator, startStorageSimulator } from './simulator.js';

// Two service instances over one PostgreSQL and one bucket, as behind a load
// balancer: whichever instance took a file, the other serves it.
describe.skipIf(testDatabaseKind() !== 'postgres')('files across two instances', () => {
  // A random name keeps runs on the same server apart; lower-case hex after a letter needs no
  // quoting in the SQL below.
  const name = `zvt_${randomBytes(6).toString('hex')}`;
  // A skipped describe still has its body run to collect its tests, so this line is reached
  // without TEST_DATABASE_URL too.
  const admin = adminConnection(process.env.TEST_DATABASE_URL ?? '');
  // Access tokens and signed links both depend on this secret, so each instance accepts what the
  // other or the test has signed.
  const secret = randomBytes(32).toString('base64url');
  // the address users open, the balancer's: the same for both
  const publicUrl = 'http://shop.zivanta.test';
  const dirs: string[] = [];
  let sim: StorageSimulator;
  let db: AdminConnection;
  let a: ServerProcess;
  let b: ServerProcess;
  let user: { id: string; token: string };

  beforeAll(async () => {
    await admin.query(`create database ${name}`);
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = `/${name}`;
    sim = await startStorageSimulator({ buckets: ['zivanta'] });
    const start = () => {
      // Each instance gets a data folder of its own, which leaves the bucket as the one place
      // where both can find a file.
      const dir = mkdtempSync(join(tmpdir(), 'zv-instance-'));
      dirs.push(dir);
      return startServerProcess({
        DATABASE_URL: u.toString(),
        ZIVANTA_JWT_SECRET: secret,
        ZIVANTA_WORKERS: '1',
        ZIVANTA_DB_POOL: '4',
        ZIVANTA_DATA_DIR: dir,
        PUBLIC_URL: publicUrl,
        ...simulatorEnv(sim, 'zivanta'),
      });
    };
    // one after the other: the first migrates
    a = await start();
    await a.ready();
    b = await start();
    await b.ready();
    // A PostgreSQL connection belongs to one database, so the new one needs its own beside the
    // admin connection.
    db = adminConnection(u.toString());
    const [row] = await db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
         values ('ama@example.com', '{"role":"buyer"}', now()) returning id`,
    );
    const config = loadConfig({ DATABASE_URL: 'memory://' }, { jwtSecret: secret, publicUrl });
    user = { id: row!.id, token: await signAccessToken(config, { sub: row!.id, role: 'authenticated' }) };
  }, 120_000);

  // The optional calls let this run after a setup that failed halfway. The processes stop before
  // their database is dropped, and force ends connections still open to it.
  afterAll(async () => {
    if (process.env.ZV_DEBUG) console.log(a?.output(), b?.output());
    await a?.stop();
    await b?.stop();
    await sim?.close();
    await db?.end();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const upload = (via: ServerProcess, bucket: string, path: string, body: Buffer) =>
    fetch(`${via.url}/storage/v1/object/${bucket}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${user.token}` },
      body: new Uint8Array(body),
    });
  const bytes = async (r: Response) => Buffer.from(await r.arrayBuffer());

  it('serves a picture uploaded through one instance through the other, at every size', async () => {
    const png = await pngBytes(120, 80, '#16a085');
    const path = `${user.id}/avatar.png`;
    expect((await upload(a, 'avatars', path, png)).status).toBe(200);
    const address = `/storage/v1/object/public/avatars/${path}`;
    const read = await fetch(`${b.url}${address}`);
    // The upload was sent as application/octet-stream; image/png is the type found in the bytes
    // themselves.
    expect([read.status, read.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await bytes(read)).equals(png)).toBe(true);
    const head = await fetch(`${b.url}${address}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(png.length)]);
    // a copy one instance made, the other finds
    const small = await fetch(`${a.url}${address}?width=64`, { headers: { Accept: 'image/webp' } });
    expect(small.status).toBe(200);
    // The same version, width and format give the same variant key, so this instance looks exactly
    // where the other put its copy.
    const again = await fetch(`${b.url}${address}?width=64`, { headers: { Accept: 'image/webp' } });
    expect((await bytes(again)).equals(await bytes(small))).toBe(true);
  });

  it('opens a signed link made by one instance on the other, and a private file for its owner', async () => {
    const path = `${user.id}/licence.pdf`;
    expect((await upload(b, 'rider-documents', path, pdfBytes)).status).toBe(200);
    // Uploaded through b and signed through a: signing looks up the row under the caller's rights,
    // which a can do because the database is shared.
    const signing = await fetch(`${a.url}/storage/v1/object/sign/rider-documents/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
      body: JSON.stringify({ expiresIn: 600 }),
    });
    const { signedURL } = (await signing.json()) as { signedURL: string };
    for (const via of [a, b]) {
      // The signed address starts at /object/sign/, so the service's /storage/v1 prefix is added
      // here.
      const signed = await fetch(`${via.url}/storage/v1${signedURL}`);
      expect([signed.status, signed.headers.get('content-type')]).toEqual([200, 'application/pdf']);
      expect((await bytes(signed)).equals(pdfBytes)).toBe(true);
      const own = await fetch(`${via.url}/storage/v1/object/authenticated/rider-documents/${path}`, {
        headers: { Authorization: `Bearer ${user.token}` },
      });
      expect(own.status).toBe(200);
    }
  });
});
