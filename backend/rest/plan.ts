/*
 * Resolves a parsed request against the catalogue into a plan that holds table, column and
 * relation objects instead of names, and throws an API error when a name, a body or the size of
 * the answer does not fit. The plan function picks the path: function calls go to planRpc, reads
 * to planSelect, and writes combine planFilter, the body checks and, when rows are to be sent
 * back, planSelect. There planNode walks the select tree and pairs each embed with the request
 * level at its path. The paths it records in the shared NodeContext then show which levels match
 * no embed, and rowBound limits the answer's size.
 */
import { apiError } from '../http/errors.js';
import type { Catalog, Column, DbFunction, ForeignKey, FunctionArg, Table } from './catalog.js';
import type { Filter, FilterValue, Level, Operator, ParsedRequest, SelectItem } from './parse.js';

/** A request resolved against the catalogue: every name is known, every value has its column's type. */

export interface Relation {
  fk: ForeignKey;
  /**
   * True when the join finds at most one row; the embed then becomes a JSON object instead of a
   * list.
   */
  toOne: boolean;
  /** join pairs: a column of the embedded table equals a column of the table it hangs from */
  pairs: { inner: string; outer: string }[];
}

export type PlannedFilter =
  | { type: 'cond'; column: Column; op: Operator; negate: boolean; value: FilterValue }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: PlannedFilter[] };

export interface PlannedOrder {
  column: Column;
  /** ordering parents by a column of a to-one related row */
  through?: { table: Table; relation: Relation };
  desc: boolean;
  /**
   * Left undefined, PostgreSQL's own placement applies: nulls last when ascending, first when
   * descending.
   */
  nulls?: 'first' | 'last';
}

/**
 * The key is the name in the JSON answer: the alias if one was given, otherwise the column or
 * relation name.
 */
export type Field =
  { kind: 'column'; key: string; column: Column } | { kind: 'embed'; key: string; embed: Embed };

export interface Node {
  table: Table;
  fields: Field[];
  filters: PlannedFilter[];
  order: PlannedOrder[];
  /**
   * Present on each to-many node, because planNode fills in the row cap; a to-one node has it only
   * when the request gave one.
   */
  limit?: number;
  offset?: number;
}

export interface Embed {
  node: Node;
  relation: Relation;
  /**
   * When true, a parent row with no matching embedded row is left out of the answer.
   */
  inner: boolean;
}

export interface ReadPlan {
  kind: 'read';
  node: Node;
  head: boolean;
  count: boolean;
  single: boolean;
}

export interface WritePlan {
  kind: 'insert' | 'update' | 'delete';
  table: Table;
  /** insert/update: the body's columns */
  columns: Column[];
  /** insert: array of rows; update: one object */
  body: unknown;
  /**
   * Holds at least one filter for update and delete. The renderer joins these after `where`, so an
   * empty list would give broken SQL.
   */
  filters: PlannedFilter[];
  conflict?: { columns: string[]; action: 'update' | 'nothing' };
  /** the rows to send back (Prefer: return=representation) */
  returning?: Node;
  count: boolean;
  single: boolean;
}

export interface RpcPlan {
  kind: 'rpc';
  fn: DbFunction;
  args: FunctionArg[];
  body: Record<string, unknown>;
  single: boolean;
}

export type Plan = ReadPlan | WritePlan | RpcPlan;

/**
 * Builds the error without throwing it, so each use needs its own `throw`.
 */
const bad = (message: string, details: string | null = null, hint: string | null = null) =>
  apiError(400, 'bad_request', message, details, hint);

function tableOf(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw apiError(404, 'unknown_table', `Table "${name}" does not exist`);
  return t;
}

function columnOf(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw apiError(400, 'unknown_column', `Column "${name}" does not exist on "${table.name}"`);
  return c;
}

/**
 * Only the columns passed in are sorted, so a stored key matches only if its own columns are
 * already in sorted order. The whole key has to match: columns b and a become "a,b", which equals
 * the key [a, b] but not [a] or [a, b, c].
 */
function isUnique(table: Table, columns: string[]): boolean {
  const sorted = [...columns].sort().join(',');
  return table.uniqueKeys.some((k) => k.join(',') === sorted);
}

