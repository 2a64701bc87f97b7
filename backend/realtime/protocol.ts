/**
 * Frames of the live feed: JSON text, one object per frame. Parsing here is
 * pure, so every refusal is decided before any state changes.
 */

export const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Counted in UTF-16 code units, as string length is. An empty ref passes this limit, while an
 * empty channel or token is refused by optionalText.
 */
const MAX_REF = 100;
const MAX_CHANNEL = 200;
/**
 * Anchored at both ends, so a filter with anything after the uuid fails. Upper-case digits match
 * too, which is why parseSubscription lowers the value afterwards.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The tables a subscription may watch, and the columns it may filter on (one per subscription). */
export const SOURCES: Readonly<
  Record<string, { schema: string; table: string; columns: readonly string[] }>
> = {
  'public.messages': { schema: 'public', table: 'messages', columns: ['conversation_id'] },
  // one order's steps, or every step of one buyer's orders
  'public.order_status_history': {
    schema: 'public',
    table: 'order_status_history',
    columns: ['order_id', 'buyer_id'],
  },
  // a store's new orders
  'public.orders': { schema: 'public', table: 'orders', columns: ['vendor_id'] },
  // a person's account notices (a decision, an answer from the desk)
  'public.user_notices': { schema: 'public', table: 'user_notices', columns: ['user_id'] },
  'public.support_messages': { schema: 'public', table: 'support_messages', columns: ['thread_id'] },
};

/**
 * What parseSubscription yields once the frame has passed: schema, table and column are spelled as
 * in SOURCES, and value is a lower-case uuid.
 */
export interface Subscription {
  ref: string;
  channel: string;
  schema: string;
  table: string;
  column: string;
  /** the filter's value, a uuid */
  value: string;
}

export type ClientFrame =
  | { type: 'auth'; ref: string | undefined; access_token: string | undefined }
  | { type: 'subscribe'; sub: Subscription }
  | { type: 'unsubscribe'; ref: string | undefined; channel: string | undefined }
  | { type: 'ping'; ref: string | undefined };

export type ServerFrame =
  | { type: 'auth_ok'; ref?: string; role: string }
  | { type: 'subscribed'; ref: string; channel: string }
  | { type: 'unsubscribed'; ref?: string; channel?: string; refs: string[] }
  | { type: 'pong'; ref?: string }
  /** rows of the subscription could not be checked: subscribe again and read what was missed */
  | { type: 'missed'; ref: string; channel: string }
  | { type: 'error'; ref?: string; code: string; message: string }
  | {
      type: 'INSERT';
      ref: string;
      channel: string;
      schema: string;
      table: string;
      record: Record<string, unknown>;
    };

/** A frame the server refuses; `ref` echoes the client's when it could be read. */
export class FrameError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly ref?: string,
  ) {
    super(message);
  }
}

/**
 * Absent and null both come back as undefined, so callers decide whether the field is required. An
 * empty string is an error, not an absent value. The ref is passed in only so that the refusal can
 * echo it.
 */
function optionalText(
  o: Record<string, unknown>,
  key: string,
  max: number,
  ref?: string,
): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length === 0 || v.length > max)
    throw new FrameError('bad_frame', `"${key}" must be a text of 1 to ${max} characters`, ref);
  return v;
}

function parseSubscription(o: Record<string, unknown>, ref: string | undefined): Subscription {
  if (ref === undefined) throw new FrameError('bad_frame', 'A subscribe frame needs a "ref"');
  const channel = optionalText(o, 'channel', MAX_CHANNEL, ref);
  if (channel === undefined) throw new FrameError('bad_frame', 'A subscribe frame needs a "channel"', ref);
  // A missing or null event counts as INSERT; any other value, '*' included, is refused.
  const event = o.event ?? 'INSERT';
  if (event !== 'INSERT')
    throw new FrameError(
      'unsupported',
      `Only INSERT events are delivered, not ${JSON.stringify(event)}`,
      ref,
    );
  const schema = o.schema ?? 'public';
  const table = o.table;
  // Both parts must be strings before they are joined into a key such as 'public.messages';
  // otherwise an array like ['messages'] would turn into the same key.
  const source = typeof schema === 'string' && typeof table === 'string' && SOURCES[`${schema}.${table}`];
  if (!source)
    throw new FrameError(
      'unsupported',
      `Table ${JSON.stringify(schema)}.${JSON.stringify(table)} has no live feed; supported: ${Object.keys(SOURCES).join(', ')}`,
      ref,
    );
  const filter = o.filter;
  // The operator is part of the prefix, so 'order_id=in.(…)' matches no column and is refused like
  // an unknown one.
  const column = source.columns.find((c) => typeof filter === 'string' && filter.startsWith(`${c}=eq.`));
  // The 4 is the length of '=eq.': for 'buyer_id=eq.<uuid>' the value starts at 8 + 4 = 12.
  const value = column ? (filter as string).slice(column.length + 4) : '';
  if (!column || !UUID.test(value))
    throw new FrameError(
      'unsupported',
      `The filter must be ${source.columns.map((c) => `${c}=eq.<uuid>`).join(' or ')}, got ${JSON.stringify(filter ?? null).slice(0, 120)}`,
      ref,
    );
  return {
    ref,
    channel,
    schema: source.schema,
    table: source.table,
    column,
    value: value.toLowerCase(),
  };
}

/** Reads one text frame; throws FrameError for anything the feed does not accept. */
export function parseClientFrame(text: string): ClientFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FrameError('bad_frame', 'Frames must be JSON objects');
  }
  // typeof gives 'object' for null and arrays as well, so both need their own test before fields
  // are read.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new FrameError('bad_frame', 'Frames must be JSON objects');
  const o = raw as Record<string, unknown>;
  // Read before the type is looked at, so that later refusals can carry it. An explicit null ref
  // is refused by the next check, unlike a null channel or token.
  const ref = typeof o.ref === 'string' && o.ref.length <= MAX_REF ? o.ref : undefined;
  if (o.ref !== undefined && ref === undefined)
    throw new FrameError('bad_frame', `"ref" must be a text of at most ${MAX_REF} characters`);
  switch (o.type) {
    case 'auth':
      // Without a token the frame still parses, with access_token undefined; an empty token is
      // refused instead of being taken for a guest.
      return { type: 'auth', ref, access_token: optionalText(o, 'access_token', 16 * 1024, ref) };
    case 'subscribe':
      return { type: 'subscribe', sub: parseSubscription(o, ref) };
    case 'unsubscribe': {
      const channel = optionalText(o, 'channel', MAX_CHANNEL, ref);
      // One of the two is enough; when both are given, both are handed on.
      if (ref === undefined && channel === undefined)
        throw new FrameError('bad_frame', 'An unsubscribe frame needs a "ref" or a "channel"');
      return { type: 'unsubscribe', ref, channel };
    }
    case 'ping':
      return { type: 'ping', ref };
    default:
      // JSON.stringify(undefined) returns undefined, not text, so the fallback to null keeps slice
      // from throwing a TypeError when the type is missing.
      throw new FrameError(
        'bad_frame',
        `Unknown frame type ${JSON.stringify(o.type ?? null).slice(0, 60)}; expected auth, subscribe, unsubscribe or ping`,
        ref,
      );
  }
}
