// Every live function, trigger, policy and view has exactly one home: a domain
// file. A rule re-created in a migration, or dropped from its file but left in
// the database, fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/service.js';
import { DOMAINS, migrate, readDomains } from './migrate.js';
import type { Database } from './types.js';

/**
 * The live query looks only in these schemas, so an object that a domain file defines in another
 * one would be reported as gone.
 */
const SCHEMAS = ['public', 'auth', 'storage', 'realtime'];

/** The objects a domain file defines, as `kind name` (functions by name, the rest by table and name). */
function definedIn(sql: string): string[] {
  // Line comments go first, so a definition that is commented out does not count as a home.
  const code = sql.replace(/--[^\n]*/g, '');
  const out: string[] = [];
  // The argument list is dropped, so overloads share one name and a second one counts as a second
  // home, even within one file. Names must carry their schema to match the live ones, as in
  // "function public.f".
  for (const m of code.matchAll(/create or replace function ([\w.]+)\s*\(/gi)) out.push(`function ${m[1]}`);
  // The lazy match runs to the first "on" followed by a name: "create trigger t before update on
  // public.x" becomes "trigger public.x.t".
  for (const m of code.matchAll(/create (?:or replace )?(?:constraint )?trigger (\w+)[\s\S]*? on ([\w.]+)/gi))
    out.push(`trigger ${m[2]}.${m[1]}`);
  // Quotes are stripped because pg_policies lists policy names without them.
  for (const m of code.matchAll(/create policy ("[^"]+"|\w+) on ([\w.]+)/gi))
    out.push(`policy ${m[2]}.${m[1]!.replace(/"/g, '')}`);
  for (const m of code.matchAll(/create or replace view ([\w.]+)/gi)) out.push(`view ${m[1]}`);
  return out.map((s) => s.toLowerCase());
}

describe('live definitions', () => {
  let opened: { db: Database; drop(): Promise<void> };
  beforeAll(async () => {
    opened = await openTestDatabase();
    await migrate(opened.db);
  });
  afterAll(() => opened.drop());

  it('each live object is defined in exactly one domain file, and each defined object is live', async () => {
    const homes = new Map<string, string[]>();
    for (const d of readDomains(DOMAINS)) {
      // The file is added once per definition found, so defining a name twice in the same file
      // also shows up in the "twice" list.
      for (const name of definedIn(d.sql)) homes.set(name, [...(homes.get(name) ?? []), d.file]);
    }
    // Functions belonging to an extension (deptype 'e') and the triggers PostgreSQL makes for
    // constraints (tgisinternal) are left out, as no domain file defines them.
    const live = await opened.db.transaction(async (q) => {
      const { rows } = await q.query<{ name: string }>(
        `select 'function ' || n.nspname || '.' || p.proname as name
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = any ($1)
            and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
         union all
         select 'trigger ' || n.nspname || '.' || c.relname || '.' || t.tgname
           from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
          where not t.tgisinternal and n.nspname = any ($1)
         union all
         select 'policy ' || schemaname || '.' || tablename || '.' || policyname from pg_policies
          where schemaname = any ($1)
         union all
         select 'view ' || schemaname || '.' || viewname from pg_views where schemaname = any ($1)`,
        [SCHEMAS],
      );
      return rows.map((r) => r.name.toLowerCase());
    });
    const homeless = live.filter((name) => !homes.has(name));
    const twice = [...homes]
      .filter(([, files]) => files.length > 1)
      .map(([name, files]) => `${name}: ${files}`);
    const gone = [...homes.keys()].filter((name) => !live.includes(name));
    // Comparing the three lists in one object makes a failure show all the misplaced names at
    // once.
    expect({ homeless, twice, gone }).toEqual({ homeless: [], twice: [], gone: [] });
  });

  it('can be applied again over themselves', async () => {
    await opened.db.transaction(async (q) => {
      // PostgreSQL has no "create or replace policy", so a file must drop its policies before
      // creating them or this second run fails.
      for (const d of readDomains(DOMAINS)) await q.exec(d.sql);
    });
  });
});
