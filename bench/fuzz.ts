// Fuzz trial: malformed, oversized, wrongly typed and hostile requests against
// every route of the real service (backend/server.ts): every table and view of
// the query interface with every method, every procedure of schema public, the
// account routes, storage, server functions and the site's own pages, sent as
// a guest, as each kind of account and with forged tokens. Every answer of
// 500 or more is a fault (no outage is caused here, so a 503 is one too) and is
// printed with the request that drew it; the same FUZZ_SEED sends the same requests.
// At the end the service must still serve, in the process it started with.
//
//   DATABASE_URL=postgres://... npm run bench:fuzz     (or TEST_DATABASE_URL; unset: the embedded database)
//   FUZZ_SEED (1), FUZZ_ROUNDS (10: requests per route and method, in rounds), FUZZ_LANES (6: requests at once)
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { signAccessToken } from '../backend/auth/tokens.js';
import { loadConfig } from '../backend/config.js';
import { type Catalog, loadCatalog } from '../backend/rest/catalog.js';
import { pdfBytes, pngBytes } from '../backend/testing/files.js';
import { freePort, type ServerProcess, startServerProcess } from '../backend/testing/server-process.js';
import {
  embeddedTrialStore,
  postgresTrialStore,
  queryableOf,
  type TrialStore,
} from '../backend/testing/trial-store.js';

const SEED = Number(process.env.FUZZ_SEED ?? 1);
const ROUNDS = Number(process.env.FUZZ_ROUNDS ?? 10);
const LANES = Number(process.env.FUZZ_LANES ?? 6);
const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;

// mulberry32: the same seed, the same requests
let state = SEED >>> 0;
function random(): number {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
const chance = (p: number) => random() < p;
const some = <T>(xs: readonly T[], most: number): T[] =>
  xs.length === 0 ? [] : Array.from({ length: Math.floor(random() * (most + 1)) }, () => pick(xs));

const SEED_SQL = `
insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values
  ('buyer@fuzz.local', '{"role":"buyer","full_name":"Buyer"}', now()),
  ('vendor@fuzz.local', '{"role":"vendor","full_name":"Vendor"}', now()),
  ('rider@fuzz.local', '{"role":"rider","full_name":"Rider"}', now()),
  ('admin@fuzz.local', '{"role":"buyer","full_name":"Admin"}', now());
insert into public.user_roles (user_id, role) select id, 'admin' from auth.users where email = 'admin@fuzz.local';
update public.profiles set created_at = now() - interval '30 days';
update public.vendors set store_name = 'Fuzz store', approval_status = 'approved';
insert into public.products (vendor_id, name, price, stock, images)
select id, 'Kente ' || g, 10 + g, 100, array['https://img.example/' || g || '.jpg'] from public.vendors, generate_series(1, 5) g;
insert into public.delivery_regions (name, fee) values ('Accra', 15);
insert into public.orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address, buyer_delivery_offer)
select (select id from auth.users where email = 'buyer@fuzz.local'), v.id, 100, 0, 100, 'Osu', 15 from public.vendors v;
`;

// ---------------------------------------------------------------------------
// Values
// ---------------------------------------------------------------------------

const deepArray = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
const HOSTILE_TEXT = [
  '',
  ' ',
  'a',
  'null',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e400',
  '-0',
  '0x10',
  '9'.repeat(400),
  '1.5',
  '-1',
  '2147483648',
  '9223372036854775808',
  'true',
  '00000000-0000-0000-0000-000000000000',
  '2025-13-45',
  '10000-01-01',
  'infinity',
  'epoch',
  '1 day',
  '{a,b}',
  '{',
  '()',
  '(a,b',
  '"',
  "'",
  "'; drop table public.orders; --",
  '" or 1=1 --',
  '\\',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '😀'.repeat(50),
  'e\u0301',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  '%2e%2e%2f',
  '%00',
  '%ff%fe%80',
  '*',
  '%',
  '_',
  'a,b,c',
  'a.b.c',
  'eq.1',
  'not.is.null',
  '$1',
  'x'.repeat(5_000),
  'y'.repeat(100_000),
];
const HOSTILE_JSON: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  0.005,
  1.5,
  1e308,
  -1e308,
  5e-324,
  2 ** 53 + 1,
  [],
  {},
  [[[[[]]]]],
  { a: { b: { c: { d: 1 } } } },
  [1, 'a', null, {}],
  { __proto__: { polluted: true } },
  { constructor: { prototype: { polluted: true } } },
  ...HOSTILE_TEXT,
];
/** Bodies sent as written: broken JSON, numbers no double holds, nesting past any limit. */
const RAW_BODIES = [
  '{',
  '[',
  '}',
  'nul',
  '"unterminated',
  '{"a":}',
  "{'a':1}",
  '{"a":1,}',
  '{"a":1e400}',
  '{"_amount":1e400}',
  '{"_price":-1e400}',
  '[1e999]',
  '{"a":NaN}',
  '{"a":Infinity}',
  '{"a":"\\ud800"}',
  '{"a":"\\u0000"}',
  '{"a":1,"a":2}',
  '{"__proto__":{"x":1}}',
  deepArray(200),
  deepArray(100_000),
  `{"a":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`,
  '\ufeff{}',
  '\u0000',
  ' ',
];
const jsonValue = (): unknown => pick(HOSTILE_JSON);
const textValue = (): string => pick(HOSTILE_TEXT);

