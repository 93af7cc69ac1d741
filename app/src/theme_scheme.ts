import { Hct, SchemeMonochrome, SchemeTonalSpot } from '@material/material-color-utilities';
import { DEFAULT_COLOR } from './brand';
import { barColors } from './theme';
import { darkenTo } from './ui/contrast';

export type ThemeVars = Record<string, string>;

function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

function rgb(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

/** Ionic's shade and tint: 12 % towards black and 10 % towards white. */
function mix(argb: number, towards: number, amount: number): number {
  const ch = (shift: number) => {
    const a = (argb >> shift) & 0xff;
    const b = (towards >> shift) & 0xff;
    return Math.round(a + (b - a) * amount) << shift;
  };
  return ch(16) | ch(8) | ch(0);
}

function ionColor(name: string, base: number, contrast: number): ThemeVars {
  return {
    [`--ion-color-${name}`]: hex(base),
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: hex(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: hex(mix(base, 0x000000, 0.12)),
    [`--ion-color-${name}-tint`]: hex(mix(base, 0xffffff, 0.1)),
  };
}

function argbOf(color: string): number {
  return parseInt(color.slice(1), 16) | 0xff000000;
}

/**
 * Below this chroma a colour is a grey to the eye (white, black, greys with a trace of a tint). The
 * tonal scheme would give such a seed the full chroma of whatever hue its trace has: a grey company
 * got teal buttons, a black one mauve.
 */
const GREY_CHROMA = 8;

/**
 * The Material 3 light scheme of a seed colour (tonal palettes from one seed, as Material's
 * "from seed" does), as Ionic's CSS variables. `--tr-brand` is the seed itself and names the
 * scheme; the app bars' colours are theme.ts's `barColors`. A grey seed gets the monochrome scheme
 * with its own grey for buttons (darkened until white reads on it: a white company's are mid grey).
 */
export function themeVars(color: string | null): ThemeVars {
  const seed = (color ?? DEFAULT_COLOR).toUpperCase();
  const source = Hct.fromInt(argbOf(seed));
  const grey = source.chroma < GREY_CHROMA;
  const s = grey ? new SchemeMonochrome(source, false, 0) : new SchemeTonalSpot(source, false, 0);
  const primary = grey ? argbOf(darkenTo(seed, '#FFFFFF', 4.5)) : s.primary;
  const onPrimary = grey ? 0xffffffff : s.onPrimary;
  const { bar, onBar } = barColors(seed);
  return {
    '--tr-brand': seed,
    '--tr-bar': bar,
    '--tr-on-bar': onBar,
    '--tr-primary': hex(primary),
    ...ionColor('primary', primary, onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('tertiary', s.tertiary, s.onTertiary),
    '--tr-primary-container': hex(s.primaryContainer),
    '--tr-on-primary-container': hex(s.onPrimaryContainer),
    '--tr-surface-container': hex(s.surfaceContainer),
    '--tr-outline': hex(s.outline),
    '--ion-text-color': hex(s.onSurface),
    '--ion-text-color-rgb': rgb(s.onSurface),
  };
}
