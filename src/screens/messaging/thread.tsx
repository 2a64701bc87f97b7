import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { SendHorizontal } from 'lucide-react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { errorText } from '../../data/errors.js';
import {
  type ChatMessage,
  conversationQuery,
  MESSAGE_MAX_CHARS,
  messageText,
  messagingKeys,
  sendMessage,
  watchThread,
} from '../../data/messaging.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { ShellMain } from '../../widgets/AppShell.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';

/** The live messages of one conversation: each once, oldest first, following the feed. */
function useThreadMessages(conversationId: string): ChatMessage[] {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  useEffect(() => {
    setMessages([]);
    return watchThread(conversationId, setMessages);
  }, [conversationId]);
  return messages;
}

/**
 * One conversation's thread, for the buyer and for the store alike: the header,
 * the bubbles (the signed-in user's on the right) and the field that sends.
 * A sent message appears when the live feed brings it back, as the other side sees it.
 */
export function ChatThread({
  conversationId,
  back,
  title,
  atBottomEdge = true,
}: {
  conversationId: string;
  back: string;
  /** shown instead of the store's name */
  title?: string;
  /** false when a tab bar sits under the field (it keeps clear of the safe area itself) */
  atBottomEdge?: boolean;
}) {
  const { user } = useSession();
  const cache = useQueryClient();
  const head = useQuery(conversationQuery(conversationId));
  const messages = useThreadMessages(conversationId);
  const [draft, setDraft] = useState('');
  const end = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the number of messages only
  useEffect(() => {
    end.current?.scrollIntoView({ block: 'end' });
  }, [messages.length]);

  const send = (e?: FormEvent) => {
    e?.preventDefault();
    const text = messageText(draft);
    if (!text || !user) return;
    setDraft('');
    sendMessage(conversationId, user.id, text).then(
      () => {
        void cache.invalidateQueries({ queryKey: messagingKeys.buyerConversations });
        void cache.invalidateQueries({ queryKey: messagingKeys.storeConversations });
      },
      (err: unknown) => {
        toast.error(errorText(err, 'Could not send the message'));
        // the text comes back unless something new has been typed meanwhile
        setDraft((now) => (now === '' ? text : now));
      },
    );
  };

  const heading = title ?? head.data?.vendors?.store_name ?? 'Chat';
  return (
    <>
      <ScreenBar title={heading} back={back} />
      <ShellMain className="flex flex-col px-3 py-3">
        {messages.length === 0 ? (
          <p className="m-auto text-sm text-muted">Say hello 👋</p>
        ) : (
          <ol
            aria-label="Messages"
            aria-live="polite"
            aria-relevant="additions"
            className="flex flex-col gap-2"
          >
            {messages.map((m) => {
              const mine = user !== null && m.sender_id === user.id;
              return (
                <li key={m.id} className={`flex ${mine ? 'justify-end' : 'justify-start'}`}>
                  <p
                    data-side={mine ? 'mine' : 'theirs'}
                    className={`max-w-[75%] whitespace-pre-wrap break-words rounded-2xl px-3.5 py-2 text-sm ${
                      mine
                        ? 'rounded-br-md bg-brand text-on-brand'
                        : 'rounded-bl-md border border-line bg-surface text-ink'
                    }`}
                  >
                    {m.body}
                  </p>
                </li>
              );
            })}
          </ol>
        )}
        <div ref={end} />
      </ShellMain>
      {/* the composer is a landmark of its own, found as readily as the messages */}
      <section aria-label="Reply" className="shrink-0">
        {!user && (
          <p className="shrink-0 border-t border-line bg-bg px-4 py-2 text-center text-xs text-muted">
            <Link
              to="/auth"
              search={{ redirect: `/chat/${conversationId}` }}
              className="inline-flex min-h-11 items-center font-semibold text-brand underline"
            >
              Sign in
            </Link>{' '}
            to send messages.
          </p>
        )}
        <form
          onSubmit={send}
          className={`flex shrink-0 items-center gap-2 border-t border-line bg-bg px-3 pt-2 ${
            atBottomEdge ? 'pb-[max(0.5rem,env(safe-area-inset-bottom))]' : 'pb-2'
          }`}
        >
          <input
            type="text"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            placeholder="Type a message"
            aria-label="Message"
            maxLength={MESSAGE_MAX_CHARS}
            enterKeyHint="send"
            autoComplete="off"
            className="field min-w-0 flex-1 rounded-full"
          />
          <button
            type="submit"
            aria-label="Send"
            className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand"
          >
            <SendHorizontal size={20} aria-hidden="true" />
          </button>
        </form>
      </section>
    </>
  );
}
