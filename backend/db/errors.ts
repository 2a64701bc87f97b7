/** Why the database could not do a request's work; every reason answers 503 with Retry-After. */
export type UnavailableReason = 'unreachable' | 'busy' | 'timeout';

/** The database is away, every connection is taken, or the request's database work ran past its deadline. */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
  constructor(
    readonly reason: UnavailableReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

// socket-level failures of a connection to the server
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// what node-postgres says when a connection ends under a query or is used after it ended
const CLOSED_MESSAGES =
  /Connection terminated|not queryable|Client was closed|Connection ended|socket hang up|read ECONNRESET/i;

/**
 * Whether an error means the connection to the database is gone or cannot be made:
 * a refused or reset socket, a closed connection, or the server shutting down,
 * not accepting connections, or out of them.
 */
export function isConnectionLost(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if (e instanceof DatabaseUnavailable) return e.reason === 'unreachable';
  const err = e as { code?: unknown; message?: unknown; errors?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (NETWORK_CODES.has(code)) return true;
  // SQLSTATE: connection exceptions, admin/crash shutdown, cannot connect now, too many connections
  if (/^08[0-9A-Z]{3}$/.test(code) || ['57P01', '57P02', '57P03', '53300'].includes(code)) return true;
  // a connect to "localhost" tries every address and fails with all of them
  if (Array.isArray(err.errors) && err.errors.length > 0 && err.errors.every(isConnectionLost)) return true;
  return typeof err.message === 'string' && CLOSED_MESSAGES.test(err.message);
}

/** The error as the rest of the service should see it: connection failures become DatabaseUnavailable. */
export function normalizeDbError(e: unknown): unknown {
  if (e instanceof DatabaseUnavailable || !isConnectionLost(e)) return e;
  return new DatabaseUnavailable('unreachable', 'The database cannot be reached', { cause: e });
}
