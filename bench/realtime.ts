/**
 * Live feed under load: 1,000 subscribers over 500 conversations (buyer and
 * vendor of each), plus outsiders and guests watching conversations that are
 * not theirs. Messages are inserted through the query interface under the
 * sender's token at a steady rate. Prints latency from the inserting
 * transaction's start (an upper bound of commit) to delivery, and deliveries
 * lost, duplicated and leaked, against the budget p99 ≤ 50 ms.
 *
 *   npx tsx bench/realtime.ts                 PGlite, then PostgreSQL when TEST_DATABASE_URL or DATABASE_URL is set
 *   RATE=200 SECONDS=20 npx tsx bench/realtime.ts    messages per second (default: 50 on PGlite, whose one
 *                                                 connection also serves the inserts; 100 on PostgreSQL)
 */
import { signAccessToken } from '../backend/auth/tokens.js';
import { type FeedSocket, openFeed, subscribeMessages } from '../backend/testing/feed.js';
import { startTestService, type TestService } from '../backend/testing/service.js';

/**
 * Two participants each, so 500 conversations give 1,000 sockets; outsiders and guests bring the
 * total to 1,120.
 */
const CONVERSATIONS = 500;
const OUTSIDERS = 100;
const GUESTS = 20;
const SECONDS = Number(process.env.SECONDS ?? 15);
/**
 * Only used to print p99 as a share of the budget; going over it does not fail the run.
 */
const BUDGET_P99_MS = 50;

/**
 * One open socket and what it is expected to receive. The object itself serves as a map key when
 * deliveries are counted, so each socket must keep one Watcher.
 */
interface Watcher {
  feed: FeedSocket;
  /** the conversation it watches, and whether it may read it */
  conversationId: string;
  /**
   * False for outsiders and guests, for whom every delivered message counts as leaked.
   */
  participant: boolean;
}

/**
 * Nearest-rank percentile over values already sorted ascending. For p 50 and 5 values, 2.5 rounds
 * up to 3 and index 2 is returned; for p 99 and 10 values it is index 9, the largest. An empty
 * list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Each slice has to finish before the next starts, so at most size calls run at once. If one call
 * fails, no further slice is started.
 */