function typeKind(type: string): 'uuid' | 'number' | 'boolean' | 'json' | 'time' | 'text' {
  if (type === 'uuid' || type === 'boolean') return type;
  if (['numeric', 'integer', 'bigint', 'smallint', 'double precision', 'real'].includes(type))
    return 'number';
  if (type === 'json' || type === 'jsonb') return 'json';
  if (type === 'date' || type.startsWith('timestamp')) return 'time';
  return 'text';
}

/** Ids of rows the marketplace holds, so that some requests reach rows. */
const knownIds: string[] = [];

/** A value the column could hold. */
function plausible(type: string): unknown {
  if (type.endsWith('[]')) return [plausible(type.slice(0, -2))];
  switch (typeKind(type)) {
    case 'uuid':
      return pick(knownIds);
    case 'number':
      return pick([0, 1, 15, 100, 2.5]);
    case 'boolean':
      return pick([true, false]);
    case 'json':
      return pick([{}, [], { style: 'fade' }]);
    case 'time':
      return new Date().toISOString();
    default:
      return pick(['Kente', 'Accra', 'pending', 'delivery', 'fade', 'buyer@fuzz.local', '0241234567']);
  }
}

/** A value of roughly the column's type, or any hostile one. */
function valueFor(type: string): unknown {
  if (chance(0.4)) return plausible(type);
  if (chance(0.4)) return jsonValue();
  if (type.endsWith('[]')) return chance(0.5) ? [valueFor(type.slice(0, -2))] : some(HOSTILE_JSON, 3);
  switch (typeKind(type)) {
    case 'uuid':
      return pick(['00000000-0000-0000-0000-000000000000', crypto.randomUUID(), 'not-a-uuid']);
    case 'number':
      return pick([0, -1, 0.005, 1e15, 1e308, 'NaN', 'Infinity', '1e400', 99999999999]);
    case 'boolean':
      return pick([true, false, 'yes', 1, null]);
    case 'json':
      return pick([{}, [], { style: 'fade' }, JSON.parse(deepArray(60)), 'x'.repeat(10_000)]);
    case 'time':
      return pick(['2025-01-01', 'infinity', '-infinity', '0001-01-01 BC', '294277-01-01', 'yesterday']);
    default:
      return textValue();
  }
}

// ---------------------------------------------------------------------------
// Requests
// ---------------------------------------------------------------------------

interface Req {
  family: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

// a lone surrogate cannot be percent-encoded; '%ff%fe' in the list sends bytes that are not UTF-8
const wellFormed = (s: string) =>
  s.replace(/[\ud800-\udfff]/g, (c, i: number) => {
    const pair =
      /[\ud800-\udbff][\udc00-\udfff]/.test(s.slice(i, i + 2)) ||
      /[\ud800-\udbff][\udc00-\udfff]/.test(s.slice(i - 1, i + 1));
    return pair ? c : '\ufffd';
  });
const enc = (s: string) => (chance(0.85) ? encodeURIComponent(wellFormed(s)) : s);
const OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'in',
  'is',
  'fts',
  'cs',
  'cd',
  'ov',
  'bogus',
];

function filterValue(op: string, type: string): string {
  const v = () => (chance(0.5) ? String(plausible(type)) : textValue());
  if (op === 'in') return `(${Array.from({ length: 1 + Math.floor(random() * 3) }, v).join(',')})`;
  if (op === 'is') return pick(['null', 'true', 'false', 'unknown', 'nope']);
  return v();
}

function selectFor(catalog: Catalog, table: string, depth = 0): string {
  const t = catalog.tables.get(table);
  const cols = t ? t.columnList.map((c) => c.name) : ['id'];
  const parts = some(cols, 4);
  if (chance(0.3)) parts.push('*');
  if (t && depth < 3 && chance(0.4)) {
    const rel = pick([...t.outgoing.map((f) => f.refTable), ...t.incoming.map((f) => f.table), 'nope']);
    parts.push(
      `${pick(['', 'alias:'])}${rel}${pick(['', '!inner', '!left', '!bogus'])}(${selectFor(catalog, rel, depth + 1)})`,
    );
  }
  if (chance(0.1))
    parts.push(pick(['a(', 'a(b(c', ')', 'a::text', 'a->b', 'a->>b', "a'b", `${'x('.repeat(300)}`]));
  return parts.join(',') || '*';
}

