import { createElement, type ReactNode } from 'react';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

/*
 * Ionic's own elements without the React wrappers, for the root and the login screen: the
 * wrappers live in one module that carries every component any screen uses, so the first
 * screen takes them from here and the rest of Ionic arrives with the screens after login.
 * Class names of these elements must not change after the first render (Ionic adds its own).
 */

export function CoreApp({ children }: { children?: ReactNode }) {
  defineApp();
  return createElement('ion-app', null, children);
}

export interface CoreButtonProps {
  children?: ReactNode;
  className?: string;
  type?: 'button' | 'submit';
  expand?: 'block' | 'full';
  fill?: 'solid' | 'outline' | 'clear';
  disabled?: boolean;
  onClick?: () => void;
}

export function CoreButton({ children, className, type = 'button', expand, fill, disabled, onClick }: CoreButtonProps) {
  defineButton();
  return createElement('ion-button', { className, type, expand, fill, disabled, onClick }, children);
}

export function CoreSpinner({ className, label }: { className?: string; label?: string }) {
  defineSpinner();
  return createElement('ion-spinner', { className, name: 'crescent', 'aria-label': label });
}
