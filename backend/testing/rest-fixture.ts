/*
 * Sets up a small schema with known rows for tests of the REST query interface, starts a test
 * service with it and sends that service requests. startFixtureService passes loadFixture to
 * startTestService as a hook, and call takes the resulting service and makes one fetch below
 * /rest/v1 for each use. ID repeats the row keys written in FIXTURE_SQL, so that a path or an
 * expected answer can name a row; a key changed in one place has to be changed in the other.
 */
import type { Database } from '../db/types.js';
import { startTestService, type TestService } from './service.js';

/**
 * A small shop of its own for the query interface's tests, independent of the
 * marketplace schema: vendors, self-nested categories, products, orders with
 * items, a settings table keyed by text, a table under row-level security and
 * three functions. Names and texts carry quotes, commas, parentheses, %, _ and
 * backslashes on purpose.
 */
export const FIXTURE_SQL = `
create table fx_vendors (
  id uuid primary key,
  store_name text not null,
  verified boolean not null default false
);
create table fx_categories (
  id uuid primary key,
  name text not null,
  parent_id uuid references fx_categories (id)
);
create table fx_products (
  id uuid primary key default gen_random_uuid(),
  vendor_id uuid not null references fx_vendors (id),
  category_id uuid references fx_categories (id),
  name text not null,
  price numeric(12, 2) not null,
  compare_at_price numeric(12, 2),
  images text[] not null default '{}',
  published boolean not null default true,
  meta jsonb,
  created_at timestamptz not null default now()
);
create table fx_orders (
  id uuid primary key,
  vendor_id uuid not null references fx_vendors (id),
  status text not null default 'pending'
);
create table fx_order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references fx_orders (id) on delete cascade,
  product_id uuid references fx_products (id),
  qty integer not null check (qty >= 1)
);
create table fx_transfers (
  id serial primary key,
  from_vendor uuid not null references fx_vendors (id),
  to_vendor uuid not null references fx_vendors (id)
);
create table fx_settings (
  key text primary key,
  value jsonb,
  updated_at timestamptz
);
create table fx_notes (
  id serial primary key,
  owner uuid not null default auth.uid(),
  body text not null
);
alter table fx_notes enable row level security;
create policy fx_notes_read on fx_notes for select to authenticated using (owner = auth.uid());
create policy fx_notes_write on fx_notes for insert to authenticated with check (owner = auth.uid());

create function fx_add(a integer, b integer default 1) returns integer
language sql immutable as $$ select a + b $$;
create function fx_cheap(max_price numeric) returns setof fx_products
language sql stable as $$ select * from fx_products where price <= max_price order by price $$;
create function fx_words(doc text) returns tsvector
language sql immutable as $$ select doc::tsvector $$;
create function fx_touch(setting text) returns void
language sql as $$ update fx_settings set updated_at = now() where key = setting $$;

grant select, insert, update, delete on fx_vendors, fx_categories, fx_products, fx_orders, fx_order_items,
  fx_settings, fx_transfers to anon, authenticated, service_role;
grant select, insert on fx_notes to anon, authenticated, service_role;
create view fx_price_list with (security_invoker = true) as
  select p.name, p.price, c.name as category from fx_products p left join fx_categories c on c.id = p.category_id;
grant select, insert, update, delete on fx_price_list to anon, authenticated, service_role;
grant usage on sequence fx_notes_id_seq, fx_transfers_id_seq to anon, authenticated, service_role;

insert into fx_vendors values
  ('00000000-0000-0000-0000-0000000000a1', 'Kofi Gadgets', true),
  ('00000000-0000-0000-0000-0000000000a2', 'Ama''s "Fabrics", Ltd', false),
  ('00000000-0000-0000-0000-0000000000a3', 'Empty store', true);
insert into fx_categories values
  ('00000000-0000-0000-0000-0000000000c1', 'Electronics', null),
  ('00000000-0000-0000-0000-0000000000c2', 'Phones', '00000000-0000-0000-0000-0000000000c1'),
  ('00000000-0000-0000-0000-0000000000c3', 'Fabric', null);
insert into fx_products (id, vendor_id, category_id, name, price, compare_at_price, published, created_at) values
  ('00000000-0000-0000-0000-0000000000b1', '00000000-0000-0000-0000-0000000000a1',
   '00000000-0000-0000-0000-0000000000c2', 'Phone X', 100, 150, true, '2024-01-05T10:00:00Z'),
  ('00000000-0000-0000-0000-0000000000b2', '00000000-0000-0000-0000-0000000000a2',
   '00000000-0000-0000-0000-0000000000c3', 'Kente 50% off_sale', 40, null, true, '2024-01-04T10:00:00Z'),
  ('00000000-0000-0000-0000-0000000000b3', '00000000-0000-0000-0000-0000000000a1',
   null, 'Cable (USB), "fast"', 5, 5, true, '2024-01-03T10:00:00Z'),
  ('00000000-0000-0000-0000-0000000000b4', '00000000-0000-0000-0000-0000000000a1',
   '00000000-0000-0000-0000-0000000000c1', 'Draft lamp', 20, null, false, '2024-01-02T10:00:00Z'),
  ('00000000-0000-0000-0000-0000000000b5', '00000000-0000-0000-0000-0000000000a2',
   null, 'back\\slash', 7.5, null, true, '2024-01-01T10:00:00Z');
insert into fx_orders values
  ('00000000-0000-0000-0000-0000000000d1', '00000000-0000-0000-0000-0000000000a1', 'delivered'),
  ('00000000-0000-0000-0000-0000000000d2', '00000000-0000-0000-0000-0000000000a2', 'pending'),
  ('00000000-0000-0000-0000-0000000000d3', '00000000-0000-0000-0000-0000000000a1', 'paid');
insert into fx_order_items (order_id, product_id, qty) values
  ('00000000-0000-0000-0000-0000000000d1', '00000000-0000-0000-0000-0000000000b1', 2),
  ('00000000-0000-0000-0000-0000000000d1', '00000000-0000-0000-0000-0000000000b3', 1),
  ('00000000-0000-0000-0000-0000000000d2', '00000000-0000-0000-0000-0000000000b2', 3);
insert into fx_settings values ('delivery_fee', '12', null);
insert into fx_transfers (from_vendor, to_vendor) values
  ('00000000-0000-0000-0000-0000000000a1', '00000000-0000-0000-0000-0000000000a2');
`;

