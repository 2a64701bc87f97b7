import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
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
        if (
          await servingPid().then(
            () => true,
            () => false,
          )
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
