import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function SupportSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Support"
      line="This section is being built."
    />
  );
}
