/*
 * Checks the path from request to SQL against a real test database: loading the catalogue, the
 * exact text and values that rendering gives, and the rows that come back from the seeded tables.
 * `compile` chains parsing, planning and rendering without running anything, and `rows` runs its
 * result and parses the JSON body. The database and catalogue are set up once and shared, which
 * works because the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.js';
import { ANON, type Database } from '../db/types.js';
import { ID, loadFixture } from '../testing/rest-fixture.js';
import { openTestDatabase } from '../testing/service.js';
import { type Catalog, loadCatalog } from './catalog.js';
import { parseRequest } from './parse.js';
import { plan } from './plan.js';
import { render } from './render.js';

let opened: { db: Database; drop(): Promise<void> };
let catalog: Catalog;

beforeAll(async () => {
  // The order is fixed: the schema must exist before the fixture is loaded, and the catalogue is
  // read last so that it includes the fixture's tables and functions.
  opened = await openTestDatabase();
  await migrate(opened.db);
  await loadFixture(opened.db);
  catalog = await opened.db.transaction(loadCatalog);
});
afterAll(() => opened.drop());

function compile(
  path: string,
  query: string,
  more: { method?: string; prefer?: string; body?: unknown } = {},
) {
  const parsed = parseRequest({
    method: more.method ?? 'GET',
    path,
    query,
    headers: { prefer: more.prefer },
    body: more.body,
  });
  // Passing a number sets a row cap of 1000 and leaves embed depth and response size unlimited.
  return render(plan(catalog, parsed, 1000));
}

async function rows(path: string, query: string): Promise<Record<string, unknown>[]> {
  const sql = compile(path, query);
  // The statement answers with one row whose `body` is the whole JSON array as text, so one
  // destructured row is enough even for an empty result.
  const [row] = await opened.db.withActor(
    ANON,
    async (q) => (await q.query<{ body: string }>(sql.text, sql.values)).rows,
  );
  return JSON.parse(row!.body);
}

describe('the catalogue', () => {
  it('knows columns, keys, foreign keys both ways and functions with their arguments', () => {
    const products = catalog.tables.get('fx_products')!;
    expect(products.columnList.map((c) => c.name).slice(0, 4)).toEqual([
      'id',
      'vendor_id',
      'category_id',
      'name',
    ]);
    expect(products.columns.get('price')!.type).toBe('numeric');
    expect(products.columns.get('images')!.type).toBe('text[]');
    expect(products.primaryKey).toEqual(['id']);
    expect(products.outgoing.map((f) => `${f.columns}->${f.refTable}`).sort()).toEqual([
      'category_id->fx_categories',
      'vendor_id->fx_vendors',
    ]);
    // `fx_transfers` appears twice because it has two foreign keys to vendors; embedding it from
    // there needs a hint to choose between them.
    expect(
      catalog.tables
        .get('fx_vendors')!
        .incoming.map((f) => f.table)
        .sort(),
    ).toEqual(['fx_orders', 'fx_products', 'fx_transfers', 'fx_transfers']);
    expect(catalog.functions.get('fx_add')![0]!.args).toEqual([
      { name: 'a', type: 'integer', hasDefault: false },
      { name: 'b', type: 'integer', hasDefault: true },
    ]);
    expect(catalog.functions.get('fx_cheap')![0]).toMatchObject({ returnsSet: true, returnsVoid: false });
  });
});

describe('rendering', () => {
  it('binds every value as text cast to its column type, writes row counts in, and quotes every name', () => {
    const sql = compile(
      'fx_products',
      `select=id,label:name&price=gte.10&id=in.(${ID.phone},${ID.kente})&name=ilike.*a*&published=is.true&order=created_at.desc&limit=2`,
    );
    // Aliases share one counter across prefixes, hence `_r0` followed by `t1`. The limit and the
    // `is true` keyword stand in the text itself, so neither uses a parameter.
    expect(sql.text).toBe(
      "select coalesce(json_agg(_r0), '[]'::json)::text as body, count(*)::int as n from (" +
        'select t1."id" as "id", t1."name" as "label" from "public"."fx_products" t1 ' +
        'where t1."price" >= $1::text::numeric and t1."id" in ($2::text::uuid, $3::text::uuid) ' +
        'and t1."name" ilike $4::text and t1."published" is true ' +
        'order by t1."created_at" desc limit 2) _r0',
    );
    // One entry per list item, in the order of the placeholders. The request's `*a*` has become
    // the SQL pattern `%a%`.
    expect(sql.values).toEqual(['10', ID.phone, ID.kente, '%a%']);
  });

  it('embeds to-one rows as objects and to-many rows as arrays through lateral subqueries', () => {
    const sql = compile('fx_vendors', 'select=store_name,fx_products!inner(name)&fx_products.price=gt.50');
    expect(sql.text).toContain('left join lateral (select json_agg(_r');
    // An inner to-many embed drops its empty parents through this condition, not through the join
    // type.
    expect(sql.text).toContain('is not null');
    const one = compile('fx_products', 'select=name,fx_vendors(store_name)');
    expect(one.text).toContain('left join lateral (select row_to_json(_r');
    // The counter runs `_r0`, `t1`, `e2`, `t3`: the embedded vendor is `t3` and the product it
    // belongs to is `t1`.
    expect(one.text).toContain('t3."id" = t1."vendor_id"');
  });

  it('renders a count over the same filters and inner embeds, without order or paging', () => {
    const sql = compile(
      'fx_order_items',
      'select=qty,fx_orders!inner(status)&fx_orders.status=eq.paid&limit=1',
      {
        prefer: 'count=exact',
      },
    );
    expect(sql.text).toMatch(
      /\(select count\(\*\)::int from \(select 1 from "public"."fx_order_items" t\d+ join lateral/,
    );
    // The count and the body are separate subqueries with their own copy of the embed's filter, so
    // the value is bound twice.
    expect(sql.values.filter((v) => v === 'paid')).toHaveLength(2);
  });
});

describe('results on the seeded shop', () => {
  // The expected names are in order of `created_at` descending, which the query below fixes, so
  // each case checks order as well as membership. `id=not.in.()` lists all five products in that
  // order; skipping one and taking two gives the `limit=2&offset=1` result. In `*50\%*` the
  // backslash makes the percent sign literal.
  it.each([
    ['name=eq.Phone X', ['Phone X']],
    ['price=neq.100&published=is.true', ['Kente 50% off_sale', 'Cable (USB), "fast"', 'back\\slash']],
    ['price=gt.7.5', ['Phone X', 'Kente 50% off_sale', 'Draft lamp']],
    ['price=lte.7.5', ['Cable (USB), "fast"', 'back\\slash']],
    ['name=like.*50\\%*', ['Kente 50% off_sale']],
    ['name=ilike.*CABLE*', ['Cable (USB), "fast"']],
    ['compare_at_price=not.is.null', ['Phone X', 'Cable (USB), "fast"']],
    ['category_id=is.null', ['Cable (USB), "fast"', 'back\\slash']],
    ['name=in.("Cable (USB), \\"fast\\"",back\\slash)', ['Cable (USB), "fast"', 'back\\slash']],
    ['id=not.in.()', ['Phone X', 'Kente 50% off_sale', 'Cable (USB), "fast"', 'Draft lamp', 'back\\slash']],
    ['or=(price.lt.6,and(published.is.false,name.like.Draft*))', ['Cable (USB), "fast"', 'Draft lamp']],
    ['not.or=(price.lt.50,name.eq.Phone X)', []],
    ['or=(name.eq."Cable (USB), \\"fast\\"")', ['Cable (USB), "fast"']],
    ['limit=2&offset=1', ['Kente 50% off_sale', 'Cable (USB), "fast"']],
  ])('%s', async (filters, names) => {
    // A bare percent sign would start an escape in the query string and a plus would be read as a
    // space, so both are encoded first.
    const got = await rows(
      'fx_products',
      `select=name&order=created_at.desc&${filters.replaceAll('%', '%25').replaceAll('+', '%2B')}`,
    );
    expect(got.map((r) => r.name)).toEqual(names);
  });

  it('orders with nulls placement and through a to-one relation', async () => {
    // Descending order would put nulls first by default. Two products have a compare price; the
    // other three follow, sorted by name.
    const byCompare = await rows('fx_products', 'select=name&order=compare_at_price.desc.nullslast,name');
    expect(byCompare.map((r) => r.name)).toEqual([
      'Phone X',
      'Cable (USB), "fast"',
      'Draft lamp',
      'Kente 50% off_sale',
      'back\\slash',
    ]);
    // `fx_vendors` is not in the select, so this also covers ordering through a relation that is
    // not embedded. Price then decides between products of the same store.
    const byStore = await rows('fx_products', 'select=name&order=fx_vendors(store_name).asc,price.desc');
    expect(byStore.map((r) => r.name)).toEqual([
      'Kente 50% off_sale',
      'back\\slash',
      'Phone X',
      'Draft lamp',
      'Cable (USB), "fast"',
    ]);
  });

  it('keeps hostile values as data and leaves the tables intact', async () => {
    // Quotes, comment marks, backslashes, wildcards and list punctuation: each has a meaning in
    // SQL or in the filter syntax. As plain values they match no product name, so every query has
    // to come back empty.
    const hostile = [
      `'; drop table fx_products; --`,
      `") or true; --`,
      `\\'); delete from fx_vendors; --`,
      `%_%`,
      `a,b),(c`,
    ];
    for (const h of hostile) {
      const q = encodeURIComponent(h);
      expect(await rows('fx_products', `select=name&name=eq.${q}`)).toEqual([]);
      // Inside a list the value is quoted. Backslashes are doubled before the quotes are escaped;
      // the other way round, the backslashes added for the quotes would be doubled too.
      expect(
        await rows(
          'fx_products',
          `select=name&name=in.(${encodeURIComponent(`"${h.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`)})`,
        ),
      ).toEqual([]);
      expect(
        await rows(
          'fx_products',
          `select=name&or=(name.eq.${encodeURIComponent(`"${h.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`)})`,
        ),
      ).toEqual([]);
    }
    // The sum covers both tables, so a row lost from either one changes it.
    const [count] = await opened.db.transaction(
      async (q) =>
        (
          await q.query<{ n: number }>(
            'select (select count(*) from fx_products)::int + (select count(*) from fx_vendors)::int as n',
          )
        ).rows,
    );
    expect(count!.n).toBe(8);
  });
});
