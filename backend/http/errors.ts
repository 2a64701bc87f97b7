import { DatabaseUnavailable, isConnectionLost } from '../db/errors.js';

/** The one error shape every endpoint answers with: {code, message, details, hint}. */
export class ApiError extends Error {
  override name = 'ApiError';
  /** seconds a client should wait before trying again (sent as Retry-After) */
  retryAfter: number | undefined;
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toJSON() {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** The error factory: every refusal of the service is made here. */
export function apiError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): ApiError {
  return new ApiError(status, code, message, details, hint);
}

const UNAVAILABLE = {
  unreachable: {
    code: 'database_unavailable',
    message: 'The service cannot reach its database right now',
    retryAfter: 5,
  },
  busy: {
    code: 'service_busy',
    message: 'The service is busy; every database connection is in use',
    retryAfter: 1,
  },
  timeout: {
    code: 'database_timeout',
    message: 'The database did not finish this request in time',
    retryAfter: 2,
  },
} as const;

/** 503 with Retry-After: the database is away, busy, or too slow for this request. */
function unavailable(reason: keyof typeof UNAVAILABLE): ApiError {
  const u = UNAVAILABLE[reason];
  const e = new ApiError(503, u.code, u.message, null, 'Try again in a few seconds');
  e.retryAfter = u.retryAfter;
  return e;
}

/** Whether the error is one of the database's 503s: unreachable, busy or past the deadline. */
export function isUnavailable(e: ApiError): boolean {
  return e.status === 503 && Object.values(UNAVAILABLE).some((u) => u.code === e.code);
}

interface PgLikeError {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function pgStatus(code: string, hasSession: boolean): number {
  // a trigger or procedure may pick the answer's status: SQLSTATE PT + three digits
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return hasSession ? 403 : 401; // refused by a grant or a policy
  if (code === '23505' || code === '23503' || code === '40001' || code === '40P01') return 409;
  if (code === '57014') return 504; // statement timeout
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0002') return 404;
  // 54: past a limit of the database (a word too long to index, too many columns): the request's size
  if (
    code.startsWith('22') ||
    code.startsWith('23') ||
    code.startsWith('42') ||
    code.startsWith('54') ||
    code === 'P0001'
  )
    return 400;
  if (code.startsWith('08') || code.startsWith('53') || code.startsWith('57')) return 503;
  return 500;
}

/**
 * A check constraint named for what its column holds (…_money, …_name,
 * …_setting) is refused in words a form can show; the constraint stays in details.
 */
function checkMessage(message: string | undefined): string | null {
  const m = /relation "(\w+)" violates check constraint "(\w+)_(money|name|setting)"/.exec(message ?? '');
  if (!m || !m[2]!.startsWith(`${m[1]}_`)) return null;
  const what = m[2]!.slice(m[1]!.length + 1).replaceAll('_', ' ');
  if (m[3] === 'money') return `Enter the ${what} in cedis and pesewas (at most two decimals)`;
  if (m[3] === 'name') return `The ${what} cannot be blank or longer than 200 characters`;
  return 'This setting cannot take that value';
}

function isPgError(e: unknown): e is PgLikeError & { code: string } {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as PgLikeError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as PgLikeError).code!)
  );
}

/** Turns anything thrown while serving a request into an ApiError. */
export function toApiError(e: unknown, hasSession: boolean): ApiError {
  if (e instanceof ApiError) return e;
  if (e instanceof DatabaseUnavailable) return unavailable(e.reason);
  // a refused, reset or closed connection, or a server shutting down
  if (isConnectionLost(e)) return unavailable('unreachable');
  if (isPgError(e)) {
    const status = pgStatus(e.code, hasSession);
    const worded =
      e.code === '23514'
        ? checkMessage(e.message)
        : e.code === '22003'
          ? 'That number is too large to store'
          : null;
    const apiErr = new ApiError(
      status,
      e.code,
      worded ?? e.message ?? 'Database error',
      worded ? (e.message ?? null) : (e.detail ?? null),
      e.hint ?? null,
    );
    if (status === 503) apiErr.retryAfter = 5;
    return apiErr;
  }
  const err = e as { statusCode?: number; code?: string; message?: string };
  if (typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    const messages: Record<string, string> = {
      FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty but a JSON body was expected',
    };
    const message = (err.code && messages[err.code]) || err.message || 'Bad request';
    return new ApiError(err.statusCode, err.code ?? 'bad_request', message);
  }
  return new ApiError(500, 'internal_error', 'Internal server error');
}