/** The relation `name[!hint]` from `from`: a foreign key either way, or a foreign-key column of `from`. */
export function findRelation(
  catalog: Catalog,
  from: Table,
  name: string,
  hint?: string,
): { table: Table; relation: Relation } {
  // embedding by a foreign-key column or constraint of `from`: always the row it points at
  const direct = from.outgoing.filter(
    (fk) => fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name),
  );
  // A table of this name wins over a foreign key or column of the same name. If two foreign keys
  // match and there is no such table, the lookup ends in unknown_relation below.
  if (direct.length === 1 && !catalog.tables.has(name)) {
    const fk = direct[0]!;
    return { table: tableOf(catalog, fk.refTable), relation: manyToOne(fk) };
  }
  const target = catalog.tables.get(name);
  if (!target) {
    throw apiError(400, 'unknown_relation', `No relation "${name}" from "${from.name}"`);
  }
  let candidates: Relation[] = [
    // a table pointing at itself: its name means the rows pointing here; the column name means the row pointed at
    ...(target === from ? [] : from.outgoing.filter((fk) => fk.refTable === name).map(manyToOne)),
    ...from.incoming.filter((fk) => fk.table === name).map((fk) => oneToMany(fk, target)),
  ];
  // The hint may be the constraint's name or any one column of the foreign key, whichever of the
  // two tables holds that key.
  if (hint) {
    candidates = candidates.filter((r) => r.fk.name === hint || r.fk.columns.includes(hint));
  }
  if (candidates.length === 0) {
    throw apiError(
      400,
      'unknown_relation',
      `No relation between "${from.name}" and "${name}"${hint ? ` matching "${hint}"` : ''}`,
    );
  }
  // Two foreign keys between the same tables both get this far unless a hint separates them.
  // Picking one silently could join the wrong rows, so the error lists the choices.
  if (candidates.length > 1) {
    throw apiError(
      400,
      'ambiguous_relation',
      `More than one relation between "${from.name}" and "${name}"`,
      candidates.map((r) => `${r.fk.name} (${r.fk.columns.join(', ')})`).join('; '),
      `Name one: ${name}!<column or constraint>(...)`,
    );
  }
  return { table: target, relation: candidates[0]! };

  // Here `from` holds the key. Columns pair up by position: the i-th key column belongs to the
  // i-th referenced column.
  function manyToOne(fk: ForeignKey): Relation {
    return { fk, toOne: true, pairs: fk.columns.map((c, i) => ({ inner: fk.refColumns[i]!, outer: c })) };
  }
  // The child holds the key, so inner and outer swap sides. If the key columns are also unique in
  // the child, a parent has at most one child and the relation counts as to-one.
  function oneToMany(fk: ForeignKey, child: Table): Relation {
    return {
      fk,
      toOne: isUnique(child, fk.columns),
      pairs: fk.columns.map((c, i) => ({ inner: c, outer: fk.refColumns[i]! })),
    };
  }
}

function planFilter(table: Table, f: Filter): PlannedFilter {
  if (f.type === 'logic') {
    return {
      type: 'logic',
      op: f.op,
      negate: f.negate,
      children: f.children.map((c) => planFilter(table, c)),
    };
  }
  // The value passes through unconverted; the cast to the column's type is written by the
  // renderer. For cached reads it is a placeholder, so no planning decision may depend on what a
  // value says.
  return { type: 'cond', column: columnOf(table, f.column), op: f.op, negate: f.negate, value: f.value };
}

/** Bounds on the work of one read, checked before it runs. */
export interface ReadLimits {
  rowCap: number;
  /** most levels of embeds below the top */
  embedDepth: number;
  /** most rows one answer may carry, embedded rows included */
  responseRows: number;
}

interface NodeContext {
  catalog: Catalog;
  levels: Map<string, Level>;
  /**
   * Filled by planNode while it descends and compared with the levels by planSelect afterwards.
   */
  used: Set<string>;
  limits: ReadLimits;
}

