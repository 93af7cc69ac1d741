/**
 * Types the exports of chromium.mjs for TypeScript callers; both must change together.
 */
export declare const CHROMIUM_ARGS: string[];
export declare function findChromium(): string | undefined;
export declare const PHONE: {
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
  locale: string;
  timezoneId: string;
};
