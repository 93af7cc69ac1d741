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

/** Preference key of the colour scheme computed for the brand colour (theme.ts). */
const SCHEME_KEY = 'brand_scheme';

/** A saved scheme: an object of CSS variable names to texts; anything else is no scheme. */
function parseScheme(text: string | null): Record<string, string> | undefined {
  try {
    const value: unknown = JSON.parse(text ?? '');
    const obj = asObj(value);
    if (!obj || !Object.values(obj).every((v) => typeof v === 'string')) return undefined;
    return obj as Record<string, string>;
  } catch {
    return undefined;
  }
}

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
  /**
   * The colour scheme theme.ts computed for a brand colour, kept with the branding so that later
   * starts theme the app without loading the colour library. Its "--tr-brand" names its colour.
   */
  scheme: Record<string, string> | undefined;

  constructor(private readonly getPlatform: () => Platform = platform) {}

  _parse(text: string): string | null {
    return COLOR.test(text) ? text.toUpperCase() : null;
  }

  async load(): Promise<void> {
    const { prefs } = this.getPlatform();
    // Asked all at once: each read is a round trip to the store, and the first screen waits for them.
    const [scheme, color, ...texts] = await Promise.all([
      prefs.getString(SCHEME_KEY),
      prefs.getString('brand_color'),
      ...FIELDS.map(([, , key]) => prefs.getString(key)),
    ]);
    FIELDS.forEach(([field], i) => this.setText(field, texts[i] ?? ''));
    this.scheme = parseScheme(scheme ?? null);
    this.color.set(this._parse(color ?? ''));
    this.bump();
  }

  /** Keeps `scheme` as the one of the brand colour, unless the colour changed since it was computed. */
  async keepScheme(scheme: Record<string, string>): Promise<void> {
    if (scheme['--tr-brand'] !== this.color.get()) return;
    this.scheme = scheme;
    await this.getPlatform().prefs.setString(SCHEME_KEY, JSON.stringify(scheme));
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
    // A scheme of another colour (or of a company before this one) goes with the colour it was for.
    if (this.scheme && this.scheme['--tr-brand'] !== this._parse(color)) {
      this.scheme = undefined;
      await prefs.setString(SCHEME_KEY, '');
    }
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
