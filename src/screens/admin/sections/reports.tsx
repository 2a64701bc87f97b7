import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function ReportsSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Reports"
      line="This section is being built."
    />
  );
}
