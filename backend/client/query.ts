/*
 * Builds REST queries as chained calls and sends them when awaited. The chain methods change one
 * builder's method, parameters, preferences and body and return that same builder; `request()`
 * turns this state into an address and headers, and `run()` sends it and shapes the answer. Writes
 * must be named before `select()`, because `select()` looks at the current method to decide
 * whether it starts a read or asks for the written rows back. Failures of the request become an
 * error in the result.
 */
import { authHeaders, type ClientCore, type ClientError, errorFromResponse, networkError } from './core.js';

/** What every query resolves to; nothing here throws for a refusal or a lost connection. */
export interface QueryResult<T = unknown> {
  data: T | null;
  error: ClientError | null;
  count: number | null;
  status: number;
}

type Row = Record<string, unknown>;
type Scalar = string | number | boolean | null;

/**
 * A value written inside an or=(...) text or an in.(...) list. Values holding a
 * separator, a parenthesis, a quote, a backslash or surrounding spaces are quoted,
 * so every typed character stands for itself.
 */
export function quoteFilterValue(value: Scalar): string {
  const s = String(value);
  // The empty string is quoted as well, since bare it would leave nothing between two separators.
  // Null and booleans become their plain words and pass unquoted.
  if (s !== '' && !/[,()"\\]|^\s|\s$/.test(s)) return s;
  // Backslashes are doubled first; the other way round, the ones added before quotes would be
  // doubled too. For example, `say "hi"` becomes `"say \"hi\""`.
  return `"${s.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** select text without whitespace outside quotes, as the service expects it */
function compactSelect(columns: string): string {
  let quoted = false;
  let out = '';
  for (const ch of columns) {
    // The quote flips the state before the whitespace test, so `id, "my col"` becomes `id,"my
    // col"`.
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

function parseCount(range: string | null): number | null {
  const total = range?.split('/')[1];
  return total && total !== '*' ? Number(total) : null;
}

type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';

/** One request being described; awaiting it sends it. */
export class QueryBuilder<T = Row[]> implements PromiseLike<QueryResult<T>> {
  private method: Method = 'GET';
  /**
   * A list of pairs rather than a map, so one column can carry several filters, such as a `gte`
   * and an `lt`.
   */
  private readonly params: [string, string][] = [];
  /**
   * A set, so asking for the count in both `insert` and `select` still sends that preference once.
   */
  private readonly prefer = new Set<string>();
  private body: unknown;
  private expect: 'many' | 'single' | 'maybe' = 'many';

  constructor(
    private readonly core: ClientCore,
    private readonly path: string,
  ) {}

  /**
   * For parameters that may appear once: an earlier entry with the same key is dropped and the new
   * one goes to the end. Filters use `add`, which keeps earlier entries.
   */
  private set(key: string, value: string): this {
    const i = this.params.findIndex(([k]) => k === key);
    if (i >= 0) this.params.splice(i, 1);
    this.params.push([key, value]);
    return this;
  }

  private add(key: string, value: string): this {
    this.params.push([key, value]);
    return this;
  }

  /** Columns to read; after insert/update/upsert/delete: the rows to send back. */
  select(columns = '*', opts: { count?: 'exact'; head?: boolean } = {}): this {
    // On a read this picks GET or HEAD; after a write the method must stay, so the rows are
    // requested through a preference and `head` has no effect.
    if (this.method === 'GET' || this.method === 'HEAD') this.method = opts.head ? 'HEAD' : 'GET';
    else this.prefer.add('return=representation');
    if (opts.count) this.prefer.add(`count=${opts.count}`);
    return this.set('select', compactSelect(columns));
  }

  insert(rows: Row | Row[], opts: { count?: 'exact' } = {}): this {
    this.method = 'POST';
    this.body = rows;
    if (opts.count) this.prefer.add(`count=${opts.count}`);
    return this;
  }

  upsert(
    rows: Row | Row[],
    opts: { onConflict?: string; ignoreDuplicates?: boolean; count?: 'exact' } = {},
  ): this {
    this.insert(rows, opts);
    this.prefer.add(`resolution=${opts.ignoreDuplicates ? 'ignore-duplicates' : 'merge-duplicates'}`);
    // Spaces are removed so that `user_id, product_id` is sent as `user_id,product_id`.
    if (opts.onConflict) this.set('on_conflict', opts.onConflict.replaceAll(' ', ''));
    return this;
  }

  update(patch: Row, opts: { count?: 'exact' } = {}): this {
    this.method = 'PATCH';
    this.body = patch;
    if (opts.count) this.prefer.add(`count=${opts.count}`);
    return this;
  }

  delete(opts: { count?: 'exact' } = {}): this {
    this.method = 'DELETE';
    if (opts.count) this.prefer.add(`count=${opts.count}`);
    return this;
  }

  // ---- filters ----

  /** `column=op.value` as the grammar writes it; the value is taken as written. */
  filter(column: string, op: string, value: Scalar): this {
    // Null is written as the word `null`, so a test for null goes through `is`, giving `is.null`.
    return this.add(column, `${op}.${value}`);
  }
  eq(column: string, value: Scalar): this {
    return this.filter(column, 'eq', value);
  }
  neq(column: string, value: Scalar): this {
    return this.filter(column, 'neq', value);
  }
  gt(column: string, value: Scalar): this {
    return this.filter(column, 'gt', value);
  }
  gte(column: string, value: Scalar): this {
    return this.filter(column, 'gte', value);
  }
  lt(column: string, value: Scalar): this {
    return this.filter(column, 'lt', value);
  }
  lte(column: string, value: Scalar): this {
    return this.filter(column, 'lte', value);
  }
  like(column: string, pattern: string): this {
    return this.filter(column, 'like', pattern);
  }
  ilike(column: string, pattern: string): this {
    return this.filter(column, 'ilike', pattern);
  }
  in(column: string, values: readonly Scalar[]): this {
    return this.add(column, `in.(${values.map(quoteFilterValue).join(',')})`);
  }
  is(column: string, value: null | boolean): this {
    return this.filter(column, 'is', value);
  }
  /** not(col, 'is', null); for 'in', pass the list text, e.g. '(a,b)' */
  not(column: string, op: string, value: Scalar): this {
    return this.add(column, `not.${op}.${value}`);
  }
  /** `or` text as the grammar writes it, e.g. 'status.eq.open,price.lt.5'; quote values with quoteFilterValue */
  or(filters: string, opts: { foreignTable?: string } = {}): this {
    // The outer parentheses are added here, so pass the conditions without them.
    return this.add(opts.foreignTable ? `${opts.foreignTable}.or` : 'or', `(${filters})`);
  }
  match(values: Record<string, Scalar>): this {
    for (const [k, v] of Object.entries(values)) this.eq(k, v);
    return this;
  }

  // ---- order, paging, shape ----

  order(
    column: string,
    opts: { ascending?: boolean; nullsFirst?: boolean; foreignTable?: string } = {},
  ): this {
    const key = opts.foreignTable ? `${opts.foreignTable}.order` : 'order';
    let term = `${column}.${opts.ascending === false ? 'desc' : 'asc'}`;
    if (opts.nullsFirst !== undefined) term += opts.nullsFirst ? '.nullsfirst' : '.nullslast';
    // Repeated calls extend one parameter, and the earlier column sorts first: ordering by `a` and
    // then `b` descending gives `a.asc,b.desc`.
    const existing = this.params.find(([k]) => k === key);
    return this.set(key, existing ? `${existing[1]},${term}` : term);
  }

  limit(n: number, opts: { foreignTable?: string } = {}): this {
    return this.set(opts.foreignTable ? `${opts.foreignTable}.limit` : 'limit', String(n));
  }

  range(from: number, to: number, opts: { foreignTable?: string } = {}): this {
    const prefix = opts.foreignTable ? `${opts.foreignTable}.` : '';
    this.set(`${prefix}offset`, String(from));
    // Both ends are inclusive, so `range(10, 19)` sends offset 10 and limit 10. It shares the
    // limit parameter with `limit()`, and the later call wins.
    return this.set(`${prefix}limit`, String(to - from + 1));
  }

  /** Exactly one row as an object; none or several is an error. */
  single<R = T extends (infer U)[] ? U : T>(): QueryBuilder<R> {
    this.expect = 'single';
    // The same builder is returned under a new type; filters added afterwards still apply to this
    // request.
    return this as unknown as QueryBuilder<R>;
  }

  /** At most one row: none is data null without an error; several is an error. */
  maybeSingle<R = T extends (infer U)[] ? U : T>(): QueryBuilder<R | null> {
    // Sends no special Accept header; `run()` receives a list and checks its length itself.
    this.expect = 'maybe';
    return this as unknown as QueryBuilder<R | null>;
  }

  /** The address and headers this builder sends (also what a test inspects). */
  async request(): Promise<{ url: string; init: RequestInit }> {
    const query = new URLSearchParams(this.params).toString();
    const headers: Record<string, string> = {};
    if (this.prefer.size) headers.Prefer = [...this.prefer].join(',');
    // Asks the service for a bare object, which leaves the one-row check to the service.
    if (this.expect === 'single') headers.Accept = 'application/vnd.pgrst.object+json';
    const init: RequestInit = { method: this.method, headers: await authHeaders(this.core, headers) };
    // The body stays undefined for reads and deletes, which then go out without a body or content
    // type.
    if (this.body !== undefined) {
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
      init.body = JSON.stringify(this.body);
    }
    return { url: `${this.core.url}/rest/v1/${this.path}${query ? `?${query}` : ''}`, init };
  }

  private async run(): Promise<QueryResult<T>> {
    let res: Response;
    try {
      // Building the request inside the `try` turns a failed token lookup into an error result as
      // well.
      const { url, init } = await this.request();
      res = await this.core.fetch(url, init);
    } catch (e) {
      return { data: null, error: networkError(e), count: null, status: 0 };
    }
    // Read before the status check, so an error result carries the count too when the service sent
    // one.
    const count = parseCount(res.headers.get('content-range'));
    if (!res.ok) return { data: null, error: await errorFromResponse(res), count, status: res.status };
    let data: unknown = null;
    try {
      // HEAD and 204 answers have no body, so they give null data without parsing.
      const text = this.method === 'HEAD' || res.status === 204 ? '' : await res.text();
      data = text ? JSON.parse(text) : null;
    } catch (e) {
      // Here an answer did arrive, so the result keeps its status even though the error itself
      // carries 0.
      return { data: null, error: networkError(e), count, status: res.status };
    }
    if (this.expect === 'maybe' && Array.isArray(data)) {
      if (data.length > 1) {
        const error: ClientError = {
          message: `Expected at most one row, got ${data.length}`,
          code: 'single_row_expected',
          details: null,
          hint: null,
          status: 406,
        };
        return { data: null, error, count, status: 406 };
      }
      // An empty list becomes null without an error.
      data = data[0] ?? null;
    }
    return { data: data as T, error: null, count, status: res.status };
  }

  // biome-ignore lint/suspicious/noThenProperty: awaiting a builder sends its request
  then<R1 = QueryResult<T>, R2 = never>(
    onfulfilled?: ((value: QueryResult<T>) => R1 | PromiseLike<R1>) | null,
    onrejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    // The request starts here, not when the builder is made, and each `then` or `await` on the
    // same builder sends it again.
    return this.run().then(onfulfilled, onrejected);
  }
}

export interface QueryClient {
  from<T = Row>(table: string): QueryBuilder<T[]>;
  rpc<T = unknown>(fn: string, args?: Row): QueryBuilder<T>;
}

export function createQueryClient(core: ClientCore): QueryClient {
  return {
    from: (table) => new QueryBuilder(core, encodeURIComponent(table)),
    // Arguments travel as the JSON body of a POST, by way of `insert`; without any, an empty
    // object is sent.
    rpc: <T>(fn: string, args: Row = {}) =>
      new QueryBuilder<T>(core, `rpc/${encodeURIComponent(fn)}`).insert(args) as QueryBuilder<T>,
  };
}
