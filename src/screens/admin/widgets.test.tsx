// @vitest-environment jsdom

import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EditButton, OnOffPill, RowEditor, StatusChip } from './widgets.js';

// Unmounts what a test rendered. The tests query the shared screen, and the table cases render the
// same pill name again, so a leftover tree would make getByRole find two matches and throw.
afterEach(cleanup);

interface Draft {
  title: string;
}

/** A row whose stored title the test controls, with the saves it was handed. */
function Row({ stored, saves }: { stored: string; saves: Draft[] }) {
  // The view draws the stored prop and not the draft, and saves are only pushed to the array, so
  // the shown title changes only when a test passes a new one.
  return (
    <RowEditor<Draft>
      initial={{ title: stored }}
      onSave={(d) => saves.push(d)}
      view={(open) => (
        <div>
          <span>{stored}</span>
          <EditButton onClick={open} />
        </div>
      )}
      editor={(draft, change) => (
        <input aria-label="Title" value={draft.title} onChange={(e) => change({ title: e.target.value })} />
      )}
    />
  );
}

/**
 * A function, so every call looks the input up afresh; it throws while the editor is closed.
 */
const title = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Title' });

describe('RowEditor', () => {
  it('hands the draft to the update and closes at once; the stored row shows again', () => {
    const saves: Draft[] = [];
    render(<Row stored="Old" saves={saves} />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(title().value).toBe('Old');
    fireEvent.change(title(), { target: { value: 'New' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saves).toEqual([{ title: 'New' }]);
    // queryByRole gives null where getByRole would throw, so it can assert that the editor is
    // gone.
    expect(screen.queryByRole('textbox')).toBeNull();
    // The row still reads Old because the save was never fed back into the stored prop.
    expect(screen.getByText('Old')).toBeTruthy();
  });

  it('throws a cancelled draft away: the next opening starts from the row as stored now', () => {
    const saves: Draft[] = [];
    const { rerender } = render(<Row stored="Old" saves={saves} />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(title(), { target: { value: 'Half-typed' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(saves).toEqual([]);
    // Rerendering keeps the same RowEditor instance and its state, so a draft that outlived Cancel
    // would show up here as Half-typed.
    rerender(<Row stored="Renamed elsewhere" saves={saves} />);
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(title().value).toBe('Renamed elsewhere');
  });
});

describe('OnOffPill', () => {
  // Each case holds the flag shown, the text expected and the flag a press asks for.
  it.each([
    [true, 'ON', false],
    [false, 'OFF', true],
  ])('shown %s it reads %s and asks for %s', (on, text, next) => {
    const asked: boolean[] = [];
    render(<OnOffPill on={on} label="Active" onToggle={(v) => asked.push(v)} />);
    // The aria-label gives the button its name, so the ON or OFF text is checked separately.
    const pill = screen.getByRole('button', { name: 'Active' });
    expect(pill.textContent).toBe(text);
    expect(pill.getAttribute('aria-pressed')).toBe(String(on));
    fireEvent.click(pill);
    expect(asked).toEqual([next]);
  });
});

describe('StatusChip', () => {
  // Neither pending nor on_hold is in the tints passed below, so both take the amber fallback;
  // on_hold also shows that the underscore is kept.
  it.each([
    ['approved', 'APPROVED', 'green'],
    ['rejected', 'REJECTED', 'red'],
    ['pending', 'PENDING', 'amber'],
    ['on_hold', 'ON_HOLD', 'amber'],
  ])('%s shows as %s in %s', (status, text, colour) => {
    render(<StatusChip status={status} tints={{ approved: 'success', rejected: 'destructive' }} />);
    const chip = screen.getByText(text);
    expect(chip.className).toContain(`bg-${colour}-100`);
  });
});
