import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function RegionsSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Regions"
      line="This section is being built."
    />
  );
}
