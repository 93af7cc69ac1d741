// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { BrandLogo, BrandService } from '../src/brand';
import { memoryBacking, memoryPlatform } from '../src/platform/memory/index';

/**
 * The order matches the expected arrays below. The saved scheme has its own key, brand_scheme, and
 * is checked separately.
 */
const KEYS = ['brand_name', 'brand_logo', 'brand_logo_small', 'brand_email', 'brand_phone', 'brand_color'];

/**
 * Passing the backing of an earlier call acts as a restart: the preferences survive, while the
 * service starts with empty fields until load() is awaited.
 */
function fresh(backing = memoryBacking()) {
  const mem = memoryPlatform({ backing });
  return { ...mem, brand: new BrandService(() => mem.platform) };
}

afterEach(cleanup);

describe('Brand', () => {
  // The number 5 becomes the text '5', and the missing small logo becomes an empty text instead of
  // undefined.
  test('set takes the texts of "brand_info", stores the six keys and parses the colour', async () => {
    const { brand, controls } = fresh();
    await brand.set({
      name: 5,
      logo: 'https://cdn.example/logo.png',
      support_email: 'ayuda@fletes.mx',
      support_phone: '+52 55 1234 5678',
      color: '#1f5fa8',
    });
    expect(brand).toMatchObject({
      name: '5',
      logo: 'https://cdn.example/logo.png',
      logoSmall: '',
      email: 'ayuda@fletes.mx',
      phone: '+52 55 1234 5678',
    });
    // The parsed colour is in upper case, while the preference below keeps the server's spelling;
    // load() therefore has to parse it again.
    expect(brand.color.get()).toBe('#1F5FA8');
    expect(KEYS.map((k) => controls.backing.prefs.get(k))).toEqual([
      '5',
      'https://cdn.example/logo.png',
      '',
      'ayuda@fletes.mx',
      '+52 55 1234 5678',
      '#1f5fa8',
    ]);

    const next = fresh(controls.backing).brand;
    await next.load();
    expect([next.name, next.logo, next.color.get()]).toEqual(['5', 'https://cdn.example/logo.png', '#1F5FA8']);
  });

  // Values that aren't plain objects, arrays included, are ignored as a whole, unlike {}, which
  // counts as an answer with every text missing.
  test.each([null, undefined, 'Fletes', 3, [{ name: 'x' }]])('set(%j) leaves the branding untouched', async (info) => {
    const { brand, controls } = fresh();
    await brand.set({ name: 'Fletes', color: '#00AA00' });
    await brand.set(info);
    expect([brand.name, brand.color.get(), controls.backing.prefs.get('brand_name')]).toEqual([
      'Fletes',
      '#00AA00',
      'Fletes',
    ]);
  });

  // Both ways write empty texts to the keys instead of deleting them, so the preferences read ''
  // afterwards.
  test.each([
    ['set({})', (b: BrandService) => b.set({})],
    ['clear', (b: BrandService) => b.clear()],
  ])('%s empties every text and key, and the colour', async (_name, empty) => {
    const { brand, controls } = fresh();
    await brand.set({
      name: 'Fletes',
      logo: 'l',
      logo_small: 's',
      support_email: 'e',
      support_phone: 'p',
      color: '#123456',
    });
    await empty(brand);
    expect([brand.name, brand.logo, brand.logoSmall, brand.email, brand.phone]).toEqual(['', '', '', '', '']);
    expect(brand.color.get()).toBeNull();
    expect(KEYS.map((k) => controls.backing.prefs.get(k))).toEqual(['', '', '', '', '', '']);
  });

  // Each set replaces the whole branding and merges nothing from the one before.
  test('a key the server leaves out becomes empty', async () => {
    const { brand } = fresh();
    await brand.set({ name: 'Fletes', support_phone: '555' });
    await brand.set({ name: 'Fletes' });
    expect(brand.phone).toBe('');
  });

  // Only "#" followed by exactly six hex digits counts, and the result is in upper case. Short and
  // eight-digit forms, a missing "#" and surrounding spaces give null, as nothing is trimmed.
  test.each([
    ['#1F5FA8', '#1F5FA8'],
    ['#abcdef', '#ABCDEF'],
    ['', null],
    ['#FFF', null],
    ['1F5FA8', null],
    ['#1F5FA8FF', null],
    [' #1F5FA8', null],
    ['#1F5FA8 ', null],
    ['#GGGGGG', null],
  ])('colour %j gives %j', async (text, colour) => {
    const backing = memoryBacking();
    backing.prefs.set('brand_color', text);
    const { brand } = fresh(backing);
    await brand.load();
    expect(brand.color.get()).toBe(colour);
  });

  test('keeps a colour scheme only for the colour it was made for, across starts', async () => {
    const { brand, controls } = fresh();
    await brand.set({ color: '#123456' });
    // A scheme is tied to its colour through "--tr-brand". Here #654321 differs from the current
    // #123456, so the scheme is dropped.
    await brand.keepScheme({ '--tr-brand': '#654321' });
    expect(brand.scheme).toBeUndefined();
    const scheme = { '--tr-brand': '#123456', '--tr-primary': '#112233' };
    await brand.keepScheme(scheme);
    const next = fresh(controls.backing).brand;
    await next.load();
    expect(next.scheme).toEqual(scheme);

    // Changing only the name keeps the scheme, because the colour it was made for still holds; the
    // new colour below clears both the field and the saved text.
    await next.set({ color: '#123456', name: 'otro' });
    expect(next.scheme).toEqual(scheme);
    await next.set({ color: '#000000' });
    expect(next.scheme).toBeUndefined();
    expect(controls.backing.prefs.get('brand_scheme')).toBe('');
  });

  // Covers text that isn't JSON and JSON of the wrong shape: an array, a value that isn't a text,
  // and null. None of them makes load() throw.
  test.each(['', 'no es JSON', '[1]', '{"--tr-brand":1}', 'null'])('a saved scheme %j is none', async (text) => {
    const backing = memoryBacking();
    backing.prefs.set('brand_scheme', text);
    const { brand } = fresh(backing);
    await brand.load();
    expect(brand.scheme).toBeUndefined();
  });

  test('listeners of the colour hear only changes', async () => {
    const { brand } = fresh();
    const heard: (string | null)[] = [];
    const off = brand.color.listen((c) => heard.push(c));
    await brand.set({ color: '#1f5fa8' });
    await brand.set({ color: '#1F5FA8', name: 'otro' });
    await brand.set({ color: 'rojo' });
    await brand.clear();
    off();
    // Four calls give two notices. The second colour equals the first once in upper case, and
    // 'rojo' parses to null, which clear() then leaves as it was.
    expect(heard).toEqual(['#1F5FA8', null]);
  });
});

