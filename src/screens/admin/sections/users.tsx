import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function UsersSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Users"
      line="This section is being built."
    />
  );
}
