import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { HeadContent, Outlet, useRouteContext, useRouter } from '@tanstack/react-router';
import { lazy, Suspense, useCallback, useEffect, useSyncExternalStore } from 'react';
import { onSessionEnded, SESSION_ENDED_NOTICE } from '../state/auth.js';
import { useOnReconnect } from '../state/connection.js';
import { noticesRaised, toast } from '../state/notices.js';
import { ThemeProvider, useTheme } from '../state/theme.js';

/** The app's one query cache; the router hands it to every loader and the root frame. */
export const makeQueryClient = () =>
  new QueryClient({
    defaultOptions: { queries: { staleTime: 30_000, retry: 1, refetchOnWindowFocus: false } },
  });

export interface RouterContext {
  queryClient: QueryClient;
}

// a notice only follows something the visitor did, so its code loads with the first notice
// instead of with the first screen; notices raised before it is there show once it is
const Toaster = lazy(() => import('sonner').then((m) => ({ default: m.Toaster })));

function Notices() {
  const { dark } = useTheme();
  const raised = useSyncExternalStore(noticesRaised.subscribe, noticesRaised.now);
  if (!raised) return null;
  return (
    <Suspense fallback={null}>
      <Toaster position="top-center" theme={dark ? 'dark' : 'light'} />
    </Suspense>
  );
}

/** The root frame: query cache, notices and theme for every screen. */
export function RootFrame() {
  const { queryClient } = useRouteContext({ from: '__root__' });
  const router = useRouter();
  // loaders skipped while offline (a page's title among them) run again once online
  const reload = useCallback(() => void router.invalidate(), [router]);
  useOnReconnect(reload);
  // a session ended elsewhere: nothing of the account stays on screen, and the person is told
  useEffect(
    () =>
      onSessionEnded(() => {
        void queryClient.resetQueries();
        void router.invalidate();
        toast.error(SESSION_ENDED_NOTICE);
      }),
    [queryClient, router],
  );
  return (
    <QueryClientProvider client={queryClient}>
      <ThemeProvider>
        <HeadContent />
        <Outlet />
        <Notices />
      </ThemeProvider>
    </QueryClientProvider>
  );
}
