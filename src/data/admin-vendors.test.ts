/*
 * Feeds one mixed audit list, newest first as the function expects, to latestDecisions and
 * compares the whole resulting map, so a wrongly kept entry fails as much as a lost one.
 */
import { describe, expect, it } from 'vitest';
import { latestDecisions } from './admin-vendors.js';

describe('latestDecisions', () => {
  it('keeps the newest approval or rejection per store and skips badge-only changes', () => {
    const decisions = latestDecisions([
      { row_id: 'a', actor_email: 'esi@zv.gh', at: '2026-12-03', new_values: { verified: false } },
      {
        row_id: 'a',
        actor_email: 'kojo@zv.gh',
        at: '2026-12-02',
        new_values: { approval_status: 'rejected' },
      },
      { row_id: 'b', actor_email: null, at: '2026-12-02', new_values: { approval_status: 'approved' } },
      {
        row_id: 'a',
        actor_email: 'esi@zv.gh',
        at: '2026-12-01',
        new_values: { approval_status: 'approved' },
      },
      {
        row_id: null,
        actor_email: 'esi@zv.gh',
        at: '2026-12-01',
        new_values: { approval_status: 'approved' },
      },
      { row_id: 'c', actor_email: 'esi@zv.gh', at: '2026-12-01', new_values: null },
    ]);
    // For 'a' the badge change is passed over, the rejection is kept and the older approval comes
    // too late; the entry with a null row_id and the one for 'c' with null new_values add nothing.
    expect([...decisions]).toEqual([
      ['a', { status: 'rejected', by: 'kojo@zv.gh', at: '2026-12-02' }],
      ['b', { status: 'approved', by: null, at: '2026-12-02' }],
    ]);
  });
});
