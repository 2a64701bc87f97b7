import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function CommissionsSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Commissions"
      line="This section is being built."
    />
  );
}
