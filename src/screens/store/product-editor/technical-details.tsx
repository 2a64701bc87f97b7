/*
 * Edits the draft's specifications, a list of name and value pairs kept in the order they were
 * added. Each input copies its pair with one half changed, and `RowList` swaps that pair into a
 * new list for the draft. It is a list and not a map, so a half-typed or repeated name cannot
 * overwrite another row while the vendor is typing.
 */
import { LabelledField } from '../../../widgets/LabelledField.js';
import { RemoveButton, RowList } from './rows.js';
import { Section, type SectionProps } from './section.js';

/** Named values (size, material, weight…) shown as the product's specifications. */
export function TechnicalDetails({ draft, set }: SectionProps) {
  return (
    <Section title="Technical details">
      <RowList
        rows={draft.specifications}
        onChange={(specifications) => set({ specifications })}
        blank={{ key: '', value: '' }}
        addLabel="Add detail"
      >
        {(s, i, row) => (
          <fieldset className="grid grid-cols-[1fr_1.4fr_auto] items-end gap-2">
            <legend className="sr-only">Detail {i + 1}</legend>
            <LabelledField label="Name" compact value={s.key} onChange={(key) => row.change({ ...s, key })} />
            <LabelledField
              label="Value"
              compact
              value={s.value}
              onChange={(value) => row.change({ ...s, value })}
            />
            <RemoveButton label={`Remove detail ${i + 1}`} onClick={row.remove} />
          </fieldset>
        )}
      </RowList>
    </Section>
  );
}
