import { Brand, DEFAULT_COLOR, type BrandService } from './brand';
import type { ThemeVars } from './theme_scheme';
import { darkenTo, ratio } from './ui/contrast';

/** Words and icons on an app bar: white, or near-black on a light company colour. */
export const ON_DARK = '#FFFFFF';
export const ON_LIGHT = '#1B1B1F';

export interface BarColors {
  bar: string;
  onBar: string;
}

/**
 * The app bars' ground and the colour of their title, tabs, icons and focus ring, for a company
 * colour: the colour itself under white where white reads on it; a light colour (yellow, sky blue,
 * orange) as it is under near-black words, which read at 7:1 or more on it; any other, too light
 * for white and too dark for black to read well, shaded with its hue kept just until white reads.
 * Computed without the colour library, so the first frame already has it.
 */
export function barColors(color: string): BarColors {
  const c = color.toUpperCase();
  if (ratio(ON_DARK, c) >= 4.5) return { bar: c, onBar: ON_DARK };
  if (ratio(ON_LIGHT, c) >= 7) return { bar: c, onBar: ON_LIGHT };
  return { bar: darkenTo(c, ON_DARK, 4.5), onBar: ON_DARK };
}

/**
 * The scheme of the default colour, as theme_scheme.ts computes it (a test keeps them equal):
 * the first screen needs no colour library, which is loaded only for a company's own colour.
 */
export const DEFAULT_THEME: ThemeVars = {
  '--tr-brand': '#1F5FA8',
  '--tr-bar': '#1F5FA8',
  '--tr-on-bar': '#FFFFFF',
  '--tr-primary': '#3D5F90',
  '--ion-color-primary': '#3D5F90',
  '--ion-color-primary-rgb': '61, 95, 144',
  '--ion-color-primary-contrast': '#FFFFFF',
  '--ion-color-primary-contrast-rgb': '255, 255, 255',
  '--ion-color-primary-shade': '#36547F',
  '--ion-color-primary-tint': '#506F9B',
  '--ion-color-secondary': '#555F71',
  '--ion-color-secondary-rgb': '85, 95, 113',
  '--ion-color-secondary-contrast': '#FFFFFF',
  '--ion-color-secondary-contrast-rgb': '255, 255, 255',
  '--ion-color-secondary-shade': '#4B5463',
  '--ion-color-secondary-tint': '#666F7F',
  '--ion-color-tertiary': '#6E5676',
  '--ion-color-tertiary-rgb': '110, 86, 118',
  '--ion-color-tertiary-contrast': '#FFFFFF',
  '--ion-color-tertiary-contrast-rgb': '255, 255, 255',
  '--ion-color-tertiary-shade': '#614C68',
  '--ion-color-tertiary-tint': '#7D6784',
  '--tr-primary-container': '#D5E3FF',
  '--tr-on-primary-container': '#234777',
  '--tr-surface-container': '#EDEDF4',
  '--tr-outline': '#74777F',
  '--ion-text-color': '#191C20',
  '--ion-text-color-rgb': '25, 28, 32',
};

let wanted: string | null = null;

function write(root: HTMLElement, vars: ThemeVars): void {
  for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
}

/** Whether `saved` is a whole scheme of `seed` (one saved by an older version may lack a variable). */
function isSchemeOf(saved: ThemeVars | undefined, seed: string): saved is ThemeVars {
  return saved?.['--tr-brand'] === seed && Object.keys(DEFAULT_THEME).every((name) => name in saved);
}

/**
 * Themes the document for a brand colour (null = the default). The app bars take their colours at
 * once; the rest of the scheme is the one the branding keeps for that colour, else it follows as
 * soon as the colour library is loaded, and the branding keeps it for the next start.
 */
export async function applyTheme(
  color: string | null,
  root: HTMLElement = document.documentElement,
  brand: BrandService = Brand,
): Promise<void> {
  const seed = (color ?? DEFAULT_COLOR).toUpperCase();
  wanted = seed;
  const { bar, onBar } = barColors(seed);
  root.style.setProperty('--tr-brand', seed);
  root.style.setProperty('--tr-bar', bar);
  root.style.setProperty('--tr-on-bar', onBar);
  root.ownerDocument.querySelector('meta[name="theme-color"]')?.setAttribute('content', bar);
  if (seed === DEFAULT_COLOR) {
    write(root, DEFAULT_THEME);
    return;
  }
  if (isSchemeOf(brand.scheme, seed)) {
    write(root, brand.scheme);
    return;
  }
  const { themeVars } = await import('./theme_scheme');
  if (wanted !== seed) return;
  const vars = themeVars(seed);
  write(root, vars);
  // Not kept, the next start only loads the library again.
  await brand.keepScheme(vars).catch(() => undefined);
}
