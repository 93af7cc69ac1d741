/**
 * A test mode that spoils the command endpoint's replies, so that the app can be walked through every
 * screen against replies this server never gives but a proxy, an older server or a broken one may:
 * keys missing, values of the wrong type or null, very long texts, deep nesting, bodies that are not
 * an object, and HTML pages. Off unless a rate is set; refused in production.
 */

/** A seeded generator (mulberry32): the same sequence on every machine, so a run can be replayed. */
export function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ReplyFaultSettings {
  /** Share of replies spoilt, 0 to 1. */
  rate: number;
  seed: number;
  /** Told of every reply spoilt, for a test's figures. */
  onSpoilt?: (mutation: Mutation) => void;
}

/** A spoilt reply: a JSON value of any kind, or an HTML page with its status. */
export type Spoilt = { json: unknown } | { html: string; status: 200 | 502 };

export type Mutation = 'missing' | 'type' | 'null' | 'long' | 'deep' | 'not_object' | 'html';
export const MUTATIONS: readonly Mutation[] = ['missing', 'type', 'null', 'long', 'deep', 'not_object', 'html'];

type Node = Record<string, unknown> | unknown[];

/** Every object and array in the value, the value itself first. */
function containers(value: unknown, out: Node[] = []): Node[] {
  if (value && typeof value === 'object') {
    out.push(value as Node);
    for (const child of Object.values(value)) containers(child, out);
  }
  return out;
}

function nested(depth: number): unknown {
  let v: unknown = 'x';
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { v };
  return v;
}

/** What the value becomes under one mutation; `pick` chooses where. */
export function mutate(value: Record<string, unknown>, mutation: Mutation, pick: () => number): Spoilt {
  if (mutation === 'html') {
    return {
      html: '<!DOCTYPE html><html><body><h1>Error</h1><p>Servicio no disponible</p></body></html>',
      status: pick() < 0.5 ? 200 : 502,
    };
  }
  if (mutation === 'not_object') {
    const choices: unknown[] = [[], 'ok', 42, null, true, [value]];
    return { json: choices[Math.floor(pick() * choices.length)] };
  }
  const copy = structuredClone(value);
  const places = containers(copy).filter((n) => Object.keys(n).length > 0);
  const at = places[Math.floor(pick() * places.length)];
  if (!at) return { json: copy };
  const keys = Object.keys(at);
  const key = keys[Math.floor(pick() * keys.length)]!;
  const target = at as Record<string, unknown>;
  const old = target[key];
  switch (mutation) {
    case 'missing':
      if (Array.isArray(at)) at.splice(Number(key), 1);
      else delete target[key];
      break;
    case 'null':
      target[key] = null;
      break;
    case 'type':
      target[key] =
        typeof old === 'string'
          ? 7
          : typeof old === 'number'
            ? 'siete'
            : Array.isArray(old)
              ? { 0: old[0] }
              : old && typeof old === 'object'
                ? [old]
                : 'x';
      break;
    case 'long':
      target[key] = 'Ñ'.repeat(pick() < 0.5 ? 2_000 : 60_000);
      break;
    case 'deep':
      target[key] = nested(200);
      break;
  }
  return { json: copy };
}

/** Spoils a share of the replies given to it, drawing the faults from its seed. */
export function replyFaults(settings: ReplyFaultSettings): (value: Record<string, unknown>) => Spoilt | undefined {
  const random = generator(settings.seed);
  return (value) => {
    if (random() >= settings.rate) return undefined;
    const mutation = MUTATIONS[Math.floor(random() * MUTATIONS.length)]!;
    settings.onSpoilt?.(mutation);
    return mutate(value, mutation, random);
  };
}

/** TRAMORA_REPLY_FAULTS (a share, 0 to 1) and TRAMORA_REPLY_FAULTS_SEED; never with NODE_ENV=production. */
export function replyFaultSettings(env: NodeJS.ProcessEnv): ReplyFaultSettings | undefined {
  const text = env.TRAMORA_REPLY_FAULTS?.trim();
  if (!text) return undefined;
  if (env.NODE_ENV === 'production') {
    throw new Error(
      'TRAMORA_REPLY_FAULTS spoils replies on purpose, for tests: it is refused with NODE_ENV=production',
    );
  }
  const rate = Number(text);
  if (!Number.isFinite(rate) || rate < 0 || rate > 1)
    throw new Error(`TRAMORA_REPLY_FAULTS is a share from 0 to 1: ${text}`);
  const seed = Number(env.TRAMORA_REPLY_FAULTS_SEED ?? Date.now() % 1_000_000);
  if (!Number.isInteger(seed))
    throw new Error(`TRAMORA_REPLY_FAULTS_SEED is a whole number: ${env.TRAMORA_REPLY_FAULTS_SEED}`);
  return { rate, seed };
}
