/*
 * Edits the draft's variants, each a colour, a size, a quantity and an optional price, all held as
 * text until the product is saved. The colour choices are built from the draft's own colour list,
 * so adding a colour in that section makes it available here at once. The variants only refer to
 * colours by name and are not changed when a colour is removed. The product's price appears as the
 * placeholder of an empty variant price.
 */
import { LabelledField } from '../../../widgets/LabelledField.js';
import { RemoveButton, RowList } from './rows.js';
import { Section, type SectionProps } from './section.js';

/**
 * Stock and, when it differs, price of each colour and size. A colour is one
 * of the colours listed above, never typed: a misspelt one would count in
 * stock and never be chosen.
 */
export function Variants({ draft, set }: SectionProps) {
  // Shared by all rows. The empty choice is always there, since a variant may differ by size
  // alone; with no colours listed, its label tells the vendor where to add them.
  const colours = [
    { value: '', label: draft.colors.length ? 'No colour' : 'Add colours above first' },
    ...draft.colors.map((c) => ({ value: c, label: c })),
  ];
  return (
    <Section
      title="Variants"
      hint="Stock of each colour and size, and its own price when it costs more or less. Leave empty when the product has none."
    >
      <RowList
        rows={draft.variants}
        onChange={(variants) => set({ variants })}
        blank={{ color: '', size: '', quantity: '', price: '' }}
        addLabel="Add variant"
      >
        {(v, i, row) => {
          // a colour stored before this form offered only the list stays visible until changed
          const options =
            v.color && !draft.colors.includes(v.color)
              ? [...colours, { value: v.color, label: `${v.color} (not a listed colour)` }]
              : colours;
          // With only Red listed, a variant stored as Blue gets the choices 'No colour', 'Red' and
          // 'Blue (not a listed colour)'. Without the extra option the select would have no entry
          // matching its value. Once another colour is picked, the extra one goes from that row.
          return (
            <fieldset className="grid grid-cols-[1fr_1fr_auto] items-end gap-2 rounded-xl border border-line p-2">
              <legend className="sr-only">Variant {i + 1}</legend>
              <LabelledField
                label="Colour"
                compact
                options={options}
                value={v.color}
                onChange={(color) => row.change({ ...v, color })}
              />
              <LabelledField
                label="Size"
                compact
                value={v.size}
                onChange={(size) => row.change({ ...v, size })}
              />
              <RemoveButton label={`Remove variant ${i + 1}`} onClick={row.remove} />
              <LabelledField
                label="Qty"
                compact
                inputMode="numeric"
                value={v.quantity}
                onChange={(quantity) => row.change({ ...v, quantity })}
              />
              <LabelledField
                label="Price (₵, optional)"
                compact
                inputMode="decimal"
                placeholder={draft.price || 'Product price'}
                value={v.price ?? ''}
                onChange={(price) => row.change({ ...v, price })}
              />
            </fieldset>
          );
        }}
      </RowList>
    </Section>
  );
}
