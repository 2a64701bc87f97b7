const cedis = new Intl.NumberFormat('en-GH', { maximumFractionDigits: 2, minimumFractionDigits: 0 });

/** A cedi amount as shown everywhere in the app: "₵1,234.5"; missing, empty or zero gives "₵0". */
export function formatPrice(amount: number | string | null | undefined): string {
  if (amount === null || amount === undefined || amount === '') return '₵0';
  const n = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(n) || n === 0) return '₵0';
  return `₵${cedis.format(n)}`;
}
