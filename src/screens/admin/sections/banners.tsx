import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function OffersSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Offers"
      line="This section is being built."
    />
  );
}
