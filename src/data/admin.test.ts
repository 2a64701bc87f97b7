import { describe, expect, it } from 'vitest';
import { publicImageName } from './admin.js';

describe('publicImageName', () => {
  it.each([
    ['sale.png', 'banner-1700000000000.png'],
    ['holiday.sale.JPG', 'banner-1700000000000.JPG'],
    // no dot: the whole name is the extension; a trailing dot leaves it empty (no default here)
    ['picture', 'banner-1700000000000.picture'],
    ['odd.', 'banner-1700000000000.'],
  ])('%j is stored as %j', (file, name) => {
    expect(publicImageName('banner', file, 1_700_000_000_000)).toBe(name);
  });
});
