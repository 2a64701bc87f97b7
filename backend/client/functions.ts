/*
 * Calls a named server function by POST and folds the outcome into a `{ data, error }` pair. A
 * refusal is read by `errorFromResponse`, and text that does not parse becomes `invalid_response`
 * with the answer's own status.
 */
import { authHeaders, type ClientCore, type ClientError, errorFromResponse, networkError } from './core.js';

export interface FunctionsClient {
  /** Calls a server function with a JSON body; resolves to its JSON answer or the error. */
  invoke<T = unknown>(
    name: string,
    options?: { body?: unknown },
  ): Promise<{ data: T; error: null } | { data: null; error: ClientError }>;
}

export function createFunctionsClient(core: ClientCore): FunctionsClient {
  return {
    async invoke<T>(name: string, options: { body?: unknown } = {}) {
      try {
        // Encoding the name keeps a slash or question mark in it within one path segment.
        const res = await core.fetch(`${core.url}/functions/v1/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers: await authHeaders(core, { 'Content-Type': 'application/json' }),
          body: JSON.stringify(options.body ?? {}),
        });
        if (!res.ok) return { data: null, error: await errorFromResponse(res) };
        const text = await res.text();
        try {
          // An empty body gives null data without an error; `T` is the caller's claim and is not
          // checked.
          return { data: (text ? JSON.parse(text) : null) as T, error: null };
        } catch {
          const message = 'The function answered with something other than JSON';
          return {
            data: null,
            error: { message, code: 'invalid_response', details: null, hint: null, status: res.status },
          };
        }
      } catch (e) {
        // This also catches a rejected token lookup or a body that `JSON.stringify` refuses, such
        // as a cyclic one.
        return { data: null, error: networkError(e) };
      }
    },
  };
}
