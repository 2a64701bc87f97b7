/*
 * Turns a plan into one PostgreSQL statement plus the list of values bound to it. A fresh Builder
 * per statement hands out aliases and parameter numbers, while its methods return pieces of SQL
 * that render, renderWrite and renderRpc put together. Embeds are rendered by recursion: each
 * becomes a lateral subquery that yields one JSON value, so the nested answer arrives in a single
 * row. Values are numbered in the order the pieces are built, so a piece that is built must also
 * end up in the text.
 */
import type { Table } from './catalog.js';
import type { Node, Plan, PlannedFilter, PlannedOrder, RpcPlan, WritePlan } from './plan.js';

/** One SQL statement with its bound values. The JSON answer is built inside PostgreSQL. */
export interface Rendered {
  text: string;
  values: unknown[];
  /** what the statement's one row carries: body (JSON text), n (rows in body), total (exact count) */
  shape: 'rows' | 'count' | 'affected' | 'value';
}

/**
 * Doubling the inner quotes keeps a name from ending its own quoting: a"b becomes "a""b".
 */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Also used by renderRpc for function names, which are qualified with the schema in the same way.
 */
export function tableRef(t: Table | string): string {
  return `"public".${ident(typeof t === 'string' ? t : t.name)}`;
}

const TEXT_TYPES = new Set(['text', 'character varying', 'character', 'citext', 'name']);

