import type { Catalog } from './catalog.js';
import type { Filter, Level, ParsedRequest, SelectItem } from './parse.js';
import { type Plan, plan, type ReadLimits } from './plan.js';
import { type Rendered, render } from './render.js';

/**
 * Plans and statements of reads, kept by the request's shape: everything but
 * the filter values, which become the statement's parameters. A list asked for
 * with another id, price or search word reuses the plan and the SQL text.
 * Everything a value decides about the statement stays in the shape: `is.`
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
    selectShape(req.select),
    levelShapes,
  ]);
  return { key, values, slotted: { ...req, levels } };
}

export interface PlanCache {
  /**
   * The plan and statement of a request: from the cache for a read of a known
   * shape. A cached plan's filter values are placeholders; the statement's values are this request's.
   */
  compile(req: ParsedRequest): { plan: Plan; sql: Rendered };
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
