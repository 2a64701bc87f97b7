import { queryOptions, useQuery } from '@tanstack/react-query';

/** Deployment settings the service publishes for the app (no secrets). */
export interface AppConfig {
  geocoderUrl: string;
  /** what a browser subscribes to push notices with; empty until the service has answered */
  vapidPublicKey: string;
  contact: {
    email: string;
    phone: string;
    whatsapp: string;
    address: string;
    privacyEmail: string;
    legalEmail: string;
  };
}

export const FALLBACK_CONFIG: AppConfig = {
  geocoderUrl: 'https://nominatim.openstreetmap.org',
  vapidPublicKey: '',
  contact: {
    email: 'hello@zivanta.com.gh',
    phone: '+233 30 000 0000',
    whatsapp: '233300000000',
    address: 'Osu, Accra, Ghana',
    privacyEmail: 'privacy@zivanta.com.gh',
    legalEmail: 'legal@zivanta.com.gh',
  },
};

let pending: Promise<AppConfig> | undefined;

/** Read once per start from /app-config.json; an unreachable service leaves the built-in values. */
export function appConfig(): Promise<AppConfig> {
  pending ??= fetch('/app-config.json')
    .then((r) => (r.ok ? (r.json() as Promise<Partial<AppConfig>>) : ({} as Partial<AppConfig>)))
    .then((c) => ({
      geocoderUrl: c.geocoderUrl || FALLBACK_CONFIG.geocoderUrl,
      vapidPublicKey: c.vapidPublicKey || '',
      contact: { ...FALLBACK_CONFIG.contact, ...c.contact },
    }))
    .catch(() => FALLBACK_CONFIG);
  return pending;
}

export const appConfigQuery = () =>
  queryOptions({
    queryKey: ['app-config'] as const,
    queryFn: appConfig,
    staleTime: Number.POSITIVE_INFINITY,
  });

/** The deployment settings for a screen; the built-in values until the service has answered. */
export function useAppConfig(): AppConfig {
  return useQuery(appConfigQuery()).data ?? FALLBACK_CONFIG;
}
