import type { Catalog } from './catalog.js';
import {
  type Filter,
  type Level,
  type ParsedRequest,
  parseRequest,
  parseSelect,
  type SelectItem,
} from './parse.js';
import { type Plan, plan, type ReadLimits } from './plan.js';
import { type Rendered, render } from './render.js';

/**
 * The query interface's two caches, both kept here: reads by their address
 * (createQueryCache, which the route handler calls) and, under them, plans and
 * statements of reads by the request's shape (createPlanCache).
 *
 * A read asked for again in the same words (the home's lists) is parsed and
 * planned once. A shape is everything but the filter values, which become the
 * statement's parameters: a list asked for with another id, price or search
 * word reuses the plan and the SQL text. Everything a value decides about the statement stays in the shape: `is.`
 * values are written into the SQL, an `in.(…)` list has one parameter per
 * item, limit and offset bound the plan's row checks.
 */

/** Stands for the k-th filter value while the shape is planned and rendered. */
const SLOT = '\u0000slot:';

interface Template {
  plan: Plan;
  text: string;
  shape: Rendered['shape'];
  /** for each parameter: the number of the filter value it takes, or the value itself */
  params: ({ slot: number } | { value: unknown })[];
}

/** The filter values of a request in a fixed order, and the tree with each replaced by its slot. */
function slotFilters(filters: Filter[], values: string[]): Filter[] {
  return filters.map((f): Filter => {
    if (f.type === 'logic') return { ...f, children: slotFilters(f.children, values) };
    if (f.op === 'is') return f;
    const slot = (v: string) => `${SLOT}${values.push(v) - 1}`;
    return { ...f, value: typeof f.value === 'string' ? slot(f.value) : f.value.map(slot) };
  });
}

function shapeOf(filters: Filter[]): unknown[] {
  return filters.map((f) =>
    f.type === 'logic'
      ? [f.op, f.negate, shapeOf(f.children)]
      : [
          f.column,
          f.op,
          f.negate,
          f.op === 'is' ? f.value : typeof f.value === 'string' ? 1 : [f.value.length],
        ],
  );
}

// a select parsed once is met again in every read that shares its text (parsedSelects)
const selectKeys = new WeakMap<SelectItem[], string>();

function selectKey(items: SelectItem[]): string {
  let key = selectKeys.get(items);
  if (key === undefined) {
    key = JSON.stringify(selectShape(items));
    selectKeys.set(items, key);
  }
  return key;
}

function selectShape(items: SelectItem[]): unknown[] {
  return items.map((i) =>
    i.type === 'star'
      ? '*'
      : i.type === 'column'
        ? [i.name, i.alias ?? null]
        : [i.name, i.alias ?? null, i.hint ?? null, i.inner, selectShape(i.items)],
  );
}

/** The key of a read's shape; the values come out in the order the slots were numbered. */
export function readShape(req: ParsedRequest): { key: string; values: string[]; slotted: ParsedRequest } {
  const values: string[] = [];
  const levels = new Map<string, Level>();
  const levelShapes: unknown[] = [];
  for (const [path, level] of req.levels) {
    levels.set(path, { ...level, filters: slotFilters(level.filters, values) });
    levelShapes.push([path, shapeOf(level.filters), level.order, level.limit ?? null, level.offset ?? null]);
  }
  const key = JSON.stringify([
    req.method,
    req.target.kind,
    req.target.name,
    req.single,
    req.prefer.count,
    selectKey(req.select),
    levelShapes,
  ]);
  return { key, values, slotted: { ...req, levels } };
}

/** A request's plan and the statement it renders to. */
export interface Compiled {
  plan: Plan;
  sql: Rendered;
}

export interface PlanCache {
  /**
   * The plan and statement of a request: from the cache for a read of a known
   * shape. A cached plan's filter values are placeholders; the statement's values are this request's.
   */
  compile(req: ParsedRequest): Compiled;
  readonly size: number;
}

/** Shapes longer than this (a long `or=` of literals) are planned each time rather than kept. */
const MAX_KEY = 4096;