/** A level filtered by equality on a one-column unique key holds one row at most. */
function pinnedToOneRow(table: Table, filters: PlannedFilter[]): boolean {
  // Looks only at the outermost conditions, which are joined with `and`, so one match is enough to
  // limit the rows. Groups are skipped whole, since an `or` could let further rows in.
  return filters.some(
    (f) =>
      f.type === 'cond' &&
      f.op === 'eq' &&
      !f.negate &&
      typeof f.value === 'string' &&
      table.uniqueKeys.some((k) => k.length === 1 && k[0] === f.column.name),
  );
}

/**
 * The most rows a node can put into an answer: its cap times the rows each of
 * its rows carries. A to-one embed adds no rows of its own, only its lists.
 */
function rowBound(node: Node, toMany: boolean): number {
  const own = !toMany || pinnedToOneRow(node.table, node.filters) ? 1 : (node.limit ?? 1);
  let carried = 0;
  for (const f of node.fields) {
    if (f.kind !== 'embed') continue;
    const inner = rowBound(f.embed.node, !f.embed.relation.toOne);
    // A to-one embed with a bound of 1 adds nothing, but one that contains a longer list passes
    // that list's bound up. Take a node with limit 100, lists capped at 20 and 30, and a plain
    // to-one embed: carried is 20 + 30 + 0 = 50, and the node's bound is 100 * 50 = 5000.
    carried += f.embed.relation.toOne && inner === 1 ? 0 : inner;
  }
  return own * Math.max(1, carried);
}

function planNode(
  cx: NodeContext,
  table: Table,
  items: SelectItem[],
  path: string,
  toMany: boolean,
  depth = 0,
): Node {
  const fields: Field[] = [];
  // Lets an order term find an embed by its key, with the relation its hint has already settled.
  // When two embeds share a key, the later one stays here.
  const embedsByKey = new Map<string, Embed>();
  for (const item of items) {
    if (item.type === 'star') {
      for (const column of table.columnList) fields.push({ kind: 'column', key: column.name, column });
    } else if (item.type === 'column') {
      fields.push({ kind: 'column', key: item.alias ?? item.name, column: columnOf(table, item.name) });
    } else {
      // Checked before the recursion, so planning stops at the limit. With an embedDepth of 2, an
      // embed inside an embed is planned at depth 2, and one more is refused because 2 + 1 > 2.
      if (depth + 1 > cx.limits.embedDepth)
        throw bad(
          `Embedded rows nest more than ${cx.limits.embedDepth} levels deep`,
          `"${item.name}" is embedded at level ${depth + 1}; the limit is ${cx.limits.embedDepth} (ZIVANTA_EMBED_DEPTH)`,
          'Read the deeper rows with a second request',
        );
      const { table: target, relation } = findRelation(cx.catalog, table, item.name, item.hint);
      const key = item.alias ?? item.name;
      // filters and order name an embed by its alias, or by its table when it has none there
      const under = (n: string) => (path ? `${path}.${n}` : n);
      // The alias path is preferred; the table name is used only when the request has a level
      // under it and none under the alias. For products embedded as p, a level named "products"
      // applies as long as there is no level "p".
      const childPath =
        cx.levels.has(under(key)) || !cx.levels.has(under(item.name)) ? under(key) : under(item.name);
      const node = planNode(cx, target, item.items, childPath, !relation.toOne, depth + 1);
      const embed: Embed = { node, relation, inner: item.inner };
      embedsByKey.set(key, embed);
      fields.push({ kind: 'embed', key, embed });
    }
  }
  const node: Node = { table, fields, filters: [], order: [] };
  const level = cx.levels.get(path);
  if (level) {
    // Without this mark planSelect would reject the level as not embedded.
    cx.used.add(path);
    node.filters = level.filters.map((f) => planFilter(table, f));
    node.order = level.order.map((o) => {
      if (!o.relation) return { column: columnOf(table, o.column), desc: o.desc, nulls: o.nulls };
      const embedded = embedsByKey.get(o.relation);
      // An embed in the select is tried first; otherwise the relation is looked up without a hint,
      // so a row can be ordered by a related table that is not part of the answer.
      const through = embedded
        ? { table: embedded.node.table, relation: embedded.relation }
        : findRelation(cx.catalog, table, o.relation);
      // The order term becomes a subquery used as a single value, which fails in PostgreSQL if it
      // returns several rows.
      if (!through.relation.toOne) {
        throw bad(`Cannot order "${table.name}" by "${o.relation}": it holds many rows per row`);
      }
      return { column: columnOf(through.table, o.column), through, desc: o.desc, nulls: o.nulls };
    });
    if (level.offset !== undefined) node.offset = level.offset;
    if (level.limit !== undefined) node.limit = level.limit;
  }
  // A request can lower the cap but not raise it: with a rowCap of 1000, limit 50 stays 50, while
  // 5000 or no limit at all gives 1000. This must run before rowBound, which reads the limit as
  // the node's row count.
  if (toMany) node.limit = Math.min(node.limit ?? cx.limits.rowCap, cx.limits.rowCap);
  return node;
}

