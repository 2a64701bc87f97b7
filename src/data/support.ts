// The support desk: a person's threads with the desk and their messages, the
// console's inbox, and the writes of both sides (each a procedure of the backend).
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { DataError, orThrow, rowsOrThrow, throwIfReadFailed } from './errors.js';
import { followInserts } from './live.js';
import type { OrderStatus } from './order-status.js';

export type SupportStatus = 'open' | 'answered' | 'closed';

export const SUPPORT_LIMITS = { subject: 120, message: 4000, name: 100 } as const;

export interface SupportThread {
  id: string;
  subject: string;
  status: SupportStatus;
  order_id: string | null;
  created_at: string;
  last_message_at: string;
}

export interface SupportMessage {
  id: string;
  from_staff: boolean;
  body: string;
  created_at: string;
}

/** A thread as the console shows it: who wrote and the order it is about. */
export interface InboxThread extends SupportThread {
  user_id: string | null;
  guest_name: string | null;
  guest_email: string | null;
  guest_phone: string | null;
  profiles: { full_name: string | null; phone: string | null } | null;
  orders: {
    id: string;
    status: OrderStatus;
    total: number | string;
    created_at: string;
    vendors: { store_name: string | null } | null;
  } | null;
}

export const STATUS_LABEL: Record<SupportStatus, string> = {
  open: 'Waiting for us',
  answered: 'Answered',
  closed: 'Closed',
};

const THREAD_COLUMNS = 'id,subject,status,order_id,created_at,last_message_at';

export const supportKeys = {
  all: ['support'] as const,
  mine: (userId: string | undefined) => ['support', 'mine', userId] as const,
  thread: (id: string) => ['support', 'thread', id] as const,
  inbox: ['support', 'inbox'] as const,
};

/** The signed-in person's threads, newest activity first. */
export const mySupportThreadsQuery = (userId: string | undefined) =>
  queryOptions({
    queryKey: supportKeys.mine(userId),
    enabled: Boolean(userId),
    queryFn: async () =>
      rowsOrThrow(
        await db
          .from<SupportThread>('support_threads')
          .select(THREAD_COLUMNS)
          .eq('user_id', userId!)
          .order('last_message_at', { ascending: false }),
      ),
  });

async function fetchMessages(threadId: string): Promise<SupportMessage[]> {
  return rowsOrThrow(
    await db
      .from<SupportMessage>('support_messages')
      .select('id,from_staff,body,created_at')
      .eq('thread_id', threadId)
      .order('created_at', { ascending: true }),
  );
}

/** One thread with its messages; null when the reader may not see it. */
export const supportThreadQuery = (id: string) =>
  queryOptions({
    queryKey: supportKeys.thread(id),
    queryFn: async (): Promise<{ thread: SupportThread; messages: SupportMessage[] } | null> => {
      const { data, error } = await db
        .from<SupportThread>('support_threads')
        .select(THREAD_COLUMNS)
        .eq('id', id)
        .maybeSingle();
      throwIfReadFailed(error);
      if (!data) return null;
      return { thread: data, messages: await fetchMessages(id) };
    },
  });

/** The console's inbox: every thread, most recently active first, with who wrote and their order. */
export const supportInboxQuery = () =>
  queryOptions({
    queryKey: supportKeys.inbox,
    queryFn: async () =>
      rowsOrThrow(
        await db
          .from<InboxThread>('support_threads')
          .select(
            `${THREAD_COLUMNS},user_id,guest_name,guest_email,guest_phone,profiles(full_name,phone),orders(id,status,total,created_at,vendors(store_name))`,
          )
          .order('last_message_at', { ascending: false }),
      ),
  });

/** The messages of one thread, for the console (the inbox row carries the rest). */
export const supportMessagesQuery = (threadId: string) =>
  queryOptions({
    queryKey: [...supportKeys.thread(threadId), 'messages'],
    queryFn: () => fetchMessages(threadId),
  });

export interface NewSupportRequest {
  subject: string;
  message: string;
  orderId?: string;
  /** a guest's contact details, and the tracking code that shows an order is theirs */
  guest?: { name: string; email: string; phone: string; code?: string };
}

/** Opens a thread with its first message; answers its id. Empty fields are refused here with a reason. */
export async function openSupportThread(r: NewSupportRequest): Promise<string> {
  if (r.message.trim() === '') throw new DataError(null, 'Write your message');
  if (r.guest && r.guest.name.trim() === '') throw new DataError(null, 'Add your name');
  if (r.guest && r.guest.email.trim() === '') throw new DataError(null, 'Enter a valid email');
  const { data, error } = await db.rpc<string>('open_support_thread', {
    _subject: r.subject,
    _body: r.message,
    _order_id: r.orderId ?? null,
    _guest: r.guest ?? null,
  });
  orThrow(error);
  return data as string;
}

async function write(fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await db.rpc(fn, args);
  orThrow(error);
}

export const replySupportThread = (threadId: string, body: string) =>
  write('reply_support_thread', { _thread: threadId, _body: body });

export const answerSupportThread = (threadId: string, body: string) =>
  write('answer_support_thread', { _thread: threadId, _body: body });

export const closeSupportThread = (threadId: string) => write('close_support_thread', { _thread: threadId });

/** New messages of a thread, both ways. */
export const followSupportThread = (threadId: string, onChange: () => void) =>
  followInserts(db, `support:${threadId}`, 'support_messages', `thread_id=eq.${threadId}`, onChange);
