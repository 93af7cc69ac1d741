// The workday's state machine and the live estimate the phone shows between two answers of the
// server: pure functions, every input given as an argument (no clock, no storage).

import { roundHalfAway } from './util';

/** The punch types by their names, as the phone and the office console show them. */
export const PUNCH_LABELS: Readonly<Record<string, string>> = {
  in: 'Entrada',
  pause: 'Inicio de pausa',
  resume: 'Fin de pausa',
  out: 'Salida',
};

/** The queue label of a punch type, also the type's name on screen; an unknown type is its own label. */
export function punchLabel(type: string): string {
  return Object.hasOwn(PUNCH_LABELS, type) ? PUNCH_LABELS[type]! : type;
}

export enum WdState {
  off = 0,
  work = 1,
  pause = 2,
}

/** A punch that has not reached the server yet. */
export interface WdPunch {
  type: string;
  dt: Date;
}

export interface WdLocal {
  state: WdState;
  since: Date | undefined;
  workMin: number;
  pauseMin: number;
}

/** The state of a server state text; anything but "work" and "pause" (none included) is out of the workday. */
export function wdStateFrom(text: string | null | undefined): WdState {
  if (text === 'work') return WdState.work;
  if (text === 'pause') return WdState.pause;
  return WdState.off;
}

const TRANSITIONS: Record<string, Partial<Record<WdState, WdState>>> = {
  in: { [WdState.off]: WdState.work },
  pause: { [WdState.work]: WdState.pause },
  resume: { [WdState.pause]: WdState.work },
  out: { [WdState.work]: WdState.off, [WdState.pause]: WdState.off },
};

/** Where the punch leads from the state, or undefined when it is not allowed there. */
export function wdNext(state: WdState, type: string): WdState | undefined {
  return Object.hasOwn(TRANSITIONS, type) ? TRANSITIONS[type]?.[state] : undefined;
}

const ACTIONS: Record<WdState, readonly string[]> = {
  [WdState.off]: ['in'],
  [WdState.work]: ['pause', 'out'],
  [WdState.pause]: ['resume', 'out'],
};

/** The punches the driver may make in the state, in the order the buttons are shown. */
export function wdActions(state: WdState): string[] {
  return [...ACTIONS[state]];
}

export interface WdLocalArgs {
  /** Today's local midnight, as an instant. */
  dayStart: Date;
  /** When the server's record was received. */
  asOf: Date;
  now: Date;
  /** In any order (equal times keep this order); not modified. */
  punches: readonly WdPunch[];
  pauseMin: number;
  workMin: number;
  since: Date | undefined;
  state: WdState;
}

/**
 * The server's record carried forward to `now` through the waiting punches. Time is counted only
 * from the record (or from today's midnight when the record is older) onwards: a waiting punch made
 * before the record changes the state but not the minutes, which the server counts once it arrives.
 */
export function wdLocal(a: WdLocalArgs): WdLocal {
  // Array.prototype.sort is stable, so punches made in the same second stay in queue order.
  const punches = [...a.punches].sort((x, y) => x.dt.getTime() - y.dt.getTime());
  let workS = a.workMin * 60;
  let pauseS = a.pauseMin * 60;
  let state = a.state;
  let since = a.since;
  let cursor = a.asOf.getTime() < a.dayStart.getTime() ? a.dayStart.getTime() : a.asOf.getTime();

  const countTo = (t: number): void => {
    if (t <= cursor) return;
    const seconds = Math.floor((t - cursor) / 1000);
    if (state === WdState.work) workS += seconds;
    else if (state === WdState.pause) pauseS += seconds;
    cursor = t;
  };

  for (const p of punches) {
    const next = wdNext(state, p.type);
    if (next === undefined) continue;
    countTo(p.dt.getTime());
    state = next;
    since = next === WdState.off ? undefined : p.dt;
  }
  countTo(a.now.getTime());
  return { state, since, workMin: roundHalfAway(workS / 60), pauseMin: roundHalfAway(pauseS / 60) };
}

/** Minutes as hours and two-digit minutes: 65 gives "1:05", 2880 gives "48:00". */
export function hm(minutes: number): string {
  const m = Math.trunc(minutes);
  const h = Math.trunc(m / 60);
  const rest = ((m % 60) + 60) % 60;
  return `${h}:${String(rest).padStart(2, '0')}`;
}
