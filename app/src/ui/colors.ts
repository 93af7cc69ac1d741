/*
 * The screens' colours, in one place, each as its hue and the shade its words are written in.
 *
 * Rules every screen follows (a unit test measures each pair from these constants):
 * - `hue` is the colour as the company's design gives it: icons, bars, borders, markers, tints.
 * - Words in a colour use its `text` shade: the hue darkened, hue and saturation kept, only
 *   until it reads at 4.5:1 on the lightest ground it is drawn on (white, or the hue's own 12 %
 *   tint for a state chip). Drivers read these in a cab in sunlight.
 * - Grey words are GREY_TEXT (labels) or GREY_FAINT (hints, placeholders), never lighter.
 * - Large bold words (18.66 px bold or larger) need 3:1, everything else 4.5:1.
 */

import { darkenTo, over } from './contrast';

export interface Tone {
  hue: string;
  text: string;
}

export const GREEN: Tone = { hue: '#27A243', text: '#1E7D34' };
export const BLUE: Tone = { hue: '#1F5FA8', text: '#1F5FA8' };
export const GREY: Tone = { hue: '#757575', text: '#6C6C6C' };
/** The cancelled state's light red. */
export const ROSE: Tone = { hue: '#EF5350', text: '#D71714' };
export const RED: Tone = { hue: '#D32F2F', text: '#D32F2F' };
export const ORANGE: Tone = { hue: '#EF6C00', text: '#C15700' };
export const PURPLE: Tone = { hue: '#8E44AD', text: '#8E44AD' };
/** The workday's pause. */
export const AMBER: Tone = { hue: '#FF9800', text: '#A16000' };
/** A state the server names but the phone does not know. */
export const NEUTRAL: Tone = { hue: '#9E9E9E', text: '#6F6F6F' };

/** Labels and secondary words on white. */
export const GREY_TEXT = '#616161';
/** Hints and placeholders on white: the lightest grey that still reads at 4.5:1. */
export const GREY_FAINT = '#757575';

/**
 * The shade words in `color` are written in on `ground`: the colour itself when it reads at 4.5:1,
 * else the colour darkened just enough. For colours a screen picks from data, so that none is
 * forgotten in the table above.
 */
export function ink(color: string, ground = '#FFFFFF'): string {
  return darkenTo(color, ground, 4.5);
}

/**
 * The shade for words a driver reads at a glance while parked in the sun (state chips, what a stop
 * still asks for, whether the location is sent): darkened, hue kept, until 7:1 on `ground`.
 */
export function sunInk(color: string, ground = '#FFFFFF'): string {
  return darkenTo(color, ground, 7);
}

/** Opacity of a state's tint behind its chip. */
export const TINT_ALPHA = 0.12;

export const STATUS_TONES: Record<string, Tone> = {
  in_progress: GREEN,
  scheduled: BLUE,
  completed: GREY,
  cancelled: ROSE,
};

/** A state chip's words: its tone in the sun shade on the chip's own tint. */
export function chipInk(tone: Tone): string {
  return sunInk(tone.hue, over(tone.hue, TINT_ALPHA, '#FFFFFF'));
}
