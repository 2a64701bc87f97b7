/*
 * Reads the tables, views, foreign keys and plain functions of schema public from PostgreSQL's
 * system catalogs into maps keyed by name. Each of the three queries folds its whole result into
 * one JSON text in one row, which loadCatalog parses. Tables are entered first, because foreign
 * keys are then attached by name to the tables at both ends. Functions pass through functionFrom,
 * which keeps only the arguments a caller supplies. The maps are a snapshot: a later schema change
 * shows only after loadCatalog runs again.
 */
import type { Queryable } from '../db/types.js';

/** What the query interface knows about schema public, read once at start. */
export interface Column {
  name: string;
  /** the type as PostgreSQL names it, without modifiers: "uuid", "text[]", "numeric" */
  type: string;
}

/**
 * columns and refColumns run in parallel: columns[i] refers to refColumns[i], also in keys of
 * several columns.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  /**
   * Materialized views count as views; partitioned and foreign tables count as tables.
   */
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /** columns in definition order (what `*` means) */
  columnList: Column[];
  /**
   * In key order, unlike the sorted lists in uniqueKeys, and empty for a view or a table without a
   * primary key.
   */
  primaryKey: string[];
  /** every unique key (the primary key included), each as a sorted column list */
  uniqueKeys: string[][];
  /** foreign keys from this table to others */
  outgoing: ForeignKey[];
  /** foreign keys from other tables to this one */
  incoming: ForeignKey[];
}

export interface FunctionArg {
  /**
   * Empty when the function leaves the argument unnamed.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  /**
   * Input arguments only, in declared order; output and table columns are left out.
   */
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  /** overloads by name */
  functions: Map<string, DbFunction[]>;
}

/**
 * Partial and expression indexes are left out of the unique keys, because equality on plain
 * columns would not then guarantee a single row. Dropped columns stay in pg_attribute and have to
 * be filtered. The cast to text keeps the result a string for JSON.parse, whatever the driver does
 * with json values.
 */
const RELATIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', c.relname,
  'kind', case when c.relkind in ('v', 'm') then 'view' else 'table' end,
  'columns', (
    select coalesce(json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                    order by a.attnum), '[]'::json)
    from pg_attribute a
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
  'primary', (
    select coalesce(json_agg(a.attname order by k.i), '[]'::json)
    from pg_index x
    cross join lateral unnest(x.indkey::int2[]) with ordinality k(n, i)
    join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n
    where x.indrelid = c.oid and x.indisprimary),
  'unique', (
    select coalesce(json_agg((
      select json_agg(a.attname order by a.attname)
      from unnest(x.indkey::int2[]) k(n)
      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n)), '[]'::json)
    from pg_index x
    where x.indrelid = c.oid and x.indisunique and x.indpred is null and x.indexprs is null)
)), '[]'::json)::text as relations
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

/**
 * Ordering by the position in conkey and confkey keeps the two column lists paired. Both tables
 * must be in public, so a key pointing into another schema, such as auth, does not appear.
 */
const FOREIGN_KEYS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', con.conname,
  'table', src.relname,
  'columns', (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
              join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
  'refTable', dst.relname,
  'refColumns', (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n)
)), '[]'::json)::text as fks
from pg_constraint con
join pg_class src on src.oid = con.conrelid
join pg_namespace sn on sn.oid = src.relnamespace
join pg_class dst on dst.oid = con.confrelid
join pg_namespace dn on dn.oid = dst.relnamespace
where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'`;

// plain functions only: no aggregates, procedures or trigger functions
const FUNCTIONS_SQL = `
select coalesce(json_agg(json_build_object(
  'name', p.proname,
  'returnType', format_type(p.prorettype, null),
  'returnsSet', p.proretset,
  'returnsVoid', p.prorettype = 'void'::regtype,
  'nargs', p.pronargs,
  'ndefaults', p.pronargdefaults,
  'names', coalesce(to_json(p.proargnames), '[]'::json),
  'modes', coalesce(to_json(p.proargmodes::text[]), 'null'::json),
  'types', (select coalesce(json_agg(format_type(t.oid_, null) order by t.i), '[]'::json)
            from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality t(oid_, i))
)), '[]'::json)::text as fns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
where n.nspname = 'public' and p.prokind = 'f'
  and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)`;

interface RawRelation {
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  primary: string[];
  unique: string[][];
}

/**
 * names, modes and types share one index over all arguments, output ones included, while ndefaults
 * concerns input arguments only. PostgreSQL leaves the modes null when every argument is a plain
 * input.
 */
interface RawFunction {
  name: string;
  returnType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
  nargs: number;
  ndefaults: number;
  names: string[];
  modes: string[] | null;
  types: string[];
}

/**
 * For inputs a and b, an output c and ndefaults 1, args becomes [a, b]; the loop over defaults
 * starts at 2 - 1 = 1 and marks b. Counting from the end works because PostgreSQL requires every
 * input argument after one with a default to have one too.
 */
function functionFrom(raw: RawFunction): DbFunction {
  const args: FunctionArg[] = [];
  raw.types.forEach((type, i) => {
    // Modes i, b and v are in, inout and variadic. The name is looked up by the position in the
    // full list, since skipped output arguments shift the positions in args.
    const mode = raw.modes?.[i] ?? 'i';
    if (mode === 'i' || mode === 'b' || mode === 'v')
      args.push({ name: raw.names[i] ?? '', type, hasDefault: false });
  });
  // the last ndefaults input arguments have defaults
  for (let i = args.length - raw.ndefaults; i < args.length; i++) args[i]!.hasDefault = true;
  return {
    name: raw.name,
    args,
    returnType: raw.returnType,
    returnsSet: raw.returnsSet,
    returnsVoid: raw.returnsVoid,
  };
}

export async function loadCatalog(q: Queryable): Promise<Catalog> {
  // An aggregate without group by returns one row even over nothing, and the coalesce makes it an
  // empty list, so the non-null assertions below hold for an empty schema.
  const [rel] = (await q.query<{ relations: string }>(RELATIONS_SQL)).rows;
  const [fk] = (await q.query<{ fks: string }>(FOREIGN_KEYS_SQL)).rows;
  const [fn] = (await q.query<{ fns: string }>(FUNCTIONS_SQL)).rows;

  const tables = new Map<string, Table>();
  for (const r of JSON.parse(rel!.relations) as RawRelation[]) {
    tables.set(r.name, {
      name: r.name,
      kind: r.kind,
      columns: new Map(r.columns.map((c) => [c.name, c])),
      columnList: r.columns,
      primaryKey: r.primary,
      uniqueKeys: r.unique.filter((u) => Array.isArray(u)),
      outgoing: [],
      incoming: [],
    });
  }
  for (const f of JSON.parse(fk!.fks) as ForeignKey[]) {
    // Both ends receive the same object, and a table that refers to itself lists the key under
    // outgoing and incoming alike.
    tables.get(f.table)?.outgoing.push(f);
    tables.get(f.refTable)?.incoming.push(f);
  }
  const functions = new Map<string, DbFunction[]>();
  for (const raw of JSON.parse(fn!.fns) as RawFunction[]) {
    const f = functionFrom(raw);
    // Overloads are appended rather than replaced. The query sets no order, so their order in the
    // list means nothing.
    functions.set(f.name, [...(functions.get(f.name) ?? []), f]);
  }
  return { tables, functions };
}
