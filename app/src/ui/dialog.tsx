import { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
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
    /** The dialog's name for a screen reader when it shows no `DialogFrame` title. */
    label?: string;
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
      <DialogShell onDismiss={dismissable ? () => close(undefined) : undefined} sheet={opts?.sheet} label={opts?.label}>
        {render(close)}
      </DialogShell>,
    );
  });
}

/** The id of the open dialog's title, so that the dialog is named by it. */
const TitleId = createContext<string | undefined>(undefined);

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-select:not([disabled])';

/**
 * While a dialog is open, the screens under it are inert: neither Tab nor a screen reader reaches
 * "Atrás" or a trip's buttons behind it. Closing gives the focus back to where it was.
 */
function holdFocus(box: HTMLElement): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const release = screensAway();
  const onTab = (ev: KeyboardEvent) => {
    if (ev.key !== 'Tab') return;
    const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      ev.preventDefault();
      box.focus();
      return;
    }
    const at = document.activeElement;
    if (ev.shiftKey && (at === first || at === box)) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (at === last || !box.contains(at))) {
      ev.preventDefault();
      first.focus();
    }
  };
  box.addEventListener('keydown', onTab);
  return () => {
    box.removeEventListener('keydown', onTab);
    release();
    if (before?.isConnected) before.focus();
  };
}

/**
 * Takes the screens out of reach (Tab, a screen reader's swipe) while something is shown over
 * them: our dialogs and Ionic's alerts and sheets, which leave the page behind them reachable.
 * The release gives the focus back to what had it, where the overlay left it nowhere.
 */
export function screensAway(): () => void {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const screens = [...document.querySelectorAll<HTMLElement>('.tr-nav')].filter((el) => !el.inert);
  for (const el of screens) el.inert = true;
  return () => {
    for (const el of screens) el.inert = false;
    const now = document.activeElement;
    if (before?.isConnected && (!now || now === document.body || !now.isConnected)) before.focus();
  };
}

function DialogShell({
  onDismiss,
  sheet,
  label,
  children,
}: {
  onDismiss?: () => void;
  sheet?: boolean;
  label?: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Named by its title when it shows one; the label otherwise.
    if (!label && el.querySelector(`[id="${titleId}"]`)) el.setAttribute('aria-labelledby', titleId);
    return holdFocus(el);
  }, [titleId, label]);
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
        aria-label={label}
        tabIndex={-1}
        ref={box}
      >
        {sheet && <div className="tr-dialog-handle" aria-hidden="true" />}
        <TitleId.Provider value={titleId}>{children}</TitleId.Provider>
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
  const titleId = useContext(TitleId);
  const body = useRef<HTMLDivElement>(null);
  const scrolls = useScrolls(body);
  return (
    <>
      {title ? (
        <h2 className="tr-dialog-title" id={titleId}>
          {title}
        </h2>
      ) : null}
      {/* A body taller than the screen (large text) is reached by the keyboard too, to scroll it. */}
      <div className="tr-dialog-body" ref={body} tabIndex={scrolls ? 0 : undefined}>
        {children}
      </div>
      {actions ? <div className="tr-dialog-actions">{actions}</div> : null}
    </>
  );
}

/** Whether the element's content is taller than the element, followed as either changes size. */
function useScrolls(ref: RefObject<HTMLElement | null>): boolean {
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => setScrolls(el.scrollHeight > el.clientHeight + 1);
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [ref]);
  return scrolls;
}
