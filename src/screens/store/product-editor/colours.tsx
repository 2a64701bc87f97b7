import { useState } from 'react';
import { toast } from 'sonner';
import { LabelledField } from '../../../widgets/LabelledField.js';
import { EntryRow, RemoveButton } from './rows.js';
import { Section, type SectionProps } from './section.js';

/** The colours the product comes in, each optionally shown by one of its pictures. */
export function Colours({ draft, set }: SectionProps) {
  const [name, setName] = useState('');
  const add = () => {
    const c = name.trim();
    if (!c) return;
    if (draft.colors.some((x) => x.toLowerCase() === c.toLowerCase())) {
      toast.error(`${c} is already listed`);
      return;
    }
    set({ colors: [...draft.colors, c] });
    setName('');
  };
  const remove = (c: string) => {
    const { [c]: _gone, ...colorImages } = draft.colorImages;
    set({ colors: draft.colors.filter((x) => x !== c), colorImages });
  };
  const pictures = [
    { value: '', label: 'None' },
    ...draft.images.map((u, i) => ({ value: u, label: `Picture ${i + 1}` })),
  ];
  return (
    <Section title="Colours" hint="Link a colour to a picture: choosing the colour shows that picture.">
      {draft.colors.map((c) => (
        <div key={c} className="flex items-end gap-2">
          <p className="min-h-12 w-20 shrink-0 self-center text-sm font-semibold break-words text-ink">{c}</p>
          <div className="min-w-0 flex-1">
            <LabelledField
              label={`Picture for ${c}`}
              options={pictures}
              value={draft.colorImages[c] ?? ''}
              onChange={(url) => set({ colorImages: { ...draft.colorImages, [c]: url } })}
            />
          </div>
          <RemoveButton label={`Remove colour ${c}`} onClick={() => remove(c)} />
        </div>
      ))}
      <EntryRow
        label="New colour"
        placeholder="Colour, e.g. Red"
        value={name}
        onChange={setName}
        action="Add colour"
        onAction={add}
        actOnEnter
      />
    </Section>
  );
}