export function createPlanCache(catalog: Catalog, limits: ReadLimits, capacity = 500): PlanCache {
  const templates = new Map<string, Template>();

  const fresh = (req: ParsedRequest) => {
    const planned = plan(catalog, req, limits);
    return { plan: planned, sql: render(planned) };
  };

  return {
    compile(req) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return fresh(req);
      const { key, values, slotted } = readShape(req);
      if (key.length > MAX_KEY) return fresh(req);
      let t = templates.get(key);
      if (t) {
        // most recently used last: the first in the map is the one to let go
        templates.delete(key);
        templates.set(key, t);
      } else {
        const planned = plan(catalog, slotted, limits);
        const sql = render(planned);
        t = {
          plan: planned,
          text: sql.text,
          shape: sql.shape,
          params: sql.values.map((v) =>
            typeof v === 'string' && v.startsWith(SLOT)
              ? { slot: Number(v.slice(SLOT.length)) }
              : { value: v },
          ),
        };
        templates.set(key, t);
        if (templates.size > capacity) templates.delete(templates.keys().next().value!);
      }
      return {
        plan: t.plan,
        sql: {
          text: t.text,
          shape: t.shape,
          values: t.params.map((p) => ('slot' in p ? values[p.slot] : p.value)),
        },
      };
    },
    get size() {
      return templates.size;
    },
  };
}

/** What the address level reads of a request (fastify's request has it). */
export interface Incoming {
  method: string;
  url: string;
  headers: { prefer?: string | string[]; accept?: string };
  body: unknown;
}

/** A request parsed; once planned, kept under its address if it has one. */
export interface Read {
  parsed: ParsedRequest;
  /** everything in the request that decides its answer; none for a write or a very long address */
  key: string | undefined;
  compiled: Compiled | undefined;
}

export interface QueryCache {
  /** The request parsed, or as parsed before for a read asked in the same words. */
  parse(req: Incoming): Read;
  /** Its plan and statement: kept with its address, else by its shape. */
  compile(read: Read): Compiled;
}

/** Reads kept by their address; the oldest goes first. */
const MAX_KEPT_READS = 1000;
/** a longer address (a long `or=` of literals) is parsed each time rather than kept */
const MAX_KEPT_URL = 4096;

/** Select texts parsed, by their text: reads of varied filters share a few. */
const MAX_KEPT_SELECTS = 500;

function parsedSelects(): (text: string) => SelectItem[] {
  const kept = new Map<string, SelectItem[]>();
  return (text) => {
    let items = kept.get(text);
    if (items === undefined) {
      items = parseSelect(text);
      if (kept.size >= MAX_KEPT_SELECTS) kept.clear();
      if (text.length <= MAX_KEPT_URL) kept.set(text, items);
    }
    return items;
  };
}

/** `prefix` is where the query interface is mounted (`/rest/v1`). */
export function createQueryCache(catalog: Catalog, limits: ReadLimits, prefix: string): QueryCache {
  const shapes = createPlanCache(catalog, limits);
  const reads = new Map<string, Read>();
  const select = parsedSelects();
  return {
    parse(req) {
      const prefer = [req.headers.prefer ?? []].flat().join(',');
      const key =
        (req.method === 'GET' || req.method === 'HEAD') &&
        req.body === undefined &&
        req.url.length <= MAX_KEPT_URL
          ? `${req.method} ${req.url}\n${prefer}\n${req.headers.accept ?? ''}`
          : undefined;
      const known = key === undefined ? undefined : reads.get(key);
      if (known) return known;
      const q = req.url.indexOf('?');
      const target = q >= 0 ? req.url.slice(0, q) : req.url;
      const parsed = parseRequest(
        {
          method: req.method,
          path: target.slice(prefix.length + 1),
          query: q >= 0 ? req.url.slice(q + 1) : '',
          headers: { prefer, accept: req.headers.accept },
          body: req.body,
        },
        select,
      );
      return { parsed, key, compiled: undefined };
    },
    compile(read) {
      if (read.compiled) return read.compiled;
      const compiled = shapes.compile(read.parsed);
      // kept only once it planned: a request that fails is parsed anew each time
      if (read.key !== undefined) {
        read.compiled = compiled;
        if (reads.size >= MAX_KEPT_READS) reads.delete(reads.keys().next().value!);
        reads.set(read.key, read);
      }
      return compiled;
    },
  };
}
