import { useId } from 'react';

export interface FieldOption {
  value: string;
  label: string;
}

/**
 * A field with its visible label above it (the label names the field): a text input,
 * a text area (`multiline`) or, given `options`, a choice among them.
 */
export function LabelledField({
  label,
  value,
  onChange,
  type = 'text',
  disabled = false,
  placeholder,
  autoComplete,
  inputMode,
  list,
  options,
  multiline = false,
  compact = false,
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
  inputMode?: 'tel' | 'email' | 'numeric' | 'decimal' | 'text';
  /** id of a datalist whose entries the input suggests */
  list?: string;
  /** the choices, in order: the field is then a select */
  options?: readonly FieldOption[];
  multiline?: boolean;
  /** narrower padding, for fields side by side in a row */
  compact?: boolean;
  /** shown under the field, which is then marked invalid */
  error?: string | null;
  onBlur?(): void;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const control = {
    id,
    className: ['field disabled:opacity-70', compact && 'px-2', multiline && 'min-h-24']
      .filter(Boolean)
      .join(' '),
    value,
    disabled,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    onBlur,
  };
  return (
    <div className="min-w-0">
      <label htmlFor={id} className="mb-1 block text-xs font-medium text-muted">
        {label}
      </label>
      {options ? (
        <select {...control} onChange={(e) => onChange?.(e.target.value)}>
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      ) : multiline ? (
        <textarea {...control} placeholder={placeholder} onChange={(e) => onChange?.(e.target.value)} />
      ) : (
        <input
          {...control}
          type={type}
          placeholder={placeholder}
          autoComplete={autoComplete}
          inputMode={inputMode}
          list={list}
          onChange={(e) => onChange?.(e.target.value)}
        />
      )}
      {error && (
        <p id={errorId} className="mt-1 text-xs text-danger">
          {error}
        </p>
      )}
    </div>
  );
}
