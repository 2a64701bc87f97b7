/*
 * Wraps the browser's one-off position request in a hook: the pin goes to the caller's callback,
 * while progress and a readable error are kept as state.
 */
import { useState } from 'react';
import { type MapPin, roundedPin } from '../data/places.js';

/** Asks the phone for its position once, when the user presses for it; no map is loaded. */
export function useDevicePin() {
  const [locating, setLocating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const locate = (onPin: (pin: MapPin) => void) => {
    // `navigator` may not exist when the code runs outside a browser.
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!geo) {
      setError('This phone cannot share its position: the pin is optional');
      return;
    }
    setLocating(true);
    setError(null);
    // A position up to a minute old is accepted; a wait beyond 20 seconds ends in the error
    // callback.
    geo.getCurrentPosition(
      (p) => {
        setLocating(false);
        onPin(roundedPin(p.coords.latitude, p.coords.longitude));
      },
      () => {
        setLocating(false);
        setError('Your position could not be read. Allow location for this site, or leave the pin out.');
      },
      { enableHighAccuracy: true, timeout: 20_000, maximumAge: 60_000 },
    );
  };
  return { locating, error, locate };
}
