/** A point on the map, as a phone reports its position (degrees). */
export interface MapPin {
  lat: number;
  lng: number;
}

/** Where a store is: the area people know it by, a landmark, and a pin when the owner gave one. */
export interface StorePlace {
  area: string;
  landmark: string;
  pin: MapPin | null;
}

/** Why a store's place cannot be saved as typed, or null. The area is required; the rest is optional. */
export function storePlaceProblem(place: StorePlace): string | null {
  if (place.area.trim() === '') return 'Add the area the store is in';
  if (place.area.trim().length > 80) return 'Keep the area to 80 characters';
  if (place.landmark.trim().length > 120) return 'Keep the landmark to 120 characters';
  return null;
}

/** A pin to six places (about 10 cm): a phone's own figures say more than they know. */
export const roundedPin = (lat: number, lng: number): MapPin => ({
  lat: Math.round(lat * 1e6) / 1e6,
  lng: Math.round(lng * 1e6) / 1e6,
});

/** The columns a store's place is kept in. */
export const placeColumns = (place: StorePlace) => ({
  area: place.area.trim(),
  landmark: place.landmark.trim() || null,
  latitude: place.pin?.lat ?? null,
  longitude: place.pin?.lng ?? null,
});
