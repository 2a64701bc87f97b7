import { Navigate } from '@tanstack/react-router';
import { LoaderCircle } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { roleHome } from '../data/accounts.js';
import type { Role } from '../data/roles.js';
import { useSession } from '../state/auth.js';

/**
 * Shows a role's own screens only to that role: a guest goes to sign-in (and
 * comes back), anyone else to their own home. The backend refuses what this hides.
 */
export function RoleGate({ only, children }: { only: Role; children: ReactNode }) {
  const { user, loading } = useSession();
  // the address asked for, kept: while the redirect runs the location already reads /auth
  const [path] = useState(() => window.location.pathname);
  if (loading) {
    return (
      <div className="flex h-dvh items-center justify-center bg-page text-muted">
        <LoaderCircle size={28} aria-label="Loading" className="animate-spin" />
      </div>
    );
  }
  if (!user) return <Navigate to="/auth" search={{ redirect: path }} replace />;
  if (user.role !== only) return <Navigate to={roleHome(user.role)} replace />;
  return children;
}
