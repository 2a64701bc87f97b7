import { useEffect, useState } from 'react';
import { db } from '../data/backend.js';
import { asRole, type Role } from '../data/roles.js';

export { asRole, type Role };

export interface AppUser {
  id: string;
  email: string;
  name: string;
  avatar_url: string | null;
  role: Role;
}

/** The backend's user record, as far as the app reads it. */
export interface BackendUser {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

type Session = { user?: BackendUser | null } | null;

const roleCache = new Map<string, Promise<Role>>();

/**
 * The user's role: the first in ascending order of the role value; cached per user id for
 * the life of the app. Every screen asks as it opens, so callers at the same moment share one read.
 */
export function fetchRole(userId: string): Promise<Role> {
  const cached = roleCache.get(userId);
  if (cached) return cached;
  const read = Promise.resolve(
    db
      .from<{ role: string }>('user_roles')
      .select('role')
      .eq('user_id', userId)
      .order('role', { ascending: true })
      .limit(1)
      .maybeSingle(),
  ).then(({ data }) => asRole(data?.role));
  roleCache.set(userId, read);
  // a failed read is asked again next time
  read.catch(() => roleCache.get(userId) === read && roleCache.delete(userId));
  return read;
}

export function clearRoleCache(): void {
  roleCache.clear();
}

/** Name: full_name, then name, then the e-mail's local part, then "Friend"; a present empty text is kept. */
export function displayName(user: BackendUser): string {
  const meta = user.user_metadata ?? {};
  if (typeof meta.full_name === 'string') return meta.full_name;
  if (typeof meta.name === 'string') return meta.name;
  if (user.email) return user.email.split('@')[0]!;
  return 'Friend';
}

export async function toAppUser(user: BackendUser): Promise<AppUser> {
  const role = await fetchRole(user.id);
  const avatar = user.user_metadata?.avatar_url;
  return {
    id: user.id,
    email: user.email ?? '',
    name: displayName(user),
    avatar_url: typeof avatar === 'string' ? avatar : null,
    role,
  };
}

export interface SessionView {
  session: Session;
  user: AppUser | null;
  loading: boolean;
}

/** Follows sign-in and sign-out for one screen. */
export function useSession(): SessionView {
  const [view, setView] = useState<SessionView>({ session: null, user: null, loading: true });

  useEffect(() => {
    let live = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const set = (patch: Partial<SessionView>) => live && setView((v) => ({ ...v, ...patch }));

    const { data } = db.auth.onAuthStateChange((_event, session) => {
      set({ session });
      const user = session?.user;
      if (user) {
        // build the user after the backend's notification has returned
        const t = setTimeout(async () => {
          timers.delete(t);
          const appUser = await toAppUser(user);
          set({ user: appUser, loading: false });
        }, 0);
        timers.add(t);
      } else {
        clearRoleCache();
        set({ user: null, loading: false });
      }
    });

    db.auth
      .getSession()
      .then(async ({ data: d }) => {
        const session = d?.session ?? null;
        set({ session });
        if (session?.user) set({ user: await toAppUser(session.user) });
        set({ loading: false });
      })
      .catch(() => set({ loading: false }));

    return () => {
      live = false;
      for (const t of timers) clearTimeout(t);
      data.subscription.unsubscribe();
    };
  }, []);

  return view;
}

export const SESSION_ENDED_NOTICE = 'You were signed out. Please sign in again.';

/**
 * Calls back when the service ended the session (signed out on another
 * device, password changed, account deleted), not when the person signed out
 * here. The device's own state (cart, wishlist) stays.
 */
export function onSessionEnded(ended: () => void): () => void {
  const { data } = db.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT' && db.auth.signedOutBy === 'session_ended') {
      clearRoleCache();
      ended();
    }
  });
  return () => data.subscription.unsubscribe();
}

/** Empties the role cache, then ends the session; callers navigate afterwards. */
export async function signOut(): Promise<void> {
  clearRoleCache();
  await db.auth.signOut();
}
