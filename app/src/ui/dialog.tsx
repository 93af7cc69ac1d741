import { useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { navigatorKey } from '../nav';

export type DialogClose<T> = (value?: T) => void;

/**
 * A dialog with any React content, for forms the alert cannot hold (a drop-down with a
 * text area, a PIN pad...). `render` gets `close`; closing by the scrim or Escape gives undefined.
 *
 *   const ok = await dialog<boolean>((close) => (
 *     <DialogFrame title="Reportar incidente" actions={<IonButton onClick={() => close(true)}>Reportar</IonButton>}>
 *       ...
 *     </DialogFrame>
 *   ));
 */
export function dialog<T>(
  render: (close: DialogClose<T>) => ReactNode,
  opts?: {
    dismissable?: boolean;
    /** Whether the back gesture closes it; as `dismissable` unless told. */
    backCloses?: boolean;
    /** Slides up from the bottom with a drag handle. */
    sheet?: boolean;
  },
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const host = document.createElement('div');
    host.className = 'tr-dialog-host';
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    let open = true;
    const dismissable = opts?.dismissable !== false;
    const backCloses = opts?.backCloses ?? dismissable;
    const releaseBack = navigatorKey.holdBack(() => {
      if (backCloses) close(undefined);
      return backCloses;
    });
    const close: DialogClose<T> = (value) => {
      if (!open) return;
      open = false;
      releaseBack();
      resolve(value);
      queueMicrotask(() => {
        root.unmount();
        host.remove();
      });
    };
    root.render(
      <DialogShell onDismiss={dismissable ? () => close(undefined) : undefined} sheet={opts?.sheet}>
        {render(close)}
      </DialogShell>,
    );
  });
}

function DialogShell({ onDismiss, sheet, children }: { onDismiss?: () => void; sheet?: boolean; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape' && onDismiss) onDismiss();
    };
    document.addEventListener('keydown', onKey);
    if (!box.current?.contains(document.activeElement)) box.current?.focus();
    return () => document.removeEventListener('keydown', onKey);
  }, [onDismiss]);
  return (
    <div
      className={sheet ? 'tr-dialog-scrim tr-dialog-scrim-sheet' : 'tr-dialog-scrim'}
      onClick={(ev) => ev.target === ev.currentTarget && onDismiss?.()}
    >
      <div
        className={sheet ? 'tr-dialog tr-dialog-sheet' : 'tr-dialog'}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        ref={box}
      >
        {sheet && <div className="tr-dialog-handle" aria-hidden="true" />}
        {children}
      </div>
    </div>
  );
}

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons at the bottom right, usually a text "Cancelar" and a filled one. */
  actions?: ReactNode;
}

/** The Material look of a dialog: title, scrollable content, actions. */
export function DialogFrame({ title, children, actions }: DialogFrameProps) {
  return (
    <>
      {title ? <h2 className="tr-dialog-title">{title}</h2> : null}
      <div className="tr-dialog-body">{children}</div>
      {actions ? <div className="tr-dialog-actions">{actions}</div> : null}
    </>
  );
}
