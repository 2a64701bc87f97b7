// The real server for a bench: started as deployed, on a free port, over a given database.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../backend/config.js';
import { migrate } from '../backend/db/migrate.js';
import { openPostgres } from '../backend/db/postgres.js';
import { adminConnection } from '../backend/testing/pg-admin.js';

export const PUBLIC_URL = 'http://bench.zivanta.local';

export interface Running {
  url: string;
  processes: number;
  child: ChildProcess;
}

/**
 * The real server on a free port, as deployed: default request log (to a file,
 * as a process manager keeps it), rate limits off (one address sends all the load).
 */
export async function startService(
  dbUrl: string,
  workers: number | undefined,
  logDir: string,
  secret: string,
): Promise<Running> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: dbUrl,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL,
    ZIVANTA_JWT_SECRET: secret,
    ZIVANTA_DEMO: '0',
    ZIVANTA_RATE_LIMITS: '0',
    ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-bench-data-')),
  };
  delete env.ZIVANTA_LOG_REQUESTS;
  if (workers === undefined) delete env.ZIVANTA_WORKERS;
  else env.ZIVANTA_WORKERS = String(workers);
  const log = openSync(join(logDir, `service-${workers ?? 'default'}.log`), 'a');
  // BENCH_SERVICE_ARGS: node flags for the service's processes, e.g. --cpu-prof --cpu-prof-dir=/tmp/p
  const nodeArgs = (process.env.BENCH_SERVICE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(join('node_modules', '.bin', 'tsx'), [...nodeArgs, 'backend/server.ts'], {
    env,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const processes = workers ?? loadConfig(env).workers;
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 150; i++) {
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) {
      // every process listening: a few requests more than there are processes find them all
      await Promise.all(Array.from({ length: processes * 4 }, () => fetch(`${url}/healthz`).catch(() => {})));
      return { url, processes, child };
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGTERM');
  throw new Error('the service did not start');
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * A fresh, migrated database on the server at `base` for one bench run; `end` stops the
 * services started over it (those in `running`) and drops it.
 */
export async function benchDatabase(
  base: string,
  prefix: string,
  options: { statementTimeoutMs: number; poolSize: number },
) {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = adminConnection(base);
  await admin.query(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  const dbUrl = url.toString();
  const db = await openPostgres({ url: dbUrl, ...options });
  const running: Running[] = [];
  const end = async () => {
    for (const r of running) r.child.kill('SIGTERM');
    await Promise.all(
      running.map(
        (r) => new Promise((done) => (r.child.exitCode !== null ? done(null) : r.child.once('exit', done))),
      ),
    );
    await db.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  };
  try {
    await migrate(db);
  } catch (e) {
    await end();
    throw e;
  }
  return { dbUrl, db, running, end };
}

/** The service with one process and with BENCH_WORKERS (else its default count), both kept in `running`. */
export async function startOneAndMany(dbUrl: string, logDir: string, secret: string, running: Running[]) {
  const one = await startService(dbUrl, 1, logDir, secret);
  running.push(one);
  const workers = process.env.BENCH_WORKERS ? Number(process.env.BENCH_WORKERS) : undefined;
  const many = await startService(dbUrl, workers, logDir, secret);
  running.push(many);
  return { one, many };
}

/** The machine's load averages (1, 5, 15 minutes), to print beside figures others' work can move. */
export const machineLoad = () =>
  loadavg()
    .map((x) => x.toFixed(1))
    .join(' ');
