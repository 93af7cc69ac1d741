// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrandService } from '../src/brand';
import { memoryPlatform } from '../src/platform/memory/index';
import { applyTheme, barColors, DEFAULT_THEME, ON_DARK, ON_LIGHT } from '../src/theme';
import { themeVars } from '../src/theme_scheme';
import { hsl, ratio } from '../src/ui/contrast';

/**
 * Reads the inline style of the root element, where `applyTheme` writes; a variable that is not
 * set there gives an empty text.
 */
function rootVar(name: string): string {
  return document.documentElement.style.getPropertyValue(name);
}

describe('theme', () => {
  it('the built-in scheme of the default colour is the one the colour library makes', () => {
    // Keeps the constant in step with the library: if either changes alone, an app without a
    // company colour would look different from one whose colour is the default.
    expect(themeVars(null)).toEqual(DEFAULT_THEME);
    expect(themeVars('#1f5fa8')).toEqual(DEFAULT_THEME);
  });

  it('derives the scheme from the seed: the seed names it, buttons take the scheme primary', () => {
    const red = themeVars('#d32f2f');
    // The seed comes back in upper case, and the last check shows that its case makes no
    // difference to the scheme.
    expect(red['--tr-brand']).toBe('#D32F2F');
    expect(red['--ion-color-primary']).not.toBe(DEFAULT_THEME['--ion-color-primary']);
    expect(red['--ion-color-primary-rgb']).toMatch(/^\d+, \d+, \d+$/);
    expect(themeVars('#D32F2F')).toEqual(red);
  });

  // The bars keep the company's colour where white reads on it, take near-black words on a light one,
  // and are shaded (same hue) only for the colours in between.
  it.each([
    ['#0B7A43', '#0B7A43', ON_DARK],
    ['#1F5FA8', '#1F5FA8', ON_DARK],
    ['#FFD600', '#FFD600', ON_LIGHT],
    ['#4FC3F7', '#4FC3F7', ON_LIGHT],
    ['#FF9800', '#FF9800', ON_LIGHT],
    ['#FFFFFF', '#FFFFFF', ON_LIGHT],
    ['#000000', '#000000', ON_DARK],
    ['#4CAF50', 'shaded', ON_DARK],
    ['#2196F3', 'shaded', ON_DARK],
  ])('an app bar of %s is %s with %s words', (seed, bar, onBar) => {
    const got = barColors(seed);
    expect(got.onBar).toBe(onBar);
    // "shaded" is a marker, not a colour. Only the lightness is compared here; the sweep below
    // also checks that the hue stays.
    if (bar === 'shaded') expect(hsl(got.bar).l).toBeLessThan(hsl(seed).l);
    else expect(got.bar).toBe(bar);
  });

  it('writes the variables on the root and the newest colour wins', async () => {
    // The tag starts black, so the check below proves that `applyTheme` also rewrites the
    // browser's theme colour.
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
    const first = applyTheme('#2E7D32');
    // Started before the first call has finished. Whichever ends its work last, the root must hold
    // the colour asked for last.
    const second = applyTheme(null);
    await Promise.all([first, second]);
    expect(rootVar('--tr-brand')).toBe('#1F5FA8');
    expect(rootVar('--ion-color-primary')).toBe(DEFAULT_THEME['--ion-color-primary']);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#1F5FA8');
    await applyTheme('#2e7d32');
    expect(rootVar('--tr-brand')).toBe('#2E7D32');
    expect(rootVar('--ion-color-primary')).toBe(themeVars('#2E7D32')['--ion-color-primary']);
  });

  it('a colour is worked out once: the branding keeps the scheme, and the next start themes from it', async () => {
    const { platform } = memoryPlatform();
    const brand = new BrandService(() => platform);
    await brand.set({ color: '#6a1b9a' });
    // The branding was given this colour in lower case; `applyTheme` still hands it the computed
    // scheme to keep.
    await applyTheme('#6A1B9A', document.documentElement, brand);
    expect(brand.scheme).toEqual(themeVars('#6A1B9A'));

    // Told apart from a fresh computation by a value the library would not give.
    const kept = { ...themeVars('#6A1B9A'), '--ion-color-primary': '#010203' };
    // Saved through the platform, so another `BrandService` on it finds the scheme after `load`,
    // as the next start of the app would.
    await brand.keepScheme(kept);
    const next = new BrandService(() => platform);
    await next.load();
    await applyTheme('#6A1B9A', document.documentElement, next);
    expect(rootVar('--ion-color-primary')).toBe('#010203');
  });

  it.each([
    ['another colour', { ...themeVars('#00695C') }],
    ['a scheme that lacks a variable', { '--tr-brand': '#6A1B9A', '--ion-color-primary': '#010203' }],
  ])('a saved scheme of %s is worked out again', async (_what, saved) => {
    const { platform } = memoryPlatform();
    const brand = new BrandService(() => platform);
    await brand.set({ color: '#6a1b9a' });
    // Set directly to put a wrong scheme beside the right colour. The first row is complete but
    // its `--tr-brand` names another colour; the second names the right one but lacks variables. A
    // saved scheme is used only if it passes on both counts.
    brand.scheme = saved;
    await applyTheme('#6A1B9A', document.documentElement, brand);
    expect(rootVar('--ion-color-primary')).toBe(themeVars('#6A1B9A')['--ion-color-primary']);
  });
});

