import { Agent, createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';

/**
 * A round-robin load balancer for tests, behaving as a production one is set up
 * to: a backend is in rotation while its readiness check answers 200 (checked
 * every `checkEveryMs`), a request goes to the next backend in rotation, and a
 * request whose connection a backend refused (it was never sent) is sent to the
 * next one. Connections to the backends are kept alive and reused, as a
 * production balancer's are: a request sent on a connection the backend then
 * closes fails, and is not sent again. X-Forwarded-For is set; WebSocket
 * upgrades are passed through.
 */
export interface Balancer {
  url: string;
  port: number;
  /** The backends in rotation now. */
  inRotation(): string[];
  /** Resolves once `backend`'s rotation state is `wanted`. */
  waitFor(backend: string, wanted: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startBalancer(
  backends: string[],
  opts: { port?: number; checkEveryMs?: number } = {},
): Promise<Balancer> {
  const healthy = new Map(backends.map((b) => [b, false]));
  const agents = new Map(backends.map((b) => [b, new Agent({ keepAlive: true })]));
  const waiters = new Set<() => void>();
  let next = 0;
  let closed = false;

  const check = async (b: string) => {
    const ok = await fetch(`${b}/healthz/ready`, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.status === 200,
      () => false,
    );
    if (healthy.get(b) !== ok) {
      healthy.set(b, ok);
      for (const w of waiters) w();
    }
  };
  const checks = setInterval(() => {
    for (const b of backends) void check(b);
  }, opts.checkEveryMs ?? 100);
  await Promise.all(backends.map(check));

  const pick = (skip: Set<string>): string | undefined => {
    const up = backends.filter((b) => healthy.get(b) && !skip.has(b));
    if (up.length === 0) return undefined;
    return up[next++ % up.length];
  };

  const forward = (req: IncomingMessage, body: Buffer, res: ServerResponse, tried: Set<string>) => {
    const backend = pick(tried);
    if (!backend) {
      res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' });
      res.end(JSON.stringify({ code: 'no_backend', message: 'No backend is in rotation' }));
      return;
    }
    tried.add(backend);
    const target = new URL(req.url ?? '/', backend);
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const up = request(
      target,
      {
        method: req.method,
        headers: { ...req.headers, connection: 'keep-alive', 'x-forwarded-for': forwarded },
        agent: agents.get(backend),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    let sent = false;
    // a reused connection is connected already: what goes wrong on it may have reached the backend
    up.on('socket', (s: Socket) => {
      if (!s.connecting) sent = true;
      else s.once('connect', () => (sent = true));
    });
    up.on('error', (e: NodeJS.ErrnoException) => {
      // never sent: safe to send elsewhere, whatever the method
      if (!sent) return forward(req, body, res, tried);
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 'bad_gateway', message: e.message }));
    });
    up.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(req, Buffer.concat(chunks), res, new Set()));
  });
  const tunnels = new Set<Socket>();
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const backend = pick(new Set());
    if (!backend) return client.destroy();
    tunnels.add(client);
    client.once('close', () => tunnels.delete(client));
    const { hostname, port } = new URL(backend);
    const up = connect(Number(port), hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      up.write(head);
      up.pipe(client).pipe(up);
    });
    up.on('error', () => client.destroy());
    client.on('error', () => up.destroy());
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    inRotation: () => backends.filter((b) => healthy.get(b)),
    waitFor(backend, wanted) {
      return new Promise((resolve) => {
        const done = () => {
          if (healthy.get(backend) !== wanted) return;
          waiters.delete(done);
          resolve();
        };
        waiters.add(done);
        done();
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(checks);
      for (const a of agents.values()) a.destroy();
      server.closeAllConnections();
      for (const t of tunnels) t.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
