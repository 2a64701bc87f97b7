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
  inputMode,
  error,
  onBlur,
}: {
  label: string;
  value: string;
  onChange?(v: string): void;
  type?: string;
  disabled?: boolean;
  placeholder?: string;
  autoComplete?: string;
  inputMode?: 'tel' | 'email' | 'numeric' | 'text';
  /** shown under the input, which is then marked invalid */
  error?: string | null;
  onBlur?(): void;
}) {
  const id = useId();
  const errorId = `${id}-error`;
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
        inputMode={inputMode}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(e) => onChange?.(e.target.value)}
        onBlur={onBlur}
      />
      {error && (
        <p id={errorId} className="mt-1 text-xs text-danger">
          {error}
        </p>
      )}
    </div>
  );
}
