import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { HeadContent, Outlet, useRouteContext, useRouter } from '@tanstack/react-router';
import { useCallback } from 'react';
import { Toaster } from 'sonner';
import { useOnReconnect } from '../state/connection.js';
import { ThemeProvider, useTheme } from '../state/theme.js';

/** The app's one query cache; the router hands it to every loader and the root frame. */
export const makeQueryClient = () =>
  new QueryClient({
    defaultOptions: { queries: { staleTime: 30_000, retry: 1, refetchOnWindowFocus: false } },
  });

export interface RouterContext {
  queryClient: QueryClient;
}

function Notices() {
  const { dark } = useTheme();
  return <Toaster position="top-center" theme={dark ? 'dark' : 'light'} />;
}

/** The root frame: query cache, notices and theme for every screen. */
export function RootFrame() {
  const { queryClient } = useRouteContext({ from: '__root__' });
  const router = useRouter();
  // loaders skipped while offline (a page's title among them) run again once online
  const reload = useCallback(() => void router.invalidate(), [router]);
  useOnReconnect(reload);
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