function queryFor(catalog: Catalog, table: string): string {
  const t = catalog.tables.get(table);
  const cols = t ? t.columnList.map((c) => c.name) : ['id', 'nope'];
  const q: string[] = [];
  if (chance(0.7)) q.push(`select=${enc(selectFor(catalog, table))}`);
  for (let i = Math.floor(random() * 3); i > 0; i--) {
    const op = chance(0.5) ? pick(OPS.slice(0, 4)) : pick(OPS);
    const col = chance(0.9) ? pick(cols) : pick(['nope', 'a.b']);
    const type = t?.columns.get(col)?.type ?? 'text';
    q.push(`${enc(col)}=${pick(['', '', 'not.'])}${op}.${enc(filterValue(op, type))}`);
  }
  if (chance(0.2))
    q.push(
      `or=${enc(chance(0.2) ? `${'or('.repeat(200)}a.eq.1${')'.repeat(200)}` : `(${pick(cols)}.eq.${textValue()},${pick(cols)}.is.null)`)}`,
    );
  if (chance(0.3))
    q.push(
      `order=${enc(`${pick([...cols, 'nope'])}.${pick(['asc', 'desc', 'sideways'])}${pick(['', '.nullsfirst', '.nullsbogus'])}`)}`,
    );
  if (chance(0.3))
    q.push(`limit=${enc(pick(['0', '-1', '1', 'abc', '1e400', '99999999999999999999', '1.5']))}`);
  if (chance(0.2)) q.push(`offset=${enc(pick(['-5', '1', 'x', '9223372036854775808']))}`);
  if (chance(0.1)) q.push(`on_conflict=${enc(pick([...cols, 'nope', '']))}`);
  if (chance(0.05)) q.push(`${enc(textValue())}=${enc(textValue())}`);
  return q.join('&');
}

const PREFER = [
  'return=representation',
  'return=minimal',
  'count=exact',
  'count=planned',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'tx=rollback',
  'garbage',
  'return=representation, count=exact, resolution=merge-duplicates',
];
const ACCEPT = [
  'application/json',
  'application/vnd.pgrst.object+json',
  'text/csv',
  '*/*',
  'garbage/garbage',
  'application/vnd.pgrst.plan+json',
];
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
  'image/png',
  'image/svg+xml',
  'text/html',
  'application/pdf',
  '',
];

function jsonBody(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
}

function restHeaders(): Record<string, string> {
  const h: Record<string, string> = {};
  if (chance(0.5)) h.prefer = pick(PREFER);
  if (chance(0.3)) h.accept = pick(ACCEPT);
  if (chance(0.1)) h.range = pick(['0-9', '5-1', 'x', '0-999999999999']);
  if (chance(0.1)) h['range-unit'] = pick(['items', 'bogus']);
  return h;
}

function rowFor(catalog: Catalog, table: string): Record<string, unknown> {
  const t = catalog.tables.get(table);
  const row: Record<string, unknown> = {};
  for (const c of some(t?.columnList ?? [], 5)) row[c.name] = valueFor(c.type);
  if (chance(0.1)) row[textValue().slice(0, 60)] = jsonValue();
  return row;
}

function withBody(r: Req, value: () => unknown): Req {
  if (chance(0.15))
    return { ...r, headers: { ...r.headers, 'content-type': pick(CONTENT_TYPES) }, body: pick(RAW_BODIES) };
  if (chance(0.05))
    return {
      ...r,
      headers: { ...r.headers, 'content-type': 'application/json' },
      body: jsonBody({ a: 'x'.repeat(1_200_000) }),
    };
  return {
    ...r,
    headers: { ...r.headers, 'content-type': chance(0.9) ? 'application/json' : pick(CONTENT_TYPES) },
    body: jsonBody(value()),
  };
}

function restRequest(catalog: Catalog, table: string, method: string): Req {
  const r: Req = {
    family: 'rest',
    method,
    path: `/rest/v1/${table}?${queryFor(catalog, table)}`,
    headers: restHeaders(),
  };
  if (method === 'POST' || method === 'PATCH')
    return withBody(r, () =>
      chance(0.3)
        ? Array.from({ length: 1 + Math.floor(random() * 3) }, () => rowFor(catalog, table))
        : rowFor(catalog, table),
    );
  return r;
}

