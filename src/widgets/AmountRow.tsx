/** A label and an amount on one summary row. */
export function AmountRow({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className={`flex justify-between ${strong ? 'text-base font-bold text-ink' : 'text-sm text-muted'}`}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}
