/*
 * Checks that a plan taken from the shape cache gives the same statement as planning the request
 * from scratch. Setup loads the catalog from a migrated database with the fixture in it; after
 * that the compiled statements are not run, only their text and values compared. Plan identity
 * tells a reuse from a new plan, and each test builds its own cache so that `size` counts just its
 * own shapes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.js';
import type { Database } from '../db/types.js';
import { loadFixture } from '../testing/rest-fixture.js';
import { openTestDatabase } from '../testing/service.js';
import { createPlanCache } from './cache.js';
import { type Catalog, loadCatalog } from './catalog.js';
import { parseRequest } from './parse.js';
import { plan, type ReadLimits } from './plan.js';
import { render } from './render.js';

let opened: { db: Database; drop(): Promise<void> };
let catalog: Catalog;
const limits: ReadLimits = { rowCap: 1000, embedDepth: 4, responseRows: 5000 };

beforeAll(async () => {
  opened = await openTestDatabase();
  await migrate(opened.db);
  await loadFixture(opened.db);
  // Read last, so that the catalog includes what the migrations and the fixture created.
  catalog = await opened.db.transaction(loadCatalog);
});
afterAll(() => opened.drop());

const parse = (path: string, query: string, method = 'GET') =>
  parseRequest({ method, path, query, headers: {}, body: undefined });
const fresh = (path: string, query: string, method = 'GET') =>
  render(plan(catalog, parse(path, query, method), limits));

const A = '6f1c2a3e-0000-4000-8000-000000000001';
const B = '6f1c2a3e-0000-4000-8000-000000000002';

describe('plans kept by the shape of a read', () => {
  // pairs of one shape with other values: the second, answered from the cache, is exactly what planning it anew gives
  it.each<[string, string, string, string, ('GET' | 'HEAD')?]>([
    ['by id', 'fx_products', `select=name&id=eq.${A}`, `select=name&id=eq.${B}`],
    ['a list of ids', 'fx_products', `select=name&id=in.(${A},${B})`, `select=name&id=in.(${B},${A})`],
    ['a search word', 'fx_products', 'select=name&name=ilike.*shoe*', 'select=name&name=ilike.*kente cloth*'],
    ['negated, numeric', 'fx_products', 'select=name&price=not.gt.10', 'select=name&price=not.gt.99.5'],
    [
      'nested logic',
      'fx_products',
      'select=name&or=(price.lt.5,and(name.eq.a,published.is.true))',
      'select=name&or=(price.lt.50,and(name.eq."b,c",published.is.true))',
    ],
    [
      'a filter on an embedded list',
      'fx_vendors',
      'select=store_name,fx_products!inner(name)&fx_products.price=gt.50&order=store_name&limit=5',
      'select=store_name,fx_products!inner(name)&fx_products.price=gt.7&order=store_name&limit=5',
    ],
    [
      'a value that looks like a placeholder',
      'fx_products',
      'select=name&name=eq.x',
      'select=name&name=eq.%00slot:0',
    ],
    ['a count without rows', 'fx_products', 'name=eq.a', 'name=eq.b', 'HEAD'],
  ])('%s', (_label, path, first, second, method = 'GET') => {
    const cache = createPlanCache(catalog, limits);
    // Even the first compile goes through slots: for `in.(A,B)` the plan is made with slots 0 and
    // 1, which are then filled with A and B, so the result must equal the direct one.
    const one = cache.compile(parse(path, first, method));
    expect(one.sql).toEqual(fresh(path, first, method));
    const two = cache.compile(parse(path, second, method));
    // `toBe`, since an equal but newly made plan would pass `toEqual`.
    expect(two.plan).toBe(one.plan);
    expect(cache.size).toBe(1);
    // A value spelled like a slot comes through unchanged, because on a hit values are fetched by
    // number and their text is not inspected.
    expect(two.sql).toEqual(fresh(path, second, method));
  });

  // what a value decides about the statement makes another shape
  it.each<[string, string, string]>([
    ['is null / is true', 'select=name&compare_at_price=is.null', 'select=name&published=is.true'],
    ['one item / two items in a list', `select=name&id=in.(${A})`, `select=name&id=in.(${A},${B})`],
    ['no offset / an offset', 'select=name&offset=0', 'select=name&offset=5'],
    ['limits', 'select=name&limit=10', 'select=name&limit=20'],
    ['eq / neq', 'select=name&name=eq.a', 'select=name&name=neq.a'],
    ['a column and its alias', 'select=name', 'select=label:name'],
  ])('%s are planned apart', (_label, first, second) => {
    const cache = createPlanCache(catalog, limits);
    const one = cache.compile(parse('fx_products', first));
    const two = cache.compile(parse('fx_products', second));
    // Were the two keys equal, the second request would get the first one's SQL: a list of one
    // item has one parameter, a list of two needs two.
    expect(cache.size).toBe(2);
    expect(two.plan).not.toBe(one.plan);
    expect(one.sql).toEqual(fresh('fx_products', first));
    expect(two.sql).toEqual(fresh('fx_products', second));
  });

  it('keeps no failed plan, and lets the least recently used shape go first', () => {
    const cache = createPlanCache(catalog, limits, 2);
    // Tried twice, as a stored failure would show only on the second call; planning throws before
    // anything is put in the map.
    for (let i = 0; i < 2; i++)
      expect(() => cache.compile(parse('fx_products', 'select=nope&name=eq.a'))).toThrow(/nope/);
    expect(cache.size).toBe(0);

    const a = cache.compile(parse('fx_products', 'select=name&name=eq.a')).plan;
    const b = cache.compile(parse('fx_products', 'select=price&name=eq.a')).plan;
    // This hit moves `a` behind `b`. Adding the `id` shape then makes three against a capacity of
    // two, and `b`, now first, is dropped.
    expect(cache.compile(parse('fx_products', 'select=name&name=eq.z')).plan).toBe(a);
    cache.compile(parse('fx_products', 'select=id&name=eq.a'));
    expect(cache.size).toBe(2);
    expect(cache.compile(parse('fx_products', 'select=name&name=eq.y')).plan).toBe(a);
    // Has to come last: planning the `price` shape again adds an entry and pushes out another.
    expect(cache.compile(parse('fx_products', 'select=price&name=eq.y')).plan).not.toBe(b);
  });

  it('plans writes anew each time', () => {
    const cache = createPlanCache(catalog, limits);
    const write = () =>
      cache.compile(
        parseRequest({
          method: 'PATCH',
          path: 'fx_products',
          query: `id=eq.${A}`,
          headers: {},
          body: { name: 'n' },
        }),
      );
    // Writes return before a key is built, so two equal ones get separate plans and nothing is
    // stored.
    expect(write().plan).not.toBe(write().plan);
    expect(cache.size).toBe(0);
  });
});
