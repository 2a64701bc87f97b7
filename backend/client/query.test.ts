/*
 * Checks the query builder in two ways. The first group builds requests without sending them and
 * compares method, query text and headers; the second sends queries to a fixture service and
 * compares the results. Both share one client, whose token is a variable of this file, so a test
 * signs in by assigning it and must clear it again for the guest tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ID, startFixtureService } from '../testing/rest-fixture.js';
import type { TestService } from '../testing/service.js';
import type { ClientCore } from './core.js';
import { createQueryClient, type QueryBuilder, quoteFilterValue } from './query.js';

let svc: TestService;
let token: string | undefined;
let db: ReturnType<typeof createQueryClient>;

beforeAll(async () => {
  svc = await startFixtureService();
  // `accessToken` reads the variable anew on each call, so a token assigned later still reaches a
  // client created here.
  const core: ClientCore = { url: svc.url, fetch, accessToken: async () => token };
  db = createQueryClient(core);
});
afterAll(() => svc.close());

/**
 * Describes a builder's request without sending it, because `request()` is called directly instead
 * of awaiting the builder. The query is decoded so the expectations stay readable; plus signs are
 * turned into spaces first, since `URLSearchParams` writes a space as a plus while
 * `decodeURIComponent` leaves a plus alone.
 */
async function sent(b: QueryBuilder<unknown>) {
  const { url, init } = await b.request();
  const u = new URL(url);
  return {
    method: init.method,
    path: u.pathname,
    query: decodeURIComponent(u.search.slice(1).replaceAll('+', ' ')),
    headers: init.headers as Record<string, string>,
  };
}

describe('what the builder sends', () => {
  it.each<
    [string, () => QueryBuilder<unknown>, { method: string; query: string; prefer?: string; accept?: string }]
  >([
    [
      'select with embeds, filters, order and limit',
      () =>
        db
          .from('products')
          .select('id, name, vendors(store_name,verified)')
          .eq('published', true)
          .order('featured_sort_order', { ascending: true, nullsFirst: false })
          .order('created_at', { ascending: false })
          .limit(60),
      {
        method: 'GET',
        query:
          'select=id,name,vendors(store_name,verified)&published=eq.true&order=featured_sort_order.asc.nullslast,created_at.desc&limit=60',
      },
    ],
    [
      'an exact count without rows',
      () => db.from('product_views').select('*', { count: 'exact', head: true }).eq('product_id', 'p1'),
      { method: 'HEAD', query: 'select=*&product_id=eq.p1', prefer: 'count=exact' },
    ],
    [
      'in, is, not, or, range',
      () =>
        db
          .from('orders')
          .select()
          .in('status', ['paid', 'a,b', 'say "hi"', 'back\\slash'])
          .not('compare_at_price', 'is', null)
          .is('buyer_id', null)
          .or(`code.ilike.${quoteFilterValue('50%(off)')},active.eq.true`)
          .range(10, 19),
      {
        method: 'GET',
        query:
          'select=*&status=in.(paid,"a,b","say \\"hi\\"","back\\\\slash")&compare_at_price=not.is.null&buyer_id=is.null&or=(code.ilike."50%(off)",active.eq.true)&offset=10&limit=10',
      },
    ],
    [
      'insert returning one row',
      () => db.from('orders').insert({ a: 1 }).select('id').single(),
      {
        method: 'POST',
        query: 'select=id',
        prefer: 'return=representation',
        accept: 'application/vnd.pgrst.object+json',
      },
    ],
    [
      'upsert on a conflict column',
      () => db.from('notification_reads').upsert({ user_id: 'u' }, { onConflict: 'user_id' }),
      { method: 'POST', query: 'on_conflict=user_id', prefer: 'resolution=merge-duplicates' },
    ],
    [
      'update and delete with filters',
      () => db.from('orders').update({ status: 'accepted' }).match({ id: 'o1', rider_id: 'r1' }),
      { method: 'PATCH', query: 'id=eq.o1&rider_id=eq.r1' },
    ],
  ])('%s', async (_name, build, want) => {
    const s = await sent(build());
    expect(s.method).toBe(want.method);
    expect(s.query).toBe(want.query);
    // A case that leaves out `prefer` or `accept` expects undefined here, so the header must be
    // absent, not merely different.
    expect(s.headers.Prefer).toBe(want.prefer);
    expect(s.headers.Accept).toBe(want.accept);
  });

  it('sends the bearer token when signed in, and JSON bodies with their type', async () => {
    token = 'abc';
    const s = await sent(db.from('orders').insert([{ a: 1 }]));
    // Cleared before the assertions, so a failing one cannot leave the later tests signed in.
    token = undefined;
    expect(s.headers.Authorization).toBe('Bearer abc');
    expect(s.headers['Content-Type']).toBe('application/json');
  });
});

