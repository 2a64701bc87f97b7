import { useId } from 'react';

/** A text input with its visible label above it (the label names the input). */
export function LabelledField({
  label,
  value,
  onChange,
  type = 'text',
  disabled = false,
  placeholder,
  autoComplete,
}: {
  label: string;
  value: string;
  onChange?(v: string): void;
  type?: string;
  disabled?: boolean;
  placeholder?: string;
  autoComplete?: string;
}) {
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className="mb-1 block text-xs font-medium text-muted">
        {label}
      </label>
      <input
        id={id}
        type={type}
        className="field disabled:opacity-70"
        value={value}
        disabled={disabled}
        placeholder={placeholder}
        autoComplete={autoComplete}
        onChange={(e) => onChange?.(e.target.value)}
      />
    </div>
  );
}
