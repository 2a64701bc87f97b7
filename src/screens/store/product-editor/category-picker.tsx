/*
 * Offers the approved categories in a select and writes the chosen id into the draft. Categories
 * still pending are only named below it, as they cannot be chosen yet. The suggestion box keeps
 * its text and its open state locally, so a suggestion never touches the product draft. Sending
 * one refreshes the category list, which is how the new name comes to show among the pending ones.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { errorText } from '../../../data/errors.js';
import { suggestCategory, vendorCategoriesQuery, vendorKeys } from '../../../data/vendor.js';
import { toast } from '../../../state/notices.js';
import { LabelledField } from '../../../widgets/LabelledField.js';
import { AddRow, EntryRow } from './rows.js';
import type { SectionProps } from './section.js';

/** An approved category to file the product under; a missing one can be suggested for review. */
export function CategoryPicker({ draft, set }: SectionProps) {
  const cache = useQueryClient();
  // The empty default lets the select render with 'No category' alone until the list arrives.
  const { data = [] } = useQuery(vendorCategoriesQuery());
  const [suggesting, setSuggesting] = useState(false);
  const [name, setName] = useState('');
  const approved = data.filter((c) => c.status === 'approved');
  const pending = data.filter((c) => c.status === 'pending');
  const suggestion = useMutation({
    mutationFn: () => suggestCategory(name),
    onSuccess: async (c) => {
      toast.success(`"${c.name}" sent for review`);
      // The box is emptied and closed only on success. After a failure the name stays in place,
      // ready to be sent again.
      setName('');
      setSuggesting(false);
      await cache.invalidateQueries({ queryKey: vendorKeys.categories });
    },
    onError: (e) => toast.error(errorText(e)),
  });
  return (
    <>
      <LabelledField
        label="Category"
        value={draft.categoryId}
        onChange={(categoryId) => set({ categoryId })}
        options={[
          { value: '', label: 'No category' },
          ...approved.map((c) => ({ value: c.id, label: c.name })),
        ]}
      />
      {pending.length > 0 && (
        <p className="text-xs text-muted">Waiting for review: {pending.map((c) => c.name).join(', ')}</p>
      )}
      {suggesting ? (
        <EntryRow
          label="Category to suggest"
          placeholder="Category name"
          value={name}
          onChange={setName}
          action="Send"
          onAction={() => suggestion.mutate()}
          disabled={suggestion.isPending || !name.trim()}
        />
      ) : (
        <AddRow label="Suggest a category" onClick={() => setSuggesting(true)} />
      )}
    </>
  );
}
