// Money as the app and the service's pages write it.
const whole = new Intl.NumberFormat('en-GH', { maximumFractionDigits: 0 });
const pence = new Intl.NumberFormat('en-GH', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * A cedi amount as shown everywhere in the app: whole cedis as they are
 * ("₵1,000"), an amount with pesewas to two places ("₵66.50"); missing, empty
 * or zero gives "₵0".
 */
export function formatPrice(amount: number | string | null | undefined): string {
  if (amount === null || amount === undefined || amount === '') return '₵0';
  const n = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(n) || n === 0) return '₵0';
  const cents = Math.round(n * 100);
  return `₵${cents % 100 === 0 ? whole.format(cents / 100) : pence.format(cents / 100)}`;
}
