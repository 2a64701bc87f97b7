/*
 * A button that awaits `signOut` before it navigates to /auth, so the sign-in screen opens after
 * the session call has settled; if that call rejects, no navigation follows.
 */
import { useNavigate } from '@tanstack/react-router';
import { LogOut } from 'lucide-react';
import { signOut } from '../state/auth.js';

/** The account screens' "Sign out": ends the session, then opens sign-in. */
export function SignOutButton() {
  const navigate = useNavigate();
  return (
    <button
      type="button"
      onClick={async () => {
        await signOut();
        void navigate({ to: '/auth' });
      }}
      className="flex min-h-12 w-full items-center justify-center gap-2 rounded-2xl border border-accent/40 font-semibold text-accent"
    >
      <LogOut size={18} aria-hidden="true" />
      Sign out
    </button>
  );
}
