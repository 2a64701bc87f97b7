import { Package } from 'lucide-react';
import { useState } from 'react';

/**
 * A line's picture, square. A line without one, or whose picture does not
 * load, shows a plain tile with the product's name as its text alternative
 * instead of the browser's broken-image mark.
 */
export function LineImage({ src, alt, size }: { src: string | null | undefined; alt: string; size: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const box = { width: size, height: size };
  const shape = `shrink-0 overflow-hidden bg-bg ${size >= 64 ? 'rounded-xl' : 'rounded-lg'}`;
  if (!src || failed === src) {
    return (
      <div
        role="img"
        aria-label={alt}
        style={box}
        className={`${shape} flex items-center justify-center border border-line text-muted`}
      >
        <Package size={Math.round(size / 2.5)} aria-hidden="true" />
      </div>
    );
  }
  return (
    <img
      src={src}
      alt={alt}
      width={size}
      height={size}
      style={box}
      onError={() => setFailed(src)}
      className={`${shape} object-cover text-[0px]`}
    />
  );
}
