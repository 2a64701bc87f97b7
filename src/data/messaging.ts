// Buyer–store conversations: opening one, its live thread, sending, and the
// lists of both sides.
import { queryOptions } from '@tanstack/react-query';
import type { Client } from '../../backend/client/index.js';
import { db } from './backend.js';
import { DataError } from './errors.js';

export interface ChatMessage {
  id: string;
  sender_id: string;
  body: string;
  created_at: string;
}

export interface ConversationHead {
  id: string;
  buyer_id: string;
  vendor_id: string;
  vendors: { store_name: string | null } | null;
}

export interface BuyerConversation {
  id: string;
  vendor_id: string;
  last_message_at: string;
  vendors: { store_name: string | null; logo_url: string | null } | null;
}

export interface StoreConversation {
  id: string;
  vendor_id: string;
  buyer_id: string;
  buyer_name: string | null;
  last_message_at: string;
}

const MESSAGE_COLUMNS = 'id,sender_id,body,created_at';

/** The longest message the service takes (characters). */
export const MESSAGE_MAX_CHARS = 4000;

/**
 * How far back a catch-up read reaches before the newest message held. A
 * message's time is taken when its insert starts, so one that commits late can
 * carry a time a little older than a message already shown; no insert runs
 * longer than the service's statement timeout, well inside this.
 */
export const CATCH_UP_GRACE_MS = 60_000;
const CATCH_UP_RETRY_MS = 3000;

/** Microseconds since the epoch of a timestamp text, keeping the digits a Date drops. */
function timeKey(at: string): number {
  const ms = Date.parse(at);
  const fraction = /\.(\d+)/.exec(at)?.[1] ?? '';
  const micros = Number(fraction.padEnd(6, '0').slice(3, 6));
  return ms * 1000 + micros;
}