const COMPARE: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** A row count as SQL: only ever a whole number, so nothing from a request reaches the text. */
function count(n: number): string {
  // Also stops NaN, fractions and infinity, which would otherwise be written into the SQL as text.
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a row count: ${n}`);
  return String(n);
}

class Builder {
  values: unknown[] = [];
  /**
   * One counter serves all prefixes, so aliases stay distinct across nested levels: t0, e1, t2,
   * _r3.
   */
  private aliases = 0;

  alias(prefix: string): string {
    return `${prefix}${this.aliases++}`;
  }

  /** every value travels as text and is cast to its column's type inside PostgreSQL */
  param(value: unknown, type: string): string {
    // Pushing before reading the length makes the numbers start at 1. A first value for an integer
    // column gives $1::text::integer, and for a text column just $1::text.
    this.values.push(value);
    const p = `$${this.values.length}::text`;
    return type === 'text' ? p : `${p}::${type}`;
  }

  filter(f: PlannedFilter, alias: string): string {
    if (f.type === 'logic') {
      const parts = f.children.map((c) => this.filter(c, alias));
      const joined = `(${parts.join(f.op === 'and' ? ' and ' : ' or ')})`;
      return f.negate ? `not ${joined}` : joined;
    }
    const col = `${alias}.${ident(f.column.name)}`;
    let sql: string;
    switch (f.op) {
      case 'is':
        // SQL's `is` takes a keyword such as null or true, not a parameter, so the value becomes
        // part of the text.
        sql = `${col} is ${f.value as string}`;
        break;
      case 'in': {
        const list = f.value as string[];
        // `in ()` is not valid SQL, so an empty list becomes a condition that matches nothing;
        // negated, it matches each row.
        sql = list.length
          ? `${col} in (${list.map((v) => this.param(v, f.column.type)).join(', ')})`
          : 'false';
        break;
      }
      case 'like':
      case 'ilike': {
        // Pattern matching needs text on both sides, so other column types are cast and the
        // pattern is bound as text, not as the column's type.
        const left = TEXT_TYPES.has(f.column.type) ? col : `${col}::text`;
        sql = `${left} ${f.op} ${this.param(f.value, 'text')}`;
        break;
      }
      default:
        sql = `${col} ${COMPARE[f.op]} ${this.param(f.value, f.column.type)}`;
    }
    // A null column stays out either way: both `col = x` and `not (col = x)` are null for it, and
    // `where` keeps only true.
    return f.negate ? `not (${sql})` : sql;
  }

  orderTerm(o: PlannedOrder, alias: string): string {
    let expr: string;
    if (o.through) {
      // Reads the related column in a subquery of its own, independent of any embed. A row without
      // a related row sorts as null.
      const t = this.alias('o');
      const on = o.through.relation.pairs.map((p) => `${t}.${ident(p.inner)} = ${alias}.${ident(p.outer)}`);
      expr = `(select ${t}.${ident(o.column.name)} from ${tableRef(o.through.table)} ${t} where ${on.join(' and ')})`;
    } else {
      expr = `${alias}.${ident(o.column.name)}`;
    }
    return `${expr} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
  }

  /**
   * `select <fields> from <source> <alias> <embeds> where ...` for one level of the tree.
   * countOnly keeps just what decides which rows belong (inner embeds and filters).
   */
  node(node: Node, source: string, joinOn: (alias: string) => string[], countOnly = false): string {
    const a = this.alias('t');
    const projection: string[] = [];
    const joins: string[] = [];
    // For an embed these conditions tie the subquery to the parent's alias, which also makes its
    // limit count per parent row.
    const where = [...joinOn(a)];
    for (const field of node.fields) {
      if (field.kind === 'column') {
        projection.push(`${a}.${ident(field.column.name)} as ${ident(field.key)}`);
        continue;
      }
      const { embed } = field;
      // An embed that is not inner never removes or multiplies parent rows, so the count can do
      // without it.
      if (countOnly && !embed.inner) continue;
      const e = this.alias('e');
      const on = (inner: string) =>
        embed.relation.pairs.map((p) => `${inner}.${ident(p.inner)} = ${a}.${ident(p.outer)}`);
      // An inner embed is rendered in full even for a count, because its own filters decide which
      // parents remain.
      const sub = this.node(embed.node, tableRef(embed.node.table), on);
      const r = this.alias('_r');
      if (embed.relation.toOne) {
        joins.push(
          `${embed.inner ? 'join' : 'left join'} lateral (select row_to_json(${r}) as j from (${sub}) ${r}) ${e} on true`,
        );
        projection.push(`${e}.j as ${ident(field.key)}`);
      } else {
        // json_agg without grouping returns one row even when nothing matched, with null as its
        // value. The join therefore cannot drop a parent, and an inner list needs the `is not
        // null` condition instead.
        joins.push(`left join lateral (select json_agg(${r}) as j from (${sub}) ${r}) ${e} on true`);
        projection.push(`coalesce(${e}.j, '[]'::json) as ${ident(field.key)}`);
        if (embed.inner) where.push(`${e}.j is not null`);
      }
    }
    for (const f of node.filters) where.push(this.filter(f, a));
    let sql = `select ${countOnly || projection.length === 0 ? '1' : projection.join(', ')} from ${source} ${a}`;
    if (joins.length) sql += ` ${joins.join(' ')}`;
    if (where.length) sql += ` where ${where.join(' and ')}`;
    // Returning before order, limit and offset makes the count cover all matching rows, not just
    // the page.
    if (countOnly) return sql;
    if (node.order.length) sql += ` order by ${node.order.map((o) => this.orderTerm(o, a)).join(', ')}`;
    // written in, not bound: with a bound limit the server cannot cost a plan
    // kept for every value, and plans the statement anew on each run
    if (node.limit !== undefined) sql += ` limit ${count(node.limit)}`;
    // An offset of 0 is left out as it changes nothing, while a limit of 0 is written and gives no
    // rows.
    if (node.offset) sql += ` offset ${count(node.offset)}`;
    return sql;
  }

  /** the body, row count and (optionally) exact count of a top-level selection */
  rows(node: Node, source: string, single: boolean, total?: string): string {
    const r = this.alias('_r');
    const inner = this.node(node, source, () => []);
    // With single, the body is the first element, or null if there are no rows. The row count n
    // still covers all selected rows, so the caller can tell none, one and several apart.
    const body = single ? `(json_agg(${r}) -> 0)::text` : `coalesce(json_agg(${r}), '[]'::json)::text`;
    return `select ${body} as body, count(*)::int as n${total ? `, (${total}) as total` : ''} from (${inner}) ${r}`;
  }

  count(node: Node, source: string): string {
    return `select count(*)::int from (${this.node(node, source, () => [], true)}) ${this.alias('_c')}`;
  }
}

