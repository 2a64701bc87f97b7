import { useId } from 'react';
import { LabelledField } from '../../../widgets/LabelledField.js';
import { RemoveButton, RowList } from './rows.js';
import { Section, type SectionProps } from './section.js';

/** Stock per colour and size; the colour field suggests the colours listed above. */
export function Variants({ draft, set }: SectionProps) {
  const listId = useId();
  return (
    <Section title="Variants" hint="Stock of each colour and size. Leave empty when the product has none.">
      <datalist id={listId}>
        {draft.colors.map((c) => (
          <option key={c} value={c} />
        ))}
      </datalist>
      <RowList
        rows={draft.variants}
        onChange={(variants) => set({ variants })}
        blank={{ color: '', size: '', quantity: '' }}
        addLabel="Add variant"
      >
        {(v, i, row) => (
          <fieldset className="grid grid-cols-[1fr_1fr_4.5rem_auto] items-end gap-2">
            <legend className="sr-only">Variant {i + 1}</legend>
            <LabelledField
              label="Colour"
              compact
              list={listId}
              value={v.color}
              onChange={(color) => row.change({ ...v, color })}
            />
            <LabelledField
              label="Size"
              compact
              value={v.size}
              onChange={(size) => row.change({ ...v, size })}
            />
            <LabelledField
              label="Qty"
              compact
              inputMode="numeric"
              value={v.quantity}
              onChange={(quantity) => row.change({ ...v, quantity })}
            />
            <RemoveButton label={`Remove variant ${i + 1}`} onClick={row.remove} />
          </fieldset>
        )}
      </RowList>
    </Section>
  );
}
