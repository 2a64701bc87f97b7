import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function BroadcastsSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Broadcasts"
      line="This section is being built."
    />
  );
}