function rpcRequest(catalog: Catalog, name: string): Req {
  const overloads = catalog.functions.get(name) ?? [];
  const args: Record<string, unknown> = {};
  for (const a of overloads.flatMap((f) => f.args)) {
    if (chance(0.8)) args[a.name] = valueFor(a.type);
  }
  if (chance(0.1)) args[`_${textValue().slice(0, 40)}`] = jsonValue();
  if (chance(0.15)) {
    const q = Object.entries(args)
      .map(([k, v]) => `${enc(k)}=${enc(typeof v === 'string' ? v : jsonBody(v))}`)
      .join('&');
    return {
      family: 'rpc',
      method: pick(['GET', 'HEAD']),
      path: `/rest/v1/rpc/${name}?${q}`,
      headers: restHeaders(),
    };
  }
  return withBody(
    {
      family: 'rpc',
      method: 'POST',
      path: `/rest/v1/rpc/${name}?${chance(0.2) ? queryFor(catalog, name) : ''}`,
      headers: restHeaders(),
    },
    () => (chance(0.9) ? args : jsonValue()),
  );
}

const BUCKETS = [
  'avatars',
  'banner-images',
  'category-images',
  'product-images',
  'vendor-documents',
  'rider-documents',
];

function objectPath(ids: string[]): string {
  return pick([
    () => `${pick(ids)}/${pick(['a.png', 'doc.pdf', 'x'])}`,
    () => `${pick(ids)}/${pick(['a.png', 'doc.pdf', 'x'])}`,
    () => `${pick(ids)}/${enc(textValue())}`,
    () => `${enc(textValue())}/${enc(textValue())}`,
    () => '../../etc/passwd',
    () => '%2e%2e/%2e%2e/x',
    () => `${pick(ids)}/..%2f..%2fx`,
    () => `${pick(ids)}/${'a/'.repeat(200)}x`,
    () => `${pick(ids)}/${'n'.repeat(2000)}`,
    () => '',
    () => '/',
  ])();
}

async function storageRequests(ids: string[]): Promise<(() => Req)[]> {
  const png = await pngBytes(16, 16);
  const bodies: (Uint8Array | string)[] = [
    new Uint8Array(png),
    new Uint8Array(pdfBytes),
    new Uint8Array(png.subarray(0, 30)),
    '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
    '<html><script>alert(1)</script></html>',
    new Uint8Array(0),
    new Uint8Array(randomBytes(3000)),
    new Uint8Array(6 * 1024 * 1024),
    // a picture header that claims far more pixels than the body holds
    new Uint8Array(
      Buffer.concat([
        png.subarray(0, 16),
        Buffer.from([0x7f, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff]),
        png.subarray(24),
      ]),
    ),
  ];
  const bucket = () => (chance(0.85) ? pick(BUCKETS) : enc(textValue()));
  return [
    () => {
      const h: Record<string, string> = { 'content-type': pick(CONTENT_TYPES) || 'image/png' };
      if (chance(0.3)) h['x-upsert'] = pick(['true', 'false', 'yes']);
      return {
        family: 'storage',
        method: 'POST',
        path: `/storage/v1/object/${bucket()}/${objectPath(ids)}`,
        headers: h,
        body: pick(bodies),
      };
    },
    () => ({
      family: 'storage',
      method: pick(['GET', 'HEAD']),
      path: `/storage/v1/object/public/${bucket()}/${objectPath(ids)}${chance(0.5) ? `?width=${enc(pick(['32', '0', '-1', '99999', 'abc', '1e400', '64.5']))}` : ''}`,
      headers: chance(0.3) ? { accept: pick(['image/avif,image/webp', '*/*', 'garbage']) } : {},
    }),
    () => ({
      family: 'storage',
      method: 'GET',
      path: `/storage/v1/object/authenticated/${bucket()}/${objectPath(ids)}`,
      headers: {},
    }),
    () =>
      withBody(
        {
          family: 'storage',
          method: 'POST',
          path: `/storage/v1/object/sign/${bucket()}/${objectPath(ids)}`,
          headers: {},
        },
        () =>
          chance(0.8)
            ? { expiresIn: pick([60, 0, -1, 1e308, 'NaN', '60', null, 2 ** 40, 0.5]) }
            : jsonValue(),
      ),
    () => ({
      family: 'storage',
      method: 'GET',
      path: `/storage/v1/object/sign/${bucket()}/${objectPath(ids)}?token=${enc(pick([textValue(), 'a.b.c', 'eyJhbGciOiJIUzI1NiJ9.e30.x']))}`,
      headers: {},
    }),
    () => ({
      family: 'storage',
      method: pick(['PUT', 'DELETE', 'PATCH']),
      path: `/storage/v1/object/${bucket()}/${objectPath(ids)}`,
      headers: {},
    }),
  ];
}

