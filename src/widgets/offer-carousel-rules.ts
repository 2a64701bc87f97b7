// The banner carousel's stepping rules, apart from timers and touch events.

export const STEP_MS = 4500;
export const TOUCH_RESUME_MS = 1500;
export const SWIPE_MIN_PX = 35;

export const nextIndex = (index: number, count: number) => (count > 0 ? (index + 1) % count : 0);
export const prevIndex = (index: number, count: number) => (count > 0 ? (index - 1 + count) % count : 0);

/** An index that no longer names a slide goes back to the first. */
export const validIndex = (index: number, count: number) => (index < count ? index : 0);

/** The slide after a swipe from `startX` to `endX` (start minus end: positive goes forward). */
export function afterSwipe(index: number, count: number, startX: number | null, endX: number): number {
  if (startX === null || count < 2) return index;
  const distance = startX - endX;
  if (Math.abs(distance) < SWIPE_MIN_PX) return index;
  return distance > 0 ? nextIndex(index, count) : prevIndex(index, count);
}
