/** The dark-mode switch: on while the dark theme is active. */
export function DarkSwitch({ dark, onToggle }: { dark: boolean; onToggle(): void }) {
  // Holds no state of its own: the caller flips the theme in onToggle and passes the new value
  // back as dark, which moves the knob and updates aria-checked together.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={dark}
      aria-label="Dark mode"
      onClick={onToggle}
      className="flex h-11 w-14 shrink-0 items-center justify-center"
    >
      <span
        className={`relative h-7 w-12 rounded-full transition-colors ${dark ? 'bg-brand' : 'bg-line'}`}
        aria-hidden="true"
      >
        <span
          className={`absolute top-1 left-1 h-5 w-5 rounded-full bg-white shadow transition-transform ${dark ? 'translate-x-5' : ''}`}
        />
      </span>
    </button>
  );
}
