import { describe, expect, it, vi } from 'vitest';
import { decideLanding, type SplashDeps } from './splash-decision.js';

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
    expect(await decideLanding(deps({ currentUserId: async () => null }))).toBe('/home');
    expect(await decideLanding(deps({ currentUserId: () => Promise.reject(new Error('offline')) }))).toBe(
      '/home',
    );
    expect(await decideLanding(deps({ anyRole: () => Promise.reject(new Error('500')) }))).toBe('/home');
  });
});
