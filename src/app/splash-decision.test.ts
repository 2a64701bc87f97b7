/*
 * Tests where a starting user lands and how long the splash stays, without a backend or a clock.
 * The landing cases pass in stand-alone dependencies, and the wait is worked out from two given
 * times.
 */
import { describe, expect, it, vi } from 'vitest';
import { decideLanding, SPLASH_MS, type SplashDeps, splashWait } from './splash-decision.js';

/**
 * Defaults to an onboarded user without a role; what a case passes in `over` is spread last and
 * wins.
 */
function deps(over: Partial<SplashDeps>): SplashDeps {
  return {
    onboarded: () => true,
    currentUserId: async () => 'u1',
    anyRole: async () => null,
    ...over,
  };
}

describe('splash decision', () => {
  it('sends a first start to onboarding without asking for the session', async () => {
    const currentUserId = vi.fn(async () => 'u1');
    expect(await decideLanding(deps({ onboarded: () => false, currentUserId }))).toBe('/onboarding');
    expect(currentUserId).not.toHaveBeenCalled();
  });

  it.each([
    ['vendor', '/vendor'],
    ['rider', '/rider'],
    ['admin', '/home'],
    ['buyer', '/home'],
    [null, '/home'],
  ])('role %s lands on %s', async (role, to) => {
    expect(await decideLanding(deps({ anyRole: async () => role }))).toBe(to);
  });

  it('a guest or a failing backend lands on /home', async () => {
    // A rejected session read counts as no user and a rejected role read as no role, so neither
    // keeps the app from starting.
    expect(await decideLanding(deps({ currentUserId: async () => null }))).toBe('/home');
    expect(await decideLanding(deps({ currentUserId: () => Promise.reject(new Error('offline')) }))).toBe(
      '/home',
    );
    expect(await decideLanding(deps({ anyRole: () => Promise.reject(new Error('500')) }))).toBe('/home');
  });
});

describe('how long the splash still waits', () => {
  // the page's own splash counts as shown: the wait is what is left of it, never more, never less than none
  it.each([
    ['not shown before', 2000, undefined, SPLASH_MS],
    ['shown just now', 2000, 2000, SPLASH_MS],
    ['shown 900 ms ago', 2000, 1100, SPLASH_MS - 900],
    ['shown longer ago than the wait', 5000, 1000, 0],
    ['a paint time from the future', 1000, 1500, SPLASH_MS],
    ['a paint time that is not a number', 1000, Number.NaN, SPLASH_MS],
  ])('%s', (_, now, shownAt, wait) => {
    // Shown at 1100 and asked at 2000, 900 ms have passed and 500 of the 1400 remain. After 4000
    // ms the rest would be -2600, which is raised to 0.
    expect(splashWait(now, shownAt)).toBe(wait);
  });
});
