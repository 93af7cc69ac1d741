import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page, TestInfo } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';
import { expect } from '../fixtures.ts';

// What the accessibility journeys check on every screen and open dialog: axe-core (WCAG 2.1 A and
// AA) and what a driver needs on a small phone with large text: every target at least 48 px,
// nothing needed off the screen.

// Evaluated rather than added as a script tag: the app's content policy allows no inline script.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  where: string;
  target: string;
  summary: string;
}

/**
 * Findings inside an Ionic element's shadow root are Ionic's markup, not ours: they are listed
 * apart (and reported) instead of failing the journey. Contrast is ours wherever it is found: the
 * colours come from our theme and styles.
 */
function split(results: AxeResults, where: string): { own: Finding[]; ionic: Finding[] } {
  const own: Finding[] = [];
  const ionic: Finding[] = [];
  for (const rule of results.violations as Result[]) {
    for (const node of rule.nodes) {
      const finding = {
        rule: rule.id,
        where,
        target: JSON.stringify(node.target),
        summary: (node.failureSummary ?? '').split('\n').slice(0, 3).join(' '),
      };
      const inShadow = node.target.some((part) => Array.isArray(part));
      (inShadow && rule.id !== 'color-contrast' ? ionic : own).push(finding);
    }
  }
  return { own, ionic };
}

interface Problem {
  what: string;
  text: string;
  box: string;
}

