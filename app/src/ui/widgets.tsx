import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from './ion';
import { arrowBack, cloudOfflineOutline } from 'ionicons/icons';
import { navigatorKey } from '../nav';
import { statusTone } from '../util';
import { chipInk, TINT_ALPHA, type Tone } from './colors';
import './widgets.css';

export { Screen } from './screen';

/**
 * A text size given in the design's points, in rem: text follows the one root size, which is the
 * phone's text setting (the web view's default size), so raising it grows every word. Every
 * font size and line height is in rem; icons, gaps and paddings stay in px.
 */
export function rem(points: number): string {
  return `${points / 16}rem`;
}

/** "#RRGGBB" at an opacity, as rgba() text; any other text is returned as it is. */
export function withAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h ?? '0', 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * One style per tone, worked out once: a list of a thousand trips drew a thousand chips, each
 * working out its ink's contrast again and handing React a new style object to compare.
 */
const chipStyles = new WeakMap<Tone, CSSProperties>();

function chipStyle(tone: Tone): CSSProperties {
  let style = chipStyles.get(tone);
  if (style === undefined) {
    style = { color: chipInk(tone), background: withAlpha(tone.hue, TINT_ALPHA) };
    chipStyles.set(tone, style);
  }
  return style;
}

export function StatusChip({ code, label }: { code: string; label: string }) {
  return (
    <span className="tr-chip" style={chipStyle(statusTone(code))}>
      {label}
    </span>
  );
}

/**
 * A thin bar filled to `value` (0 to 1), with its name and value for a screen reader; `color` is
 * the fill (the theme's primary unless told).
 */
export function ProgressBar({ value, label, color }: { value: number; label: string; color?: string }) {
  const pct = Math.round(Math.min(1, Math.max(0, value)) * 100);
  return (
    <div
      className="tr-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
      aria-valuetext={`${pct} %`}
    >
      <div className="tr-progress-fill" style={{ width: `${pct}%`, background: color }} />
    </div>
  );
}

export function CachedBanner({ note }: { note: string }) {
  return (
    <div className="tr-cached" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{note}</span>
    </div>
  );
}

export function Section({ title, trailing, children }: { title: string; trailing?: ReactNode; children?: ReactNode }) {
  return (
    <section className="tr-section">
      <div className="tr-section-head">
        <h2 className="tr-section-title">{title}</h2>
        {trailing}
      </div>
      <div className="tr-section-body">{children}</div>
    </section>
  );
}

/**
 * A text whose hyphenated words (plates, folios, report numbers) move to the next line whole, and
 * are cut only when a line cannot hold them at all: a browser would break "RTX-482-B" after a hyphen.
 */
export function Whole({ text }: { text: string }) {
  const parts = text.split(/(\S*-\S*)/);
  return (
    <>
      {parts.map((part, i) =>
        i % 2 === 1 ? (
          <span key={i} className="tr-whole">
            {part}
          </span>
        ) : (
          part
        ),
      )}
    </>
  );
}

export function Kv({ label, value, bold }: { label: string; value: ReactNode; bold?: boolean }) {
  return (
    <div className={bold ? 'tr-kv tr-kv-bold' : 'tr-kv'}>
      <span className="tr-kv-label">{label}</span>
      <span className="tr-kv-value">{value}</span>
    </div>
  );
}

export function IconRow({ icon, label, value }: { icon: string; label: string; value: ReactNode }) {
  return (
    <div className="tr-iconrow">
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="tr-iconrow-label">{label}</span>
      <span className="tr-iconrow-value">{value}</span>
    </div>
  );
}

export interface AppBarProps {
  title: ReactNode;
  subtitle?: ReactNode;
  /** Shown at the left, after the back arrow when there is one. */
  start?: ReactNode;
  /** Action buttons at the right (IonButton elements). */
  end?: ReactNode;
  /** A back arrow that pops this screen. */
  back?: boolean;
  /** Content under the toolbar inside the bar, such as tabs. */
  below?: ReactNode;
  /**
   * Told when the bar folds its `data-fold` buttons away (and back): the screen's menu then offers
   * what they did. A bar without it never folds.
   */
  onFold?: (folded: boolean) => void;
}

/** Below this width the title is no longer readable and the bar gives up what it can. */
const TITLE_MIN_REM = 6;

/**
 * When the phone's text is large the bar gives up what fits least, in this order: the subtitle,
 * then the end buttons marked `data-fold` (the screen's menu takes them over through `onFold`);
 * never the menu itself nor the back arrow.
 */
function useFolding(onFold: AppBarProps['onFold']) {
  const bar = useRef<HTMLIonToolbarElement>(null);
  const [level, setLevel] = useState(0);
  const freed = useRef(0);
  useEffect(() => {
    const toolbar = bar.current;
    if (!toolbar || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const titleBox = toolbar.querySelector<HTMLElement>('.tr-appbar-title');
      if (!titleBox) return;
      const rem = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
      const room = titleBox.clientWidth;
      // Measured on one line: the title wraps rather than being cut.
      titleBox.style.whiteSpace = 'nowrap';
      const cut = titleBox.scrollWidth > room + 1;
      titleBox.style.whiteSpace = '';
      setLevel((now) => {
        if (now === 0) return cut ? 1 : 0;
        if (now === 1) {
          if (onFold && room < TITLE_MIN_REM * rem) {
            freed.current = [...toolbar.querySelectorAll<HTMLElement>('[data-fold]')].reduce(
              (w, el) => w + el.getBoundingClientRect().width,
              0,
            );
            return 2;
          }
          return cut ? 1 : 0;
        }
        // Folded: unfold only when the title would keep its room with the buttons back.
        return room - freed.current >= TITLE_MIN_REM * rem ? 1 : 2;
      });
    };
    const observer = new ResizeObserver(measure);
    observer.observe(toolbar);
    // The first measure waits for the frame, and is drawn in it: measured at once, it laid out the
    // whole new screen inside the task that mounted it (a screen over the trip list, a long task).
    const frame = requestAnimationFrame(() => flushSync(measure));
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, [onFold]);
  useEffect(() => {
    onFold?.(level === 2);
  }, [onFold, level]);
  const className = level === 0 ? undefined : level === 1 ? 'tr-appbar-nosub' : 'tr-appbar-nosub tr-appbar-folded';
  return { bar, className };
}

/** The app bar: brand colour with white title and icons (see app.css). */
export function AppBar({ title, subtitle, start, end, back, below, onFold }: AppBarProps) {
  const { bar, className } = useFolding(onFold);
  return (
    <IonHeader className={className ? `tr-appbar ${className}` : 'tr-appbar'}>
      <IonToolbar ref={bar}>
        {(back || start) && (
          <IonButtons slot="start">
            {back && <BackArrow />}
            {start}
          </IonButtons>
        )}
        <IonTitle>
          <div className="tr-appbar-title">{title}</div>
          {subtitle ? <div className="tr-appbar-subtitle">{subtitle}</div> : null}
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {below}
    </IonHeader>
  );
}

function BackArrow() {
  return (
    <IonButton className="tr-back" aria-label="Atrás" onClick={() => navigatorKey.pop()}>
      <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
    </IonButton>
  );
}

/** Pull-to-refresh at the top of a screen's content: the spinner stays until the screen's load has ended, well or not. */
export function PullToRefresh({ load }: { load: () => Promise<unknown> }) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={(ev) => void load().finally(() => ev.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
