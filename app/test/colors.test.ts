/*
 * Measures the contrast of the colours the screens draw and tests the arithmetic behind those
 * measurements. The pairs are built from the palette's own constants, so a changed hue or tint is
 * measured again without editing the table. Further tests bound the text shades from above, so
 * that a shade cannot pass merely by being very dark. The last group pins the contrast functions
 * to known values, on which the other results rest.
 */
import { describe, expect, test } from 'vitest';
import * as C from '../src/ui/colors';
import { darkenTo, hsl, over, ratio } from '../src/ui/contrast';
import { statusTone } from '../src/util';

const WHITE = '#FFFFFF';
/**
 * Contrast needs an opaque ground, so the translucent tint is first laid over white.
 */
const tint = (t: C.Tone) => over(t.hue, C.TINT_ALPHA, WHITE);

// Every pair of words and ground the screens draw, from the same constants they use.
const pairs: [string, string, string, number][] = [
  // Chips are read at a glance in a sunlit cab: 7:1 on their tint.
  ...Object.entries(C.STATUS_TONES).map(([code, t]): [string, string, string, number] => [
    `chip ${code}`,
    C.chipInk(t),
    tint(t),
    7,
  ]),
  ['chip of an unknown state', C.chipInk(C.NEUTRAL), tint(C.NEUTRAL), 7],
  ...[C.GREEN, C.ORANGE, C.RED, C.PURPLE].map((t): [string, string, string, number] => [
    `sunlit words in ${t.hue}`,
    C.sunInk(t.text),
    WHITE,
    7,
  ]),
  ...[C.GREEN, C.AMBER].map((t): [string, string, string, number] => [`workday chip ${t.hue}`, t.text, tint(t), 4.5]),
  ...(['GREEN', 'BLUE', 'GREY', 'ROSE', 'RED', 'ORANGE', 'AMBER', 'PURPLE', 'NEUTRAL'] as const).map(
    (name): [string, string, string, number] => [`${name} words on white`, C[name].text, WHITE, 4.5],
  ),
  ['labels', C.GREY_TEXT, WHITE, 4.5],
  ['hints and placeholders', C.GREY_FAINT, WHITE, 4.5],
  ['saved-copy note', '#8A5A00', '#FFF4E0', 4.5],
];

describe('contrast of the palette', () => {
  test.each(pairs)('%s: %s on %s reads at %d:1', (_name, fg, bg, target) => {
    expect(ratio(fg, bg)).toBeGreaterThanOrEqual(target);
  });

  // A text shade is its hue darkened, nothing else: same hue, and no darker than it needs to be.
  test.each(Object.entries({ ...C.STATUS_TONES, ORANGE: C.ORANGE, RED: C.RED, PURPLE: C.PURPLE, NEUTRAL: C.NEUTRAL }))(
    '%s keeps its hue in its text shade',
    (_name, t) => {
      // A hue used as its own text shade was not darkened, and the strict lightness check below
      // would fail on it.
      if (t.text === t.hue) return;
      const a = hsl(t.hue);
      const b = hsl(t.text);
      // Rounding each channel to a whole number shifts the hue slightly, hence a tolerance instead
      // of equality.
      expect(Math.abs(a.h - b.h)).toBeLessThan(2);
      expect(b.l).toBeLessThan(a.l);
      // `includes` compares by identity: a tone that is one of the status objects is measured on
      // its own tint, others on white.
      const ground = Object.values(C.STATUS_TONES).includes(t) || t === C.NEUTRAL ? tint(t) : WHITE;
      // The ceiling is 4.5 × 1.15 = 5.175.
      expect(ratio(t.text, ground)).toBeLessThan(4.5 * 1.15);
    },
  );

  test('the chip of a state is drawn in that state tone', () => {
    expect(statusTone('in_progress')).toBe(C.GREEN);
    expect(statusTone('whatever')).toBe(C.NEUTRAL);
  });
});

describe('contrast arithmetic', () => {
  // 21 and 1 are the ends of the scale: (1 + 0.05) / (0 + 0.05) for black on white, and equal
  // colours.
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#27A243', '#FFFFFF', 3.31],
    ['#757575', '#FFFFFF', 4.61],
  ])('%s on %s is %d:1', (a, b, want) => {
    expect(ratio(a, b)).toBeCloseTo(want, 2);
  });

  test('a tint is the colour laid over white', () => {
    // Red, for example: 0.12 × 39 + 0.88 × 255 = 229.08, which rounds to 229, or E5.
    expect(over('#27A243', 0.12, '#FFFFFF')).toBe('#E5F4E8');
  });

  test.each(['#E08A00', '#27A243', '#9E9E9E', '#1F5FA8'])('words in %s drawn with ink() read on white', (c) => {
    expect(ratio(C.ink(c), WHITE)).toBeGreaterThanOrEqual(4.5);
  });

  test('darkening stops at the target and leaves a colour that already reads', () => {
    const d = darkenTo('#EF6C00', WHITE, 4.5);
    expect(ratio(d, WHITE)).toBeGreaterThanOrEqual(4.5);
    // The upper bound shows that darkening stops soon after 4.5 is reached.
    expect(ratio(d, WHITE)).toBeLessThan(4.7);
    expect(darkenTo('#1F5FA8', WHITE, 4.5)).toBe('#1F5FA8');
  });
});
