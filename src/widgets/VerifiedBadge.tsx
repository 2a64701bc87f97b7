import { BadgeCheck } from 'lucide-react';

/** The verified-seller mark placed after a store name. */
export function VerifiedMark({ size = 14 }: { size?: number }) {
  return (
    <BadgeCheck
      role="img"
      aria-label="Verified seller"
      size={size}
      className="inline-block shrink-0 fill-verified text-white"
      strokeWidth={2.2}
    />
  );
}

const CORNER = { sm: 14, md: 18, lg: 24 } as const;

/** The verified-seller mark pinned to the bottom-right corner of an avatar (the avatar's box is relative). */
export function VerifiedCornerBadge({ size = 'md' }: { size?: keyof typeof CORNER }) {
  return (
    <span className="absolute right-0 bottom-0 flex translate-x-1/4 translate-y-1/4 items-center justify-center rounded-full bg-bg p-0.5 shadow ring-2 ring-bg">
      <VerifiedMark size={CORNER[size]} />
    </span>
  );
}
