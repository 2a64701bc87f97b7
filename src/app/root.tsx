import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { HeadContent, Outlet } from '@tanstack/react-router';
import { Toaster } from 'sonner';
import { ThemeProvider, useTheme } from '../state/theme.js';

export const queryClient = new QueryClient({
  defaultOptions: { queries: { staleTime: 30_000, retry: 1, refetchOnWindowFocus: false } },
});

function Notices() {
  const { dark } = useTheme();
  return <Toaster position="top-center" theme={dark ? 'dark' : 'light'} />;
}

/** The root frame: query cache, notices and theme for every screen. */
export function RootFrame() {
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
