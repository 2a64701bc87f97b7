/*
 * Sends reads to two fixture services, one with default limits and one with very small ones, and
 * checks which are answered and which are refused with 400. The small limits keep the row
 * arithmetic easy to follow by hand. Refusals are also checked for their code or message and, in
 * several cases, for the setting they name. The cases only read, so they do not depend on each
 * other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, ID, startFixtureService } from '../testing/rest-fixture.js';
import type { TestService } from '../testing/service.js';

// A read's work is bounded before it runs: its embeds' depth, the rows all its
// levels together may carry, and the size of its answer.
let defaults: TestService;
let tight: TestService;
beforeAll(async () => {
  [defaults, tight] = await Promise.all([
    startFixtureService(),
    startFixtureService({ rowCap: 10, embedDepth: 2, responseRows: 50, responseBytes: 1500 }),
  ]);
});
afterAll(() => Promise.all([defaults?.close(), tight?.close()]));

describe('bounded reads', () => {
  it('refuses a chain of embeds deeper than the limit, naming it, without a token', async () => {
    // Five embeds deep, one more than the default limit of 4; the outer fx_vendors is not counted
    // as a level.
    const chain =
      'fx_vendors?select=id,fx_products(id,fx_vendors(id,fx_products(id,fx_vendors(id,fx_products(id)))))';
    const r = await call(defaults, 'GET', chain);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({
      message: 'Embedded rows nest more than 4 levels deep',
      details: expect.stringContaining('ZIVANTA_EMBED_DEPTH'),
    });
  });

  // A level without a limit counts as the row cap of 10. Nested embeds multiply and siblings add,
  // against a limit of 50: 10 × 10 = 100 is refused and 10 × 5 = 50 just fits. 2 × 5 × 10 = 100 is
  // refused, but pinning the vendor by id gives 1 × 5 × 10 = 50. With two sibling embeds, 2 × (10
  // + 10) = 40 passes and 3 × 20 = 60 does not.
  it.each([
    // [read, status]: rows are cap × what each row embeds, a unique-key equality pins a level to one row
    ['fx_vendors?select=id,fx_products(id)', 400],
    ['fx_vendors?select=id,fx_products(id)&fx_products.limit=5', 200],
    ['fx_vendors?select=id,fx_products(id,fx_order_items(id))&limit=2&fx_products.limit=5', 400],
    [`fx_vendors?select=id,fx_products(id,fx_order_items(id))&id=eq.${ID.kofi}&fx_products.limit=5`, 200],
    [
      'fx_vendors?select=id,fx_products(id),fx_orders(id)&limit=2&fx_products.limit=10&fx_orders.limit=10',
      200,
    ],
    [
      'fx_vendors?select=id,fx_products(id),fx_orders(id)&limit=3&fx_products.limit=10&fx_orders.limit=10',
      400,
    ],
    // to-one embeds carry one row each: the depth limit still holds
    ['fx_products?select=id,fx_vendors(id),fx_categories(id,parent:parent_id(id))', 200],
    ['fx_products?select=id,fx_categories(id,parent:parent_id(id,parent:parent_id(id)))', 400],
  ])('%s → %i', async (read, status) => {
    const r = await call(tight, 'GET', read);
    expect(r.status, JSON.stringify(r.body)).toBe(status);
    if (status === 400)
      expect(r.body).toMatchObject({ code: expect.stringMatching(/response_too_large|bad_request/) });
  });

  // The parentheses balance in each query, so the depth alone is refused. The message expected
  // here differs from the embed limit's.
  it.each([
    ['select', `select=${'fx_vendors('.repeat(1200)}id${')'.repeat(1200)}`],
    ['or=', `or=(${'and('.repeat(2500)}id.eq.1${')'.repeat(2500)})`],
    ['not.or=', `not.or=(${'or('.repeat(2500)}id.eq.1${')'.repeat(2500)})`],
  ])('a %s nested thousands of levels deep is a 400, not a crash', async (_what, query) => {
    const r = await call(defaults, 'GET', `fx_products?${query}`);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ message: expect.stringContaining('nests deeper than') });
  });

  it('names the row limit and how to stay within it', async () => {
    const r = await call(tight, 'GET', 'fx_vendors?select=id,fx_products(id)');
    expect(r.body).toEqual({
      code: 'response_too_large',
      message: 'This read could answer up to 100 rows, more than the limit of 50',
      details: expect.stringContaining('ZIVANTA_RESPONSE_ROWS'),
      hint: expect.stringContaining('limit='),
    });
  });

  it('refuses an answer larger than the byte limit, and serves a smaller one', async () => {
    // At most 10 products with one vendor and one category each stay within the row limit, so it
    // is the 1500 bytes that refuse this read.
    const big = await call(tight, 'GET', 'fx_products?select=*,fx_vendors(*),fx_categories(*)');
    expect(big.status).toBe(400);
    expect(big.body).toMatchObject({
      code: 'response_too_large',
      details: expect.stringContaining('ZIVANTA_RESPONSE_BYTES'),
    });
    expect((await call(tight, 'GET', 'fx_products?select=id&limit=2')).status).toBe(200);
  });
});
