/*
 * Shows a short introduction one slide at a time and then sends the user to the home screen. The
 * slides are a fixed list, and a single index in component state picks the picture, the texts, the
 * highlighted dot and the button at the bottom. Skipping and finishing take the same path, which
 * records that onboarding is done before leaving.
 */
import { useNavigate } from '@tanstack/react-router';
import { ChevronRight } from 'lucide-react';
import { useState } from 'react';
import { appStore } from '../state/store.js';
import { ONBOARDING_FIRST_PICTURE } from './splash-decision.js';

/**
 * Array order is the order shown. Titles double as React keys for the dots, so they must differ.
 * The first picture is the constant the splash loads ahead of time, so changing it there keeps
 * both in step.
 */
const SLIDES = [
  {
    picture: ONBOARDING_FIRST_PICTURE,
    title: 'Discover thousands of products',
    description: 'Shop from trusted local vendors with one tap. Fresh, fashionable, fast.',
  },
  {
    picture: '/images/onboarding-2.svg',
    title: 'Grow your business with us',
    description: 'List products, manage orders and track sales from a beautiful vendor dashboard.',
  },
  {
    picture: '/images/onboarding-3.svg',
    title: 'Lightning-fast local delivery',
    description: 'Real-time tracking and dispatch riders that get your orders to you in minutes.',
  },
] as const;

export default function Onboarding() {
  const navigate = useNavigate();
  const [index, setIndex] = useState(0);
  // The index cannot run past the end: the button that raises it is drawn only while a later slide
  // exists, so with three slides it stops at 2.
  const slide = SLIDES[index]!;
  const last = index === SLIDES.length - 1;

  // The flag is set before navigating, so code that runs on the way to home already finds it.
  const finish = () => {
    appStore.setOnboarded(true);
    void navigate({ to: '/home' });
  };

  // Keying the slide block by index makes React rebuild it on each step, which replays the rise-in
  // animations. The dots keep their elements, so their width change runs as a transition.
  return (
    <main className="mx-auto flex min-h-dvh max-w-md flex-col bg-bg px-6 pt-[calc(1rem+env(safe-area-inset-top))] pb-[calc(1.5rem+env(safe-area-inset-bottom))]">
      <div className="flex justify-end">
        <button
          type="button"
          onClick={finish}
          className="min-h-11 rounded-full px-4 text-sm font-semibold text-muted"
        >
          Skip
        </button>
      </div>

      <div key={index} className="flex flex-1 flex-col items-center justify-center text-center">
        <div className="rise-in relative aspect-square w-full max-w-72">
          <div className="absolute inset-6 rounded-full bg-brand/25 blur-3xl" aria-hidden="true" />
          <img src={slide.picture} alt="" width={1024} height={1024} className="relative h-full w-full" />
        </div>
        <h1 className="rise-in mt-8 text-2xl font-extrabold tracking-tight text-ink [animation-delay:60ms]">
          {slide.title}
        </h1>
        <p className="rise-in mt-3 max-w-xs text-base text-muted [animation-delay:120ms]">
          {slide.description}
        </p>
      </div>

      <div className="flex items-center justify-between pt-6">
        <div className="flex items-center gap-2" aria-hidden="true">
          {SLIDES.map((s, i) => (
            <span
              key={s.title}
              className={`h-2 rounded-full transition-all ${i === index ? 'w-7 bg-brand' : 'w-2 bg-line'}`}
            />
          ))}
        </div>
        {last ? (
          <button type="button" onClick={finish} className="btn-primary px-6">
            Get Started
          </button>
        ) : (
          <button
            type="button"
            aria-label="Next"
            onClick={() => setIndex(index + 1)}
            className="flex h-14 w-14 items-center justify-center rounded-full bg-brand text-on-brand shadow-lg"
          >
            <ChevronRight size={26} aria-hidden="true" />
          </button>
        )}
      </div>
    </main>
  );
}