function renderWrite(b: Builder, plan: WritePlan): string {
  const t = tableRef(plan.table);
  const cols = plan.columns.map((c) => ident(c.name));
  let write: string;
  if (plan.kind === 'insert') {
    const rows = plan.body as Record<string, unknown>[];
    // Sorted, so rows with the same keys in a different order still count as alike and share one
    // parameter.
    const keys = (r: Record<string, unknown>) => Object.keys(r).sort().join(',');
    if (cols.length === 0) {
      // rows of no columns ({}): every column takes its default
      const first = ident(plan.table.columnList[0]!.name);
      write = `insert into ${t} as w (${first}) values ${rows.map(() => '(default)').join(', ')}`;
    } else if (rows.every((r) => keys(r) === keys(rows[0]!))) {
      const body = b.param(JSON.stringify(rows), 'json');
      write = `insert into ${t} as w (${cols.join(', ')}) select ${cols.join(', ')} from json_populate_recordset(null::${t}, ${body})`;
    } else {
      // rows with different keys: a key a row leaves out takes the column's default, not null
      const tuples = rows.map((r) => {
        // a row of no columns binds nothing: a value sent and never read breaks the statement
        if (Object.keys(r).length === 0) return `(${plan.columns.map(() => 'default').join(', ')})`;
        // One parameter carries the whole row, and each of its cells reads from it. For the rows
        // {a: 1} and {a: 1, b: 2}, the first takes a from $1 and the default for b, and the second
        // takes both from $2.
        const row = b.param(JSON.stringify(r), 'json');
        const cells = plan.columns.map((c) =>
          Object.hasOwn(r, c.name)
            ? `(json_populate_record(null::${t}, ${row})).${ident(c.name)}`
            : 'default',
        );
        return `(${cells.join(', ')})`;
      });
      write = `insert into ${t} as w (${cols.join(', ')}) values ${tuples.join(', ')}`;
    }
    if (plan.conflict) {
      const target = plan.conflict.columns.map(ident).join(', ');
      // the conflict's own columns are equal already: setting them would ask for a right to change them
      const keys = new Set(plan.conflict.columns.map(ident));
      const set = cols.filter((c) => !keys.has(c)).map((c) => `${c} = excluded.${c}`);
      // With only conflict columns in the body there is nothing left to set, so an update action
      // also becomes `do nothing`.
      write +=
        plan.conflict.action === 'nothing' || set.length === 0
          ? ` on conflict (${target}) do nothing`
          : ` on conflict (${target}) do update set ${set.join(', ')}`;
    }
  } else if (plan.kind === 'update') {
    const body = b.param(JSON.stringify(plan.body), 'json');
    // The record _b has null for each column the body leaves out. Setting only the body's columns
    // keeps the others unchanged.
    const set = cols.map((c) => `${c} = _b.${c}`);
    const where = plan.filters.map((f) => b.filter(f, 'w'));
    write = `update ${t} as w set ${set.join(', ')} from json_populate_record(null::${t}, ${body}) _b where ${where.join(' and ')}`;
  } else {
    const where = plan.filters.map((f) => b.filter(f, 'w'));
    write = `delete from ${t} as w where ${where.join(' and ')}`;
  }
  if (!plan.returning) return write;
  // The write runs inside the statement, and the answer is selected from its returned rows under
  // the name _w. Embeds still read their real tables, as they stood when the statement began.
  return `with _w as (${write} returning w.*) ${b.rows(plan.returning, '_w', plan.single)}`;
}

function renderRpc(b: Builder, plan: RpcPlan): string {
  const fn = tableRef(plan.fn.name);
  let from = '';
  let call = `${fn}()`;
  if (plan.args.length) {
    const body = b.param(JSON.stringify(plan.body), 'json');
    // Declaring the record with the arguments' types lets PostgreSQL convert the JSON. Passing
    // them by name then makes their order irrelevant and leaves omitted ones to their defaults.
    const defs = plan.args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    from = ` from json_to_record(${body}) as _a(${defs})`;
    call = `${fn}(${plan.args.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(', ')})`;
  }
  if (plan.fn.returnsVoid) return `select ${call}::text as body${from}`;
  if (!plan.fn.returnsSet) return `select to_json(${call})::text as body${from}`;
  // A set-returning function is called in `from`, so its rows can be aggregated and counted;
  // `lateral` lets the call see the arguments in _a.
  const source = from ? `${from} cross join lateral ${call} _r` : ` from ${call} _r`;
  const body = plan.single ? '(json_agg(_r) -> 0)::text' : `coalesce(json_agg(_r), '[]'::json)::text`;
  return `select ${body} as body, count(*)::int as n${source}`;
}

export function render(plan: Plan): Rendered {
  const b = new Builder();
  switch (plan.kind) {
    case 'read': {
      const source = tableRef(plan.node.table);
      if (plan.head)
        return { text: `select (${b.count(plan.node, source)}) as total`, values: b.values, shape: 'count' };
      // Built before the page, so its parameters get the lower numbers. A filter price > 5 is
      // bound twice: $1 in the count and $2 in the page, both 5.
      const total = plan.count ? b.count(plan.node, source) : undefined;
      return { text: b.rows(plan.node, source, plan.single, total), values: b.values, shape: 'rows' };
    }
    case 'rpc': {
      const text = renderRpc(b, plan);
      return { text, values: b.values, shape: plan.fn.returnsSet ? 'rows' : 'value' };
    }
    default: {
      const text = renderWrite(b, plan);
      return { text, values: b.values, shape: plan.returning ? 'rows' : 'affected' };
    }
  }
}
