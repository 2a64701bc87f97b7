/** One request of a load: what a user sends, and the statuses that count as answered. */
export interface LoadRequest {
  method: string;
  path: string;
  body?: unknown;
  token?: string;
  /** answers that are right for this request (default: 2xx) */
  ok?: (status: number) => boolean;
}

export interface LoadResult {
  sent: number;
  failed: number;
  /** the first few failures, as "METHOD path → status or error" */
  failures: string[];
}

/**
 * Sends requests back to back from `concurrency` users until stopped, each user's
 * next request after the answer to its last one, counting every request whose
 * answer was not right (a 5xx, a refused connection, a reset) as failed.
 */
export function startLoad(
  base: string,
  concurrency: number,
  nextRequest: (n: number) => LoadRequest,
): { stop(): Promise<LoadResult>; sent(): number } {
  let running = true;
  let n = 0;
  const result: LoadResult = { sent: 0, failed: 0, failures: [] };
  const user = async () => {
    while (running) {
      const r = nextRequest(n++);
      result.sent += 1;
      const headers: Record<string, string> = {};
      if (r.body !== undefined) headers['content-type'] = 'application/json';
      if (r.token) headers.authorization = `Bearer ${r.token}`;
      let outcome: string | null;
      try {
        const res = await fetch(`${base}${r.path}`, {
          method: r.method,
          headers,
          body: r.body === undefined ? undefined : JSON.stringify(r.body),
        });
        await res.arrayBuffer();
        outcome = (r.ok ?? ((s) => s >= 200 && s < 300))(res.status) ? null : String(res.status);
      } catch (e) {
        outcome = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).message;
      }
      if (outcome !== null) {
        result.failed += 1;
        if (result.failures.length < 10) result.failures.push(`${r.method} ${r.path} → ${outcome}`);
      }
    }
  };
  const users = Array.from({ length: concurrency }, user);
  return {
    sent: () => result.sent,
    async stop() {
      running = false;
      await Promise.all(users);
      return result;
    },
  };
}

/**
 * What a shop's visitors send, in turn: the newest products, a signed-in account read,
 * a product view written (counted once a while: a repeat answers 409, which is an
 * answer), the categories.
 */
export function visitorMix(
  token: string,
  product: { id: string; vendor_id: string },
): (n: number) => LoadRequest {
  const mix: LoadRequest[] = [
    { method: 'GET', path: '/rest/v1/products?select=id,name,price&order=created_at.desc&limit=20' },
    { method: 'GET', path: '/auth/v1/user', token },
    {
      method: 'POST',
      path: '/rest/v1/product_views',
      body: { product_id: product.id, vendor_id: product.vendor_id },
      ok: (s) => s === 201 || s === 409,
    },
    { method: 'GET', path: '/rest/v1/categories?select=id,name' },
  ];
  return (n) => mix[n % mix.length]!;
}
