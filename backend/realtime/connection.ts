import type { WebSocket } from 'ws';
import { actorFromClaims, verifyAccessToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import { type Actor, ANON } from '../db/types.js';
import type { Fanout, Subscriber } from './fanout.js';
import { FrameError, parseClientFrame, type ServerFrame, type Subscription } from './protocol.js';

export interface ConnectionDeps {
  config: Config;
  fanout: Fanout;
  maxBufferedBytes: number;
  maxSubscriptions: number;
  sessionActive(sessionId: string): Promise<boolean>;
  warn(msg: string, err?: unknown): void;
}

type Identity =
  | { kind: 'guest' }
  | { kind: 'user'; actor: Actor; exp: number; sessionId: string | undefined }
  /** delivery stopped until a fresh auth frame arrives */
  | { kind: 'stopped' };

// setTimeout holds at most about 24.8 days
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One client socket: its identity, its subscriptions, its frames in order. */
export class Connection implements Subscriber {
  private identity: Identity = { kind: 'guest' };
  private readonly subs = new Map<string, Subscription>();
  private expiryTimer: NodeJS.Timeout | undefined;
  private pending: Promise<void> = Promise.resolve();
  private disposed = false;
  alive = true;

  private readonly fanout: Fanout;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: ConnectionDeps,
  ) {
    this.fanout = deps.fanout;
  }

  /** Frames are handled one after another, so an auth frame applies before the subscribe that follows it. */
  receive(text: string): void {
    this.pending = this.pending
      .then(() => this.handle(text))
      .catch((e) => this.deps.warn('realtime: frame failed', e));
  }

  actor(): Actor | null {
    const id = this.identity;
    if (id.kind === 'guest') return ANON;
    if (id.kind === 'stopped') return null;
    // the timer may lag behind the clock; never deliver past expiry
    if (Date.now() >= id.exp * 1000) {
      this.expire();
      return null;
    }
    return id.actor;
  }

  sessionId(): string | undefined {
    return this.identity.kind === 'user' ? this.identity.sessionId : undefined;
  }

  sessionEnded(): void {
    if (this.identity.kind !== 'user') return;
    this.stop('session_ended', 'The session has ended (signed out); sign in and send a fresh token');
  }

  deliver(sub: Subscription, record: Record<string, unknown>): void {
    this.send({
      type: 'INSERT',
      ref: sub.ref,
      channel: sub.channel,
      schema: sub.schema,
      table: sub.table,
      record,
    });
  }

  missed(sub: Subscription): void {
    this.send({ type: 'missed', ref: sub.ref, channel: sub.channel });
  }

  send(frame: ServerFrame): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(frame));
    // a reader that stops reading is dropped rather than buffered without bound
    if (this.ws.bufferedAmount > this.deps.maxBufferedBytes) {
      this.deps.warn(`realtime: dropped a slow reader (${this.ws.bufferedAmount} bytes waiting)`);
      this.ws.terminate();
    }
  }

  /** Close with a reason; the socket's close event calls dispose. */
  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.expiryTimer);
    for (const sub of this.subs.values()) this.fanout.remove(sub);
    this.subs.clear();
  }

  private async handle(text: string): Promise<void> {
    // frames still queued when the socket closed must not subscribe a dead connection
    if (this.disposed) return;
    let frame: ReturnType<typeof parseClientFrame>;
    try {
      frame = parseClientFrame(text);
    } catch (e) {
      if (!(e instanceof FrameError)) throw e;
      this.send({
        type: 'error',
        ...(e.ref !== undefined && { ref: e.ref }),
        code: e.code,
        message: e.message,
      });
      return;
    }
    const ref = frame.type === 'subscribe' ? frame.sub.ref : frame.ref;
    const withRef = ref !== undefined ? { ref } : {};
    switch (frame.type) {
      case 'ping':
        this.send({ type: 'pong', ...withRef });
        return;
      case 'auth':
        await this.authenticate(frame.access_token, withRef);
        return;
      case 'subscribe': {
        const sub = frame.sub;
        const old = this.subs.get(sub.ref);
        if (!old && this.subs.size >= this.deps.maxSubscriptions) {
          this.send({
            type: 'error',
            ref: sub.ref,
            code: 'too_many_subscriptions',
            message: `At most ${this.deps.maxSubscriptions} subscriptions per connection`,
          });
          return;
        }
        // the same ref again replaces its subscription, so a repeated subscribe never doubles deliveries
        if (old) this.fanout.remove(old);
        this.subs.set(sub.ref, sub);
        this.fanout.add(sub, this);
        this.send({ type: 'subscribed', ref: sub.ref, channel: sub.channel });
        return;
      }
      case 'unsubscribe': {
        const removed: string[] = [];
        for (const [r, sub] of this.subs) {
          if (
            (frame.ref !== undefined && r === frame.ref) ||
            (frame.channel !== undefined && sub.channel === frame.channel)
          ) {
            this.fanout.remove(sub);
            this.subs.delete(r);
            removed.push(r);
          }
        }
        this.send({
          type: 'unsubscribed',
          ...withRef,
          ...(frame.channel !== undefined && { channel: frame.channel }),
          refs: removed,
        });
        return;
      }
    }
  }

  private async authenticate(token: string | undefined, withRef: { ref?: string }): Promise<void> {
    clearTimeout(this.expiryTimer);
    if (token === undefined) {
      this.identity = { kind: 'guest' };
      this.send({ type: 'auth_ok', ...withRef, role: 'anon' });
      return;
    }
    let claims: Awaited<ReturnType<typeof verifyAccessToken>>;
    try {
      claims = await verifyAccessToken(this.deps.config, token);
    } catch (e) {
      // a refused token stops delivery: the client meant to act as someone, not as a guest
      this.identity = { kind: 'stopped' };
      const err = e as { code?: string; message?: string };
      this.send({
        type: 'error',
        ...withRef,
        code: err.code ?? 'bad_jwt',
        message: err.message ?? 'Invalid token',
      });
      return;
    }
    const exp = typeof claims.exp === 'number' ? claims.exp : 0;
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    if (sessionId && !(await this.deps.sessionActive(sessionId).catch(() => false))) {
      this.identity = { kind: 'stopped' };
      this.send({
        type: 'error',
        ...withRef,
        code: 'session_ended',
        message: 'The session has ended (signed out)',
      });
      return;
    }
    this.identity = { kind: 'user', actor: actorFromClaims(claims), exp, sessionId };
    this.expiryTimer = setTimeout(() => this.expire(), Math.min(exp * 1000 - Date.now(), MAX_TIMER_MS));
    this.expiryTimer.unref();
    this.send({ type: 'auth_ok', ...withRef, role: claims.role });
  }

  private expire(): void {
    const id = this.identity;
    if (id.kind !== 'user') return;
    if (Date.now() < id.exp * 1000) {
      // woke early (timer cap): wait for the rest
      this.expiryTimer = setTimeout(() => this.expire(), Math.min(id.exp * 1000 - Date.now(), MAX_TIMER_MS));
      this.expiryTimer.unref();
      return;
    }
    this.stop('token_expired', 'The access token has expired; send a fresh one in an auth frame');
  }

  private stop(code: string, message: string): void {
    clearTimeout(this.expiryTimer);
    this.identity = { kind: 'stopped' };
    this.send({ type: 'error', code, message });
  }
}
