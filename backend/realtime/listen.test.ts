import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Chat,
  createChat,
  type FeedSocket,
  openFeed,
  sendAs,
  subscribeMessages,
} from '../testing/feed.js';
import { adminConnection } from '../testing/pg-admin.js';
import { startTestService, type TestService, testDatabaseKind } from '../testing/service.js';

// The service hears of new rows on one listening connection of its own. When
// that connection is lost (the database restarted, the connection was ended),
// rows inserted meanwhile are never announced: the service must listen again
// and make its subscribers subscribe again, so that they catch up.
describe.skipIf(testDatabaseKind() !== 'postgres')(
  'the live feed after its database connection is lost',
  () => {
    let svc: TestService;
    let chat: Chat;
    const admin = adminConnection(process.env.TEST_DATABASE_URL ?? '');
    const open: FeedSocket[] = [];

    beforeAll(async () => {
      svc = await startTestService();
      chat = await createChat(svc);
    });
    afterAll(async () => {
      for (const f of open) f.close();
      await svc?.close();
      await admin.end();
    });

    async function subscribed(): Promise<FeedSocket> {
      const f = await openFeed(svc.url);
      open.push(f);
      await subscribeMessages(f, chat.conversationId, chat.buyer.token);
      return f;
    }

    it('listens again, closes every socket with 1012 so clients subscribe again, and delivers from then on', async () => {
      const [before, other] = await Promise.all([subscribed(), subscribed()]);
      const [{ db } = { db: '' }] = await svc.sql<{ db: string }>('select current_database() as db');
      // one listening connection carries every channel of the process (sessions ended, the
      // feed, the first screen's changes)
      const ended = await admin.query<{ pid: number }>(
        `select pid from pg_stat_activity where datname = $1 and application_name = 'zivanta-listen'`,
        [db],
      );
      expect(ended.length).toBe(1);
      await admin.query('select pg_terminate_backend($1, 5000)', [ended[0]!.pid]);

      for (const f of [before, other]) expect((await f.closed).code).toBe(1012);

      const after = await subscribed();
      const id = await sendAs(svc, chat.vendorUser, chat.conversationId, 'Still here after the restart');
      const got = await after.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === id);
      expect(got).toMatchObject({ channel: `messages:${chat.conversationId}` });
    });
  },
);
