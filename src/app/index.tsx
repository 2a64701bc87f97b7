import { useNavigate, useRouter } from '@tanstack/react-router';
import { useEffect } from 'react';
import { appStore } from '../state/store.js';
import {
  decideLanding,
  likelyLanding,
  ONBOARDING_FIRST_PICTURE,
  SPLASH_MS,
  splashDeps,
} from './splash-decision.js';

/** The splash: waits, then sends the user to onboarding or their role's home. */
export default function Splash() {
  const navigate = useNavigate();
  const router = useRouter();
  // the wait fetches the code (and first picture) of where it will most likely go
  useEffect(() => {
    const to = likelyLanding(appStore.get().onboarded);
    const route = router.routesByPath[to];
    if (route) void Promise.resolve(router.loadRouteChunk(route)).catch(() => {});
    if (to === '/onboarding') new Image().src = ONBOARDING_FIRST_PICTURE;
  }, [router]);
  useEffect(() => {
    let left = false;
    const timer = setTimeout(async () => {
      const to = await decideLanding(splashDeps);
      if (!left) void navigate({ to, replace: true });
    }, SPLASH_MS);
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
