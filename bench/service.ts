// The real server for a bench: started as deployed, on a free port, over a given database.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../backend/config.js';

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
