/** The one look of a screen whose rows are on their way: grey blocks where the rows will be. */
export function ListSkeleton({
  label,
  rows = 4,
  height = 'h-20',
  className = 'px-4 py-4',
}: {
  /** what is loading, for screen readers ("Loading orders") */
  label: string;
  rows?: number;
  /** a row's height (a Tailwind class) */
  height?: string;
  className?: string;
}) {
  return (
    <div role="status" aria-busy="true" aria-label={label} className={`flex flex-col gap-3 ${className}`}>
      {Array.from({ length: rows }, (_, i) => `row-${i}`).map((key) => (
        <div key={key} className={`${height} animate-pulse rounded-2xl bg-line`} />
      ))}
    </div>
  );
}