/**
 * The letter near the end of a key gives its table: a for vendors, b for products, c for
 * categories, d for orders, the orders being named after their status. phone lies in phones, whose
 * parent is electronics, which gives a chain of two category levels. empty owns no products or
 * orders. slash is the product whose name holds one backslash, written as two in the template
 * literal. The Fabric category has no entry here.
 */
export const ID = {
  kofi: '00000000-0000-0000-0000-0000000000a1',
  ama: '00000000-0000-0000-0000-0000000000a2',
  empty: '00000000-0000-0000-0000-0000000000a3',
  electronics: '00000000-0000-0000-0000-0000000000c1',
  phones: '00000000-0000-0000-0000-0000000000c2',
  phone: '00000000-0000-0000-0000-0000000000b1',
  kente: '00000000-0000-0000-0000-0000000000b2',
  cable: '00000000-0000-0000-0000-0000000000b3',
  lamp: '00000000-0000-0000-0000-0000000000b4',
  slash: '00000000-0000-0000-0000-0000000000b5',
  delivered: '00000000-0000-0000-0000-0000000000d1',
  pending: '00000000-0000-0000-0000-0000000000d2',
  paid: '00000000-0000-0000-0000-0000000000d3',
};

/**
 * Needs a database that already has auth.uid() and the roles anon, authenticated and service_role,
 * because the defaults, policies and grants refer to them. The tables are made with a plain create
 * table, so a second load into the same database fails.
 */
export async function loadFixture(db: Database): Promise<void> {
  // With one transaction around the whole script, a statement that fails leaves no half-built set
  // of tables behind.
  await db.transaction((q) => q.exec(FIXTURE_SQL));
}

/** A test service whose catalogue includes the fixture tables. */
export function startFixtureService(
  overrides: Parameters<typeof startTestService>[0] = {},
): Promise<TestService> {
  // The hook travels in its own argument, apart from the overrides, so a caller's settings cannot
  // displace it.
  return startTestService(overrides, { beforeStart: loadFixture });
}

/** GET/HEAD/POST/... against /rest/v1 with the answer read as JSON when there is one. */
export async function call(
  svc: TestService,
  method: string,
  path: string,
  opts: { body?: unknown; headers?: Record<string, string>; token?: string; rawBody?: string } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  // A copy, because the lines below add headers and a test may use the same opts object for
  // several calls.
  const headers: Record<string, string> = { ...opts.headers };
  // Set after the copy, so a token replaces an Authorization header of the same spelling. Without
  // a token, or with an empty one, nothing is added.
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // rawBody goes out unchanged, which lets a test send text that is not valid JSON.
  let payload: string | undefined = opts.rawBody;
  // body wins when both are given. Only undefined counts as absent, so a body of null is sent as
  // the text null.
  if (opts.body !== undefined) payload = JSON.stringify(opts.body);
  // A caller's own type is kept if its key is spelled exactly Content-Type, since this lookup is
  // case-sensitive. An empty rawBody still gets the header; a request without a payload does not.
  if (payload !== undefined) headers['Content-Type'] ??= 'application/json';
  // path comes without a leading slash and carries its own query string, already encoded. fetch
  // does not reject on an error status, so a refusal reaches the test as an ordinary answer; it
  // does reject a GET or HEAD that has a payload.
  const res = await fetch(`${svc.url}/rest/v1/${path}`, { method, headers, body: payload });
  // Read as text first, because a response body can be consumed only once and the raw text is
  // still needed if parsing fails.
  const text = await res.text();
  // Stays null for an empty answer, such as one to HEAD, where JSON.parse would throw. A JSON null
  // looks the same here, so tell the two apart by status or headers.
  let body: unknown = null;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      // An answer that is not JSON is handed over as its plain text.
      body = text;
    }
  }
  return { status: res.status, body, headers: res.headers };
}
