/*
 * Drives buyer, store, outsider, guest and rider through the chat screens in real pages, with the
 * database as the second witness. Stores and conversations are seeded by SQL or opened through the
 * product page, messages travel through the form or are sent by the service helper, and the result
 * is read back both as drawn bubbles and as stored rows. Where two sides must be seen at once,
 * each has its own page. The connection test puts itself between the page and the feed's socket,
 * so it can cut and restore that link alone.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { sendAs } from '../../backend/testing/feed.js';
import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

/** The store of a signed-up vendor, approved and named, with one product. */
async function openStore(service: TestService, ownerId: string) {
  // The random suffix keeps a lookup by store name from matching a store made by another call.
  const name = `Ama Fabrics ${Math.random().toString(36).slice(2, 6)}`;
  // The vendors row for ownerId must already exist: an update that matches nothing returns no row,
  // and reading store!.id below would then throw.
  const [store] = await service.sql<{ id: string }>(
    `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
    [ownerId, name],
  );
  const [product] = await service.sql<{ id: string }>(
    `insert into products (vendor_id, name, price) values ($1, 'Kente cloth', 100) returning id`,
    [store!.id],
  );
  return { name, store: store!.id, product: product!.id };
}

/**
 * The bubbles of the thread shown, in order, each with the edge of the screen it
 * hugs (judged by where it is drawn, against the scrolling area's edges).
 */
async function bubbles(page: Page): Promise<Array<[string, 'left' | 'right']>> {
  const area = (await page.getByRole('main').boundingBox())!;
  const out: Array<[string, 'left' | 'right']> = [];
  for (const item of await page.getByRole('list', { name: 'Messages' }).getByRole('listitem').all()) {
    const bubble = item.locator('p');
    const b = (await bubble.boundingBox())!;
    // Gaps between the bubble and each edge of the area. With an area at 0 and 400 wide, a bubble
    // at 16 and 200 wide has 16 on the left and 184 on the right, so it counts as left.
    const toLeft = b.x - area.x;
    const toRight = area.x + area.width - (b.x + b.width);
    // one edge within the padding, the other well away from its edge
    expect(Math.min(toLeft, toRight)).toBeLessThan(24);
    // The width limit is what makes the side unambiguous. In an area 400 wide at least 100 stays
    // free, so a gap under 24 on one side leaves more than 76 on the other.
    expect(b.width).toBeLessThanOrEqual(area.width * 0.75);
    out.push([(await bubble.textContent()) ?? '', toLeft < toRight ? 'left' : 'right']);
  }
  return out;
}

async function messageCount(service: TestService, conversation: string) {
  // count(*) is a bigint, which Postgres drivers often hand over as a string; the cast to int lets
  // callers compare with a plain number.
  const [row] = await service.sql<{ n: number }>(
    'select count(*)::int as n from messages where conversation_id = $1',
    [conversation],
  );
  return row!.n;
}

test.describe('conversations', () => {
  test('a buyer opens Chat from a product, the store replies from its dashboard, both live', async ({
    page,
    frame,
    service,
  }) => {
    // The vendor gets a second page so both ends of the conversation stay open together, and a
    // message can be seen arriving without a reload.
    const shop = await frame.otherPage();
    const owner = await frame.signedInAs('vendor', shop);
    await frame.signedInAs('buyer');
    const { name, product } = await openStore(service, owner.id);

    await page.goto(`/product/${product}`);
    await page.getByRole('button', { name: 'Chat' }).click();
    await expect(page).toHaveURL(/\/chat\/[0-9a-f-]{36}$/);
    // The id can be taken from the address only because the URL check above has waited for the
    // chat route; before that the last segment is still the product's id.
    const conversation = page.url().split('/').at(-1)!;
    await expect(page.getByRole('heading', { name })).toBeVisible();
    await expect(page.getByText('Say hello 👋')).toBeVisible();
    await frame.checkA11y();

    await shop.goto('/vendor/chat');
    await expect(shop.getByRole('heading', { name: 'Chat' })).toBeVisible();
    await frame.checkA11y(shop);
    await shop.getByRole('link', { name: /Test buyer/ }).click();
    await expect(shop.getByRole('heading', { name: 'Test buyer' })).toBeVisible();
    await expect(shop.getByText('Say hello 👋')).toBeVisible();

    // only spaces: nothing is sent and the text stays
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('   ');
    await field.press('Enter');
    await expect(field).toHaveValue('   ');

    // getByText ignores surrounding spaces, so the checks below would pass on untrimmed text too.
    // It is the exact comparison of the bubbles further down that shows the message was trimmed.
    await field.fill('  Is the kente in stock?  ');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await expect(page.getByText('Is the kente in stock?')).toBeVisible();
    await expect(shop.getByText('Is the kente in stock?')).toBeVisible();

    const reply = shop.getByRole('textbox', { name: 'Message' });
    await reply.fill('Yes, two left');
    await shop.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Yes, two left')).toBeVisible();
    await expect(shop.getByText('Yes, two left')).toBeVisible();
    // The third message goes out only after both pages show the reply. That fixes the order the
    // bubble lists are compared with.
    await field.fill('I will take one');
    await field.press('Enter');
    await expect(shop.getByText('I will take one')).toBeVisible();
    await expect(page.getByText('I will take one')).toBeVisible();

    expect(await bubbles(page)).toEqual([
      ['Is the kente in stock?', 'right'],
      ['Yes, two left', 'left'],
      ['I will take one', 'right'],
    ]);
    expect(await bubbles(shop)).toEqual([
      ['Is the kente in stock?', 'left'],
      ['Yes, two left', 'right'],
      ['I will take one', 'left'],
    ]);
    // Three rows for three messages: the attempt with only spaces stored nothing, and no message
    // was stored twice.
    expect(await messageCount(service, conversation)).toBe(3);
    await frame.checkA11y(shop);

    // opening Chat again finds the same conversation, with its messages
    await page.goto(`/product/${product}`);
    await page.getByRole('button', { name: 'Chat' }).click();
    await expect(page).toHaveURL(new RegExp(`/chat/${conversation}$`));
    await expect(page.getByText('I will take one')).toBeVisible();

    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(page.getByRole('link', { name: new RegExp(name) })).toBeVisible();
  });

  test('an outsider sees nothing of a thread and cannot send; a guest is asked to sign in', async ({
    page,
    frame,
    service,
  }) => {
    // Both parties are created without a page, so the buyer signed in further down is a third
    // person who belongs to neither side of this conversation.
    const owner = await service.createUser({ role: 'vendor', full_name: 'Kofi Owner' });
    const buyer = await service.createUser({ role: 'buyer', full_name: 'Efua Buyer' });
    const { product, store } = await openStore(service, owner.id);
    const [c] = await service.sql<{ id: string }>(
      'insert into conversations (buyer_id, vendor_id) values ($1, $2) returning id',
      [buyer.id, store],
    );
    await service.sql(
      `insert into messages (conversation_id, sender_id, body) values ($1, $2, 'private offer')`,
      [c!.id, buyer.id],
    );

    await frame.signedInAs('buyer');
    await page.goto(`/chat/${c!.id}`);
    // The outsider gets the plain title and the greeting of an empty thread, although the
    // conversation already holds one message.
    await expect(page.getByRole('heading', { name: 'Chat' })).toBeVisible();
    await expect(page.getByText('Say hello 👋')).toBeVisible();
    const field = page.getByRole('textbox', { name: 'Message' });
    await field.fill('let me in');
    await field.press('Enter');
    await expect(page.getByText('Only the buyer and the store can write here')).toBeVisible();
    await expect(field).toHaveValue('let me in');
    await expect(page.getByText('private offer')).toHaveCount(0);
    // The one row is the private offer seeded above; the refused text added nothing.
    expect(await messageCount(service, c!.id)).toBe(1);

    const guest = await frame.otherPage();
    await guest.goto(`/chat/${c!.id}`);
    await expect(guest.getByText('Say hello 👋')).toBeVisible();
    await guest.getByRole('textbox', { name: 'Message' }).fill('hello?');
    await guest.getByRole('button', { name: 'Send' }).click();
    await expect(guest.getByRole('textbox', { name: 'Message' })).toHaveValue('hello?');
    await expect(guest.getByRole('link', { name: 'Sign in' })).toBeVisible();
    await frame.checkA11y(guest);

    // a guest's Chat on a product leads to sign-in, and back to the product after
    await guest.goto(`/product/${product}`);
    await guest.getByRole('button', { name: 'Chat' }).click();
    // The product path is encoded inside the query, so its slashes are matched as %2F: /product/42
    // would appear as %2Fproduct%2F42.
    await expect(guest).toHaveURL(
      new RegExp(`/auth\\?redirect=${encodeURIComponent(`/product/${product}`)}`),
    );
    await guest.goto('/chats');
    await expect(guest.getByText('Sign in to chat with vendors')).toBeVisible();
    await frame.checkA11y(guest);
    expect(await messageCount(service, c!.id)).toBe(1);
  });

  test('a dropped connection: the thread comes back by itself and shows what arrived meanwhile once, in order', async ({
    page,
    frame,
    service,
  }) => {
    const me = await frame.signedInAs('buyer');
    const owner = await service.createUser({ role: 'vendor', full_name: 'Kofi Owner' });
    const { store } = await openStore(service, owner.id);
    const [c] = await service.sql<{ id: string }>(
      'insert into conversations (buyer_id, vendor_id) values ($1, $2) returning id',
      [me.id, store],
    );
    await sendAs(service, me, c!.id, 'before');

    // the feed's socket passes through here: while down, each attempt is closed at once
    let down = false;
    let turnedAway = 0;
    const open: WebSocketRoute[] = [];
    // The route has to be in place before the page is opened, since a socket that already exists
    // is not intercepted. Sockets let through are kept in open so the test can close them later.
    await page.routeWebSocket(/\/realtime\/v1$/, (ws) => {
      if (down) {
        turnedAway += 1;
        void ws.close();
        return;
      }
      ws.connectToServer();
      open.push(ws);
    });
    // Call this before the step that opens the socket and await it afterwards. It listens only for
    // events still to come, so a call made after the page has connected would miss the socket and
    // time out.
    const feedSubscribed = () =>
      page
        .waitForEvent('websocket')
        .then((ws) =>
          ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"subscribed"') }),
        );

    const first = feedSubscribed();
    await page.goto(`/chat/${c!.id}`);
    await first;
    await expect(page.getByText('before')).toBeVisible();

    // The flag goes up before the sockets are closed, otherwise a quick reconnect could slip
    // through. splice(0) empties the list while handing over its sockets, so each is closed once.
    down = true;
    for (const ws of open.splice(0)) await ws.close();
    // Both messages are stored while the page has no feed, one from each side, so they can only
    // show up through what the page does on coming back.
    await sendAs(service, owner, c!.id, 'while away 1');
    await sendAs(service, me, c!.id, 'while away 2');
    // the client tries again by itself; once one attempt has been turned away the
    // link comes back, and the device says so
    await expect.poll(() => turnedAway).toBeGreaterThan(0);
    const back = feedSubscribed();
    down = false;
    // Only the socket was cut and the browser itself never went offline, so it would not fire this
    // event on its own.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await back;
    await expect(page.getByText('while away 2')).toBeVisible();
    await sendAs(service, owner, c!.id, 'after');
    await expect(page.getByText('after')).toBeVisible();

    // The whole list is compared, so a message shown twice, missing or out of order fails here,
    // even though the visibility checks above would miss a wrong order.
    expect(await bubbles(page)).toEqual([
      ['before', 'right'],
      ['while away 1', 'left'],
      ['while away 2', 'right'],
      ['after', 'left'],
    ]);
  });

  test('the buyer’s list: newest activity first, empty without conversations; the rider’s chat tab', async ({
    page,
    frame,
    service,
  }) => {
    const me = await frame.signedInAs('buyer');
    await page.goto('/chats');
    await expect(page.getByText('No conversations yet')).toBeVisible();
    await frame.checkA11y();

    for (const [name, hoursAgo] of [
      ['Older Store', 5],
      ['Newer Store', 1],
    ] as const) {
      // The older store is created first, so a list in order of creation would come out the wrong
      // way round. The times of last activity, 5 hours and 1 hour ago, have to decide.
      const owner = await service.createUser({ role: 'vendor' });
      const [s] = await service.sql<{ id: string }>(
        'update vendors set store_name = $2 where user_id = $1 returning id',
        [owner.id, name],
      );
      await service.sql(
        `insert into conversations (buyer_id, vendor_id, last_message_at) values ($1, $2, now() - $3 * interval '1 hour')`,
        [me.id, s!.id, hoursAgo],
      );
    }
    await page.reload();
    const rows = page.getByRole('main').getByRole('link');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Newer Store');
    await expect(rows.nth(1)).toContainText('Older Store');

    const rider = await frame.otherPage();
    await frame.signedInAs('rider', rider);
    await rider.goto('/rider/chat');
    await expect(rider.getByText('No conversations')).toBeVisible();
    await expect(
      rider.getByText('Active deliveries will start a chat with the vendor and buyer here.'),
    ).toBeVisible();
    await frame.checkA11y(rider);
  });
});
