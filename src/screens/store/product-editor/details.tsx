/*
 * Binds the plain fields of the draft to labelled inputs. One helper builds the value and change
 * handler for each text field, so an edit becomes a patch of a single key. Price and stock are
 * held as the text typed, and become row values only when the product is saved. The category has
 * its own picker because its choices are loaded.
 */
import { CONDITIONS } from '../../../data/catalogue.js';
import { CONDITION_LABELS } from '../../../data/catalogue-rules.js';
import type { ProductDraft } from '../../../data/vendor-rules.js';
import { LabelledField } from '../../../widgets/LabelledField.js';
import { CategoryPicker } from './category-picker.js';
import { Section, type SectionProps } from './section.js';

/**
 * The empty value comes last and lets a vendor leave the condition unstated.
 */
const CONDITION_OPTIONS = [
  ...CONDITIONS.map((c) => ({ value: c, label: CONDITION_LABELS[c] })),
  { value: '', label: 'Not stated' },
];

/**
 * Only keys listed here can go through `field`, which hands the input's string straight to the
 * draft.
 */
type TextKey = 'name' | 'description' | 'price' | 'compareAt' | 'stock' | 'condition' | 'deliveryEta';

/** What the product is, what it costs, how many there are and how soon it arrives. */
export function Details({ draft, set }: SectionProps) {
  // the condition's select offers only its own values
  const field = (key: TextKey) => ({
    value: draft[key],
    // The cast is needed because TypeScript widens an object with a computed key of a union type
    // to a plain string index, which no longer matches the draft's type.
    onChange: (v: string) => set({ [key]: v } as Partial<ProductDraft>),
  });
  return (
    <Section title="Details">
      <LabelledField label="Name" {...field('name')} />
      <LabelledField label="Description" multiline {...field('description')} />
      <div className="grid grid-cols-2 gap-3">
        <LabelledField label="Price (₵)" inputMode="decimal" {...field('price')} />
        <LabelledField label="Former price (₵)" inputMode="decimal" {...field('compareAt')} />
      </div>
      <p className="-mt-2 text-xs text-muted">A former price above the price shows the product as a deal.</p>
      <CategoryPicker draft={draft} set={set} />
      <div className="grid grid-cols-2 gap-3">
        <LabelledField label="Stock" inputMode="numeric" {...field('stock')} />
        <LabelledField label="Condition" options={CONDITION_OPTIONS} {...field('condition')} />
      </div>
      <p className="-mt-2 text-xs text-muted">Stock counts when the buyer picks no variant.</p>
      <LabelledField
        label="Delivery estimate"
        placeholder="Usually delivered in 2–4 days"
        {...field('deliveryEta')}
      />
    </Section>
  );
}