function authRequests(): (() => Req)[] {
  const email = () =>
    pick([
      'buyer@fuzz.local',
      `new${Math.floor(random() * 1e9)}@fuzz.local`,
      textValue(),
      `${'a'.repeat(300)}@x.com`,
      'a@b',
      ' Buyer@Fuzz.Local ',
    ]);
  const password = () =>
    pick(['wrong-password-123', textValue(), 'p'.repeat(100_000), 'Kelewele-Fuzz-2025!']);
  const post =
    (path: string, value: () => unknown): (() => Req) =>
    () =>
      withBody({ family: 'auth', method: 'POST', path, headers: {} }, value);
  const get =
    (path: () => string): (() => Req) =>
    () => ({ family: 'auth', method: 'GET', path: path(), headers: {} });
  return [
    post('/auth/v1/signup', () => ({
      email: email(),
      password: password(),
      data: chance(0.7)
        ? { role: pick(['buyer', 'vendor', 'rider', 'admin', textValue()]), full_name: jsonValue() }
        : jsonValue(),
      redirect_to: textValue(),
    })),
    post(`/auth/v1/token?grant_type=password`, () => ({ email: email(), password: password() })),
    post(`/auth/v1/token?grant_type=refresh_token`, () => ({
      refresh_token: pick([textValue(), 'a'.repeat(64)]),
    })),
    post(`/auth/v1/token?grant_type=${enc(textValue())}`, () => jsonValue()),
    get(() => '/auth/v1/user'),
    () =>
      withBody({ family: 'auth', method: 'PUT', path: '/auth/v1/user', headers: {} }, () => ({
        data: chance(0.5) ? { full_name: jsonValue(), phone: jsonValue(), role: 'admin' } : jsonValue(),
        password: chance(0.3) ? password() : undefined,
        email: chance(0.2) ? email() : undefined,
      })),
    post('/auth/v1/logout', () => jsonValue()),
    post('/auth/v1/verify', () => ({ token: textValue(), type: textValue() })),
    get(
      () =>
        `/auth/v1/verify?token=${enc(textValue())}&type=${enc(textValue())}&redirect_to=${enc(pick(['http://evil.example/', '//evil.example', 'javascript:alert(1)', textValue()]))}`,
    ),
    get(
      () =>
        `/auth/v1/authorize?provider=${enc(pick(['google', textValue()]))}&redirect_to=${enc(pick(['http://evil.example/', '/', textValue()]))}`,
    ),
    get(
      () =>
        `/auth/v1/callback?code=${enc(textValue())}&state=${enc(textValue())}${chance(0.3) ? `&error=${enc(textValue())}` : ''}`,
    ),
    post('/auth/v1/recover', () => ({ email: email() })),
    post('/auth/v1/resend', () => ({ email: email(), type: textValue() })),
    post('/auth/v1/reset', () => ({ token: textValue(), password: password() })),
    get(() => '/auth/v1/user/export'),
    () =>
      withBody({ family: 'auth', method: 'DELETE', path: '/auth/v1/user', headers: {} }, () => ({
        password: password(),
      })),
  ];
}

function otherRequests(): (() => Req)[] {
  return [
    () =>
      withBody(
        {
          family: 'functions',
          method: 'POST',
          path: `/functions/v1/${pick(['generate-category-image', enc(textValue()), '__proto__', 'constructor', 'toString'])}`,
          headers: {},
        },
        () =>
          chance(0.8)
            ? { name: jsonValue(), categoryId: pick([crypto.randomUUID(), textValue(), null]) }
            : jsonValue(),
      ),
    () => ({
      family: 'functions',
      method: pick(['GET', 'PUT', 'DELETE']),
      path: `/functions/v1/${enc(textValue())}`,
      headers: {},
    }),
    () => ({
      family: 'site',
      method: pick(['GET', 'HEAD']),
      path: pick([
        '/',
        '/healthz',
        '/robots.txt',
        '/sitemap.xml',
        '/product/x',
        `/store/${enc(textValue())}`,
        `/blog/${enc(textValue())}`,
        '/assets/../../package.json',
        '/%2e%2e/%2e%2e/etc/passwd',
        `/${'a/'.repeat(500)}`,
        '/rest/v1',
        '/rest/v1/',
        '/auth/v1/nope',
        `/?${'a=1&'.repeat(2000)}`,
      ]),
      headers: chance(0.3)
        ? {
            'user-agent': pick(['facebookexternalhit/1.1', 'WhatsApp/2.0', 'Twitterbot']),
            accept: pick(['text/html', '*/*']),
          }
        : {},
    }),
    () => ({
      family: 'realtime',
      method: pick(['GET', 'POST']),
      path: `/realtime/v1?${enc(textValue())}`,
      headers: {},
    }),
  ];
}