/** Targets under 48 px and targets (or the page itself) running past the screen's sides. */
async function layoutProblems(page: Page): Promise<Problem[]> {
  return page.evaluate(() => {
    const out: { what: string; text: string; box: string }[] = [];
    const width = window.innerWidth;
    const doc = document.scrollingElement ?? document.documentElement;
    if (doc.scrollWidth > width + 1) out.push({ what: 'scrolls sideways', text: '', box: `${doc.scrollWidth}` });
    const targets = document.querySelectorAll<HTMLElement>(
      'button, a[href], ion-button, [role="button"], [role="tab"], ion-segment-button, ion-select, ion-checkbox, ' +
        'ion-radio, ion-toggle, input:not([type="hidden"]), select, textarea, ion-item[button]',
    );
    for (const el of targets) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Ionic's own parts: an alert's radio is a button holding its label; the leaflet controls.
      if (el.closest('.leaflet-control-container')) continue;
      // A text field is measured by its whole frame, a check box by the label row it sits in.
      const frame = el.closest('.tr-input-box, .tr-login-field, ion-input, ion-textarea');
      const row = el.matches('input[type="checkbox"], input[type="radio"]') ? el.closest('label') : null;
      const box = (frame ?? row ?? el) as HTMLElement;
      const r = box.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      const at = `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
      const inlineLink = el.tagName === 'A' && getComputedStyle(el).display === 'inline';
      if (!inlineLink && (r.height < 47.5 || r.width < 47.5)) out.push({ what: 'under 48 px', text, box: at });
      let scroller: HTMLElement | null = el.parentElement;
      while (
        scroller &&
        !(scroller.scrollWidth > scroller.clientWidth + 1 && /auto|scroll/.test(getComputedStyle(scroller).overflowX))
      )
        scroller = scroller.parentElement;
      if (!scroller && (r.left < -1 || r.right > width + 1)) out.push({ what: 'off the screen', text, box: at });
    }
    return out;
  });
}

/**
 * Words that do not stay whole: a text cut by its box (an ellipsis, a clipped overflow) or running
 * past its box or the screen's sides. Text inside a region that scrolls sideways is measured by that
 * region, which the driver can scroll.
 */
async function cutTexts(page: Page): Promise<Problem[]> {
  return page.evaluate(() => {
    const out: { what: string; text: string; box: string }[] = [];
    const width = window.innerWidth;
    const at = (r: DOMRect) =>
      `${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)}`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || seen.has(el)) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      if (el.closest('.leaflet-container, svg, [aria-hidden="true"]')) continue;
      seen.add(el);
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const label = (el.textContent ?? '').trim().slice(0, 40);
      const style = getComputedStyle(el);
      if (el.scrollWidth > el.clientWidth + 1 && /hidden|clip/.test(style.overflowX) && el.clientWidth > 0) {
        out.push({ what: 'text cut', text: label, box: at(r) });
        continue;
      }
      // The nearest box the words must stay inside: one that clips or scrolls, else the screen.
      let bound: Element | null = el.parentElement;
      while (bound && bound !== document.body && !/hidden|clip|auto|scroll/.test(getComputedStyle(bound).overflowX))
        bound = bound.parentElement;
      const scrolls = bound && bound !== document.body && /auto|scroll/.test(getComputedStyle(bound).overflowX);
      const b = bound && bound !== document.body ? bound.getBoundingClientRect() : null;
      const left = Math.max(scrolls ? -Infinity : (b?.left ?? 0), 0);
      const right = Math.min(scrolls ? Infinity : (b?.right ?? width), width);
      if (!scrolls && (r.left < left - 1 || r.right > right + 1)) {
        out.push({ what: 'text past its box or the screen', text: label, box: at(r) });
        continue;
      }
      // Words larger than the badge or key drawn around them. A glyph's own box may pass a tight
      // line box by a little: up to a fifth of the text size above or below is not counted.
      const own = el.getBoundingClientRect();
      const slack = Math.max(2, parseFloat(style.fontSize) * 0.2);
      if (style.display !== 'inline' && (r.right > own.right + 2 || r.left < own.left - 2)) {
        out.push({ what: 'text wider than its box', text: label, box: `${at(r)} in ${at(own)}` });
      } else if (style.display !== 'inline' && (r.bottom > own.bottom + slack || r.top < own.top - slack)) {
        out.push({ what: 'text taller than its box', text: label, box: `${at(r)} in ${at(own)}` });
      }
    }
    return out;
  });
}

/** A phone the journeys check on: its screen, and its text setting as the browser's default text size. */
export interface Look {
  name: string;
  width: number;
  height: number;
  text: number;
}

/** The largest phone, and the smallest with the largest text: what a journey of a few screens checks on. */
export const FEW_LOOKS: Look[] = [
  { name: 'a 412 x 915 phone', width: 412, height: 915, text: 16 },
  { name: 'a 320 x 568 phone with 200 % text', width: 320, height: 568, text: 32 },
];

/** Makes the page that phone: its screen size, and its text setting (the root size of every rem). */
export async function lookLike(page: Page, look: Look): Promise<void> {
  await page.setViewportSize({ width: look.width, height: look.height });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: look.text, fixed: Math.round(look.text * 0.8) } });
}

export interface Check {
  page: Page;
  info: TestInfo;
  ionic: Finding[];
  own: Finding[];
  layout: (Problem & { where: string })[];
}

export async function check(c: Check, where: string): Promise<void> {
  // Let entrance animations end: axe measures colours as painted. A message bar still showing from an
  // earlier step would be measured under the backdrop of whatever opened since: let it go first.
  await expect(c.page.locator('ion-toast')).toHaveCount(0, { timeout: 8_000 });
  await c.page.waitForTimeout(350);
  await c.page.evaluate(() => document.fonts.ready);
  if (!(await c.page.evaluate(() => 'axe' in window))) await c.page.evaluate(AXE);
  const results = await c.page.evaluate(() =>
    (window as unknown as { axe: { run: (ctx: Document, o: unknown) => Promise<AxeResults> } }).axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    }),
  );
  const { own, ionic } = split(results, where);
  c.own.push(...own);
  c.ionic.push(...ionic);
  for (const p of await layoutProblems(c.page)) c.layout.push({ where, ...p });
  for (const p of await cutTexts(c.page)) c.layout.push({ where, ...p });
}

/** Fails the test on the findings of our own markup and on the layout problems gathered in `c`. */
export function expectClean(c: Check): void {
  expect(c.own.map((f) => `${f.where}: ${f.rule} ${f.target} — ${f.summary}`)).toEqual([]);
  expect(c.layout.map((p) => `${p.where}: ${p.what} "${p.text}" ${p.box}`)).toEqual([]);
}
