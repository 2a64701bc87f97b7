/*
 * Tests the role-granting tool at two levels: the grant function called directly on a shared test
 * service, and the command-line entry point run on a database it opens for itself. The first three
 * cases share one service started beforehand, and each makes its own account, so their assertions
 * stay apart. The last case steers the command through process environment variables and a
 * temporary folder, and must restore both whether or not its assertions pass.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { migrate } from '../db/migrate.js';
import { startTestService, type TestService } from '../testing/service.js';
import { grantRole, main } from './admin.js';

describe('admin tooling', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  // If startup failed, svc is still undefined; the optional call keeps teardown from adding a
  // second error on top of the first.
  afterAll(async () => svc?.close());

  // Sorted by role name, so the result can be compared with a fixed list whatever order the roles
  // were granted in.
  const roles = async (id: string) =>
    (
      await svc.sql<{ role: string }>('select role from user_roles where user_id = $1 order by role', [id])
    ).map((r) => r.role);

  it('grants a role by e-mail, ignoring case, once', async () => {
    const u = await svc.createUser({ email: 'Efua@Example.com', role: 'buyer' });
    // The lookup lowercases both sides, while the message uses the e-mail as stored, which is why
    // the answer has different capitals from the argument.
    expect(await grantRole(svc.db, 'efua@example.COM', 'admin')).toBe('Granted admin to Efua@Example.com');
    expect(await grantRole(svc.db, 'efua@example.com', 'admin')).toBe(
      'Efua@Example.com already has the role admin',
    );
    expect(await roles(u.id)).toEqual(['admin', 'buyer']);
  });

  it('gives a new vendor a store awaiting approval, and only one', async () => {
    const u = await svc.createUser({ role: 'buyer', full_name: 'Kojo' });
    expect(await grantRole(svc.db, u.email, 'vendor')).toMatch(/and a store awaiting approval$/);
    // The repeated grant conflicts with the existing role row and inserts nothing, so the store
    // count must stay at one.
    await grantRole(svc.db, u.email, 'vendor');
    const stores = await svc.sql('select store_name, approval_status from vendors where user_id = $1', [
      u.id,
    ]);
    expect(stores).toEqual([{ store_name: 'Kojo', approval_status: 'pending' }]);
  });

  it('refuses an unknown e-mail or role and changes nothing', async () => {
    const u = await svc.createUser({ role: 'rider' });
    await expect(grantRole(svc.db, 'nobody@example.com', 'admin')).rejects.toThrow(
      'No account with the e-mail nobody@example.com',
    );
    // The role is checked before a transaction is opened, so this refusal comes without a lookup
    // of the account.
    await expect(grantRole(svc.db, u.email, 'superuser')).rejects.toThrow(
      'Unknown role "superuser": choose one of buyer, vendor, rider, admin',
    );
    expect(await roles(u.id)).toEqual(['rider']);
  });

  // four openings of an embedded database, each checking every migration: slow on a busy machine
  it('the command opens the configured database, and exits non-zero on a refusal', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-admin-'));
    const saved = { data: process.env.ZIVANTA_DATA_DIR, url: process.env.DATABASE_URL };
    process.env.ZIVANTA_DATA_DIR = dir;
    // With a database URL left in the environment, the run could reach a database other than the
    // one in the temporary folder.
    delete process.env.DATABASE_URL;
    try {
      const db = await openDatabase(loadConfig());
      await migrate(db);
      await db.transaction((q) => q.query(`insert into auth.users (email) values ('ops@example.com')`));
      // The command opens the database itself, so the handle used for preparation is closed first.
      await db.close();

      const out: string[] = [];
      const err: string[] = [];
      const run = (...argv: string[]) =>
        main(
          argv,
          (s) => out.push(s),
          (s) => err.push(s),
        );
      expect(await run('grant', 'ops@example.com', 'admin')).toBe(0);
      expect(await run('grant', 'ghost@example.com', 'admin')).toBe(1);
      // A missing role ends in the usage text and code 2 before a database is opened; a refused
      // grant gives 1.
      expect(await run('grant', 'ops@example.com')).toBe(2);
      expect(out).toEqual(['Granted admin to ops@example.com']);
      expect(err[0]).toBe('No account with the e-mail ghost@example.com');
      expect(err[1]).toMatch(/^Usage: npm run admin -- grant <email> <role>/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset before has to be deleted instead.
      if (saved.data === undefined) delete process.env.ZIVANTA_DATA_DIR;
      else process.env.ZIVANTA_DATA_DIR = saved.data;
      if (saved.url !== undefined) process.env.DATABASE_URL = saved.url;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
