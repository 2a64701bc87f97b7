import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function CategoriesSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Categories"
      line="This section is being built."
    />
  );
}
