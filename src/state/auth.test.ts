// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The session is unknown because the tests pass plain objects holding just the fields they need.
 */
type Listener = (event: string, session: unknown) => void;

// A recording stand-in for the backend client: role rows per user, one session.
const fake = vi.hoisted(() => {
  // Built inside vi.hoisted because Vitest lifts the mock factory above the imports, where an
  // ordinary constant would not exist yet.
  const state = {
    roles: new Map<string, string | null | 'error'>(),
    queries: [] as string[],
    session: null as unknown,
    listeners: new Set<Listener>(),
    signOutSawCache: -1,
  };
  // Each call starts its own parts and user, so lookups running at the same time cannot mix their
  // filters.
  const query = (table: string) => {
    const parts: string[] = [table];
    let user = '';
    const q = {
      select(c: string) {
        parts.push(`select=${c}`);
        return q;
      },
      eq(c: string, v: string) {
        // The last eq value picks the answer, whatever the column; the column name is checked only
        // through the recorded text.
        user = v;
        parts.push(`${c}=eq.${v}`);
        return q;
      },
      order(c: string, o: { ascending: boolean }) {
        parts.push(`order=${c}.${o.ascending ? 'asc' : 'desc'}`);
        return q;
      },
      limit(n: number) {
        parts.push(`limit=${n}`);
        return q;
      },
      maybeSingle: async () => {
        // A query is logged when it is finally run, not while it is being built, so the length of
        // this list is the number of lookups made.
        state.queries.push(parts.join(' '));
        const r = state.roles.get(user);
        if (r === 'error') return { data: null, error: { message: 'boom' } };
        // A missing or null role comes back as no row, without an error, as the real maybeSingle
        // does.
        return { data: r ? { role: r } : null, error: null };
      },
    };
    return q;
  };
  return { state, query };
});

vi.mock('../data/backend.js', () => ({
  db: {
    from: fake.query,
    auth: {
      getSession: async () => ({ data: { session: fake.state.session }, error: null }),
      onAuthStateChange: (cb: Listener) => {
        fake.state.listeners.add(cb);
        return { data: { subscription: { unsubscribe: () => fake.state.listeners.delete(cb) } } };
      },
      signOut: async () => {
        // Despite its name, this records how many role lookups had run when the session was ended.
        fake.state.signOutSawCache = fake.state.queries.length;
        return { error: null };
      },
    },
  },
}));

/**
 * Imported dynamically after the mock is declared, so auth.js is loaded against the fake client.
 */
const { clearRoleCache, displayName, fetchRole, signOut, toAppUser, useSession } = await import('./auth.js');

beforeEach(() => {
  // The role cache belongs to the module and outlives a test, so an answer for u1 would otherwise
  // leak into the next one.
  clearRoleCache();
  fake.state.roles.clear();
  fake.state.queries = [];
  fake.state.session = null;
  fake.state.listeners.clear();
});

describe('names', () => {
  it.each([
    [{ full_name: 'Ama Mensah', name: 'Ama' }, 'ama@example.com', 'Ama Mensah'],
    [{ full_name: '' }, 'ama@example.com', ''],
    [{ name: 'Kofi' }, 'kofi@example.com', 'Kofi'],
    [{}, 'yaw.boateng@mail.example@x', 'yaw.boateng'],
    [{}, null, 'Friend'],
    [{ full_name: 42 }, '', 'Friend'],
  ])('%j with %s → %j', (meta, email, name) => {
    expect(displayName({ id: 'u', email, user_metadata: meta })).toBe(name);
  });

  it('builds the record with an empty e-mail and no avatar when missing', async () => {
    expect(await toAppUser({ id: 'u9', email: null, user_metadata: null })).toEqual({
      id: 'u9',
      email: '',
      name: 'Friend',
      avatar_url: null,
      role: 'buyer',
    });
  });
});

describe('fetchRole', () => {
  it('asks for the first role in ascending order, once per user, however many ask at once', async () => {
    fake.state.roles.set('u1', 'admin');
    // Three calls before any answer, then one after it, must share a single lookup. That covers
    // both the pending request and the finished result.
    expect(await Promise.all([fetchRole('u1'), fetchRole('u1'), fetchRole('u1')])).toEqual([
      'admin',
      'admin',
      'admin',
    ]);
    expect(await fetchRole('u1')).toBe('admin');
    expect(fake.state.queries).toEqual(['user_roles select=role user_id=eq.u1 order=role.asc limit=1']);
  });

  it('no row, an unknown value or an error means buyer, and is cached', async () => {
    fake.state.roles.set('u2', 'error');
    fake.state.roles.set('u3', 'superuser');
    expect(await fetchRole('u2')).toBe('buyer');
    expect(await fetchRole('u3')).toBe('buyer');
    expect(await fetchRole('u4')).toBe('buyer');
    // The stored role changes after the failed lookup, yet u2 still reads as buyer. Three queries
    // for four calls show that the fallback was cached too.
    fake.state.roles.set('u2', 'vendor');
    expect(await fetchRole('u2')).toBe('buyer');
    expect(fake.state.queries).toHaveLength(3);
  });

  it('signOut empties the cache before ending the session', async () => {
    fake.state.roles.set('u1', 'rider');
    await fetchRole('u1');
    fake.state.roles.set('u1', 'vendor');
    await signOut();
    // One lookup had run by then, the rider one. The vendor answer that follows can only come from
    // a second lookup, so the cached rider is gone.
    expect(fake.state.signOutSawCache).toBe(1);
    expect(await fetchRole('u1')).toBe('vendor');
  });
});

describe('useSession', () => {
  const session = (id: string) => ({ access_token: 't', user: { id, email: `${id}@example.com` } });

  it('starts loading, then reports the current user', async () => {
    fake.state.session = session('u1');
    fake.state.roles.set('u1', 'rider');
    const { result } = renderHook(() => useSession());
    expect(result.current).toEqual({ session: null, user: null, loading: true });
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toMatchObject({ id: 'u1', name: 'u1', role: 'rider' });
  });

  it('a guest finishes loading with no user', async () => {
    const { result } = renderHook(() => useSession());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.user).toBeNull();
  });

  it('builds the user after the notice has returned, and clears it on a notice without a user', async () => {
    // Fake timers hold back deferred work, so the test can look at the state between the notice
    // and the building of the user.
    vi.useFakeTimers();
    try {
      const { result, unmount } = renderHook(() => useSession());
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      // beforeEach emptied the set, so the first listener is the one this hook added.
      const notify = [...fake.state.listeners][0]!;
      act(() => notify('SIGNED_IN', session('u5')));
      expect(result.current.user).toBeNull();
      // No lookup may start inside the callback itself; it begins only once the clock is advanced
      // below.
      expect(fake.state.queries).toHaveLength(0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(result.current.user?.id).toBe('u5');

      // u5 has no role row, so buyer is now cached. Had it survived the sign-out, the last lookup
      // would still say buyer instead of vendor.
      await fetchRole('u5');
      act(() => notify('SIGNED_OUT', null));
      expect(result.current.user).toBeNull();
      fake.state.roles.set('u5', 'vendor');
      expect(await fetchRole('u5')).toBe('vendor'); // cache was emptied
      unmount();
      expect(fake.state.listeners.size).toBe(0);
    } finally {
      // In a finally block so that a failed expectation does not leave later tests on a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});
