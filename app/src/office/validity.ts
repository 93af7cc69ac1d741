// The browser's own form checks speak the browser's language ("Please fill out this field."); the
// console is in Spanish, so each check a field fails is told in the page's words instead.

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The message for the first check a field fails; empty when it passes. */
export function validityMessage(
  v: ValidityState,
  field: { type?: string; minLength?: number; maxLength?: number; min?: string; max?: string },
): string {
  if (v.valueMissing) return field.type === 'checkbox' ? 'Marque esta casilla.' : 'Complete este campo.';
  if (v.typeMismatch) return field.type === 'email' ? 'Escriba un correo válido.' : 'Escriba un valor válido.';
  if (v.tooShort) return `Escriba al menos ${field.minLength} caracteres.`;
  if (v.tooLong) return `Escriba como máximo ${field.maxLength} caracteres.`;
  if (v.rangeUnderflow) return `El valor debe ser ${field.min} o más.`;
  if (v.rangeOverflow) return `El valor debe ser ${field.max} o menos.`;
  if (v.stepMismatch) return 'Escriba un valor válido.';
  if (v.badInput || v.patternMismatch) return 'Revise el formato de este campo.';
  return '';
}

const isField = (t: EventTarget | null): t is Field =>
  t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement;

/** Puts the Spanish messages on every field of the page, those drawn later included. */
export function spanishValidity(root: Document = document): () => void {
  const onInvalid = (e: Event) => {
    if (!isField(e.target)) return;
    const field = e.target;
    field.setCustomValidity('');
    field.setCustomValidity(validityMessage(field.validity, field as HTMLInputElement));
  };
  // A custom message makes the field invalid until cleared: cleared at each change, checked again at the next submit.
  const onInput = (e: Event) => {
    if (isField(e.target)) e.target.setCustomValidity('');
  };
  root.addEventListener('invalid', onInvalid, true);
  root.addEventListener('input', onInput, true);
  root.addEventListener('change', onInput, true);
  return () => {
    root.removeEventListener('invalid', onInvalid, true);
    root.removeEventListener('input', onInput, true);
    root.removeEventListener('change', onInput, true);
  };
}
