import { useNavigate, useRouter } from '@tanstack/react-router';
import { useEffect } from 'react';
import {
  decideLanding,
  ONBOARDING_FIRST_PICTURE,
  SPLASH_LANDINGS_FETCHED,
  splashDeps,
  splashWait,
} from './splash-decision.js';

// the page's own splash (drawn before any script) is this screen's first showing
let firstShowing = true;

/** The splash: waits, then sends the user to onboarding or their role's home. */
export default function Splash() {
  const navigate = useNavigate();
  const router = useRouter();
  // the wait fetches the code and reads of where it usually goes, and onboarding's first
  // picture, without reading anything the decision reads when the wait is over
  useEffect(() => {
    for (const to of SPLASH_LANDINGS_FETCHED) void router.preloadRoute({ to }).catch(() => {});
    new Image().src = ONBOARDING_FIRST_PICTURE;
  }, [router]);
  useEffect(() => {
    let left = false;
    const painted = firstShowing
      ? performance.getEntriesByName('first-contentful-paint')[0]?.startTime
      : undefined;
    firstShowing = false;
    const timer = setTimeout(
      async () => {
        const to = await decideLanding(splashDeps);
        if (!left) void navigate({ to, replace: true });
      },
      splashWait(performance.now(), painted),
    );
    return () => {
      left = true;
      clearTimeout(timer);
    };
  }, [navigate]);

  return (
    <main className="brand-gradient flex min-h-dvh flex-col items-center justify-center px-6 text-white">
      <div className="flex flex-1 flex-col items-center justify-center">
        <img
          src="/images/logo-white.svg"
          alt="ZIVANTA logo"
          width={260}
          height={60}
          className="h-auto w-64 max-w-full"
        />
        <p className="mt-4 text-lg font-medium tracking-wide text-white">Shop. Sell. Deliver.</p>
      </div>
      <div className="flex gap-2 pb-[calc(3rem+env(safe-area-inset-bottom))]" aria-hidden="true">
        {[0, 150, 300].map((delay) => (
          <span
            key={delay}
            className="pulse-dot h-2.5 w-2.5 rounded-full bg-white"
            style={{ animationDelay: `${delay}ms` }}
          />
        ))}
      </div>
    </main>
  );
}