function planSelect(cx: NodeContext, table: Table, items: SelectItem[]): Node {
  // Planning has to come first, because it fills the set of used paths that the loop below reads.
  // The empty path stands for the top level.
  const node = planNode(cx, table, items, '', true);
  for (const path of cx.levels.keys()) {
    if (!cx.used.has(path)) {
      throw bad(`"${path}" is not embedded in select`, null, `Add ${path.split('.').pop()}(...) to select`);
    }
  }
  // each level's cap bounds its rows per parent row; their product bounds the whole answer
  const bound = rowBound(node, true);
  if (bound > cx.limits.responseRows)
    throw apiError(
      400,
      'response_too_large',
      `This read could answer up to ${bound} rows, more than the limit of ${cx.limits.responseRows}`,
      'Each level may return its row cap per row above it (ZIVANTA_RESPONSE_ROWS)',
      'Set limit= on the read and on its embedded lists (e.g. products.limit=20)',
    );
  return node;
}

function bodyRows(body: unknown, method: string): Record<string, unknown>[] {
  if (body === undefined || body === null || body === '') throw bad(`${method} needs a JSON body`);
  // A lone object is treated as one row, so the code after this deals with arrays only.
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (typeof r !== 'object' || r === null || Array.isArray(r))
      throw bad('Each row of the body must be a JSON object');
  }
  return rows as Record<string, unknown>[];
}

// JSON that a text column would keep as its spelling ("true", "[]", "900")
const TEXT_TYPES = new Set(['text', 'character varying', 'citext']);

function bodyColumns(table: Table, rows: Record<string, unknown>[]): Column[] {
  // Collects the union of keys over all rows, in order of first appearance. A single row may lack
  // some of these columns, which renderWrite handles when it builds the values.
  const names = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) names.add(k);
  const columns = [...names].map((n) => columnOf(table, n));
  for (const c of columns) {
    if (!TEXT_TYPES.has(c.type)) continue;
    for (const r of rows) {
      // A key that is missing or null passes, since neither would be stored as a spelled-out
      // value.
      const v = r[c.name];
      if (v !== undefined && v !== null && typeof v !== 'string')
        throw bad(`"${c.name}" takes text, not ${Array.isArray(v) ? 'an array' : `a ${typeof v}`}`);
    }
  }
  return columns;
}

function planRpc(catalog: Catalog, req: ParsedRequest): RpcPlan {
  const overloads = catalog.functions.get(req.target.name);
  if (!overloads) throw apiError(404, 'unknown_function', `Function "${req.target.name}" does not exist`);
  // A call without a body, or with null, counts as a call without arguments.
  const body = req.body ?? {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw bad('Function arguments must be a JSON object of named arguments');
  }
  const given = Object.keys(body);
  // An overload fits when it knows each given name and each argument without a default is given.
  // For a function with a, and b with a default, {a} and {a, b} fit, while {} and {a, c} do not.
  const fits = overloads.filter(
    (f) =>
      given.every((g) => f.args.some((a) => a.name === g)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  // A name that no overload knows is reported first, then missing arguments, and only then a call
  // that fits several overloads.
  if (fits.length !== 1) {
    const known = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)));
    const unknown = given.filter((g) => !known.has(g));
    if (unknown.length) {
      throw bad(`Function "${req.target.name}" has no argument ${unknown.map((u) => `"${u}"`).join(', ')}`);
    }
    if (fits.length === 0) {
      const missing = overloads[0]!.args.filter((a) => !a.hasDefault && !given.includes(a.name));
      throw bad(
        `Function "${req.target.name}" needs argument ${missing.map((m) => `"${m.name}"`).join(', ')}`,
      );
    }
    throw bad(`More than one function "${req.target.name}" takes these arguments`);
  }
  const fn = fits[0]!;
  // Only the arguments that were given are passed on, so the function's own defaults apply to the
  // others.
  return {
    kind: 'rpc',
    fn,
    args: fn.args.filter((a) => given.includes(a.name)),
    body: body as Record<string, unknown>,
    single: req.single,
  };
}

