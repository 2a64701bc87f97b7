/*
 * Checks how an address becomes a city and country, then runs whole lookups against a stubbed
 * device. The stub supplies storage, position, fetch and geocoder address, and a case overrides
 * just the part it wants to fail. Results are gathered step by step, and the storage map shows
 * whether an answer was kept for the next lookup.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  GEO_KEY,
  INITIAL_LOCATION,
  type LocationDevice,
  type LocationResult,
  placeNames,
  runLocationLookup,
} from './use-geolocation.js';

const POSITION = { coords: { latitude: 5.6037, longitude: -0.187 } } as GeolocationPosition;

/**
 * The overrides are spread last, so a given member replaces the stub, even when it is given as
 * undefined. A case that passes its own fetch or geolocation must not rely on the returned spy for
 * it.
 */
function device(over: Partial<LocationDevice> & { answer?: unknown; saved?: string } = {}) {
  const store = new Map<string, string>();
  if (over.saved !== undefined) store.set(GEO_KEY, over.saved);
  // A new Response is made per call because a body can be read only once.
  const fetch = vi.fn(async (_url: string) => new Response(JSON.stringify(over.answer ?? {})));
  const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: unknown, _opts?: PositionOptions) =>
    ok(POSITION),
  );
  const d: LocationDevice = {
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    geolocation: { getCurrentPosition },
    fetch,
    geocoderUrl: async () => 'https://geo.test',
    ...over,
  };
  return { d, store, fetch, getCurrentPosition };
}

/**
 * Feeds each updater the previous result, as a React state setter would, and keeps every step so
 * that the passing loading state can be checked too.
 */
async function run(d: LocationDevice) {
  let result: LocationResult = INITIAL_LOCATION;
  const seen: LocationResult[] = [];
  await runLocationLookup(d, (next) => {
    result = next(result);
    seen.push(result);
  });
  return { result, seen };
}

describe('place names', () => {
  it.each([
    [{ city: 'Accra', town: 'Osu', country: 'Ghana' }, 'Accra', 'Ghana'],
    [{ city: '', town: 'Tema', country: 'Ghana' }, 'Tema', 'Ghana'],
    [{ village: 'Nkawkaw', suburb: 'X' }, 'Nkawkaw', 'Ghana'],
    [{ state: 'Ashanti Region', country: 'Ghana' }, 'Ashanti Region', 'Ghana'],
    [{ county: 'Kumasi Metro', state: 'Ashanti' }, 'Kumasi Metro', 'Ghana'],
    [{ country: '' }, null, 'Ghana'],
    [{ city: 'Lomé', country: 'Togo' }, 'Lomé', 'Togo'],
  ])('%j → %s, %s', (address, city, country) => {
    // The rows pin the order of preference: an empty city falls through to town, village wins over
    // suburb, and county over state. A missing or empty country becomes Ghana, but a given one
    // such as Togo stays.
    expect(placeNames(address)).toEqual({ city, country });
  });
});

describe('location lookup', () => {
  it('asks once with the given request and saves the answer', async () => {
    const { d, store, fetch, getCurrentPosition } = device({
      answer: { address: { state: 'Greater Accra', country: 'Ghana' } },
    });
    const { result, seen } = await run(d);
    expect(fetch).toHaveBeenCalledWith('https://geo.test/reverse?format=json&lat=5.6037&lon=-0.187&zoom=10');
    // The url is the sole argument, so the request goes out with fetch's own defaults.
    expect(fetch.mock.calls[0]).toHaveLength(1);
    expect(getCurrentPosition.mock.calls[0]![2]).toEqual({
      enableHighAccuracy: false,
      timeout: 10_000,
      maximumAge: 600_000,
    });
    // The first report still has loading set; names and coordinates arrive with the last one.
    expect(seen[0]!.loading).toBe(true);
    const expected = { city: 'Greater Accra', country: 'Ghana', lat: 5.6037, lng: -0.187 };
    expect(result).toEqual({ loading: false, error: null, ...expected });
    // Only names and coordinates are stored; loading and error are filled in again when the value
    // is read back.
    expect(JSON.parse(store.get(GEO_KEY)!)).toEqual(expected);
  });

  it('an answer without address gives Ghana and is saved', async () => {
    const { d, store } = device({ answer: { place_id: 1 } });
    const { result } = await run(d);
    expect(result).toMatchObject({ city: null, country: 'Ghana', error: null, loading: false });
    // A missing address counts as an answer, not as a failure, so it is kept and not asked for
    // again.
    expect(store.has(GEO_KEY)).toBe(true);
  });

  it('a saved answer is used without the device or the network', async () => {
    const saved = JSON.stringify({ city: 'Kumasi', country: 'Ghana', lat: 6.7, lng: -1.6 });
    const { d, fetch, getCurrentPosition } = device({ saved });
    const { result } = await run(d);
    expect(result).toEqual({
      loading: false,
      error: null,
      city: 'Kumasi',
      country: 'Ghana',
      lat: 6.7,
      lng: -1.6,
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });

  it('an unreadable saved value is ignored', async () => {
    // The parse error is caught while reading, which then counts as nothing saved, and the lookup
    // goes on as usual.
    const { d, fetch } = device({ saved: '{not json', answer: { address: { city: 'Ho' } } });
    expect((await run(d)).result.city).toBe('Ho');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('no location service: Ghana and an error, nothing asked', async () => {
    const { d, fetch } = device({ geolocation: undefined });
    expect((await run(d)).result).toEqual({
      loading: false,
      city: null,
      country: 'Ghana',
      lat: null,
      lng: null,
      error: 'Geolocation is not supported',
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a refused permission keeps the values, stops loading and saves nothing', async () => {
    // The lookup tells a failure from a position by the absence of coords, so a plain object is
    // enough here.
    const refused = { code: 1, message: 'User denied Geolocation' } as GeolocationPositionError;
    const { d, store, fetch } = device({
      geolocation: { getCurrentPosition: (_ok, fail) => fail?.(refused) },
    });
    // The country stays null as in the initial value; the Ghana fallback belongs to a device
    // without any location service.
    expect((await run(d)).result).toEqual({
      ...INITIAL_LOCATION,
      loading: false,
      error: 'User denied Geolocation',
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(store.has(GEO_KEY)).toBe(false);
  });

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['an unreadable answer', async () => new Response('<html>'), /JSON|Unexpected/],
    ['a refusal', async () => new Response('busy', { status: 503 }), 'Lookup failed (503)'],
    ['an empty error', () => Promise.reject(new Error('')), 'Lookup failed'],
  ])('%s keeps the coordinates, no names, nothing saved', async (_label, fetch, message) => {
    const { d, store } = device({ fetch });
    const { result } = await run(d);
    // The position was found before the request failed, so the coordinates survive. The country is
    // null here, not Ghana.
    expect(result).toMatchObject({ loading: false, city: null, country: null, lat: 5.6037, lng: -0.187 });
    // A string has to occur somewhere in the message, while the pattern allows for parser errors
    // that differ in wording between engines.
    expect(result.error).toMatch(message);
    expect(store.has(GEO_KEY)).toBe(false);
  });
});
