/*
 * Turns the method, path, query string and headers of a REST call into a ParsedRequest. Only the
 * syntax is checked: whether a table, column or relation exists is not asked here. parseRequest
 * reads the path first, then hands each query parameter to the select, order, logic or condition
 * parser and files the result under the embed path it applies to. The nested grammars share
 * splitTop, which keeps commas inside parentheses or quotes from splitting an item, and they
 * recurse with a depth that is capped. Nothing is kept between requests.
 */
import { apiError } from '../http/errors.js';

/** The syntax tree of one request to /rest/v1, before anything is looked up. */

export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; name: string; alias?: string }
  | { type: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * The Operator type, the check in isOperator and the list in the error details all come from this
 * array. An operator added here is accepted at once, with its value passed on as plain text unless
 * parseValue treats it specially.
 */
export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is'] as const;
export type Operator = (typeof OPERATORS)[number];

export type FilterValue = string | string[];

/**
 * A tree with conditions as leaves. Negation stays a flag on the node it was written on, and value
 * is a list only for the operator in.
 */
export type Filter =
  | { type: 'cond'; column: string; op: Operator; negate: boolean; value: FilterValue }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: Filter[] };

export interface OrderTerm {
  /** a to-one relation the column is read through: order=vendors(store_name).asc */
  relation?: string;
  column: string;
  desc: boolean;
  /**
   * Left unset when the request does not say, so that whoever reads the term can tell "not asked"
   * from a choice.
   */
  nulls?: 'first' | 'last';
}

