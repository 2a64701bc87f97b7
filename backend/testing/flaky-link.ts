import { createServer, type Socket, connect as tcpConnect } from 'node:net';

/**
 * A TCP relay in front of a service, standing in for a phone's network: `cut()`
 * resets every connection through it and refuses new ones until `restore()`,
 * as a lost signal or a restarting service would.
 */
export interface FlakyLink {
  /** the service's address through the relay */
  url: string;
  /** `stall`: new connections are taken and then left silent, like a handshake lost on the way */
  cut(opts?: { stall?: boolean }): void;
  restore(): void;
  /** connections that reached the relay so far, refused and stalled ones included */
  readonly connections: number;
  close(): Promise<void>;
}

export async function openFlakyLink(serviceUrl: string): Promise<FlakyLink> {
  const target = new URL(serviceUrl);
  const open = new Set<Socket>();
  let down: false | 'refuse' | 'stall' = false;
  const stalled = new Set<Socket>();
  let connections = 0;
  const server = createServer((inbound) => {
    connections += 1;
    if (down === 'refuse') {
      inbound.resetAndDestroy();
      return;
    }
    if (down === 'stall') {
      stalled.add(inbound);
      inbound.on('error', () => stalled.delete(inbound)).on('close', () => stalled.delete(inbound));
      return;
    }
    const outbound = tcpConnect(Number(target.port), target.hostname);
    open.add(inbound).add(outbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      open.delete(inbound);
      open.delete(outbound);
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    cut(opts = {}) {
      down = opts.stall ? 'stall' : 'refuse';
      for (const s of open) s.resetAndDestroy();
      open.clear();
    },
    restore() {
      down = false;
    },
    close() {
      for (const s of [...open, ...stalled]) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
