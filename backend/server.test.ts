/*
 * Runs the real service against a throwaway PostgreSQL database and talks to it only over HTTP and
 * SQL. The database is created first, because the service migrates it on starting, and the tests
 * wait until the health address answers. They then check what the serving processes must share
 * through the database: the migration records and a signed-in session. Afterwards the service is
 * stopped before its database is dropped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminConnection } from './testing/pg-admin.js';
import { freePort } from './testing/server-process.js';
import { testDatabaseKind } from './testing/service.js';

describe.skipIf(testDatabaseKind() !== 'postgres')('several service processes on one database', () => {
  // Six random bytes give twelve hex digits, so runs sharing a server do not collide and the name
  // needs no quoting in the SQL below.
  const name = `zvt_${randomBytes(6).toString('hex')}`;
  const admin = adminConnection(process.env.TEST_DATABASE_URL ?? '');
  let child: ChildProcess;
  let url: string;

  beforeAll(async () => {
    await admin.query(`create database ${name}`);
    // Only the path changes, so the host, user and options stay those of the test server.
    const dbUrl = new URL(process.env.TEST_DATABASE_URL!);
    dbUrl.pathname = `/${name}`;
    const port = await freePort();
    url = `http://127.0.0.1:${port}`;
    // DATABASE_URL matters for the worker count too: without a database address the service runs
    // one process, whatever ZIVANTA_WORKERS says.
    child = spawn(join('node_modules', '.bin', 'tsx'), ['backend/server.ts'], {
      env: {
        ...process.env,
        DATABASE_URL: dbUrl.toString(),
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        ZIVANTA_WORKERS: '3',
        // required over a PostgreSQL server
        ZIVANTA_JWT_SECRET: randomBytes(32).toString('base64url'),
        ZIVANTA_DEMO: '0',
        ZIVANTA_LOG_REQUESTS: '0',
        ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-workers-')),
      },
      stdio: 'ignore',
    });
    // 150 tries with 200 ms between them allow about 30 s; a refused connection counts as not
    // ready yet.
    for (let i = 0; i < 150; i++) {
      if (
        await fetch(`${url}/healthz`).then(
          (r) => r.ok,
          () => false,
        )
      )
        return;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('the service did not start');
  });
  afterAll(async () => {
    // The child is unset when the setup failed before the spawn.
    child?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    // Serving processes may still be draining after the half second; `force` ends their
    // connections, which would otherwise make the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  it('migrates once and keeps a session working whichever process answers', async () => {
    const db = adminConnection(new URL(`/${name}`, process.env.TEST_DATABASE_URL!).toString());
    const applied = await db.query<{ n: number; d: number }>(
      'select count(*)::int as n, count(distinct version)::int as d from zivanta_meta.migrations',
    );
    await db.end();
    // A migration recorded twice would make the row count exceed the distinct versions, say 12
    // against 11.
    expect(applied[0]!.n).toBe(applied[0]!.d);

    // A body that is not JSON becomes null, so the status can still be checked.
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: await r.json().catch(() => null) }));

    const signUp = await post('/auth/v1/signup', {
      email: 'kofi@example.com',
      password: 'plantain-sunrise-42',
      data: { role: 'buyer' },
    });
    expect(signUp.status).toBe(200);
    // each refresh may land on another process: rotation and reuse detection live in the database
    let refresh = signUp.body.session.refresh_token as string;
    // Each pass sends the token the previous one returned, so the chain breaks at the first
    // process that does not know it.
    for (let i = 0; i < 6; i++) {
      const r = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: refresh });
      expect(r.status).toBe(200);
      refresh = r.body.refresh_token;
      const me = await fetch(`${url}/auth/v1/user`, {
        headers: { Authorization: `Bearer ${r.body.access_token}` },
      });
      expect(me.status).toBe(200);
    }
  });
});
