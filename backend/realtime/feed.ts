/**
 * /realtime/v1: the live feed of inserted rows over WebSocket.
 *
 * Frames are JSON text, one object each. Client → service:
 *   {type:'auth', ref?, access_token?}       who the socket acts for; no token: guest. Sent again
 *                                            with a fresh token after a refresh. Answer: auth_ok | error.
 *   {type:'subscribe', ref, channel, event:'INSERT', schema:'public', table:'messages',
 *    filter:'conversation_id=eq.<uuid>'}     answer: {type:'subscribed', ref, channel} | error.
 *                                            Also table 'order_status_history' (an order's status
 *                                            changes) with 'order_id=eq.<uuid>' or 'buyer_id=eq.<uuid>'.
 *                                            The same ref again replaces that subscription.
 *   {type:'unsubscribe', ref | channel}      answer: {type:'unsubscribed', refs:[…removed]}
 *   {type:'ping', ref?}                      answer: {type:'pong', ref}
 * Service → client:
 *   {type:'INSERT', ref, channel, schema, table, record}   a new row the socket's actor may read
 *   {type:'missed', ref, channel}            rows of that subscription could not be checked (the
 *                                            database was busy): subscribe again and read what was missed
 *   {type:'error', ref?, code, message}      a refused frame, or delivery stopped
 *                                            (token_expired, session_ended) until a fresh auth frame;
 *                                            rows stop reaching a signed-out session within 2 s
 * Tokens travel only in frames, never in the address (which proxies and logs keep).
 * The service pings every 30 s and drops a socket that misses a pong. When its own
 * database listener was lost and listens again, it closes every socket with 1012: rows
 * inserted meanwhile were missed, so the client subscribes again and catches up. Binary frames close
 * with 1003, frames over 64 KiB with 1009; a reader that lets more than 1 MiB pile up
 * is dropped. Rows reach each socket in commit order, each once per subscription.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import type { RevokedSessions } from '../auth/revocations.js';
import type { ServiceContext } from '../context.js';
import { redactUrl } from '../http/log.js';
import { Connection } from './connection.js';
import { Fanout } from './fanout.js';
import { MAX_FRAME_BYTES } from './protocol.js';

export const REALTIME_PATH = '/realtime/v1';
export const NOTIFY_CHANNEL = 'zivanta_realtime';

export interface RealtimeOptions {
  maxBufferedBytes: number;
  maxSubscriptions: number;
  heartbeatMs: number;
  sessionRecheckMs: number;
}

const DEFAULTS: RealtimeOptions = {
  maxBufferedBytes: 1024 * 1024,
  maxSubscriptions: 100,
  heartbeatMs: 30_000,
  sessionRecheckMs: 2_000,
};

function refuseUpgrade(socket: Duplex, status: number, code: string, message: string): void {
  const body = JSON.stringify({ code, message, details: null, hint: null });
  const reason = status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * A browser's Origin must be our own: the public address, or the very host the
 * browser connected to (a dev proxy that keeps the Host). A client without an
 * Origin is not a browser and is let in; tokens travel in frames, not cookies.
 */
function originAllowed(origin: string | undefined, host: string | undefined, publicUrl: string): boolean {
  if (origin === undefined) return true;
  try {
    const o = new URL(origin);
    if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
    return o.origin === new URL(publicUrl).origin || (host !== undefined && o.host === host.toLowerCase());
  } catch {
    return false;
  }
}

/** Attaches the feed to the service's HTTP server. Returns a stop function. */
export async function startRealtime(
  app: FastifyInstance,
  ctx: ServiceContext,
  revoked: RevokedSessions,
  options: Partial<RealtimeOptions> = {},
): Promise<() => Promise<void>> {
  const opts: RealtimeOptions = { ...DEFAULTS, ...options };
  const warn = (msg: string, err?: unknown) => app.log.warn(err ? { err } : {}, msg);
  // the service's set of ended sessions answers without a database round trip
  const sessionActive = async (sid: string) => !revoked.has(sid);
  const fanout = new Fanout({
    db: ctx.db,
    sessionActive,
    sessionRecheckMs: opts.sessionRecheckMs,
    warn,
  });
  const connections = new Map<WebSocket, Connection>();
  const unlisten = await ctx.db.listen(
    NOTIFY_CHANNEL,
    (payload) => fanout.notify(payload),
    () => {
      // rows inserted while the listening connection was down were never announced: every
      // socket is closed so that its client subscribes again and catches up on what it missed
      warn(`realtime: listening again after a lost database connection; closing ${connections.size} sockets`);
      for (const ws of connections.keys()) ws.close(1012, 'Live feed interrupted; subscribe again');
    },
  );

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    let status = 101;
    if (path !== REALTIME_PATH) {
      status = 404;
      refuseUpgrade(socket, 404, 'not_found', `No WebSocket endpoint at ${path}`);
    } else if (!originAllowed(req.headers.origin, req.headers.host, ctx.config.publicUrl)) {
      status = 403;
      refuseUpgrade(socket, 403, 'origin_not_allowed', 'This origin may not open the live feed');
    } else {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    }
    if (ctx.config.logRequests)
      app.log.info({ method: 'GET', url: redactUrl(req.url ?? '/'), status }, 'request');
  };
  app.server.on('upgrade', onUpgrade);

  wss.on('connection', (ws: WebSocket) => {
    const conn = new Connection(ws, {
      config: ctx.config,
      fanout,
      maxBufferedBytes: opts.maxBufferedBytes,
      maxSubscriptions: opts.maxSubscriptions,
      sessionActive,
      warn,
    });
    connections.set(ws, conn);
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) {
        conn.close(1003, 'Only JSON text frames are accepted');
        return;
      }
      conn.receive(data.toString());
    });
    ws.on('pong', () => {
      conn.alive = true;
    });
    // an oversized frame closes with 1009 by itself; the error must not reach the process
    ws.on('error', () => {});
    ws.on('close', () => {
      conn.dispose();
      connections.delete(ws);
    });
  });

  const heartbeat = setInterval(() => {
    for (const [ws, conn] of connections) {
      if (!conn.alive) {
        ws.terminate();
        continue;
      }
      conn.alive = false;
      ws.ping();
    }
  }, opts.heartbeatMs);
  heartbeat.unref();

  return async () => {
    clearInterval(heartbeat);
    app.server.off('upgrade', onUpgrade);
    // 1012 (service restart): the client connects again, and a balancer sends it to another instance
    for (const ws of connections.keys()) ws.close(1012, 'This service is restarting; connect again');
    await unlisten().catch(() => {});
    await fanout.idle();
    for (const ws of connections.keys()) ws.terminate();
    wss.close();
  };
}
