import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { buildService } from '../app.js';
import { signAccessToken } from '../auth/tokens.js';
import { type Config, loadConfig } from '../config.js';
import type { ServiceContext } from '../context.js';
import { DOMAINS, migrate, readDomains, readMigrations } from '../db/migrate.js';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import type { Database } from '../db/types.js';
import type { PaymentProvider } from '../payments/provider.js';
import { adminConnection } from './pg-admin.js';

/** Which database the backend tests run on: PGlite, or the server of TEST_DATABASE_URL. */
export function testDatabaseKind(): 'pglite' | 'postgres' {
  return process.env.ZIVANTA_TEST_DB === 'postgres' ? 'postgres' : 'pglite';
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
}

export interface TestService {
  url: string;
  config: Config;
  db: Database;
  /** what the service was built on: the key of its per-service parts (payments, storage) */
  ctx: ServiceContext;
  /** Runs SQL as the database owner (fixtures, assertions). */
  sql<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<T[]>;
  /** An access token for any user id, signed with the service's secret. */
  tokenFor(userId: string, extra?: Record<string, unknown>): Promise<string>;
  /**
   * Makes an account straight in the database (the sign-up trigger runs) and a token for it.
   * A rider's account is made a month old and approved by an administrator, a rider at work,
   * unless `fresh` (just signed up: new riders take no jobs for a day) or `approved: false`
   * (documents not reviewed: such riders take no jobs at all).
   */
  createUser(opts?: {
    email?: string;
    role?: string;
    full_name?: string;
    fresh?: boolean;
    approved?: boolean;
  }): Promise<TestUser>;
  /** Grants a role the way the admin tooling does. */
  grantRole(userId: string, role: string): Promise<void>;
  /**
   * Makes an account a month old, as a rider at work is. Only the profile, which the age is
   * read from, is back-dated: clean-ups find their accounts by the account's own time.
   */
  ageAccount(userId: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A fresh in-memory PGlite with every migration applied. Making a PGlite
 * database costs seconds, loading a dump a fraction of that, so the first
 * test service of a migration set leaves a snapshot in the temp folder.
 */
async function openMigratedPglite(statementTimeoutMs: number): Promise<Database> {
  const key = createHash('sha256')
    .update([...readMigrations(), ...readDomains(DOMAINS)].map((m) => m.checksum).join(','))
    .digest('hex')
    .slice(0, 16);
  const file = join(tmpdir(), 'zivanta-test-snapshots', `${key}.tar`);
  if (existsSync(file)) {
    return openPglite({ statementTimeoutMs, loadDataDir: new Blob([readFileSync(file)]) });
  }
  const db = await openPglite({ statementTimeoutMs });
  await migrate(db);
  const dump = Buffer.from(await (await db.dumpDataDir()).arrayBuffer());
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(partial, dump);
  renameSync(partial, file);
  return db;
}

/** A fresh database: in-memory PGlite, or a new database on the test PostgreSQL server. */
export async function openTestDatabase(
  statementTimeoutMs = 8000,
): Promise<{ db: Database; drop(): Promise<void> }> {
  if (testDatabaseKind() === 'pglite') {
    const db = await openPglite({ statementTimeoutMs });
    return { db, drop: async () => db.close() };
  }
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('ZIVANTA_TEST_DB=postgres needs TEST_DATABASE_URL');
  const name = `zvt_${randomBytes(6).toString('hex')}`;
  const admin = adminConnection(base);
  await admin.query(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  // test files run side by side on one server: a request waits for a connection rather than fail busy
  const db = await openPostgres({
    url: url.toString(),
    statementTimeoutMs,
    poolSize: 10,
    acquireTimeoutMs: 20_000,
    deadlineMs: 30_000,
  });
  return {
    db,
    async drop() {
      await db.close();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

export interface TestServiceOptions {
  /** runs after the migrations, before the service is built (fixture tables the catalogue must see) */
  beforeStart?(db: Database): Promise<void>;
  /** the payment provider the service sends payouts through */
  payments?: PaymentProvider;
}

export async function startTestService(
  overrides: Partial<Config> = {},
  options: TestServiceOptions = {},
): Promise<TestService> {
  const { db, drop } =
    testDatabaseKind() === 'pglite'
      ? await openMigratedPglite(overrides.statementTimeoutMs ?? 8000).then((pg) => ({
          db: pg,
          drop: () => pg.close(),
        }))
      : await openTestDatabase(overrides.statementTimeoutMs);
  await migrate(db);
  await options.beforeStart?.(db);
  const config = loadConfig(
    {
      DATABASE_URL: 'memory://',
      ZIVANTA_DEMO: '0',
      ZIVANTA_LOG_REQUESTS: '0',
      ZIVANTA_RATE_LIMITS: '0',
      // notices go out only where a test sends them, or turns the sweep on
      ZIVANTA_NOTICE_SWEEP_SECONDS: '0',
    },
    { port: 0, host: '127.0.0.1', ...overrides },
  );
  const ctx: ServiceContext = { config, db };
  const service = await buildService(ctx, { payments: options.payments });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = service.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  // tokens are checked against the issuer, which is derived from the public address
  if (!overrides.publicUrl) config.publicUrl = url;

  const sql = async <T>(text: string, values?: unknown[]) =>
    db.transaction(async (q) => (await q.query<T>(text, values)).rows);
  const tokenFor = (userId: string, extra: Record<string, unknown> = {}) =>
    signAccessToken(config, { sub: userId, role: 'authenticated', ...extra });

  const ageAccount = async (userId: string) => {
    await sql(`update public.profiles set created_at = now() - interval '30 days' where id = $1`, [userId]);
  };

  let counter = 0;
  return {
    url,
    config,
    db,
    ctx,
    sql,
    tokenFor,
    async createUser(opts = {}) {
      counter += 1;
      const email = opts.email ?? `user${counter}-${randomBytes(3).toString('hex')}@example.com`;
      const meta: Record<string, string> = {};
      if (opts.role !== undefined) meta.role = opts.role;
      if (opts.full_name !== undefined) meta.full_name = opts.full_name;
      const [row] = await sql<{ id: string }>(
        `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2, now()) returning id`,
        [email, JSON.stringify(meta)],
      );
      const id = row!.id;
      if (opts.role === 'rider' && !opts.fresh) await ageAccount(id);
      if (opts.role === 'rider' && opts.approved !== false)
        await sql(`update public.riders set approval_status = 'approved' where id = $1`, [id]);
      return { id, email, token: await tokenFor(id, { email }) };
    },
    async grantRole(userId, role) {
      await sql('insert into public.user_roles (user_id, role) values ($1, $2) on conflict do nothing', [
        userId,
        role,
      ]);
    },
    ageAccount,
    async close() {
      const closing = service.close();
      // a kept-alive socket, or an upload refused before its body was read, must not hold the close
      service.app.server.closeAllConnections();
      await closing;
      await drop();
    },
  };
}
