import { useStore } from '@nanostores/react';
import { atom } from 'nanostores';
import { createElement, useState, type ReactElement } from 'react';
import { platform } from './platform/index';
import type { Platform } from './platform/types';
import { asObj, asText } from './util';

export const DEFAULT_COLOR = '#1F5FA8';

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** Server key and preference key of each text of the branding, in the order they are stored. */
const FIELDS = [
  ['name', 'name', 'brand_name'],
  ['logo', 'logo', 'brand_logo'],
  ['logoSmall', 'logo_small', 'brand_logo_small'],
  ['email', 'support_email', 'brand_email'],
  ['phone', 'support_phone', 'brand_phone'],
] as const;

type TextField = (typeof FIELDS)[number][0];

/** The company's branding, kept in the preferences so the next start shows it before any server call. */
export class BrandService {
  name = '';
  logo = '';
  logoSmall = '';
  email = '';
  phone = '';
  /** '#RRGGBB' in upper case, or null for the default colour. */
  readonly color = atom<string | null>(null);
  /** Rises at every change of the branding, so views of the texts (the logo) redraw. */
  readonly revision = atom(0);

  constructor(private readonly getPlatform: () => Platform = platform) {}

  _parse(text: string): string | null {
    return COLOR.test(text) ? text.toUpperCase() : null;
  }

  async load(): Promise<void> {
    const { prefs } = this.getPlatform();
    for (const [field, , key] of FIELDS) this.setText(field, (await prefs.getString(key)) ?? '');
    this.color.set(this._parse((await prefs.getString('brand_color')) ?? ''));
    this.bump();
  }

  /** Replaces the whole branding with a "brand_info" value; anything but an object changes nothing. */
  async set(info: unknown): Promise<void> {
    const obj = asObj(info);
    if (!obj) return;
    const { prefs } = this.getPlatform();
    for (const [field, serverKey] of FIELDS) this.setText(field, asText(obj[serverKey]));
    this.bump();
    for (const [field, , key] of FIELDS) await prefs.setString(key, this[field]);
    const color = asText(obj['color']);
    await prefs.setString('brand_color', color);
    this.color.set(this._parse(color));
  }

  clear(): Promise<void> {
    return this.set({});
  }

  private setText(field: TextField, value: string): void {
    this[field] = value;
  }

  private bump(): void {
    this.revision.set(this.revision.get() + 1);
  }
}

export const Brand = new BrandService();

/**
 * The company logo for app bars: the small logo, else the big one, 28px high and scaled to fit.
 * Nothing is drawn without an address or when the image cannot be loaded.
 */
export function BrandLogo({ brand = Brand }: { brand?: BrandService }): ReactElement | null {
  useStore(brand.revision);
  const src = brand.logoSmall || brand.logo;
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || failed === src) return null;
  return createElement('img', {
    src,
    alt: brand.name,
    style: { height: 28, objectFit: 'contain', display: 'block' },
    onError: () => setFailed(src),
  });
}
