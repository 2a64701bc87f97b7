/*
 * Edits the draft's highlights, a plain list of strings, as one text box a row. Each keystroke
 * passes the new text to `RowList`, which puts a whole new list into the draft. An added row
 * starts as an empty string.
 */
import { RemoveButton, RowList } from './rows.js';
import { Section, type SectionProps } from './section.js';

/** Short selling points, one a line. */
export function Highlights({ draft, set }: SectionProps) {
  return (
    <Section title="Highlights">
      <RowList
        rows={draft.highlights}
        onChange={(highlights) => set({ highlights })}
        blank=""
        addLabel="Add highlight"
      >
        {(h, i, row) => (
          <div className="flex items-center gap-2">
            <input
              className="field"
              aria-label={`Highlight ${i + 1}`}
              value={h}
              onChange={(e) => row.change(e.target.value)}
            />
            <RemoveButton label={`Remove highlight ${i + 1}`} onClick={row.remove} />
          </div>
        )}
      </RowList>
    </Section>
  );
}
