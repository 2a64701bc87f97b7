import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function PayoutsSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Payouts"
      line="This section is being built."
    />
  );
}