/** One frame of the live feed, hostile or not. */
function feedFrame(ids: string[], tokens: string[]): string | Buffer {
  return pick([
    () => jsonBody(jsonValue()),
    () => pick(RAW_BODIES),
    () =>
      jsonBody({
        type: 'auth',
        ref: textValue().slice(0, 200),
        access_token: pick([...tokens, textValue()]),
      }),
    () =>
      jsonBody({
        type: 'subscribe',
        ref: chance(0.8) ? 'r1' : jsonValue(),
        channel: chance(0.8) ? `messages:${pick(ids)}` : jsonValue(),
        event: pick(['INSERT', 'UPDATE', '*', jsonValue()]),
        schema: pick(['public', 'auth', jsonValue()]),
        table: pick(['messages', 'order_status_history', 'orders', jsonValue()]),
        filter: pick([
          `conversation_id=eq.${pick(ids)}`,
          `order_id=eq.${pick(ids)}`,
          `buyer_id=eq.${pick(ids)}`,
          `buyer_id=neq.${pick(ids)}`,
          `conversation_id=eq.${textValue()}`,
          jsonValue(),
        ]),
      }),
    () => jsonBody({ type: 'unsubscribe', ref: jsonValue(), channel: jsonValue() }),
    () => jsonBody({ type: pick(['ping', 'phx_join', 'heartbeat', jsonValue()]), ref: jsonValue() }),
    () => randomBytes(64),
    () => 'z'.repeat(70 * 1024),
  ])();
}

/**
 * Sessions of the live feed, each sending hostile frames and then a ping: the
 * session is answered when the ping gets its pong, or the service closes it
 * with a reason (a refusal); it closing abnormally, or with 1011, is a fault.
 */
async function feedSession(
  url: string,
  ids: string[],
  tokens: string[],
): Promise<{ frames: number; fault?: string }> {
  const query = chance(0.3) ? `?${enc(textValue())}=${enc(textValue())}` : '';
  const frames = Array.from({ length: 1 + Math.floor(random() * 8) }, () => feedFrame(ids, tokens));
  return new Promise((resolve) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1${query}`);
    const sent = frames.length + 1;
    const timer = setTimeout(() => {
      ws.terminate();
      resolve({
        frames: sent,
        fault: `no pong or close within 30 s after ${frames.map((f) => f.toString().slice(0, 60)).join(' | ')}`,
      });
    }, 30_000);
    const done = (fault?: string) => {
      clearTimeout(timer);
      ws.terminate();
      resolve({ frames: sent, fault });
    };
    ws.on('open', () => {
      for (const f of frames) ws.send(f);
      ws.send(jsonBody({ type: 'ping', ref: 'last' }));
    });
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"pong"') && text.includes('"last"')) done();
      else if (/"code":"(internal|server_error)"/.test(text))
        done(`server error frame ${text.slice(0, 200)}`);
    });
    ws.on('close', (code, reason) => {
      if (code === 1006 || code === 1011)
        done(
          `closed ${code} ${reason.toString().slice(0, 100)} after ${frames.map((f) => f.toString().slice(0, 60)).join(' | ')}`,
        );
      else done();
    });
    ws.on('unexpected-response', (_req, res) =>
      done(res.statusCode && res.statusCode >= 500 ? `upgrade answered ${res.statusCode}` : undefined),
    );
    ws.on('error', () => {});
  });
}

// ---------------------------------------------------------------------------

interface Answered {
  status: number;
  text: string;
}

async function send(url: string, r: Req, token: string | undefined): Promise<Answered | 'unsendable'> {
  const headers: Record<string, string> = { ...r.headers };
  if (token !== undefined) headers.authorization = token;
  let request: Request;
  try {
    request = new Request(`${url}${r.path}`, {
      method: r.method,
      headers,
      body: r.body as BodyInit | undefined,
      redirect: 'manual',
    });
  } catch {
    return 'unsendable';
  }
  try {
    const res = await fetch(request, { signal: AbortSignal.timeout(60_000) });
    return { status: res.status, text: (await res.text()).slice(0, 300) };
  } catch (e) {
    const lost = { status: 0, text: String((e as Error).cause ?? e) };
    // a large body refused early is answered and the connection closed while fetch still
    // writes, and fetch then reports only its write failing: read the answer as a phone's
    // browser does, straight off the socket
    if (r.body && r.body.length > 64 * 1024) return (await answerOfEarlyRefusal(url, r, headers)) ?? lost;
    return lost;
  }
}

function answerOfEarlyRefusal(
  url: string,
  r: Req,
  headers: Record<string, string>,
): Promise<Answered | null> {
  const u = new URL(url);
  const body = typeof r.body === 'string' ? Buffer.from(r.body) : Buffer.from(r.body ?? []);
  const head = [
    `${r.method} ${r.path} HTTP/1.1`,
    `host: ${u.host}`,
    'connection: close',
    `content-length: ${body.length}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ].join('\r\n');
  return new Promise((resolve) => {
    let got = '';
    const socket = connect(Number(u.port), u.hostname, () => {
      socket.write(`${head}\r\n\r\n`);
      socket.end(body);
    });
    socket.on('data', (d) => (got += d.toString('latin1')));
    // a write cut short by the service closing is what is tried here; what matters is the answer read
    socket.on('error', () => {});
    socket.on('close', () => {
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      resolve(m ? { status: Number(m[1]), text: got.split('\r\n\r\n')[1]?.slice(0, 300) ?? '' } : null);
    });
  });
}

