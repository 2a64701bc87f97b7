/*
 * Checks the request grammar by comparing parsed trees with literal ones, with no database or
 * service involved. Select, logic and order texts go straight to their own parser, while
 * conditions, paging and headers go through `parseRequest`, so those cases also cover decoding the
 * query string and filing the results into levels. The refusal tables match on message text, so
 * rewording an error in the parser can fail them.
 */
import { describe, expect, it } from 'vitest';
import { parseLogic, parseOrder, parseRequest, parseSelect } from './parse.js';

/**
 * Parsing looks nothing up, so the table need not exist and the tests may use made-up column
 * names.
 */
const get = (query: string) =>
  parseRequest({ method: 'GET', path: 'products', query, headers: {}, body: undefined });

describe('select grammar', () => {
  it('reads columns, aliases, hints, inner joins and nested embeds', () => {
    expect(
      parseSelect(
        'id, label:name,vendors!inner(store_name,owner:profiles(full_name)),parent:categories!parent_id(*)',
      ),
    ).toEqual([
      { type: 'column', name: 'id' },
      { type: 'column', name: 'name', alias: 'label' },
      {
        type: 'embed',
        name: 'vendors',
        inner: true,
        items: [
          { type: 'column', name: 'store_name' },
          {
            type: 'embed',
            name: 'profiles',
            alias: 'owner',
            inner: false,
            items: [{ type: 'column', name: 'full_name' }],
          },
        ],
      },
      {
        type: 'embed',
        name: 'categories',
        alias: 'parent',
        hint: 'parent_id',
        inner: false,
        items: [{ type: 'star' }],
      },
    ]);
  });

  // The first check to fail decides the message: `vendors(store_name` is stopped while splitting,
  // before the item is looked at as an embed.
  it.each([
    ['id,,name', /Empty item/],
    ['vendors(store_name', /Unbalanced/],
    ['na"me', /Unterminated quote/],
    ['id::text', /Casts are not supported/],
    ['drop table x', /Invalid name/],
    ['a!inner', /no \(columns\)/],
  ])('refuses %s', (text, message) => {
    expect(() => parseSelect(text)).toThrow(message);
  });
});

describe('filter grammar', () => {
  it('takes a top-level value as written, with * as the like wildcard', () => {
    // At the top level the commas and parentheses in `a,b(c)` are plain text. In the pattern only
    // `*` is replaced, so `*50%_off*` becomes `%50%_off%`.
    const { levels } = get('name=eq.a,b(c)&title=ilike.*50%_off*&x=not.in.(1,"2,3","q\\"uote")&y=is.NULL');
    expect(levels.get('')!.filters).toEqual([
      { type: 'cond', column: 'name', op: 'eq', negate: false, value: 'a,b(c)' },
      { type: 'cond', column: 'title', op: 'ilike', negate: false, value: '%50%_off%' },
      { type: 'cond', column: 'x', op: 'in', negate: true, value: ['1', '2,3', 'q"uote'] },
      { type: 'cond', column: 'y', op: 'is', negate: false, value: 'null' },
    ]);
  });

  it('nests or/and with quoted values and backslash escapes', () => {
    // Four backslashes in this literal are two in the text, and unquoting leaves one. The
    // parentheses inside the quotes must not open or close a group, or the nesting would come out
    // wrong.
    expect(
      parseLogic('or', false, '(a.eq.1,and(b.gt.2,not.or(c.is.null,d.eq."x,(y)\\\\")),e.in.(p,"q)"))'),
    ).toEqual({
      type: 'logic',
      op: 'or',
      negate: false,
      children: [
        { type: 'cond', column: 'a', op: 'eq', negate: false, value: '1' },
        {
          type: 'logic',
          op: 'and',
          negate: false,
          children: [
            { type: 'cond', column: 'b', op: 'gt', negate: false, value: '2' },
            {
              type: 'logic',
              op: 'or',
              negate: true,
              children: [
                { type: 'cond', column: 'c', op: 'is', negate: false, value: 'null' },
                { type: 'cond', column: 'd', op: 'eq', negate: false, value: 'x,(y)\\' },
              ],
            },
          ],
        },
        { type: 'cond', column: 'e', op: 'in', negate: false, value: ['p', 'q)'] },
      ],
    });
  });

  it('files embedded filters, order and paging under the embed path', () => {
    const { levels } = get(
      'order_items.orders.status=in.(paid,delivered)&order_items.limit=5&vendors.or=(a.eq.1)&not.and=(b.eq.2)',
    );
    // Each key is filed under what precedes its last segment. The '' entry comes from `not.and`,
    // where `not` is a negation and not an embed name.
    expect([...levels.keys()].sort()).toEqual(['', 'order_items', 'order_items.orders', 'vendors']);
    expect(levels.get('order_items')!.limit).toBe(5);
    expect(levels.get('')!.filters[0]).toMatchObject({ type: 'logic', op: 'and', negate: true });
  });

  // `price=gt` names a known operator and so fails on the missing value, while `or=(a.eq.1,)`
  // fails on the empty item after its last comma.
  it.each([
    ['price=between.1', /Unknown operator "between"/],
    ['price=gt', /no value/],
    ['or=(a.eq.1', /parentheses/],
    ['or=(a.eq.1,)', /Malformed condition/],
    ['or=(a;drop.eq.1)', /Malformed condition/],
    ['x=in.1,2', /in needs a list/],
    ['x=is.maybe', /is takes null/],
    ['limit=-1', /whole number/],
    ['order=name.sideways', /Unknown order modifier/],
    ['bad name=eq.1', /Invalid column name/],
  ])('refuses %s', (query, message) => {
    expect(() => get(query)).toThrow(message);
  });
});

describe('order and headers', () => {
  it('reads directions, nulls placement and ordering through a related row', () => {
    // A term is ascending unless it says otherwise, and `nulls` is set only by a modifier.
    expect(parseOrder('featured_sort_order.asc.nullslast,created_at.desc,vendors(store_name)')).toEqual([
      { column: 'featured_sort_order', desc: false, nulls: 'last' },
      { column: 'created_at', desc: true },
      { relation: 'vendors', column: 'store_name', desc: false },
    ]);
  });

  it('reads Prefer and the object Accept header', () => {
    const r = parseRequest({
      method: 'POST',
      path: 'notification_reads',
      query: 'on_conflict=user_id',
      headers: {
        prefer: 'return=representation, count=exact,resolution=merge-duplicates',
        accept: 'application/vnd.pgrst.object+json',
      },
      body: {},
    });
    expect(r.prefer).toEqual({ return: 'representation', count: true, resolution: 'merge-duplicates' });
    expect(r.single).toBe(true);
    expect(r.onConflict).toEqual(['user_id']);
  });
});