/** Thread order: oldest first, ties broken by id so both sides agree. */
export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  return timeKey(a.created_at) - timeKey(b.created_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The held list with new rows added: each id once, in thread order. Returns the same list when nothing is new. */
export function mergeMessages(held: readonly ChatMessage[], incoming: readonly ChatMessage[]): ChatMessage[] {
  const known = new Set(held.map((m) => m.id));
  const fresh = incoming.filter((m) => {
    if (known.has(m.id)) return false;
    known.add(m.id);
    return true;
  });
  if (fresh.length === 0) return held as ChatMessage[];
  return [...held, ...fresh].sort(compareMessages);
}

/** The text a draft sends, or null when it is only spaces. */
export function messageText(draft: string): string | null {
  const text = draft.trim();
  return text === '' ? null : text;
}

function asMessage(row: Record<string, unknown>): ChatMessage | null {
  const { id, sender_id, body, created_at } = row;
  if (typeof id !== 'string' || typeof created_at !== 'string') return null;
  return { id, sender_id: String(sender_id), body: String(body ?? ''), created_at };
}

export function messagingData(client: Client) {
  const findConversation = async (buyerId: string, vendorId: string): Promise<string | null> => {
    const { data } = await client
      .from<{ id: string }>('conversations')
      .select('id')
      .eq('buyer_id', buyerId)
      .eq('vendor_id', vendorId)
      .maybeSingle();
    return data?.id ?? null;
  };

  /** null when the read failed (as opposed to finding nothing) */
  const readMessages = async (conversationId: string, since?: string): Promise<ChatMessage[] | null> => {
    let query = client
      .from<ChatMessage>('messages')
      .select(MESSAGE_COLUMNS)
      .eq('conversation_id', conversationId);
    if (since) query = query.gte('created_at', since);
    const { data, error } = await query.order('created_at').order('id');
    // refused (a guest, an outsider): there is nothing to show, now or on a retry
    if (error && error.status >= 400 && error.status < 500) return [];
    if (error || !data) return null;
    return data.flatMap((r) => asMessage(r as unknown as Record<string, unknown>) ?? []);
  };
  const fetchMessages = async (conversationId: string, since?: string): Promise<ChatMessage[]> =>
    (await readMessages(conversationId, since)) ?? [];

  return {
    /**
     * The one conversation of a buyer and a store, made on first use. Two calls
     * at once (two taps, two tabs) meet on the pair's unique key: the second
     * insert does nothing and its caller reads the row the first one made.
     */
    async getOrCreateConversation(buyerId: string, vendorId: string): Promise<string> {
      const found = await findConversation(buyerId, vendorId);
      if (found) return found;
      const { data, error } = await client
        .from<{ id: string }>('conversations')
        .upsert(
          { buyer_id: buyerId, vendor_id: vendorId },
          { onConflict: 'buyer_id,vendor_id', ignoreDuplicates: true },
        )
        .select('id');
      if (error) throw new DataError(error, 'Could not create conversation');
      const made = data?.[0]?.id ?? (await findConversation(buyerId, vendorId));
      if (!made) throw new DataError(null, 'Could not create conversation');
      return made;
    },

    /** The conversation with its store's name; null when the caller may not read it. */
    async fetchConversation(id: string): Promise<ConversationHead | null> {
      const { data } = await client
        .from<ConversationHead>('conversations')
        .select('id,buyer_id,vendor_id,vendors(store_name)')
        .eq('id', id)
        .maybeSingle();
      return data ?? null;
    },

    /** Messages oldest first; from `since` on when given. A failed read is no messages. */
    fetchMessages,

    /**
     * Sends one message; the database moves the conversation's activity time to
     * the message's own. Too long or too fast is refused with the database's reason.
     */
    async sendMessage(conversationId: string, senderId: string, body: string): Promise<ChatMessage> {
      const { data, error } = await client
        .from<ChatMessage>('messages')
        .insert({ conversation_id: conversationId, sender_id: senderId, body })
        .select(MESSAGE_COLUMNS)
        .single();
      // a refusal by the access rules: the caller is neither the buyer nor the store
      if (error?.code === '42501')
        throw new DataError({ ...error, message: 'Only the buyer and the store can write here' });
      if (error || !data) throw new DataError(error, 'Could not send the message');
      return data;
    },

    /** The buyer's conversations, newest activity first; none on failure. */
    async fetchBuyerConversations(userId: string): Promise<BuyerConversation[]> {
      const { data } = await client
        .from<BuyerConversation>('conversations')
        .select('id,vendor_id,last_message_at,vendors(store_name,logo_url)')
        .eq('buyer_id', userId)
        .order('last_message_at', { ascending: false })
        .order('id');
      return data ?? [];
    },

    /** The conversations of the signed-in user's stores, newest activity first; none on failure. */
    async fetchStoreConversations(): Promise<StoreConversation[]> {
      const { data } = await client.rpc<StoreConversation[]>('store_conversations', {});
      return Array.isArray(data) ? data : [];
    },

    /**
     * Follows a thread live: the messages so far, then each new one, each id once
     * and in thread order. After every (re)subscription of the feed it reads what
     * arrived since the newest message held, so a dropped connection loses nothing.
     * Returns the function that stops it and removes the channel.
     */
    watchThread(conversationId: string, onChange: (messages: ChatMessage[]) => void): () => void {
      let held: ChatMessage[] = [];
      let stopped = false;
      const take = (rows: ChatMessage[]) => {
        if (stopped) return;
        const next = mergeMessages(held, rows);
        if (next === held) return;
        held = next;
        onChange(held);
      };
      // one read at a time; a catch-up asked for meanwhile runs when it ends, so a
      // read that began before the feed was back is always followed by one after
      let reading = false;
      let again = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const catchUp = () => {
        clearTimeout(retry);
        if (stopped) return;
        if (reading) {
          again = true;
          return;
        }
        reading = true;
        const newest = held.at(-1);
        const since = newest
          ? new Date(Date.parse(newest.created_at) - CATCH_UP_GRACE_MS).toISOString()
          : undefined;
        void readMessages(conversationId, since)
          .catch(() => null)
          .then((rows) => {
            reading = false;
            if (rows) take(rows);
            // a failed read is tried again shortly: the feed may well be fine, so no
            // new subscription would ever fill the gap
            else if (!stopped) retry = setTimeout(catchUp, CATCH_UP_RETRY_MS);
            if (again) {
              again = false;
              catchUp();
            }
          });
      };
      const channel = client
        .channel(`messages:${conversationId}`)
        .on(
          'INSERT',
          { schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversationId}` },
          (payload) => {
            const m = asMessage(payload.new as Record<string, unknown>);
            if (m) take([m]);
          },
        )
        .subscribe((status) => {
          if (status === 'SUBSCRIBED') catchUp();
        });
      // the first read does not wait for the feed
      catchUp();
      return () => {
        stopped = true;
        clearTimeout(retry);
        void client.removeChannel(channel);
      };
    },
  };
}

export const {
  getOrCreateConversation,
  fetchConversation,
  sendMessage,
  fetchBuyerConversations,
  fetchStoreConversations,
  watchThread,
} = messagingData(db);

// cache key prefixes; a send invalidates the lists
export const messagingKeys = {
  conversation: (id: string) => ['conversation', id] as const,
  buyerConversations: ['buyer-conversations'] as const,
  storeConversations: ['store-conversations'] as const,
};

export const conversationQuery = (id: string) =>
  queryOptions({ queryKey: messagingKeys.conversation(id), queryFn: () => fetchConversation(id) });

export const buyerConversationsQuery = (userId: string) =>
  queryOptions({
    queryKey: [...messagingKeys.buyerConversations, userId],
    queryFn: () => fetchBuyerConversations(userId),
  });

/** Refreshed now and then, so a buyer's first message reaches the store's list without a reload. */
export const storeConversationsQuery = (userId: string) =>
  queryOptions({
    queryKey: [...messagingKeys.storeConversations, userId],
    queryFn: () => fetchStoreConversations(),
    refetchInterval: 15_000,
  });