describe('results from the service', () => {
  it('reads rows with embeds and an exact count', async () => {
    const r = await db
      .from('fx_products')
      .select('name,fx_vendors(store_name)', { count: 'exact' })
      .eq('published', true)
      .order('created_at', { ascending: false })
      .limit(2);
    expect(r.error).toBeNull();
    // The count covers the rows that match the filter, not the page: four products match although
    // `limit(2)` returns two.
    expect(r.count).toBe(4);
    expect(r.data).toEqual([
      { name: 'Phone X', fx_vendors: { store_name: 'Kofi Gadgets' } },
      { name: 'Kente 50% off_sale', fx_vendors: { store_name: 'Ama\'s "Fabrics", Ltd' } },
    ]);
    // With `head` no rows travel; the count comes from the response headers and data stays null.
    const head = await db
      .from('fx_order_items')
      .select('*', { count: 'exact', head: true })
      .eq('product_id', ID.phone);
    expect(head).toMatchObject({ data: null, error: null, count: 1, status: 200 });
  });

  it('matches typed values with separators, quotes and backslashes as themselves', async () => {
    // The first two values need quoting for their comma, parentheses, quotes or backslash. The
    // third goes out bare, as its spaces are inside the text, and its percent sign and underscore
    // must match literally.
    const typed = ['Cable (USB), "fast"', 'back\\slash', 'Kente 50% off_sale'];
    const r = await db.from('fx_products').select('name').in('name', typed).order('name');
    expect(r.data).toEqual([
      { name: 'Cable (USB), "fast"' },
      { name: 'Kente 50% off_sale' },
      { name: 'back\\slash' },
    ]);
    // `or` takes its text as written, so the caller has to quote the values here, whereas `in`
    // does so for each list item itself.
    const or = await db
      .from('fx_products')
      .select('name')
      .or(`name.eq.${quoteFilterValue(typed[0]!)},name.eq.${quoteFilterValue(typed[1]!)}`)
      .order('name');
    expect(or.data).toEqual([{ name: 'Cable (USB), "fast"' }, { name: 'back\\slash' }]);
  });

  it('gives single and maybeSingle their one row, null, or an error', async () => {
    const one = await db.from('fx_vendors').select('store_name').eq('id', ID.kofi).single();
    expect(one).toMatchObject({ data: { store_name: 'Kofi Gadgets' }, error: null });
    // `maybeSingle` asks for an ordinary list, so no match is an empty list with status 200, which
    // the client turns into null.
    const none = await db.from('fx_vendors').select('store_name').eq('store_name', 'nobody').maybeSingle();
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
    const maybe = await db.from('fx_vendors').select('store_name').eq('id', ID.ama).maybeSingle();
    expect(maybe.data).toEqual({ store_name: 'Ama\'s "Fabrics", Ltd' });
    // With `single` the service itself refuses an empty result, and its 406 answer is read into
    // the error.
    const noneSingle = await db.from('fx_vendors').select('store_name').eq('store_name', 'nobody').single();
    expect(noneSingle.data).toBeNull();
    expect(noneSingle.error).toMatchObject({ status: 406, code: 'single_row_expected' });
    // Without a filter more than one vendor comes back; this time the error is made by the client
    // after counting the rows.
    const many = await db.from('fx_vendors').select('store_name').maybeSingle();
    expect(many.data).toBeNull();
    expect(many.error?.message).toMatch(/at most one row/);
  });

  it('writes and reads back, and reports refusals as errors', async () => {
    // The order created here is updated and then deleted by the steps below, so their order
    // matters and the row is gone at the end.
    const inserted = await db
      .from('fx_orders')
      .insert({ id: '00000000-0000-0000-0000-0000000000e1', vendor_id: ID.ama })
      .select('id,status,fx_vendors(store_name)')
      .single();
    expect(inserted).toMatchObject({
      status: 201,
      error: null,
      data: {
        id: '00000000-0000-0000-0000-0000000000e1',
        status: 'pending',
        fx_vendors: { store_name: 'Ama\'s "Fabrics", Ltd' },
      },
    });
    // No `select()` follows the update, so no rows are asked for and the service answers 204 with
    // null data.
    const updated = await db
      .from('fx_orders')
      .update({ status: 'paid' })
      .eq('id', '00000000-0000-0000-0000-0000000000e1');
    expect(updated).toMatchObject({ data: null, error: null, status: 204 });
    // Adding `select()` to a write asks for the written rows back, and without `single()` they
    // arrive as a list.
    const upserted = await db
      .from('fx_settings')
      .upsert({ key: 'delivery_fee', value: 20 }, { onConflict: 'key' })
      .select();
    expect(upserted.data).toEqual([{ key: 'delivery_fee', value: 20, updated_at: null }]);
    const deleted = await db
      .from('fx_orders')
      .delete({ count: 'exact' })
      .eq('id', '00000000-0000-0000-0000-0000000000e1');
    // A delete can report how many rows it removed without returning them.
    expect(deleted).toMatchObject({ error: null, count: 1 });
    // The token is undefined at this point, so the insert goes out as a guest and is refused with
    // 401.
    const refused = await db.from('fx_notes').insert({ body: 'x' });
    expect(refused.data).toBeNull();
    expect(refused.error).toMatchObject({ status: 401 });
    // The client sends an unfiltered delete as it is; the refusal and its message come from the
    // service.
    const unfiltered = await db.from('fx_orders').delete();
    expect(unfiltered.error?.message).toBe('A delete needs at least one filter');
  });

  it('calls functions with named arguments', async () => {
    expect(await db.rpc('fx_add', { a: 20, b: 22 })).toMatchObject({ data: 42, error: null });
    // A function without a result answers 204, which reads as null data and no error.
    expect(await db.rpc('fx_touch', { setting: 'x' })).toMatchObject({
      data: null,
      error: null,
      status: 204,
    });
    const bad = await db.rpc('fx_add', { z: 1 });
    expect(bad.error?.message).toContain('has no argument "z"');
  });

  it('resolves a network failure to an error without throwing', async () => {
    const offline = createQueryClient({
      url: 'http://127.0.0.1:1',
      fetch,
      accessToken: async () => undefined,
    });
    // The connection fails, so there is no response to take a count or status from: count is null
    // and status is 0.
    const r = await offline.from('fx_products').select();
    expect(r).toMatchObject({ data: null, count: null, status: 0, error: { code: 'network_error' } });
  });
});
