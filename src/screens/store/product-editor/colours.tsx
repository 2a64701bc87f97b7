/*
 * Edits two linked parts of the draft: the list of colour names, and a map from colour name to
 * picture URL. The name is the key in both, so it has to stay unique, and removing a colour has to
 * clear its entry in the map. Each listed colour gets its own row of picture tiles, drawn from the
 * pictures already in the draft. Only the text of the colour being typed is held locally.
 */
import { Check } from 'lucide-react';
import { useId, useState } from 'react';
import { toast } from '../../../state/notices.js';
import { sized } from '../../../widgets/picture.js';
import { EntryRow, RemoveButton } from './rows.js';
import { Section, type SectionProps } from './section.js';

/** The pictures to choose from for one colour, shown as the pictures themselves. */
function PictureChoice({
  colour,
  images,
  chosen,
  onChoose,
}: {
  colour: string;
  images: readonly string[];
  /**
   * URL of the linked picture. An empty string stands for no picture, and choosing 'None' stores
   * that empty string under the colour.
   */
  chosen: string;
  onChoose(url: string): void;
}) {
  // Every colour renders its own radio group on the same page. A unique name per group keeps the
  // browser from treating them as one, where a choice for Red would clear the choice for Blue.
  const group = useId();
  const tile = (selected: boolean) =>
    `relative flex h-14 w-14 shrink-0 cursor-pointer items-center justify-center overflow-hidden rounded-xl border-2 text-xs focus-within:ring-2 focus-within:ring-brand ${
      selected ? 'border-brand' : 'border-line'
    }`;
  // 'None' comes first, so a link can be undone. Labels count from one: the picture at index 0 is
  // read out as 'Picture 1'.
  const choices = [
    { url: '', label: 'None' },
    ...images.map((url, i) => ({ url, label: `Picture ${i + 1}` })),
  ];
  return (
    <fieldset>
      <legend className="sr-only">Picture for {colour}</legend>
      <div className="flex gap-2 overflow-x-auto pb-1">
        {choices.map(({ url, label }) => (
          <label
            key={url || 'none'}
            className={`${tile(chosen === url)} ${url ? '' : 'bg-bg font-semibold text-muted'}`}
          >
            <input
              type="radio"
              name={group}
              className="absolute inset-0 z-10 h-full w-full cursor-pointer opacity-0"
              aria-label={label}
              checked={chosen === url}
              onChange={() => onChoose(url)}
            />
            {url ? <img {...sized(url, 56)} alt="" className="h-full w-full object-cover" /> : 'None'}
            {url && chosen === url && (
              <span className="absolute right-0.5 bottom-0.5 flex h-5 w-5 items-center justify-center rounded-full bg-brand text-on-brand">
                <Check size={12} aria-hidden="true" />
              </span>
            )}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/** The colours the product comes in, each optionally shown by one of its pictures. */
export function Colours({ draft, set }: SectionProps) {
  const [name, setName] = useState('');
  const add = () => {
    const c = name.trim();
    if (!c) return;
    // Compared without regard to case: with 'Red' listed, ' red ' is trimmed to 'red' and refused.
    // The typed text is kept so it can be corrected.
    if (draft.colors.some((x) => x.toLowerCase() === c.toLowerCase())) {
      toast.error(`${c} is already listed`);
      return;
    }
    set({ colors: [...draft.colors, c] });
    setName('');
  };
  const remove = (c: string) => {
    // Copies the map without this colour. If its entry stayed, adding the same name again would
    // bring the old picture back.
    const { [c]: _gone, ...colorImages } = draft.colorImages;
    // Both parts change in one patch, so no render sees a picture linked to a colour that is gone.
    // Variants that use the colour are left alone, and their select then marks it as not listed.
    set({ colors: draft.colors.filter((x) => x !== c), colorImages });
  };
  return (
    <Section title="Colours" hint="Link a colour to a picture: choosing the colour shows that picture.">
      {draft.colors.map((c) => (
        <div key={c} className="flex flex-col gap-1">
          <div className="flex items-center justify-between gap-2">
            <p className="min-w-0 text-sm font-semibold break-words text-ink">{c}</p>
            <RemoveButton label={`Remove colour ${c}`} onClick={() => remove(c)} />
          </div>
          {draft.images.length > 0 ? (
            <PictureChoice
              colour={c}
              images={draft.images}
              chosen={draft.colorImages[c] ?? ''}
              onChoose={(url) => set({ colorImages: { ...draft.colorImages, [c]: url } })}
            />
          ) : (
            <p className="text-xs text-muted">Add pictures above to show one for this colour.</p>
          )}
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
