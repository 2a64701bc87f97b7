// countUnread and the read marker against a real service, through the app's own client.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';

/**
 * vi.mock is moved above the imports, where an ordinary const would not exist yet; vi.hoisted
 * moves the holder up with it. beforeAll fills in the client.
 */
const holder = vi.hoisted(() => ({ client: null as unknown as Record<string | symbol, unknown> }));
// The Proxy looks up holder.client on each access, so replacing the client redirects the module
// under test without importing it again.
vi.mock('./backend.js', () => ({
  db: new Proxy({}, { get: (_t, k) => holder.client[k] }),
}));

const { countUnread, markNotificationsRead } = await import('./unread-notifications.js');

let svc: TestService;
let me: string;
// Signing up through the client gives it this user's session, which countUnread then runs under.
// The tests share this user and the rows they insert, so their order matters.
beforeAll(async () => {
  svc = await startTestService();
  const client = createClient(svc.url);
  holder.client = client as unknown as Record<string | symbol, unknown>;
  // the user both buys and runs a store, so all four counts have something to find
  const { data, error } = await client.auth.signUp({
    email: 'ama-unread@example.com',
    password: 'Kente-Weaver-2031',
    options: { data: { full_name: 'Ama', role: 'vendor' } },
  });
  if (error) throw new Error(error.message);
  me = data.user!.id;
});
afterAll(() => svc.close());

/**
 * Fixed times on both sides of the marker make each row's side certain, whatever the clock says.
 */
const before = '2025-05-01T00:00:00Z';
const marker = '2025-06-01T00:00:00Z';
const after = '2025-07-01T00:00:00Z';

describe('countUnread', () => {
  it('adds orders bought, orders sold, conversations and broadcasts changed after the marker', async () => {
    const other = await svc.createUser({ role: 'vendor', full_name: 'Kojo Store' });
    const stranger = await svc.createUser({ role: 'buyer' });
    // The results keep the order of the input, so the first is my store and the second is the
    // other vendor's.
    const [mineRows, theirRows] = await Promise.all(
      [me, other.id].map((u) =>
        svc.sql<{ id: string }>('select id from public.vendors where user_id = $1', [u]),
      ),
    );
    const mine = mineRows![0];
    const theirs = theirRows![0];
    // One time fills both columns; updated_at is the one countUnread compares with the marker.
    const order = (buyer: string, vendor: string, at: string) =>
      svc.sql(
        `insert into public.orders (buyer_id, vendor_id, delivery_address, created_at, updated_at)
         values ($1, $2, 'Osu', $3, $3)`,
        [buyer, vendor, at],
      );
    await order(me, theirs!.id, before);
    await order(me, theirs!.id, after);
    await order(me, theirs!.id, after); // A = 2
    await order(stranger.id, mine!.id, before);
    await order(stranger.id, mine!.id, after); // B = 1
    await order(stranger.id, theirs!.id, after); // neither mine nor my store's
    const talk = (buyer: string, vendor: string, at: string) =>
      svc.sql('insert into public.conversations (buyer_id, vendor_id, last_message_at) values ($1, $2, $3)', [
        buyer,
        vendor,
        at,
      ]);
    await talk(me, theirs!.id, after);
    await talk(stranger.id, mine!.id, after); // C = 2
    await svc.sql(
      `insert into public.broadcasts (title, body, created_at) values ('Old', 'x', $1), ('New', 'y', $2)`,
      [before, after],
    ); // D = 1

    // without a marker everything that ever touched the user counts
    expect(await countUnread(me)).toBe(3 + 2 + 2 + 2);
    // With the marker in place the count falls from 9 to 6: one bought order, one sold order and
    // one broadcast lie before it, while both conversations lie after.
    await svc.sql('insert into public.notification_reads (user_id, last_read_at) values ($1, $2)', [
      me,
      marker,
    ]);
    expect(await countUnread(me)).toBe(2 + 1 + 2 + 1);
  });

  it('the marker moves to now through the upsert on user_id, and a later broadcast counts again', async () => {
    await markNotificationsRead(me);
    await markNotificationsRead(me); // the second visit updates the same row
    const rows = await svc.sql<{ last_read_at: Date }>(
      'select last_read_at from public.notification_reads where user_id = $1',
      [me],
    );
    expect(rows).toHaveLength(1);
    expect(Date.now() - new Date(rows[0]!.last_read_at).getTime()).toBeLessThan(60_000);
    // All rows so far are dated July 2025 or earlier, so a marker at the present leaves none of
    // them unread.
    expect(await countUnread(me)).toBe(0);
    // One second ahead puts the row strictly after the marker, as the count uses gt and not gte.
    await svc.sql(
      `insert into public.broadcasts (title, body, created_at) values ('Sale', 'z', now() + interval '1 second')`,
    );
    expect(await countUnread(me)).toBe(1);
  });

  it('a user who owns no store counts only their own conversations', async () => {
    const client = createClient(svc.url);
    const { data } = await client.auth.signUp({
      email: 'yaw-unread@example.com',
      password: 'Kente-Weaver-2032',
      options: { data: { full_name: 'Yaw', role: 'buyer' } },
    });
    // Kept so that finally can put the first user's client back even when the expectation fails;
    // the next test depends on it.
    const saved = holder.client;
    holder.client = client as unknown as Record<string | symbol, unknown>;
    try {
      // the other tests' broadcasts count; nothing else touched this user
      const broadcasts = await svc.sql<{ n: number }>('select count(*)::int as n from public.broadcasts');
      // This user has no marker row, so broadcasts of any age count.
      expect(await countUnread(data.user!.id)).toBe(broadcasts[0]!.n);
    } finally {
      holder.client = saved;
    }
  });

  it('counts the account notices raised for the user after the marker, not other users’', async () => {
    await markNotificationsRead(me);
    // Measured rather than assumed to be 0, because the broadcast dated a second ahead may still
    // lie after the new marker.
    const base = await countUnread(me);
    const stranger = await svc.createUser({ role: 'rider' });
    // a settled payout of each user raises one notice each
    for (const user of [me, stranger.id]) {
      await svc.sql(
        `insert into public.withdrawals (user_id, amount, role, created_at) values ($1, 40, 'vendor', now())`,
        [user],
      );
    }
    await svc.sql(
      `update public.withdrawals set status = 'paid', reference = 'MOMO-TX-1' where status = 'pending'`,
    );
    // Moves both users' notices past the marker, so only the user_id filter can keep the
    // stranger's out of the count.
    await svc.sql(`update public.user_notices set created_at = now() + interval '1 second'`);
    expect(await countUnread(me)).toBe(base + 1);
  });
});
