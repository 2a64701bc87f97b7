import type { ClientCore } from './core.js';

/**
 * Channels over the service's live feed. Every channel shares one WebSocket,
 * opened when the first channel subscribes and closed when the last is
 * removed. A dropped socket is reopened with backoff and every channel
 * subscribed again (at once when the device says it is back online); a
 * refreshed token is sent on the open socket. A channel reports SUBSCRIBED
 * after every (re)subscription, so its owner can read what it missed meanwhile.
 */

export type ChannelStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'CLOSED';

export interface ChangeFilter {
  event?: 'INSERT';
  schema: string;
  table: string;
  /** e.g. "conversation_id=eq.<id>" */
  filter?: string;
}

export interface InsertPayload<Row = Record<string, unknown>> {
  eventType: 'INSERT';
  schema: string;
  table: string;
  new: Row;
  record: Row;
}

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RealtimeOptions {
  /** Defaults to the global WebSocket (browsers; Node 22+). */
  WebSocket?: WebSocketConstructor;
  /** First reconnect delay; doubles up to maxBackoffMs, with jitter. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  heartbeatMs?: number;
  /** A socket that has not opened by then is given up and tried again. */
  connectTimeoutMs?: number;
  /** How often the current token is compared with the one the socket holds. */
  tokenCheckMs?: number;
  /**
   * Where "online" events come from (the browser's window by default; none in Node):
   * a reconnect waiting out its backoff then starts at once.
   */
  network?: NetworkSignal | null;
}

export interface NetworkSignal {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

function defaultNetwork(): NetworkSignal | null {
  const w = (globalThis as { window?: NetworkSignal }).window;
  return w && typeof w.addEventListener === 'function' ? w : null;
}

type StatusCallback = (status: ChannelStatus, err?: Error) => void;
// biome-ignore lint/suspicious/noExplicitAny: callers type their own rows
type InsertCallback = (payload: InsertPayload<any>) => void;

interface Binding {
  ref: string;
  filter: ChangeFilter;
  callback: InsertCallback;
  acked: boolean;
}

const OPEN = 1;

export class RealtimeChannel {
  readonly bindings: Binding[] = [];
  statusCallback: StatusCallback | undefined;
  status: ChannelStatus | 'IDLE' | 'JOINING' = 'IDLE';

  constructor(
    readonly name: string,
    private readonly feed: Feed,
  ) {}

  /** Listen to inserts: on('INSERT', {schema, table, filter}, cb) or on('postgres_changes', {event:'INSERT', …}, cb). */
  on(event: 'INSERT' | 'postgres_changes', filter: ChangeFilter, callback: InsertCallback): this {
    if (this.status !== 'IDLE') throw new Error('Add listeners before subscribe()');
    if (event === 'postgres_changes' && (filter.event ?? 'INSERT') !== 'INSERT')
      throw new Error('Only INSERT events are delivered');
    this.bindings.push({ ref: this.feed.nextRef(this.name), filter, callback, acked: false });
    return this;
  }

  subscribe(statusCallback?: StatusCallback): this {
    if (this.status !== 'IDLE') return this;
    this.statusCallback = statusCallback;
    this.status = 'JOINING';
    this.feed.join(this);
    return this;
  }

  /** Same as removeChannel(this). */
  unsubscribe(): Promise<'ok'> {
    return this.feed.leave(this);
  }

