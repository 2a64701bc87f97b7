/*
 * Runs a real test service with two stores and checks that the head built from plain values
 * matches the preview built from the database for the same page. The stores are set up once and
 * shared by the cases; each product case adds its own row under the first store. Titles and
 * descriptions are compared as exact text, so a change of wording on one side alone fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewFor } from '../../backend/site/previews.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';
import { productHead, storeHead } from './page-heads.js';

// the tab's title and the preview a pasted link shows are made on two sides; they must read alike
describe('page titles and descriptions agree with link previews', () => {
  let svc: TestService;
  let vendorId: string;
  let unnamedId: string;
  beforeAll(async () => {
    svc = await startTestService();
    const owner = await svc.createUser({ role: 'vendor' });
    // The update relies on createUser having already made a vendors row for the user. With no
    // matching row, the destructuring throws and setup stops here.
    [{ id: vendorId }] = (await svc.sql<{ id: string }>(
      `update vendors set store_name = 'Ama Kente', description = 'Hand-woven in Bonwire.',
         approval_status = 'approved' where user_id = $1 returning id`,
      [owner.id],
    )) as [{ id: string }];
    const other = await svc.createUser({ role: 'vendor' });
    [{ id: unnamedId }] = (await svc.sql<{ id: string }>(
      // a store always has a name: the one it was opened with
      `update vendors set description = null where user_id = $1 returning id`,
      [other.id],
    )) as [{ id: string }];
  });
  // svc is still unset if the service failed to start, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(async () => svc?.close());

  it.each([
    ['a plain price', 'Kente stole', '250', 'Soft silk.'],
    ['pesewas and thousands', 'Solar kit', '1250.50', 'Lights a small home.'],
    ['no description', 'Basket', '45', null],
    ['a description past what previews show', 'Smock', '300', 'Woven cotton. '.repeat(30)],
  ])('a product with %s', async (_case, name, price, description) => {
    const [row] = await svc.sql<{ id: string }>(
      `insert into products (vendor_id, name, price, description, published) values ($1, $2, $3, $4, true)
       returning id`,
      [vendorId, name, price, description],
    );
    const preview = await previewFor(svc.db, svc.url, `/product/${row!.id}`);
    const head = productHead({ name, price, description, store: 'Ama Kente' });
    // Equality alone would pass if both sides lost the price, so the title's shape is checked
    // separately.
    expect(head.title).toMatch(/^.+ — ₵[\d,.]+ \| ZIVANTA$/);
    expect({ title: head.title, description: head.description }).toEqual({
      title: preview!.title,
      description: preview!.description,
    });
  });

  // The ids are wrapped in functions because this table is built before beforeAll runs, when both
  // variables are still undefined.
  it.each([
    ['with a name and description', () => vendorId, 'Ama Kente', 'Hand-woven in Bonwire.'],
    ['with its first name and no description', () => unnamedId, 'My store', null],
  ])('a store %s', async (_case, id, store, description) => {
    const preview = await previewFor(svc.db, svc.url, `/seller/${id()}`);
    const head = storeHead({ store, description });
    expect({ title: head.title, description: head.description }).toEqual({
      title: preview!.title,
      description: preview!.description,
    });
  });
});
