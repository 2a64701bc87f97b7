import { Link, useRouter } from '@tanstack/react-router';
import { Compass, TriangleAlert } from 'lucide-react';
import { type ReactNode, useCallback } from 'react';
import { Unreachable } from '../data/connection.js';
import { recheckConnection, useOnline, useOnReconnect } from '../state/connection.js';
import { OfflineState } from '../widgets/OfflineState.js';

function Centered({
  icon,
  title,
  text,
  children,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  children: ReactNode;
}) {
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center bg-bg px-6 text-center">
      <div className="brand-gradient mb-5 flex h-16 w-16 items-center justify-center rounded-2xl text-white">
        {icon}
      </div>
      <h1 className="text-2xl font-bold text-ink">{title}</h1>
      <p className="mt-2 max-w-xs text-sm text-muted">{text}</p>
      <div className="mt-6 w-full max-w-xs">{children}</div>
    </main>
  );
}

/** A path that matches no route. */
export function NotFoundScreen() {
  return (
    <Centered
      icon={<Compass size={28} aria-hidden="true" />}
      title="Page not found"
      text="We couldn't find that page. It may have moved, or the link may be wrong."
    >
      <Link to="/home" className="btn-primary w-full">
        Go to home
      </Link>
    </Centered>
  );
}

// what browsers say when a screen's code could not be fetched
const CODE_NOT_FETCHED =
  /dynamically imported module|Importing a module script failed|error loading dynamically|Failed to fetch/i;

/**
 * A route that failed to load or draw. One whose code or data could not be
 * fetched for want of a connection says so, and tries again by itself once online.
 */
export function RouteErrorScreen({ error, reset }: { error: unknown; reset?: () => void }) {
  const online = useOnline();
  const router = useRouter();
  const message = error instanceof Error && error.message ? error.message : 'Something went wrong.';
  const unreachable = !online || error instanceof Unreachable || CODE_NOT_FETCHED.test(message);
  const codeMissing = error instanceof Unreachable || CODE_NOT_FETCHED.test(message);
  const again = useCallback(() => {
    // a screen whose code failed to load keeps failing until the page loads again
    if (codeMissing) {
      if (navigator.onLine !== false) window.location.reload();
      return;
    }
    reset?.();
    void router.invalidate();
  }, [codeMissing, reset, router]);
  useOnReconnect(unreachable ? again : undefined);
  if (unreachable) {
    return (
      <main className="flex min-h-dvh flex-col justify-center bg-bg">
        <OfflineState
          onRetry={() => {
            recheckConnection();
            again();
          }}
        />
      </main>
    );
  }
  return (
    <Centered
      icon={<TriangleAlert size={28} aria-hidden="true" />}
      title="This page couldn't open"
      text={message}
    >
      <div className="flex flex-col gap-3">
        {reset && (
          // the loader runs again too: a read that failed there fails the same way until it is asked again
          <button type="button" className="btn-secondary w-full" onClick={again}>
            Try again
          </button>
        )}
        <Link to="/home" className="btn-primary w-full">
          Go to home
        </Link>
      </div>
    </Centered>
  );
}
