// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BrandService } from '../src/brand';
import { memoryPlatform } from '../src/platform/memory/index';
import { applyTheme, DEFAULT_THEME } from '../src/theme';
import { themeVars } from '../src/theme_scheme';

/**
 * Reads only the inline style of the root and gives '' for a variable not set there. Nothing
 * clears the root between tests, so a value may remain from an earlier one.
 */
function rootVar(name: string): string {
  return document.documentElement.style.getPropertyValue(name);
}

describe('theme', () => {
  // Ties the DEFAULT_THEME constant to the computed scheme: changing the default colour or the
  // derivation on one side only fails here.
  it('the built-in scheme of the default colour is the one the colour library makes', () => {
    expect(themeVars(null)).toEqual(DEFAULT_THEME);
    expect(themeVars('#1f5fa8')).toEqual(DEFAULT_THEME);
  });

  it('derives the scheme from the seed: app bars take the seed itself, buttons the scheme primary', () => {
    const red = themeVars('#d32f2f');
    expect(red['--tr-brand']).toBe('#D32F2F');
    expect(red['--ion-color-primary']).not.toBe(DEFAULT_THEME['--ion-color-primary']);
    expect(red['--ion-color-primary-rgb']).toMatch(/^\d+, \d+, \d+$/);
    // The case of the hex digits must not matter; both spellings give '#D32F2F' as the brand.
    expect(themeVars('#D32F2F')).toEqual(red);
  });

  it('writes the variables on the root and the newest colour wins', async () => {
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
    const first = applyTheme('#2E7D32');
    // Started before the first call has finished, so the two overlap. Null stands for the default
    // colour, which must win whichever call completes last.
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
    // The colour was set in lower case and is applied in upper case. Passing the brand is what
    // lets applyTheme leave the computed scheme on it.
    await applyTheme('#6A1B9A', document.documentElement, brand);
    expect(brand.scheme).toEqual(themeVars('#6A1B9A'));

    // Told apart from a fresh computation by a value the library would not give.
    const kept = { ...themeVars('#6A1B9A'), '--ion-color-primary': '#010203' };
    await brand.keepScheme(kept);
    // A new service on the same platform holds no scheme until load, so '#010203' can reach the
    // root only through what keepScheme saved.
    const next = new BrandService(() => platform);
    await next.load();
    await applyTheme('#6A1B9A', document.documentElement, next);
    expect(rootVar('--ion-color-primary')).toBe('#010203');
  });

  // The first scheme is complete but made for '#00695C'. The second carries the right brand but
  // only two variables, so a matching colour alone is not enough to reuse it.
  it.each([
    ['another colour', { ...themeVars('#00695C') }],
    ['a scheme that lacks a variable', { '--tr-brand': '#6A1B9A', '--ion-color-primary': '#010203' }],
  ])('a saved scheme of %s is worked out again', async (_what, saved) => {
    const { platform } = memoryPlatform();
    const brand = new BrandService(() => platform);
    await brand.set({ color: '#6a1b9a' });
    brand.scheme = saved;
    await applyTheme('#6A1B9A', document.documentElement, brand);
    expect(rootVar('--ion-color-primary')).toBe(themeVars('#6A1B9A')['--ion-color-primary']);
  });
});
