/*
 * Finds the device's position and turns it into a city and country through a geocoder, keeping the
 * answer in session storage. A lookup goes from saved answer to position to place names, and stops
 * early when one is saved or no position can be had. It works on a passed-in device and reports
 * through updater functions, so the React hook only ties it to the browser and to component state.
 * Failures end up in the result's error text instead of being thrown to the screen.
 */
import { useEffect, useState } from 'react';
import { appConfig } from '../data/app-config.js';

export interface LocationResult {
  loading: boolean;
  city: string | null;
  country: string | null;
  lat: number | null;
  lng: number | null;
  error: string | null;
}

export const GEO_KEY = 'zva_geo_v1';
const FALLBACK_COUNTRY = 'Ghana';
/**
 * Order matters: the first non-empty member becomes the city, so the wide areas come last.
 */
const CITY_MEMBERS = ['city', 'town', 'village', 'suburb', 'county', 'state'] as const;

/**
 * Starts as loading, so the first draw, which comes before the effect runs, already shows a lookup
 * under way.
 */
export const INITIAL_LOCATION: LocationResult = {
  loading: true,
  city: null,
  country: null,
  lat: null,
  lng: null,
  error: null,
};

/** What a lookup needs from its surroundings; screens get the browser's, tests a stub. */
export interface LocationDevice {
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  geolocation: Pick<Geolocation, 'getCurrentPosition'> | undefined;
  fetch: (url: string) => Promise<Response>;
  /**
   * A function rather than a string, so the address is asked for only once there is a position to
   * look up.
   */
  geocoderUrl: () => Promise<string>;
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function placeNames(address: Record<string, unknown>): { city: string | null; country: string } {
  let city: string | null = null;
  for (const m of CITY_MEMBERS) {
    city = nonEmpty(address[m]);
    if (city) break;
  }
  return { city, country: nonEmpty(address.country) ?? FALLBACK_COUNTRY };
}

/**
 * Null means that a fresh lookup is needed, be it for missing, empty or unreadable data or a
 * storage that throws.
 */
function readSaved(storage: LocationDevice['storage']): LocationResult | null {
  try {
    const raw = storage?.getItem(GEO_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Partial<LocationResult> | null;
    if (!s || typeof s !== 'object') return null;
    return {
      loading: false,
      error: null,
      city: s.city ?? null,
      country: s.country ?? null,
      lat: s.lat ?? null,
      lng: s.lng ?? null,
    };
  } catch {
    return null;
  }
}

/** Runs one lookup, reporting each step's result through `update`. */
export async function runLocationLookup(
  device: LocationDevice,
  update: (next: (prev: LocationResult) => LocationResult) => void,
): Promise<void> {
  const saved = readSaved(device.storage);
  // A saved answer ends the lookup before the device is asked for its position, so no permission
  // prompt can come up.
  if (saved) return update(() => saved);
  if (!device.geolocation) {
    return update(() => ({
      loading: false,
      city: null,
      country: FALLBACK_COUNTRY,
      lat: null,
      lng: null,
      error: 'Geolocation is not supported',
    }));
  }
  update((p) => ({ ...p, loading: true }));
  // Success and failure both resolve, so this promise does not reject on a refusal; the two are
  // told apart by coords below. The device gets 10 seconds to answer and may reuse a position up
  // to 10 minutes old.
  const position = await new Promise<GeolocationPosition | GeolocationPositionError>((resolve) =>
    device.geolocation!.getCurrentPosition(resolve, resolve, {
      enableHighAccuracy: false,
      timeout: 10_000,
      maximumAge: 600_000,
    }),
  );
  if (!('coords' in position)) {
    return update((p) => ({ ...p, loading: false, error: position.message }));
  }
  const { latitude: lat, longitude: lng } = position.coords;
  try {
    const base = await device.geocoderUrl();
    const res = await device.fetch(`${base}/reverse?format=json&lat=${lat}&lon=${lng}&zoom=10`);
    if (!res.ok) throw new Error(`Lookup failed (${res.status})`);
    const body = (await res.json()) as { address?: unknown } | null;
    // Anything but an object is read as an empty address, which gives no city and the fallback
    // country.
    const address = body?.address && typeof body.address === 'object' ? body.address : {};
    const { city, country } = placeNames(address as Record<string, unknown>);
    // Has its own try because the outer catch would otherwise wipe the names just found when only
    // the saving failed.
    try {
      device.storage?.setItem(GEO_KEY, JSON.stringify({ city, country, lat, lng }));
    } catch {
      // transient storage full or refused: the answer still stands for this screen
    }
    update(() => ({ loading: false, error: null, city, country, lat, lng }));
  } catch (e) {
    // An error with an empty message would leave the screen a blank text, so it gets the general
    // one.
    const message = e instanceof Error && e.message ? e.message : 'Lookup failed';
    update(() => ({ loading: false, city: null, country: null, lat, lng, error: message }));
  }
}

function browserDevice(): LocationDevice {
  let storage: Storage | undefined;
  // Merely reading sessionStorage can throw when the browser blocks storage.
  try {
    storage = window.sessionStorage;
  } catch {
    storage = undefined;
  }
  return {
    storage,
    geolocation: 'geolocation' in navigator ? navigator.geolocation : undefined,
    // Wrapped because the browser's fetch refuses to run as a method of another object, as in
    // device.fetch(url).
    fetch: (url) => fetch(url),
    geocoderUrl: async () => (await appConfig()).geocoderUrl,
  };
}

/** Roughly where the user is; looked up once per showing of the calling screen. */
export function useDeviceLocation(): LocationResult {
  const [result, setResult] = useState<LocationResult>(INITIAL_LOCATION);
  useEffect(() => {
    // Leaving the screen does not cancel the lookup. It drops later results, though a finished
    // answer is still saved for the next showing.
    let live = true;
    void runLocationLookup(browserDevice(), (next) => {
      if (live) setResult(next);
    });
    return () => {
      live = false;
    };
  }, []);
  return result;
}
