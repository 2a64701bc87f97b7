/**
 * What every half of the backend client shares: the service address, the
 * fetch to use and the current access token. The client never throws for a
 * refusal of the service: calls resolve to { data, error }.
 */
export interface ClientCore {
  /** the service's base address without a trailing slash, e.g. "https://zivanta.example" or "" for same origin */
  url: string;
  fetch: typeof fetch;
  /** the signed-in session's access token, refreshed when due; undefined for a guest */
  accessToken(): Promise<string | undefined>;
}

export interface ClientError {
  message: string;
  code: string | null;
  details: string | null;
  hint: string | null;
  /** HTTP status, 0 when the request never got an answer */
  status: number;
}

/** Reads the service's {code, message, details, hint} answer (or anything else) into a ClientError. */
export async function errorFromResponse(res: Response): Promise<ClientError> {
  let body: unknown = null;
  const text = await res.text().catch(() => '');
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  const b = (body ?? {}) as Record<string, unknown>;
  const message =
    (typeof b.message === 'string' && b.message) ||
    (typeof b.error_description === 'string' && b.error_description) ||
    (typeof b.msg === 'string' && b.msg) ||
    text ||
    res.statusText ||
    `Request failed with status ${res.status}`;
  const code = typeof b.code === 'string' ? b.code : typeof b.error === 'string' ? b.error : null;
  return {
    message,
    code,
    details: typeof b.details === 'string' ? b.details : null,
    hint: typeof b.hint === 'string' ? b.hint : null,
    status: res.status,
  };
}

/** A request that never got an answer (offline, DNS, reset). */
export function networkError(e: unknown): ClientError {
  return {
    message: e instanceof Error ? e.message : 'Network request failed',
    code: 'network_error',
    details: null,
    hint: null,
    status: 0,
  };
}

/** Headers for a call: the bearer token when signed in. */
export async function authHeaders(
  core: ClientCore,
  extra: Record<string, string> = {},
): Promise<Record<string, string>> {
  const token = await core.accessToken();
  return token ? { ...extra, Authorization: `Bearer ${token}` } : { ...extra };
}