async function main() {
  const store: TrialStore = base
    ? await postgresTrialStore(base, 2, 'zvfuzz')
    : embeddedTrialStore('zv-fuzz');
  const secret = randomBytes(32).toString('base64url');
  const port = await freePort();
  const start = () => startServerProcess({ ZIVANTA_JWT_SECRET: secret, ...store.env }, { port });
  let server: ServerProcess | undefined = await start();
  let ok = false;
  try {
    await server.ready(120_000);
    // the marketplace and the catalogue are read with the service down (the embedded database is its own)
    if (store.kind === 'pglite') await server.stop();
    const { catalog, users, rowIds } = await store.whileDown(async () => {
      await store.query(SEED_SQL);
      const catalog = await loadCatalog(queryableOf(store));
      const users = await store.query<{ id: string; email: string }>(
        'select id::text, email from auth.users',
        [],
      );
      const rowIds = await store.query<{ id: string }>(
        `select id::text from public.products union all select id::text from public.orders
         union all select id::text from public.vendors union all select id::text from public.delivery_regions`,
        [],
      );
      return { catalog, users, rowIds };
    });
    if (store.kind === 'pglite') {
      server = await start();
      await server.ready(120_000);
    }
    const config = loadConfig({ DATABASE_URL: 'memory://' }, { jwtSecret: secret, publicUrl: server.url });
    const bearer = async (sub: string, extra: Record<string, unknown> = {}) =>
      `Bearer ${await signAccessToken(config, { sub, role: 'authenticated', ...extra })}`;
    const idOf = (who: string) => users.find((u) => u.email === `${who}@fuzz.local`)!.id;
    const now = Math.floor(Date.now() / 1000);
    const tokens: (string | undefined)[] = [
      undefined,
      await bearer(idOf('buyer')),
      await bearer(idOf('vendor')),
      await bearer(idOf('rider')),
      await bearer(idOf('admin')),
      // forged and broken
      await bearer(idOf('buyer'), { role: 'service_role' }),
      await bearer('not-a-uuid'),
      await bearer(crypto.randomUUID()),
      `Bearer ${await new SignJWT({ sub: idOf('admin'), role: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(new TextEncoder().encode('x'.repeat(40)))}`,
      `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: idOf('admin'), role: 'service_role', exp: now + 600 })).toString('base64url')}.`,
      'Bearer ',
      'Bearer a.b.c',
      'Basic YWRtaW46YWRtaW4=',
      `Bearer ${'a'.repeat(10_000)}`,
    ];

    const ids = users.map((u) => u.id);
    knownIds.push(...ids, ...rowIds.map((r) => r.id));
    const makers: (() => Req)[] = [];
    for (const table of catalog.tables.keys())
      for (const method of ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'])
        makers.push(() => restRequest(catalog, table, method));
    for (const name of catalog.functions.keys()) makers.push(() => rpcRequest(catalog, name));
    makers.push(() => restRequest(catalog, enc(textValue()), pick(['GET', 'POST', 'PATCH', 'DELETE'])));
    makers.push(() => rpcRequest(catalog, enc(textValue())));
    // the few routes outside the query interface are each sent as often as a table's five
    const others = [...(await storageRequests(ids)), ...authRequests(), ...otherRequests()];
    for (let i = 0; i < 5; i++) makers.push(...others);

    const queue: Req[] = [];
    for (let round = 0; round < ROUNDS; round++) for (const make of makers) queue.push(make());
    const withToken = queue.map((r) => ({ r, token: pick(tokens) }));
    console.log(
      `${store.kind === 'postgres' ? 'PostgreSQL, 2 serving processes' : 'embedded database'}; seed ${SEED}: ` +
        `${catalog.tables.size} tables and views, ${catalog.functions.size} procedures; ${withToken.length} requests, ${LANES} at once`,
    );

    const byFamily = new Map<string, { sent: number; answered: number; classes: Map<string, number> }>();
    const faults: string[] = [];
    let unsendable = 0;
    let cutUnderLargeBody = 0;
    let next = 0;
    const t0 = Date.now();
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        while (next < withToken.length) {
          const { r, token } = withToken[next++]!;
          const a = await send(server!.url, r, token);
          if (a === 'unsendable') {
            unsendable++;
            continue;
          }
          const f = byFamily.get(r.family) ?? { sent: 0, answered: 0, classes: new Map() };
          byFamily.set(r.family, f);
          f.sent++;
          if (a.status > 0) f.answered++;
          const cls = a.status === 0 ? 'none' : `${Math.floor(a.status / 100)}xx`;
          f.classes.set(cls, (f.classes.get(cls) ?? 0) + 1);
          // a body past the route's limit is answered 413 (or refused on its headers) and the
          // connection closed under it: the client may lose that answer while it still sends.
          // Counted apart; the app checks a file's size before it sends it.
          if (a.status === 0 && r.body && r.body.length > 1024 * 1024) cutUnderLargeBody++;
          else if (a.status === 0 || a.status >= 500)
            faults.push(
              `${a.status} ${r.method} ${r.path.slice(0, 200)} [${token?.slice(0, 20) ?? 'guest'}] ` +
                `${typeof r.body === 'string' ? `body ${r.body.slice(0, 120)}` : r.body ? `${r.body.length} bytes` : ''} → ${a.text.slice(0, 200)}`,
            );
        }
      }),
    );
    // the live feed, a few sessions at a time
    const feed = { sent: 0, sessions: 0, faults: 0 };
    const rawTokens = tokens.filter((t): t is string => !!t).map((t) => t.replace(/^Bearer /, ''));
    for (let round = 0; round < ROUNDS * 4; round++) {
      const results = await Promise.all(
        Array.from({ length: LANES }, () => feedSession(server!.url, ids, rawTokens)),
      );
      for (const r of results) {
        feed.sessions++;
        feed.sent += r.frames;
        if (r.fault) {
          feed.faults++;
          faults.push(`live feed: ${r.fault}`);
        }
      }
    }
    const seconds = (Date.now() - t0) / 1000;

    console.log(`\n| routes | sent | answered | 2xx | 3xx | 4xx | 5xx | no answer |`);
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
    let sent = 0;
    let answered = 0;
    for (const [family, f] of byFamily) {
      sent += f.sent;
      answered += f.answered;
      const c = (k: string) => f.classes.get(k) ?? 0;
      console.log(
        `| ${family} | ${f.sent} | ${f.answered} | ${c('2xx')} | ${c('3xx')} | ${c('4xx')} | ${c('5xx')} | ${c('none')} |`,
      );
    }
    console.log(
      `| live feed | ${feed.sessions} sessions, ${feed.sent} frames | ${feed.sessions - feed.faults} | | | | | ${feed.faults} |`,
    );
    // the supervisor says so whenever a serving process ends
    const ended = server.output().match(/service process \d+ ended[^\n]*/g) ?? [];
    const sameProcesses = ended.length === 0;
    const stillServes = (await fetch(`${server.url}/rest/v1/products?select=id&limit=1`)).status === 200;
    console.log(
      `\nsent ${sent}, answered ${answered} in ${seconds.toFixed(0)} s (${unsendable} not sendable by fetch); ` +
        `no answer read under a body past the limit: ${cutUnderLargeBody}; ` +
        `5xx: ${faults.filter((f) => !f.startsWith('0 ') && !f.startsWith('live feed')).length}; ` +
        `no answer: ${faults.filter((f) => f.startsWith('0 ')).length}; live feed faults: ${feed.faults}; serving processes that ended: ${ended.length}; still serves reads: ${stillServes}`,
    );
    for (const f of faults.slice(0, 40)) console.log(`  ${f}`);
    ok = faults.length === 0 && sameProcesses && stillServes;
    if (!ok) {
      const log = server.output();
      const errors = log
        .split('\n')
        .filter((l) => /"level":50|Error|error/.test(l))
        .slice(0, 20);
      for (const l of errors) console.log(`  log: ${l.slice(0, 400)}`);
    }
    console.log(ok ? 'fuzz: no fault' : 'fuzz: FAULTS');
  } finally {
    await server?.kill9();
    await store.close();
  }
  if (!ok) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
