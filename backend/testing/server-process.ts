import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

// A service started as a child process listens only once it is up, seconds later for one
// that migrates an embedded database. A port the kernel handed out for port 0 and that was
// closed again can meanwhile go to anything: another test's service, or any outgoing
// connection, since both draw from the kernel's ephemeral range. So the ports come from
// below that range, where the kernel hands out none, and each test worker has a stretch of
// its own; a port something else already listens on is skipped.
const PORTS_PER_WORKER = 100;
let nextPort = 0;

function ephemeralLow(): number {
  try {
    return (
      Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768
    );
  } catch {
    return 32768;
  }
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer()
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  const low = ephemeralLow();
  const workers = Math.max(1, Math.floor((low - 10_000) / PORTS_PER_WORKER));
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.TEST_WORKER_INDEX ?? 0) % workers;
  const first = 10_000 + worker * PORTS_PER_WORKER;
  for (let tries = 0; tries < PORTS_PER_WORKER; tries++) {
    const port = first + (nextPort++ % PORTS_PER_WORKER);
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port in ${first}–${first + PORTS_PER_WORKER - 1}`);
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** everything the service printed so far */
  output(): string;
  /** resolves with the exit code (or signal) once the supervisor has ended */
  exited: Promise<number | string>;
  /** The serving process's pid, as /healthz reports it; rejects when nothing answers. */
  servingPid(): Promise<number>;
  /** Waits until /healthz answers (the service serves), or fails when the process ends first. */
  ready(timeoutMs?: number): Promise<void>;
  /** SIGTERM, and waits for the end. */
  stop(): Promise<void>;
  /** SIGKILL to the whole process group: the supervisor and every serving process at once. */
  kill9(): Promise<void>;
}

/**
 * backend/server.ts as an operator runs it, in a process group of its own so
 * that a kill can take the supervisor and its serving processes together.
 */
export async function startServerProcess(
  env: Record<string, string>,
  opts: { port?: number } = {},
): Promise<ServerProcess> {
  // the same port again for a restart: tokens name the address they were issued for
  const port = opts.port ?? (await freePort());
  const url = `http://127.0.0.1:${port}`;
  let out = '';
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['backend/server.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      ZIVANTA_DEMO: '0',
      ZIVANTA_LOG_REQUESTS: '0',
      ZIVANTA_RATE_LIMITS: '0',
      // no balancer to notice a stop, unless a test brings one
      ZIVANTA_DRAIN_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  let ended = false;
  void exited.then(() => (ended = true));

  const servingPid = async () => {
    const r = await fetch(`${url}/healthz`);
    if (!r.ok) throw new Error(`/healthz answered ${r.status}`);
    return ((await r.json()) as { pid: number }).pid;
  };
  return {
    url,
    child,
    output: () => out,
    exited,
    servingPid,
    async ready(timeoutMs = 60_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        if (ended) throw new Error(`the service ended before it served:\n${out}`);
        // its own line first: another program may answer on a port this one failed to take
        if (
          out.includes('is running at') &&
          (await servingPid().then(
            () => true,
            () => false,
          ))
        )
          return;
        if (Date.now() > until) throw new Error(`the service did not serve within ${timeoutMs} ms:\n${out}`);
        // polls the condition; the answer itself is what is waited for
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async stop() {
      if (!ended) child.kill('SIGTERM');
      await exited;
    },
    async kill9() {
      if (!ended && child.pid) process.kill(-child.pid, 'SIGKILL');
      await exited;
    },
  };
}