export function plan(catalog: Catalog, req: ParsedRequest, limits: ReadLimits | number): Plan {
  if (req.target.kind === 'rpc') {
    if (req.levels.size) throw bad('Functions take no filters, order or paging');
    return planRpc(catalog, req);
  }
  const table = tableOf(catalog, req.target.name);
  // A bare number sets the row cap alone and leaves nesting depth and answer size unbounded.
  const readLimits =
    typeof limits === 'number'
      ? { rowCap: limits, embedDepth: Number.POSITIVE_INFINITY, responseRows: Number.POSITIVE_INFINITY }
      : limits;
  const cx: NodeContext = { catalog, levels: req.levels, used: new Set(), limits: readLimits };

  if (req.method === 'GET' || req.method === 'HEAD') {
    return {
      kind: 'read',
      node: planSelect(cx, table, req.select),
      head: req.method === 'HEAD',
      count: req.prefer.count,
      single: req.single,
    };
  }

  // the views here are reads put together from several tables: there is nothing to write into
  if (table.kind === 'view')
    throw apiError(405, 'read_only', `"${table.name}" can be read, not written`, null, 'Read it with GET');

  // writes: filters apply to the table itself; embeds only shape the rows sent back
  const top = req.levels.get('') ?? { filters: [], order: [] };
  const filters = top.filters.map((f) => planFilter(table, f));
  // The top level belongs to the write itself and is taken out before the returned rows are
  // planned. If its filters ran again, an update that changes a filtered column would lose its own
  // rows from the answer.
  const writeLevels = new Map(req.levels);
  writeLevels.delete('');
  const returning =
    req.prefer.return === 'representation'
      ? planSelect({ ...cx, levels: writeLevels }, table, req.select)
      : undefined;
  // With no rows to send back, a filter or order on an embed has nothing to act on, so it is
  // refused rather than ignored.
  if (returning === undefined && writeLevels.size > 0) {
    throw bad(`"${[...writeLevels.keys()][0]}" is not embedded in select`);
  }
  const base = { table, filters, count: req.prefer.count, single: req.single, returning };

  if (req.method === 'POST') {
    if (filters.length) throw bad('An insert takes no filters');
    const rows = bodyRows(req.body, 'An insert');
    const columns = bodyColumns(table, rows);
    let conflict: WritePlan['conflict'];
    // Either setting turns the insert into an upsert. Naming just the conflict columns means
    // update, because only ignore-duplicates selects "nothing".
    if (req.prefer.resolution || req.onConflict) {
      const cols = req.onConflict ?? table.primaryKey;
      if (cols.length === 0)
        throw bad(`"${table.name}" has no primary key; name the conflict columns with on_conflict`);
      // Called only for the error it throws on an unknown column.
      for (const c of cols) columnOf(table, c);
      conflict = {
        columns: cols,
        action: req.prefer.resolution === 'ignore-duplicates' ? 'nothing' : 'update',
      };
    }
    return { kind: 'insert', ...base, columns, body: rows, conflict };
  }

  if (filters.length === 0) {
    throw bad(
      `${req.method === 'PATCH' ? 'An update' : 'A delete'} needs at least one filter`,
      null,
      'Add a filter such as id=eq.<id>',
    );
  }
  if (req.method === 'PATCH') {
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw bad('An update needs a JSON object body');
    }
    const columns = bodyColumns(table, [body as Record<string, unknown>]);
    // An empty object would leave the statement's `set` without any assignment.
    if (columns.length === 0) throw bad('An update needs at least one column to change');
    return { kind: 'update', ...base, columns, body };
  }
  return { kind: 'delete', ...base, columns: [], body: null };
}
