import { Hammer } from 'lucide-react';
import { NoteBox } from '../widgets.js';

export function SettingsSection() {
  return (
    <NoteBox
      icon={<Hammer size={20} aria-hidden="true" />}
      title="Settings"
      line="This section is being built."
    />
  );
}
