import { RouterProvider } from '@tanstack/react-router';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { primeFirstScreen } from '../data/first-screen.js';
import { watchConnection } from '../state/connection.js';
import { applySavedTheme } from '../state/theme.js';
import { makeQueryClient } from './root.js';
import { makeRouter } from './routes.js';
import './styles.css';

applySavedTheme();
watchConnection();
const queryClient = makeQueryClient();
primeFirstScreen(queryClient, document.getElementById('first-screen')?.textContent);
// the service writes a page's preview tags for link previews; from here on the router owns the head
for (const tag of document.querySelectorAll('head [data-server-head]')) tag.remove();
const router = makeRouter(queryClient);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RouterProvider router={router} />
  </StrictMode>,
);

if ('serviceWorker' in navigator && import.meta.env.PROD) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then((reg) => {
        // hand over what was loaded before the worker was there, so this screen opens offline too
        const urls = performance.getEntriesByType('resource').map((e) => e.name);
        reg.active?.postMessage({ type: 'keep', urls });
      })
      .catch(() => {
        // no offline shell this visit; the app works as before
      });
  });
}
