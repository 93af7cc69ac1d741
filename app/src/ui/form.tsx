import { useEffect, useState, type ReactNode } from 'react';
import { IonSpinner } from './ion';
import { platform } from '../platform/index';
import { decimalInput } from '../util';
import { toast } from './toast';
import { rem } from './widgets';
import './form.css';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  prefix?: string;
  suffix?: string;
  maxLength?: number;
  /** Digits, "." and "," only, with the numeric keyboard and its decimal point. */
  decimal?: boolean;
  /** Digits only, with the numeric keyboard. */
  numeric?: boolean;
  /** A text area this many lines high instead of one line. */
  rows?: number;
  /** Type size in points for the value. */
  size?: number;
  disabled?: boolean;
  /** The keyboard starts each word with a capital (names of people). */
  words?: boolean;
}

/** An outlined field with its label above, as the forms of the app draw them. */
export function TextField(props: TextFieldProps) {
  const { label, value, onChange, hint, prefix, suffix, maxLength, decimal, numeric, rows, size, disabled, words } =
    props;
  const change = (text: string) => onChange(decimal ? decimalInput(text) : numeric ? text.replace(/\D/g, '') : text);
  const style = size ? { fontSize: rem(size) } : undefined;
  return (
    <label className="tr-input">
      <span className="tr-input-label">{label}</span>
      <span className="tr-input-box">
        {prefix && <span className="tr-input-affix">{prefix}</span>}
        {rows ? (
          <textarea
            rows={rows}
            value={value}
            placeholder={hint}
            maxLength={maxLength}
            disabled={disabled}
            style={style}
            onChange={(e) => change(e.target.value)}
          />
        ) : (
          <input
            type="text"
            value={value}
            placeholder={hint}
            maxLength={maxLength}
            disabled={disabled}
            style={style}
            autoCapitalize={words ? 'words' : undefined}
            inputMode={decimal ? 'decimal' : numeric ? 'numeric' : undefined}
            onChange={(e) => change(e.target.value)}
          />
        )}
        {suffix && <span className="tr-input-affix">{suffix}</span>}
      </span>
    </label>
  );
}

export interface SelectFieldProps<T extends string | number> {
  label: string;
  value: T;
  options: readonly (readonly [value: T, label: string])[];
  onChange: (value: T) => void;
}

/** A drop-down with its label above; long entries are cut with an ellipsis. */
export function SelectField<T extends string | number>({ label, value, options, onChange }: SelectFieldProps<T>) {
  const index = Math.max(
    0,
    options.findIndex(([v]) => v === value),
  );
  return (
    <label className="tr-input">
      <span className="tr-input-label">{label}</span>
      <span className="tr-input-box">
        <select
          value={index}
          onChange={(e) => {
            const chosen = options[Number(e.target.value)];
            if (chosen) onChange(chosen[0]);
          }}
        >
          {options.map(([v, text], i) => (
            <option key={`${String(v)}#${i}`} value={i}>
              {text}
            </option>
          ))}
        </select>
      </span>
    </label>
  );
}

/** A full-width button that shows a small spinner instead of its text while `busy`. */
export function SubmitButton({
  label,
  busy,
  disabled,
  color,
  onClick,
  busyLabel,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  color?: string;
  onClick: () => void;
  /** Shown instead of the spinner while busy. */
  busyLabel?: string;
}) {
  const style = color ? { background: color, borderColor: color } : undefined;
  return (
    <button
      type="button"
      className="trip-btn trip-btn-filled trip-btn-wide tr-submit"
      style={style}
      disabled={busy || disabled}
      onClick={onClick}
    >
      {busy ? (busyLabel ?? <IonSpinner name="crescent" className="tr-submit-spin" aria-label={label} />) : label}
    </button>
  );
}

export function FormBody({ children }: { children: ReactNode }) {
  return <div className="tr-form">{children}</div>;
}

/**
 * One photo from the camera picker; null when the driver cancelled or the camera could not be used
 * (then the driver is told), so the caller keeps the photo it had.
 */
export async function takePhoto(opts: {
  quality: number;
  maxSide: number;
  source?: 'camera' | 'gallery';
}): Promise<Uint8Array | null> {
  try {
    return await platform().camera.pick(opts);
  } catch {
    toast('No se pudo usar la cámara', { error: true });
    return null;
  }
}

/** An address the page can show for JPEG bytes, let go of when the bytes change or the view goes. */
export function usePhotoUrl(bytes: Uint8Array | null): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (!bytes) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}
