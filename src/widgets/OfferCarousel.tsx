import { useEffect, useRef, useState } from 'react';
import type { BannerRow, OffersStyle } from '../data/catalogue.js';
import {
  afterSwipe,
  nextIndex,
  prevIndex,
  STEP_MS,
  TOUCH_RESUME_MS,
  validIndex,
} from './offer-carousel-rules.js';
import { sized } from './picture.js';

export const DEFAULT_BANNER_PICTURE = '/images/default-banner.svg';

export const FALLBACK_BANNER: BannerRow = {
  id: 'fallback',
  title: 'Flash sale up to 50% off',
  subtitle: 'Limited offer',
  cta_label: 'Shop now',
  cta_url: '#',
  image_url: null,
  active: true,
  sort_order: 0,
};

// the slide fills the column less its margins: 328 px on a 360 px phone
export const SLIDE_WIDTH = 328;

export function OfferCarousel({ banners, style = 'slide' }: { banners: BannerRow[]; style?: OffersStyle }) {
  const count = banners.length;
  const [index, setIndex] = useState(0);
  const [hovered, setHovered] = useState(false);
  const [touching, setTouching] = useState(false);
  const touchStart = useRef<number | null>(null);
  const resume = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const paused = hovered || touching;
  const shown = validIndex(index, count);
  // the slides whose pictures are asked for: the shown one and the one the next step brings;
  // a touch may swipe either way, so it asks for the one before too
  const [asked, setAsked] = useState<ReadonlySet<number>>(() => new Set([0, 1]));
  const ask = (...slides: number[]) =>
    setAsked((had) => (slides.every((i) => had.has(i)) ? had : new Set([...had, ...slides])));

  useEffect(() => {
    setAsked((had) => {
      const next = nextIndex(shown, count);
      return had.has(shown) && had.has(next) ? had : new Set([...had, shown, next]);
    });
  }, [shown, count]);

  useEffect(() => {
    if (index !== shown) setIndex(shown);
  }, [index, shown]);

  // each slide is shown a full step, one chosen from the dots too, before the next comes
  useEffect(() => {
    if (count < 2 || paused) return;
    const t = setTimeout(() => setIndex(nextIndex(shown, count)), STEP_MS);
    return () => clearTimeout(t);
  }, [count, paused, shown]);

  useEffect(() => () => clearTimeout(resume.current), []);

  // still loading: the slide's own box, plain, so nothing moves and no stand-in picture
  // paints as the screen's largest element before the real offer arrives
  if (count === 0) {
    return (
      <div aria-hidden="true">
        <div className="aspect-[2/1] w-full rounded-2xl bg-line/40" />
        <div className="mt-2 h-6" />
      </div>
    );
  }

  const endTouch = () => {
    clearTimeout(resume.current);
    resume.current = setTimeout(() => setTouching(false), TOUCH_RESUME_MS);
  };

  return (
    <div>
      <div
        className="overflow-hidden rounded-2xl"
        data-style={style}
        onPointerEnter={(e) => e.pointerType === 'mouse' && setHovered(true)}
        onPointerLeave={(e) => e.pointerType === 'mouse' && setHovered(false)}
        onTouchStart={(e) => {
          clearTimeout(resume.current);
          setTouching(true);
          ask(prevIndex(shown, count), nextIndex(shown, count));
          touchStart.current = e.touches[0]?.clientX ?? null;
        }}
        onTouchEnd={(e) => {
          const end = e.changedTouches[0]?.clientX;
          if (end !== undefined)
            setIndex((i) => afterSwipe(validIndex(i, count), count, touchStart.current, end));
          touchStart.current = null;
          endTouch();
        }}
        onTouchCancel={() => {
          touchStart.current = null;
          endTouch();
        }}
      >
        {style === 'fade' ? (
          // every slide in the same cell: the shown one fades in over the one leaving
          <div className="grid">
            {banners.map((b, i) => (
              <div
                key={b.id}
                className={`[grid-area:1/1] transition-opacity duration-500 ease-out motion-reduce:transition-none ${i === shown ? 'opacity-100' : 'opacity-0'}`}
              >
                <Slide banner={b} current={i === shown} first={i === 0} picture={asked.has(i)} />
              </div>
            ))}
          </div>
        ) : (
          <div
            className="flex transition-transform duration-500 ease-out motion-reduce:transition-none"
            style={{ transform: `translateX(-${shown * 100}%)` }}
          >
            {banners.map((b, i) => (
              <Slide key={b.id} banner={b} current={i === shown} first={i === 0} picture={asked.has(i)} />
            ))}
          </div>
        )}
      </div>
      {/* the dots' row keeps its height with one offer too, so what follows never jumps */}
      <div className="mt-2 flex h-6 justify-center gap-1">
        {count >= 2 &&
          banners.map((b, i) => (
            <button
              key={b.id}
              type="button"
              aria-label={`Go to slide ${i + 1}`}
              aria-current={i === shown ? 'true' : undefined}
              onClick={() => setIndex(i)}
              className="flex h-6 min-w-6 items-center justify-center"
            >
              <span
                className={`block h-1.5 rounded-full transition-all ${i === shown ? 'w-5 bg-brand' : 'w-1.5 bg-line'}`}
              />
            </button>
          ))}
      </div>
    </div>
  );
}

function Slide({
  banner,
  current,
  first,
  picture: asked,
}: {
  banner: BannerRow;
  current: boolean;
  first: boolean;
  /** false until the slide is about to show: its box and words only, so nothing moves */
  picture: boolean;
}) {
  const picture = banner.image_url ? sized(banner.image_url, SLIDE_WIDTH) : { src: DEFAULT_BANNER_PICTURE };
  return (
    <a
      href={banner.cta_url || '#'}
      inert={!current}
      className="relative block aspect-[2/1] w-full shrink-0 overflow-hidden bg-brand"
    >
      {asked && (
        <img
          src={picture.src}
          srcSet={'srcSet' in picture ? picture.srcSet : undefined}
          alt={banner.title || 'Offer'}
          // the first slide is what the page shows first; the others wait their turn
          loading={first ? 'eager' : 'lazy'}
          fetchPriority={first ? 'high' : undefined}
          decoding="async"
          className="absolute inset-0 h-full w-full object-cover"
        />
      )}
      <div className="absolute inset-y-0 left-0 flex w-3/5 flex-col justify-center gap-1 bg-gradient-to-r from-black/65 to-transparent p-4 text-white">
        <span className="text-[11px] font-semibold tracking-wide uppercase opacity-90">
          {banner.subtitle || 'Limited offer'}
        </span>
        <span className="text-lg leading-tight font-extrabold">
          {banner.title || 'Flash sale up to 50% off'}
        </span>
        <span className="mt-1 w-fit rounded-full bg-white px-3 py-1 text-xs font-bold text-neutral-900">
          {banner.cta_label || 'Shop now'}
        </span>
      </div>
    </a>
  );
}