/** Colours across the whole wheel and every lightness, at full and half saturation, with the greys. */
function sweep(): string[] {
  const out: string[] = [];
  // Turns a hue in degrees and a saturation and lightness from 0 to 1 into "#RRGGBB"; `f` gives
  // one channel, with 0, 8 and 4 for red, green and blue. For hue 0, saturation 1 and lightness
  // 0.5, `f(0)` has k = 0 and gives 1, so "ff", while `f(8)` and `f(4)` give 0: "#FF0000". The
  // padding matters for channels below 16, which have a single hex digit.
  const fromHsl = (h: number, s: number, l: number) => {
    const f = (n: number) => {
      const k = (n + h / 30) % 12;
      const c = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
      return Math.round(c * 255)
        .toString(16)
        .padStart(2, '0');
    };
    return `#${f(0)}${f(8)}${f(4)}`.toUpperCase();
  };
  // 24 hues, 2 saturations and 10 lightnesses (0.05 to 0.95) make 480 colours. Starting at 0.05
  // avoids plain black and white, which the greys below add.
  for (let h = 0; h < 360; h += 15)
    for (const s of [1, 0.5]) for (let l = 0.05; l < 1; l += 0.1) out.push(fromHsl(h, s, l));
  // Steps of 17 give 16 greys with doubled digits: 136 is "88", the "#888888" expected below.
  for (let v = 0; v <= 255; v += 17) out.push(fromHsl(0, 0, v / 255));
  // Each colour names a test of its own, so duplicates would only repeat a test under the same
  // name.
  return [...new Set(out)];
}

describe('every company colour gives a readable theme', () => {
  const seeds = sweep();

  it('the sweep covers the wheel, the lightness range and the greys', () => {
    // Guards the sweep itself: if a change to its loops left few colours, the tests made from them
    // would still pass.
    expect(seeds.length).toBeGreaterThanOrEqual(200);
    expect(seeds).toEqual(expect.arrayContaining(['#000000', '#FFFFFF', '#888888']));
  });

  it.each(seeds)('%s', (seed) => {
    const v = themeVars(seed);
    const { bar, onBar } = barColors(seed);
    // The bar colours can be had from the scheme or from `barColors`, and the two must agree for
    // every seed.
    expect([v['--tr-bar'], v['--tr-on-bar']]).toEqual([bar, onBar]);
    // Each row holds what is drawn, its colour, the colour behind it and the lowest contrast
    // accepted: 3 for a border, 4.5 for words, 7 for body text.
    const pairs: [string, string, string, number][] = [
      // Title, driver name, tabs and icons on the bar; the focus ring there is the same colour.
      ['bar words', onBar, bar, 4.5],
      ['filled button words', v['--ion-color-primary-contrast']!, v['--ion-color-primary']!, 4.5],
      ['filled button shade words', v['--ion-color-primary-contrast']!, v['--ion-color-primary-shade']!, 4.5],
      ['primary words on white (text buttons, links)', v['--ion-color-primary']!, '#FFFFFF', 4.5],
      ['container words', v['--tr-on-primary-container']!, v['--tr-primary-container']!, 4.5],
      ['body text', v['--ion-text-color']!, '#FFFFFF', 7],
      ['outlined button border', v['--tr-outline']!, '#FFFFFF', 3],
    ];
    for (const [what, fg, bg, target] of pairs) {
      expect(ratio(fg, bg), `${what}: ${fg} on ${bg}`).toBeGreaterThanOrEqual(target);
    }
    const source = hsl(seed);
    // Compared as text, which works because `sweep` writes its colours in upper case.
    if (bar !== seed) {
      // Shaded, never another colour: same hue and saturation, only darker.
      const shaded = hsl(bar);
      // The shorter way round the colour wheel. From 1 to 359 degrees the plain difference is 358;
      // adding 540 gives 898, the remainder by 360 is 178, and less 180 that is -2, so the turn is
      // 2. Without the wrap, reds on either side of 0 would seem far apart.
      const turn = Math.abs(((shaded.h - source.h + 540) % 360) - 180);
      // A few degrees are allowed because rounding the channels to whole numbers shifts the hue
      // slightly, above all in dark colours.
      expect(turn, `hue of ${bar}`).toBeLessThan(4);
      expect(shaded.l).toBeLessThan(source.l);
    }
    // A grey company's buttons are grey too, not the teal or mauve of a tint it barely has.
    if (source.s < 0.05) {
      expect(hsl(v['--ion-color-primary']!).s, v['--ion-color-primary']).toBeLessThan(0.1);
    }
  });
});