describe('BrandLogo', () => {
  const imgOf = (brand: BrandService) => render(createElement(BrandLogo, { brand })).container;

  test('shows the small logo, or the big one without it, 28px high and fitted', async () => {
    const { brand } = fresh();
    await brand.set({ logo: 'https://cdn.example/big.png' });
    const img = imgOf(brand).querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://cdn.example/big.png');
    expect(img?.style.height).toBe('28px');
    expect(img?.style.objectFit).toBe('contain');

    // act flushes the re-render that set causes before the check. The colour stays null
    // throughout, so the mounted logo must follow changes of address too, not just of colour.
    await act(() => brand.set({ logo: 'https://cdn.example/big.png', logo_small: 'https://cdn.example/small.png' }));
    expect(document.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/small.png');
  });

  test('draws nothing without an address', () => {
    const { brand } = fresh();
    // Not even a wrapper element may remain, so the container itself has to be empty.
    expect(imgOf(brand).childNodes).toHaveLength(0);
  });

  test('draws nothing when the image cannot be loaded, and tries a new address again', async () => {
    const { brand } = fresh();
    await brand.set({ logo: 'https://nowhere.invalid/logo.png' });
    const container = imgOf(brand);
    // The error event is fired by hand, so the test needs no network.
    fireEvent.error(container.querySelector('img')!);
    expect(container.childNodes).toHaveLength(0);
    // The same mounted component is reused, so a failure must be remembered per address; a plain
    // "failed" flag would hide the new logo as well.
    await act(() => brand.set({ logo: 'https://cdn.example/otro.png' }));
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/otro.png');
  });
});
