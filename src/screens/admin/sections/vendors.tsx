import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function VendorsSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Vendors"
      line="This section is being built."
    />
  );
}