async function inChunks<T>(items: T[], size: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

/**
 * Fills the database directly with SQL instead of signing up over a thousand accounts. The first
 * insert crosses the numbers 1 to 500 with the two kinds, which gives 1,000 accounts whose email
 * carries kind and number.
 */
async function fixture(svc: TestService) {
  // one buyer and one vendor per conversation, made in bulk; the account trigger makes profiles and stores
  await svc.sql(
    `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
     select 'bench-' || kind || '-' || i || '@example.com', jsonb_build_object('role', kind), now()
     from generate_series(1, $1) i, unnest(array['buyer', 'vendor']) kind`,
    [CONVERSATIONS],
  );
  // Pairs buyer and vendor with the same number by rewriting the email: bench-buyer-7 meets
  // bench-vendor-7. A conversation stores the id of the vendor's store, while a message is sent by
  // a user account, so the insert also returns the store owner's user id.
  const conversations = await svc.sql<{ id: string; buyer_id: string; vendor_user: string }>(
    `insert into public.conversations (buyer_id, vendor_id)
     select b.id, v.id from auth.users b
     join auth.users vu on vu.email = replace(b.email, '-buyer-', '-vendor-')
     join public.vendors v on v.user_id = vu.id
     where b.email like 'bench-buyer-%'
     returning id, buyer_id, (select user_id from public.vendors where id = vendor_id) as vendor_user`,
  );
  const outsiders = await svc.sql<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
     select 'bench-outsider-' || i || '@example.com', '{"role":"buyer"}', now() from generate_series(1, $1) i
     returning id`,
    [OUTSIDERS],
  );
  return { conversations, outsiders: outsiders.map((o) => o.id) };
}

async function run(label: string, RATE: number): Promise<void> {
  const svc = await startTestService();
  try {
    const { conversations, outsiders } = await fixture(svc);
    // Tokens are signed before anything is timed, so signing adds nothing to the measured round
    // trips.
    const token = new Map<string, string>();
    for (const id of [...conversations.flatMap((c) => [c.buyer_id, c.vendor_user]), ...outsiders])
      token.set(id, await signAccessToken(svc.config, { sub: id, role: 'authenticated' }));

    // Lists every socket before any is opened: both sides of each conversation first, then the
    // ones who must receive nothing.
    const plan: { userId: string | undefined; conversationId: string; participant: boolean }[] = [];
    for (const c of conversations) {
      plan.push({ userId: c.buyer_id, conversationId: c.id, participant: true });
      plan.push({ userId: c.vendor_user, conversationId: c.id, participant: true });
    }
    // The modulo wraps around if there are ever more outsiders than conversations.
    outsiders.forEach((id, i) => {
      plan.push({ userId: id, conversationId: conversations[i % CONVERSATIONS]!.id, participant: false });
    });
    // Every seventh conversation, so the 20 guests watch indexes 0 to 133. An undefined user id
    // means that no token is sent.
    for (let i = 0; i < GUESTS; i += 1)
      plan.push({ userId: undefined, conversationId: conversations[i * 7]!.id, participant: false });

    const watchers: Watcher[] = [];
    const opened = performance.now();
    // Opens 100 sockets at a time. Watchers are added as their subscriptions complete, so their
    // order can differ from the plan's.
    await inChunks(plan, 100, async (p) => {
      const feed = await openFeed(svc.url);
      await subscribeMessages(feed, p.conversationId, p.userId && token.get(p.userId));
      watchers.push({ feed, conversationId: p.conversationId, participant: p.participant });
    });
    console.log(
      `${label}: ${watchers.length} sockets subscribed (${CONVERSATIONS * 2} participants, ${OUTSIDERS} outsiders, ${GUESTS} guests) in ${Math.round(performance.now() - opened)} ms`,
    );

    // deliveries: message id → per-watcher counts, and latency of the first arrival at each watcher
    const latencies: number[] = [];
    // A message id leads to a map from each watcher to its number of arrivals. That one structure
    // reveals both duplicates and, at the end, missing deliveries.
    const seen = new Map<string, Map<Watcher, number>>();
    let leaked = 0;
    let duplicated = 0;
    for (const w of watchers) {
      // Handlers are attached before the first message is inserted, so no delivery goes uncounted.
      w.feed.ws.on('message', (data) => {
        // Read before parsing, so the cost of parsing stays out of the latency. It has to be
        // wall-clock time because it is compared with created_at from the database; the figure
        // holds only as far as the two clocks agree.
        const at = Date.now();
        const f = JSON.parse(data.toString());
        if (f.type !== 'INSERT') return;
        const rec = f.record as { id: string; conversation_id: string; created_at: string };
        // Also counts a participant who receives a message from someone else's conversation.
        if (!w.participant || rec.conversation_id !== w.conversationId) leaked += 1;
        const per = seen.get(rec.id) ?? new Map<Watcher, number>();
        seen.set(rec.id, per);
        const n = (per.get(w) ?? 0) + 1;
        per.set(w, n);
        // Each arrival after the first at the same watcher adds one: three arrivals count as two
        // duplicates and give one latency.
        if (n > 1) duplicated += 1;
        else latencies.push(at - Date.parse(rec.created_at));
      });
    }

    const sent: { id: string; conversationId: string }[] = [];
    const roundTrips: number[] = [];
    let refused = 0;
    const total = RATE * SECONDS;
    const interval = 1000 / RATE;
    const started = performance.now();
    const inflight: Promise<void>[] = [];
    for (let i = 0; i < total; i += 1) {
      // Due times are counted from the start, not from the previous send, so timer delays don't
      // add up. At 100 per second message 50 is due at 500 ms; if the loop gets there at 512 ms,
      // the wait is -12 and it sends at once to catch up.
      const wait = started + i * interval - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const c = conversations[Math.floor(Math.random() * CONVERSATIONS)]!;
      // Even messages come from the buyer and odd ones from the vendor, so both directions are
      // exercised.
      const sender = i % 2 === 0 ? c.buyer_id : c.vendor_user;
      const t0 = performance.now();
      // Not awaited here, so slow answers don't hold back the following sends. The promises are
      // collected and awaited after the loop.
      inflight.push(
        fetch(`${svc.url}/rest/v1/messages?select=id`, {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token.get(sender)}`,
            'Content-Type': 'application/json',
            Prefer: 'return=representation',
            Accept: 'application/vnd.pgrst.object+json',
          },
          body: JSON.stringify({ conversation_id: c.id, sender_id: sender, body: `message ${i}` }),
        }).then(
          async (res) => {
            // Taken when the response headers arrive, before the body is read. Refused inserts are
            // timed too, while failed connections are not.
            roundTrips.push(performance.now() - t0);
            if (res.status !== 201) {
              refused += 1;
              return;
            }
            // Only confirmed inserts are listed, so a refused one is never counted as a lost
            // delivery.
            sent.push({ id: ((await res.json()) as { id: string }).id, conversationId: c.id });
          },
          () => {
            refused += 1;
          },
        ),
      );
    }
    await Promise.all(inflight);
    // The time includes waiting for the last answers, so this falls a little below the target rate
    // even when the sends kept pace.
    const achieved = total / ((performance.now() - started) / 1000);
    // let the last deliveries arrive
    await new Promise((r) => setTimeout(r, 2000));

    let lost = 0;
    // Groups participants by conversation, so that the check below looks at two watchers per
    // message instead of all 1,120.
    const byConversation = new Map<string, Watcher[]>();
    for (const w of watchers)
      if (w.participant)
        byConversation.set(w.conversationId, [...(byConversation.get(w.conversationId) ?? []), w]);
    // The sender expects its own message back as well, so each message should arrive twice: 1,500
    // messages mean 3,000 deliveries. Each watcher without an arrival adds one to lost.
    for (const m of sent)
      for (const w of byConversation.get(m.conversationId) ?? []) if (!seen.get(m.id)?.get(w)) lost += 1;

    // percentile needs ascending order, and the last element is printed as the maximum.
    latencies.sort((a, b) => a - b);
    roundTrips.sort((a, b) => a - b);
    const p99 = percentile(latencies, 99);
    console.log(
      [
        `${label}: ${sent.length} messages at ${achieved.toFixed(0)}/s (target ${RATE}/s), ${refused} inserts failed`,
        `  transaction start → delivery: p50 ${percentile(latencies, 50)} ms, p95 ${percentile(latencies, 95)} ms, p99 ${p99} ms, max ${latencies.at(-1)} ms over ${latencies.length} deliveries`,
        `  p99 / budget ${BUDGET_P99_MS} ms = ${(p99 / BUDGET_P99_MS).toFixed(2)}`,
        `  insert round trip (reference): p50 ${percentile(roundTrips, 50).toFixed(1)} ms, p99 ${percentile(roundTrips, 99).toFixed(1)} ms`,
        `  lost ${lost} (target 0), duplicated ${duplicated} (target 0), leaked to non-participants ${leaked} (target 0)`,
      ].join('\n'),
    );
    // Sockets are closed before the service that holds their other end.
    for (const w of watchers) w.feed.close();
  } finally {
    await svc.close();
  }
}

async function main() {
  // The database is chosen through the environment, which has to be set before run starts the
  // service.
  process.env.ZIVANTA_TEST_DB = 'pglite';
  await run('PGlite', Number(process.env.RATE ?? 50));
  const url = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  if (url) {
    // Makes the chosen URL available under the test name even when only DATABASE_URL was given.
    process.env.TEST_DATABASE_URL = url;
    process.env.ZIVANTA_TEST_DB = 'postgres';
    // RATE, when set, applies to both runs; without it each database has its own default.
    await run('PostgreSQL', Number(process.env.RATE ?? 100));
  } else {
    console.log('(TEST_DATABASE_URL / DATABASE_URL not set: PostgreSQL skipped)');
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