/** Filters, order and paging that apply at one level: the top ('' path) or an embed path like "order_items". */
export interface Level {
  /**
   * Filters and order terms from repeated parameters add up, while a repeated limit or offset
   * replaces the earlier one.
   */
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface Prefer {
  return: 'minimal' | 'representation';
  /**
   * True for exact, planned and estimated alike; which one was asked for is not kept.
   */
  count: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
}

export interface ParsedRequest {
  method: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  target: { kind: 'table' | 'rpc'; name: string };
  select: SelectItem[];
  /** key: embed path joined with '.', '' for the top level */
  levels: Map<string, Level>;
  onConflict?: string[];
  prefer: Prefer;
  /** Accept: application/vnd.pgrst.object+json */
  single: boolean;
  body: unknown;
}

/**
 * Only builds the error; the caller has to throw it.
 */
const bad = (message: string, details: string | null = null) =>
  apiError(400, 'bad_request', message, details);

const IDENT = /^[A-Za-z_][A-Za-z0-9_$]*$/;

function identifier(raw: string, what: string): string {
  const s = raw.trim();
  // Longer names are refused, not cut. IDENT admits ASCII alone, so the length in characters is
  // also the length in bytes.
  if (!IDENT.test(s) || s.length > 63) throw bad(`Invalid ${what} "${raw}"`);
  return s;
}

/** Splits on a separator at depth 0, outside double quotes (backslash escapes inside quotes). */
export function splitTop(text: string, sep = ','): string[] {
  // Parts come back untrimmed and may be empty, and the callers decide what that means. For
  // example a,b(c,d),"x,y" gives three parts: a, then b(c,d), then "x,y" with its quotes. An empty
  // text gives one empty part.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // Skips the character after a backslash, so that an escaped quote does not end the quoted
      // stretch.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at each step because a total of zero is not enough: in "a),(b" the parentheses
      // even out at the end, yet the first one closes nothing.
      if (depth < 0) throw bad(`Unbalanced parentheses in "${text}"`);
    } else if (ch === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw bad(`Unterminated quote in "${text}"`);
  if (depth !== 0) throw bad(`Unbalanced parentheses in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

/** A quoted value "..." loses its quotes and backslash escapes; anything else stands as written. */
export function unquote(raw: string): string {
  // The length check matters for a lone quote, which both starts and ends with itself.
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/gs, '$1');
  }
  return raw;
}

/** Deeper than any real select or filter; the planner's own embed limit is far lower. */
export const MAX_NESTING = 32;

function checkNesting(depth: number, what: string): void {
  // The outermost text has depth 0, so depth 32 still passes and 33 is refused. This bounds the
  // recursion of both parseSelect and parseLogic.
  if (depth > MAX_NESTING) throw bad(`${what} nests deeper than ${MAX_NESTING} levels`);
}

// ---- select ----

export function parseSelect(text: string, depth = 0): SelectItem[] {
  checkNesting(depth, 'select');
  // Holds for embeds as well: vendors() selects all columns of vendors, just as an empty select
  // does at the top.
  if (text.trim() === '') return [{ type: 'star' }];
  return splitTop(text).map((part) => parseSelectItem(part.trim(), text, depth));
}

/**
 * Reads alias:name!hint(items). For example rider:profiles!rider_id!inner(full_name) gives the
 * alias rider, the name profiles, the hint rider_id, inner set, and one column inside.
 */
function parseSelectItem(part: string, whole: string, depth: number): SelectItem {
  if (part === '') throw bad(`Empty item in select "${whole}"`);
  if (part === '*') return { type: 'star' };
  const open = part.indexOf('(');
  let head = part;
  let inner: string | undefined;
  if (open >= 0) {
    // The embed runs from the first opening parenthesis to the end of the part. Something like
    // a(b)c(d) passes this test, but leaves "b)c(d" for the nested parse, where splitTop refuses
    // it.
    if (!part.endsWith(')')) throw bad(`Malformed embed "${part}" in select`);
    head = part.slice(0, open);
    inner = part.slice(open + 1, -1);
  }
  let alias: string | undefined;
  const colon = head.indexOf(':');
  if (colon >= 0) {
    // Must come before the alias is read: in price::text the first colon would otherwise make
    // price an alias.
    if (head[colon + 1] === ':') throw bad(`Casts are not supported in select ("${part}")`);
    alias = identifier(head.slice(0, colon), 'alias');
    head = head.slice(colon + 1);
  }
  const [nameRaw, ...hints] = head.split('!');
  const name = identifier(nameRaw ?? '', 'name in select');
  // Undefined means there were no parentheses at all; an empty string is an embed with nothing
  // listed.
  if (inner === undefined) {
    if (hints.length) throw bad(`"${part}" names a relation hint but has no (columns)`);
    return alias ? { type: 'column', name, alias } : { type: 'column', name };
  }
  let isInner = false;
  let hint: string | undefined;
  // inner and left are join words here, so a relation hint cannot have either name. The last join
  // word wins, whereas a second real hint is an error.
  for (const h of hints) {
    const v = identifier(h, 'relation hint');
    if (v === 'inner') isInner = true;
    else if (v === 'left') isInner = false;
    else if (hint) throw bad(`Embed "${part}" names more than one relation hint`);
    else hint = v;
  }
  const item: SelectItem = { type: 'embed', name, inner: isInner, items: parseSelect(inner, depth + 1) };
  if (alias) item.alias = alias;
  if (hint) item.hint = hint;
  return item;
}

// ---- filters ----

function isOperator(s: string): s is Operator {
  return (OPERATORS as readonly string[]).includes(s);
}

/** The value part of `op.value`: lists for in, `*` as the wildcard of like/ilike. */
function parseValue(op: Operator, raw: string, inLogic: boolean): FilterValue {
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw bad(`in needs a list in parentheses, got "${raw}"`);
    const body = raw.slice(1, -1);
    // Without this, splitTop would turn in.() into a list holding one empty string.
    if (body.trim() === '') return [];
    return splitTop(body).map((v) => unquote(v));
  }
  // Inside or= and and= a value may need quotes to protect its commas and parentheses, so they are
  // removed. In a filter of its own the whole text is the value, and quotes are part of it.
  const v = inLogic ? unquote(raw) : raw;
  if (op === 'is') {
    const low = v.toLowerCase();
    if (low !== 'null' && low !== 'true' && low !== 'false' && low !== 'unknown') {
      throw bad(`is takes null, true, false or unknown, got "${v}"`);
    }
    return low;
  }
  // The text *phone* becomes %phone%. A % the caller writes is left in place and so acts as a
  // wildcard too.
  if (op === 'like' || op === 'ilike') return v.replaceAll('*', '%');
  return v;
}

/** `[not.]op.value` as written after the `=` of a filter. */
export function parseCondition(column: string, text: string, inLogic = false): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates: eq.1.5 is the operator eq with the value 1.5.
  const dot = rest.indexOf('.');
  const opName = dot < 0 ? rest : rest.slice(0, dot);
  if (!isOperator(opName)) {
    throw bad(`Unknown operator "${opName}" in filter on "${column}"`, `Operators: ${OPERATORS.join(', ')}`);
  }
  // Comes after the operator check, so an unknown word is reported as such. "eq." does have a
  // value, the empty string, and is accepted.
  if (dot < 0) throw bad(`Filter on "${column}" has no value after "${opName}"`);
  return {
    type: 'cond',
    column,
    op: opName,
    negate,
    value: parseValue(opName, rest.slice(dot + 1), inLogic),
  };
}

/** `(a.eq.1,b.in.(x,y),and(c.gt.1,d.lt.2))` — the body of or= / and=, nestable. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 0): Filter {
  checkNesting(depth, `${op}=`);
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')'))
    throw bad(`${op}= needs its conditions in parentheses, got "${text}"`);
  const inner = t.slice(1, -1);
  if (inner.trim() === '') throw bad(`${op}=() has no conditions`);
  const children = splitTop(inner).map((item) => parseLogicItem(item.trim(), text, depth));
  return { type: 'logic', op, negate, children };
}

function parseLogicItem(item: string, whole: string, depth: number): Filter {
  // A group needs its parenthesis right after the word, so and.eq.1 is still read as a condition
  // on a column called and. The s flag lets quoted values contain line breaks.
  const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (nested) return parseLogic(nested[2] as 'and' | 'or', Boolean(nested[1]), nested[3]!, depth + 1);
  const dot = item.indexOf('.');
  if (dot <= 0) throw bad(`Malformed condition "${item}" in "${whole}"`);
  // Just one name may stand before the operator. In orders.status.eq.paid the word status would be
  // taken as the operator and refused, so a group filters columns of its own level only.
  const column = item.slice(0, dot);
  if (!IDENT.test(column)) {
    throw bad(`Malformed condition "${item}" in "${whole}"`, 'Conditions read column.operator.value');
  }
  return parseCondition(column, item.slice(dot + 1), true);
}

// ---- order, paging ----

export function parseOrder(text: string): OrderTerm[] {
  return splitTop(text).map((part) => {
    const p = part.trim();
    // For vendors(store_name).desc.nullslast the groups are vendors, store_name and
    // .desc.nullslast. Without parentheses the second group is missing and the first is the column
    // itself.
    const m = /^([A-Za-z_][A-Za-z0-9_$]*)(?:\(([A-Za-z_][A-Za-z0-9_$]*)\))?((?:\.[a-z]+)*)$/.exec(p);
    if (!m) throw bad(`Malformed order term "${p}"`);
    const term: OrderTerm = m[2]
      ? { relation: m[1]!, column: m[2], desc: false }
      : { column: m[1]!, desc: false };
    // The modifiers start with a dot, so the split yields an empty first piece, which the filter
    // drops. When modifiers contradict each other, the last one wins.
    for (const mod of (m[3] ?? '').split('.').filter(Boolean)) {
      if (mod === 'asc') term.desc = false;
      else if (mod === 'desc') term.desc = true;
      else if (mod === 'nullsfirst') term.nulls = 'first';
      else if (mod === 'nullslast') term.nulls = 'last';
      else throw bad(`Unknown order modifier "${mod}" in "${p}"`);
    }
    return term;
  });
}

function count(raw: string, name: string): number {
  // Signs, decimal points and exponents are refused. Fifteen digits stay below 2^53, so the
  // conversion to a number is exact.
  if (!/^\d{1,15}$/.test(raw)) throw bad(`${name} must be a whole number, got "${raw}"`);
  return Number(raw);
}

// ---- headers ----

export function parsePrefer(header: string | undefined): Prefer {
  // Preferences that are unknown or have an unknown value are passed over without an error,
  // leaving these defaults.
  const prefer: Prefer = { return: 'minimal', count: false };
  for (const token of (header ?? '').split(',')) {
    const [k, v] = token
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && v === 'representation') prefer.return = 'representation';
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefer.count = true;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      prefer.resolution = v;
  }
  return prefer;
}

export const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

// ---- the whole request ----

export interface RawRequest {
  method: string;
  /** the path below /rest/v1, e.g. "products" or "rpc/increment_coupon_use" */
  path: string;
  /** the query string without '?' */
  query: string;
  headers: { prefer?: string; accept?: string };
  body: unknown;
}

/**
 * Finds or creates the entry for a path and returns the stored object itself, so the caller's
 * changes stay in the map. A path that no parameter mentions has no entry, and that includes the
 * top level.
 */
function level(levels: Map<string, Level>, path: string): Level {
  let l = levels.get(path);
  if (!l) {
    l = { filters: [], order: [] };
    levels.set(path, l);
  }
  return l;
}

/**
 * `select` parses a select text; a caller that sees the same few texts again and
 * again may answer them from what it parsed before (the result is never changed).
 */
export function parseRequest(
  raw: RawRequest,
  select: (text: string) => SelectItem[] = parseSelect,
): ParsedRequest {
  const method = raw.method.toUpperCase();
  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
    throw apiError(405, 'method_not_allowed', `Method ${raw.method} is not allowed here`);
  }
  // Empty segments are dropped, so extra slashes do no harm. Splitting comes before decoding: an
  // encoded slash stays within its segment and is then refused as part of a name.
  const segments = raw.path.split('/').filter(Boolean).map(decodeURIComponent);
  let target: ParsedRequest['target'];
  if (segments.length === 2 && segments[0] === 'rpc') {
    target = { kind: 'rpc', name: identifier(segments[1]!, 'function name') };
    if (method !== 'POST') throw apiError(405, 'method_not_allowed', 'Functions are called with POST');
  } else if (segments.length === 1) {
    target = { kind: 'table', name: identifier(segments[0]!, 'table name') };
  } else {
    throw apiError(404, 'not_found', `No resource at /rest/v1/${raw.path}`);
  }

  const req: ParsedRequest = {
    method: method as ParsedRequest['method'],
    target,
    select: [{ type: 'star' }],
    levels: new Map(),
    prefer: parsePrefer(raw.headers.prefer),
    single: (raw.headers.accept ?? '').toLowerCase().includes(OBJECT_MEDIA_TYPE),
    body: raw.body,
  };
  // A flag is needed because req.select starts out as a star, which would look the same as a
  // select the caller had given.
  let selected = false;
  // Repeated keys arrive one by one, so price=gte.10&price=lte.20 leaves two filters. A plus sign
  // in the query is decoded as a space and has to be sent as %2B.
  for (const [key, value] of new URLSearchParams(raw.query)) {
    if (key === 'select') {
      if (selected) throw bad('select is given more than once');
      selected = true;
      req.select = select(value);
      continue;
    }
    if (key === 'on_conflict') {
      req.onConflict = value.split(',').map((c) => identifier(c, 'on_conflict column'));
      continue;
    }
    // keys are [embed path.]name: the last segment says what the parameter is
    const parts = key.split('.');
    // For order_items.not.or the word not is taken out and remembered, leaving or as the name and
    // order_items as the path.
    let negate = false;
    if (
      parts.length >= 2 &&
      parts[parts.length - 2] === 'not' &&
      /^(or|and)$/.test(parts[parts.length - 1]!)
    ) {
      negate = true;
      parts.splice(parts.length - 2, 1);
    }
    // order, limit, offset, or and and are read as parameters, so a column with such a name cannot
    // be filtered by a key of its own; inside a group, as in and=(limit.eq.5), it can.
    const name = parts.pop()!;
    const path = parts.map((p) => identifier(p, 'embed name')).join('.');
    const at = level(req.levels, path);
    if (name === 'order') at.order.push(...parseOrder(value));
    else if (name === 'limit') at.limit = count(value, 'limit');
    else if (name === 'offset') at.offset = count(value, 'offset');
    else if (name === 'or' || name === 'and') at.filters.push(parseLogic(name, negate, value));
    else at.filters.push(parseCondition(identifier(name, 'column name'), value));
  }
  return req;
}
