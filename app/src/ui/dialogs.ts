import { actionSheetController, alertController } from '@ionic/core/components';
import type { AlertButton, AlertInput } from '@ionic/core/components';
import { closeOutline } from 'ionicons/icons';

import { navigatorKey } from '../nav';

import { screensAway } from './dialog';

export { dialog, DialogFrame } from './dialog';
export type { DialogClose, DialogFrameProps } from './dialog';

/**
 * Ionic's alert (about 45 kB) is fetched with the first dialog, not with the screen that may show
 * one: the service worker keeps its file, so a dialog opens without signal too.
 */
export async function defineAlert(): Promise<void> {
  (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
}

const cancelButton: AlertButton = { text: 'Cancelar', role: 'cancel', cssClass: 'tr-alert-text' };

function filled(text: string, danger = false): AlertButton {
  return { text, role: 'confirm', cssClass: danger ? 'tr-alert-filled tr-alert-danger' : 'tr-alert-filled' };
}

async function showAlert(opts: {
  header: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  cssClass?: string;
}): Promise<{ role?: string; data?: unknown }> {
  await defineAlert();
  const alert = await alertController.create({ ...opts, cssClass: ['tr-alert', opts.cssClass ?? ''].join(' ').trim() });
  // A dialog that asks for words opens ready to type: the alert itself focuses its frame. A text
  // that large letters make scroll takes the focus too, so that it can be scrolled from a keyboard.
  return presentUntilDismissed(alert, () => {
    const text = alert.querySelector<HTMLElement>('.alert-message');
    if (text && text.scrollHeight > text.clientHeight + 1) text.tabIndex = 0;
    alert.querySelector<HTMLElement>('.alert-input')?.focus();
  });
}

/** Shows an overlay; the back gesture closes it (as "Cancelar") instead of the screen under it. */
async function presentUntilDismissed<T>(
  overlay: {
    present(): Promise<void>;
    dismiss(data?: unknown, role?: string): Promise<boolean>;
    onDidDismiss(): Promise<T>;
  },
  shown?: () => void,
): Promise<T> {
  const release = navigatorKey.holdBack(() => {
    void overlay.dismiss(undefined, 'cancel');
    return true;
  });
  const back = screensAway();
  try {
    await overlay.present();
    shown?.();
    return await overlay.onDidDismiss();
  } finally {
    back();
    release();
  }
}

/** "Cancelar" and a filled ok button; any other way of closing answers false. */
export async function confirm(
  title: string,
  text: string,
  okLabel: string,
  opts?: { danger?: boolean },
): Promise<boolean> {
  const r = await showAlert({ header: title, message: text, buttons: [cancelButton, filled(okLabel, opts?.danger)] });
  return r.role === 'confirm';
}

/** One button that closes; the text keeps its line breaks. */
export async function message(title: string, text: string, button: string): Promise<void> {
  await showAlert({ header: title, message: text, buttons: [filled(button)] });
}

export interface AskTextOptions {
  /** Characters allowed; 1000 unless told. */
  max?: number;
  /** One line instead of a 2-4 line text area. */
  singleLine?: boolean;
  okLabel?: string;
  /** Whether an empty (trimmed) text may be sent; by default "Enviar" does nothing then. */
  allowEmpty?: boolean;
}

function fieldText(data: unknown): string {
  const values = (data as { values?: unknown } | undefined)?.values;
  const text = (values as Record<string, unknown> | undefined)?.['text'];
  return typeof text === 'string' ? text : '';
}

/** A text field, focused at once; gives the trimmed text, or undefined on "Cancelar". */
export async function askText(title: string, hint: string, opts: AskTextOptions = {}): Promise<string | undefined> {
  const max = opts.max ?? 1000;
  const ok = filled(opts.okLabel ?? 'Enviar');
  ok.handler = (values: Record<string, unknown>) =>
    opts.allowEmpty || String(values['text'] ?? '').trim() !== '' ? undefined : false;
  const input: AlertInput = opts.singleLine
    ? { type: 'text', name: 'text', placeholder: hint, attributes: { maxlength: max, enterkeyhint: 'done' } }
    : { type: 'textarea', name: 'text', placeholder: hint, attributes: { maxlength: max, rows: 2 } };
  const r = await showAlert({
    header: title,
    inputs: [input],
    buttons: [cancelButton, ok],
    cssClass: opts.singleLine ? undefined : 'tr-alert-multiline',
  });
  return r.role === 'confirm' ? fieldText(r.data).trim() : undefined;
}

export interface ChoiceOption<T> {
  label: string;
  value: T;
}

/** Radio choices with "Cancelar" and a filled ok button; undefined when closed without choosing. */
export async function choose<T>(
  title: string,
  options: ChoiceOption<T>[],
  selected?: T,
  okLabel = 'Aceptar',
): Promise<T | undefined> {
  const r = await showAlert({
    header: title,
    inputs: options.map((o, i) => ({ type: 'radio', label: o.label, value: i, checked: o.value === selected })),
    buttons: [cancelButton, filled(okLabel)],
  });
  const index = (r.data as { values?: unknown } | undefined)?.values;
  return r.role === 'confirm' && typeof index === 'number' ? options[index]?.value : undefined;
}

export interface SheetEntry<T> {
  label: string;
  /** An ionicons icon (the data address exported by 'ionicons/icons'). */
  icon?: string;
  value: T;
  danger?: boolean;
}

/**
 * A sheet from the bottom under its title, with "Cancelar" last; gives the chosen entry's value, or
 * undefined when cancelled or dismissed.
 */
export async function sheet<T>(title: string, entries: SheetEntry<T>[]): Promise<T | undefined> {
  // Like the alert, about 30 kB that no first paint needs: it comes with the first sheet.
  (await import('@ionic/core/components/ion-action-sheet.js')).defineCustomElement();
  const bar = await actionSheetController.create({
    header: title,
    cssClass: 'tr-sheet',
    buttons: [
      ...entries.map((e, i) => ({
        text: e.label,
        icon: e.icon,
        role: e.danger ? 'destructive' : undefined,
        data: i,
      })),
      { text: 'Cancelar', icon: closeOutline, role: 'cancel' },
    ],
  });
  const r = await presentUntilDismissed(bar);
  return typeof r.data === 'number' ? entries[r.data]?.value : undefined;
}