  report(status: ChannelStatus, err?: Error): void {
    if (this.status === 'CLOSED') return;
    if (status === this.status && !err) return;
    this.status = status;
    this.statusCallback?.(status, err);
  }
}

function feedAddress(base: string): string {
  if (base === '') {
    const loc = (globalThis as { location?: Location }).location;
    if (!loc) throw new Error('The client needs a service address outside a browser');
    return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}/realtime/v1`;
  }
  return `${base.replace(/^http/, 'ws')}/realtime/v1`;
}

/** The one socket all channels share. */
class Feed {
  private readonly channels = new Set<RealtimeChannel>();
  private readonly byRef = new Map<string, { channel: RealtimeChannel; binding: Binding }>();
  private ws: WebSocketLike | null = null;
  private ready = false;
  private sentToken: string | undefined;
  private attempts = 0;
  private refs = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private opening: ReturnType<typeof setTimeout> | undefined;
  private tokenTimer: ReturnType<typeof setInterval> | undefined;
  private awaitingPong = false;
  private listening = false;
  private readonly opts: Required<Omit<RealtimeOptions, 'WebSocket' | 'network'>> & {
    WebSocket: WebSocketConstructor | undefined;
    network: NetworkSignal | null;
  };

  constructor(
    private readonly core: ClientCore,
    options: RealtimeOptions,
  ) {
    this.opts = {
      WebSocket: options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket,
      initialBackoffMs: options.initialBackoffMs ?? 500,
      maxBackoffMs: options.maxBackoffMs ?? 10_000,
      heartbeatMs: options.heartbeatMs ?? 25_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
      tokenCheckMs: options.tokenCheckMs ?? 15_000,
      network: options.network === undefined ? defaultNetwork() : options.network,
    };
  }

  /** Back online: a reconnect that is waiting starts now, with its backoff reset. */
  private readonly onOnline = () => {
    if (!this.reconnectTimer || this.channels.size === 0) return;
    clearTimeout(this.reconnectTimer);
    this.attempts = 0;
    this.connect();
  };

  private listen(on: boolean): void {
    const net = this.opts.network;
    if (!net || this.listening === on) return;
    this.listening = on;
    if (on) net.addEventListener('online', this.onOnline);
    else net.removeEventListener('online', this.onOnline);
  }

  nextRef(name: string): string {
    this.refs += 1;
    return `${this.refs}:${name}`.slice(0, 100);
  }

  join(channel: RealtimeChannel): void {
    this.channels.add(channel);
    for (const binding of channel.bindings) this.byRef.set(binding.ref, { channel, binding });
    if (this.ws && this.ready) this.subscribeAll(channel);
    else if (!this.ws && !this.reconnectTimer) this.connect();
    if (channel.bindings.length === 0) channel.report('SUBSCRIBED');
  }

  async leave(channel: RealtimeChannel): Promise<'ok'> {
    if (!this.channels.delete(channel)) {
      channel.report('CLOSED');
      return 'ok';
    }
    for (const binding of channel.bindings) {
      this.byRef.delete(binding.ref);
      if (this.ws && this.ready) this.send({ type: 'unsubscribe', ref: binding.ref });
    }
    channel.report('CLOSED');
    if (this.channels.size === 0) this.shutdown();
    return 'ok';
  }

  /** Sends the current token now if it differs from the one the socket holds (after sign-in, refresh, sign-out). */
  async refreshAuth(): Promise<void> {
    const ws = this.ws;
    if (!ws || !this.ready) return;
    const token = await this.currentToken();
    if (ws !== this.ws || token === this.sentToken) return;
    this.sendAuth(token);
  }

  private async currentToken(): Promise<string | undefined> {
    try {
      return await this.core.accessToken();
    } catch {
      return undefined;
    }
  }

  private sendAuth(token: string | undefined): void {
    this.sentToken = token;
    this.send(token ? { type: 'auth', access_token: token } : { type: 'auth' });
  }

  private connect(): void {
    this.reconnectTimer = undefined;
    this.listen(true);
    const Ctor = this.opts.WebSocket;
    if (!Ctor) {
      for (const ch of this.channels) ch.report('CHANNEL_ERROR', new Error('No WebSocket available'));
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = new Ctor(feedAddress(this.core.url));
    } catch (e) {
      for (const ch of this.channels)
        ch.report('CHANNEL_ERROR', e instanceof Error ? e : new Error(String(e)));
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    this.ready = false;
    // a handshake lost on a dead network would otherwise wait for the system's own timeout
    this.opening = setTimeout(() => {
      if (this.ws === ws && !this.ready) this.lose();
    }, this.opts.connectTimeoutMs);
    ws.onopen = async () => {
      const token = await this.currentToken();
      if (this.ws !== ws || ws.readyState !== OPEN) return;
      this.attempts = 0;
      this.ready = true;
      // the auth frame goes first: the service handles frames in order
      this.sendAuth(token);
      for (const ch of this.channels) this.subscribeAll(ch);
      this.startTimers();
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws) this.receive(ev.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws === ws) this.lose();
    };
  }

  /** The socket is gone: tell the channels and come back after a while. */
  private lose(): void {
    const ws = this.ws;
    this.dropSocket();
    try {
      ws?.close(4000, 'reconnecting');
    } catch {
      // already closed
    }
    if (this.channels.size === 0) return;
    for (const ch of this.channels)
      if (ch.status !== 'CHANNEL_ERROR') ch.report('CHANNEL_ERROR', new Error('Connection lost'));
    this.scheduleReconnect();
  }

  private subscribeAll(channel: RealtimeChannel): void {
    for (const b of channel.bindings) {
      b.acked = false;
      this.send({
        type: 'subscribe',
        ref: b.ref,
        channel: channel.name,
        event: 'INSERT',
        schema: b.filter.schema,
        table: b.filter.table,
        ...(b.filter.filter !== undefined && { filter: b.filter.filter }),
      });
    }
  }

  private receive(data: unknown): void {
    this.awaitingPong = false;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(String(data));
    } catch {
      return;
    }
    const entry = typeof frame.ref === 'string' ? this.byRef.get(frame.ref) : undefined;
    switch (frame.type) {
      case 'INSERT': {
        if (!entry) return;
        const record = frame.record as Record<string, unknown>;
        entry.binding.callback({
          eventType: 'INSERT',
          schema: String(frame.schema),
          table: String(frame.table),
          new: record,
          record,
        });
        return;
      }
      case 'missed':
        // the service could not check some rows for us: join again, and the channel's
        // SUBSCRIBED tells its owner to read what it missed, as after a reconnect
        if (!entry || entry.channel.status === 'CLOSED') return;
        entry.channel.report('CHANNEL_ERROR', new Error('Some rows were missed; catching up'));
        this.subscribeAll(entry.channel);
        return;
      case 'subscribed':
        if (!entry) return;
        entry.binding.acked = true;
        if (entry.channel.bindings.every((b) => b.acked)) entry.channel.report('SUBSCRIBED');
        return;
      case 'error':
        if (entry) {
          entry.channel.report('CHANNEL_ERROR', new Error(String(frame.message)));
        } else if (frame.code === 'token_expired' || frame.code === 'session_ended') {
          // hand over the refreshed token (none after sign-out: a guest from then on); the same
          // token is not sent again, so a stale one cannot loop
          void this.refreshAuth();
        }
        return;
      default:
        return;
    }
  }

  private startTimers(): void {
    this.stopTimers();
    this.awaitingPong = false;
    this.heartbeat = setInterval(() => {
      if (this.awaitingPong) {
        // no answer since the last ping: the socket is dead though it never said so
        this.lose();
        return;
      }
      this.awaitingPong = true;
      this.send({ type: 'ping' });
    }, this.opts.heartbeatMs);
    this.tokenTimer = setInterval(() => void this.refreshAuth(), this.opts.tokenCheckMs);
  }

  private stopTimers(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.tokenTimer);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const ceiling = Math.min(this.opts.maxBackoffMs, this.opts.initialBackoffMs * 2 ** this.attempts);
    this.attempts += 1;
    // jitter spreads the reconnects of many clients after the service restarts
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private dropSocket(): void {
    this.stopTimers();
    clearTimeout(this.opening);
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    this.sentToken = undefined;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      ws.onerror = () => {};
    }
  }

  private shutdown(): void {
    this.listen(false);
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.attempts = 0;
    const ws = this.ws;
    this.dropSocket();
    try {
      ws?.close(1000, 'no channels');
    } catch {
      // closing a socket that never opened
    }
  }

  private send(frame: unknown): void {
    if (this.ws && this.ws.readyState === OPEN) this.ws.send(JSON.stringify(frame));
  }
}

export interface RealtimeClient {
  channel(name: string): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<'ok'>;
  /** Hands the current token to the open socket at once (call after sign-in, refresh or sign-out). */
  refreshAuth(): Promise<void>;
}

export function createRealtimeClient(core: ClientCore, options: RealtimeOptions = {}): RealtimeClient {
  const feed = new Feed(core, options);
  return {
    channel: (name) => new RealtimeChannel(name, feed),
    removeChannel: (channel) => feed.leave(channel),
    refreshAuth: () => feed.refreshAuth(),
  };
}
