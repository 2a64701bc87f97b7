import { useState } from 'react';
import { phoneProblem } from '../data/phones.js';
import { LabelledField } from './LabelledField.js';

/**
 * A phone input that says what is wrong with the number once the user leaves
 * it (or when `showProblem` asks, e.g. after a refused save); an empty
 * optional field is fine.
 */
export function PhoneField({
  label = 'Phone',
  value,
  onChange,
  required = true,
  showProblem = false,
  disabled,
}: {
  label?: string;
  value: string;
  onChange(v: string): void;
  required?: boolean;
  showProblem?: boolean;
  disabled?: boolean;
}) {
  const [left, setLeft] = useState(false);
  const problem = phoneProblem(value, { required });
  // an empty field is only called out when asked, not on leaving it
  const shown = showProblem || (left && value.trim() !== '') ? problem : null;
  return (
    <LabelledField
      label={label}
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      value={value}
      onChange={onChange}
      onBlur={() => setLeft(true)}
      placeholder="024 400 1001"
      error={shown}
      disabled={disabled}
    />
  );
}
