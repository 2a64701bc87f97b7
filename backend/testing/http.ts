/** Small HTTP helpers for the account service's tests. */
export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * Returns the answer whatever its status, so a test checks a 4xx or 5xx through `status` rather
 * than by catching an error.
 */
export async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  path: string,
  opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  // Only undefined means no body: a null is still sent, as the JSON text null.
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // Redirects are left unfollowed so that a test can read the Location header itself, for instance
  // with `fragmentOf`.
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    redirect: 'manual',
  });
  // The text is read first because parsing an empty body would throw; it gives null instead,
  // whatever T says. Text that isn't JSON still throws.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as T, headers: res.headers };
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: string;
  user: { id: string; email: string; user_metadata: Record<string, unknown> };
  code?: string;
  message?: string;
}

export const signUpCall = (
  base: string,
  email: string,
  password: string,
  data: Record<string, unknown> = {},
) =>
  call<{ user: TokenAnswer['user']; session: TokenAnswer | null; code?: string; message?: string }>(
    base,
    'POST',
    '/auth/v1/signup',
    { body: { email, password, data } },
  );

export const signInCall = (base: string, email: string, password: string) =>
  call<TokenAnswer>(base, 'POST', '/auth/v1/token?grant_type=password', { body: { email, password } });

export const refreshCall = (base: string, refresh_token: string) =>
  call<TokenAnswer>(base, 'POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token } });

/** The fragment parameters of a redirect's Location. */
export function fragmentOf(location: string | null): URLSearchParams {
  if (!location) throw new Error('no Location header');
  // `hash` includes the leading #, which would otherwise stick to the first name: #a=1&b=2 becomes
  // a=1&b=2. The location must be an absolute URL.
  return new URLSearchParams(new URL(location).hash.slice(1));
}
