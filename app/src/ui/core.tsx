import { createElement, type ReactNode } from 'react';

/*
 * The root and the login screen without any of Ionic: its runtime and components come with the
 * screens after the login (ui/ionic.ts, set up by ui/ion.tsx as it first runs), so the first screen
 * draws from React and plain elements styled as Ionic's Material ones (app.css, "tr-core-").
 */

/**
 * Ionic's app element, left undefined until the first screen that needs Ionic sets it up. It carries
 * Ionic's page class from the start so the layout is the same before and after.
 */
export function CoreApp({ children }: { children?: ReactNode }) {
  return createElement('ion-app', { className: 'ion-page' }, children);
}

export interface CoreButtonProps {
  children?: ReactNode;
  className?: string;
  type?: 'button' | 'submit';
  /** 'block': as wide as its container. */
  expand?: 'block';
  disabled?: boolean;
  onClick?: () => void;
}

/** A filled button as Ionic draws one (app.css gives both the same shape and colour). */
export function CoreButton({ children, className, type = 'button', expand, disabled, onClick }: CoreButtonProps) {
  const classes = ['tr-core-button', expand === 'block' && 'tr-core-button-block', className].filter(Boolean);
  return (
    <button type={type} className={classes.join(' ')} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** Ionic's "crescent" spinner, drawn by CSS alone. */
export function CoreSpinner({ className, label }: { className?: string; label?: string }) {
  return (
    <span
      className={className ? `tr-core-spinner ${className}` : 'tr-core-spinner'}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
    >
      <svg viewBox="0 0 64 64" aria-hidden="true">
        <circle cx="32" cy="32" r="26" />
      </svg>
    </span>
  );
}
