import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.js';
import type { Database } from '../db/types.js';
import { openToolDatabase, type ToolDatabase } from './tool.js';

export const ROLES = ['buyer', 'vendor', 'rider', 'admin'] as const;

const USAGE = `Usage: npm run admin -- grant <email> <role>
  role: ${ROLES.join(', ')}`;

/**
 * Marks a refusal whose message is worded for the operator; main prints that message without a
 * stack trace.
 */
export class AdminError extends Error {
  override name = 'AdminError';
}

/**
 * Grants a role to the account with that e-mail, as the database owner (no
 * request role may write roles). A new vendor also gets a store, as sign-up
 * would have made one. Returns what was done, for the operator.
 */
export async function grantRole(db: Database, email: string, role: string): Promise<string> {
  if (!(ROLES as readonly string[]).includes(role)) {
    throw new AdminError(`Unknown role "${role}": choose one of ${ROLES.join(', ')}`);
  }
  return db.transaction(async (q) => {
    const { rows } = await q.query<{ id: string; email: string }>(
      'select id, email from auth.users where lower(email) = lower($1)',
      [email.trim()],
    );
    const user = rows[0];
    if (!user) throw new AdminError(`No account with the e-mail ${email.trim()}`);
    const stores = async () =>
      (
        await q.query<{ n: number }>('select count(*)::int as n from public.vendors where user_id = $1', [
          user.id,
        ])
      ).rows[0]!.n;
    const before = await stores();
    // a vendor role opens the holder's store, waiting for review, when they have none
    const granted = await q.query(
      'insert into public.user_roles (user_id, role) values ($1, $2) on conflict do nothing',
      [user.id, role],
    );
    const store =
      role === 'vendor' && before === 0 && (await stores()) > 0 ? ' and a store awaiting approval' : '';
    return granted.affectedRows
      ? `Granted ${role} to ${user.email}${store}`
      : `${user.email} already has the role ${role}${store}`;
  });
}

/** The command line: returns the exit code. */
export async function main(argv: string[], log = console.log, fail = console.error): Promise<number> {
  const [command, email, role] = argv;
  if (command !== 'grant' || !email || !role || argv.length !== 3) {
    fail(USAGE);
    return 2;
  }
  let opened: ToolDatabase | undefined;
  try {
    opened = await openToolDatabase(loadConfig(), 'npm run admin');
    log(await grantRole(opened.db, email, role));
    return 0;
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
    return 1;
  } finally {
    await opened?.close();
  }
}

// True only when run directly, so importing this module starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
