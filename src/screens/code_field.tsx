// The field a PIN, code, password or phrase is typed into: digits only and a
// number pad for a PIN, nothing the keyboard would correct or remember, and
// hidden unless the kind is meant to be read back (a phrase).
import { useEffect, useRef } from 'react';

export function CodeField({
  label,
  value,
  onChange,
  pin,
  shown = false,
  autoFocus,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  pin: boolean;
  shown?: boolean;
  autoFocus?: boolean;
}) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) ref.current?.focus();
  }, [autoFocus]);
  return (
    <label className="passphrase-field">
      <span>{label}</span>
      <input
        ref={ref}
        type={shown ? 'text' : 'password'}
        inputMode={pin ? 'numeric' : 'text'}
        pattern={pin ? '[0-9]*' : undefined}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={value}
        onChange={(e) => onChange(pin ? e.target.value.replace(/[^0-9]/g, '') : e.target.value)}
      />
    </label>
  );
}
