/*
 * Edits a store's place as a controlled form: values come in through `place`, and each edit leaves
 * as a patch holding only the field that changed. The pin slot shows either the saved position
 * with a remove button or a button that asks the caller to locate the phone.
 */
import { LoaderCircle, MapPin as PinIcon, X } from 'lucide-react';
import type { MapPin, StorePlace } from '../data/places.js';
import { LabelledField } from './LabelledField.js';

/** The store's area, landmark and optional pin (taken from the phone's position, never from a map). */
export function StorePlaceFields({
  place,
  onChange,
  locating,
  locateError,
  onLocate,
  areaError,
}: {
  /**
   * A null pin brings the locate button back. Coordinates are rounded to five decimals for display
   * only: 5.603717 reads 5.60372 while the stored value is untouched.
   */
  place: StorePlace;
  /** a change to some of the fields (the pin arrives later than the press that asked for it) */
  onChange(patch: Partial<StorePlace>): void;
  /**
   * Disables the locate button while a position is awaited, so a second request can't start from
   * it.
   */
  locating: boolean;
  locateError: string | null;
  /**
   * The caller finds the position and passes it to `done`, which sends a patch with the pin alone.
   * Merge that patch into the latest place: text typed during the wait would be lost if it were
   * merged into an older copy.
   */
  onLocate(done: (pin: MapPin) => void): void;
  areaError?: string | null;
}) {
  return (
    <div className="flex flex-col gap-3">
      <LabelledField
        label="Area"
        value={place.area}
        onChange={(area) => onChange({ area })}
        placeholder="e.g. Osu, Accra"
        autoComplete="address-level2"
        error={areaError}
      />
      <LabelledField
        label="Landmark (optional)"
        value={place.landmark}
        onChange={(landmark) => onChange({ landmark })}
        placeholder="e.g. Opposite the Danquah Circle fuel station"
      />
      {place.pin ? (
        <div className="flex items-center gap-2 rounded-xl border border-line bg-bg px-3 py-2 text-sm text-ink">
          <PinIcon size={16} aria-hidden="true" className="shrink-0 text-brand" />
          <span className="min-w-0 flex-1">
            Pin set at your position
            <span className="block text-xs text-muted">
              {place.pin.lat.toFixed(5)}, {place.pin.lng.toFixed(5)}
            </span>
          </span>
          <button
            type="button"
            aria-label="Remove pin"
            onClick={() => onChange({ pin: null })}
            className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-muted"
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <button
          type="button"
          disabled={locating}
          onClick={() => onLocate((pin) => onChange({ pin }))}
          className="btn-secondary w-full"
        >
          {locating ? (
            <LoaderCircle size={18} aria-hidden="true" className="animate-spin" />
          ) : (
            <PinIcon size={18} aria-hidden="true" />
          )}
          Pin the store at my position (optional)
        </button>
      )}
      {locateError && (
        <p role="alert" className="text-xs text-accent">
          {locateError}
        </p>
      )}
    </div>
  );
}
