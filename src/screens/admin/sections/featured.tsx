import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function FeaturedSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Featured"
      line="This section is being built."
    />
  );
}
