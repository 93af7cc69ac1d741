import type { Hono } from 'hono';
import { readConfig, writeConfig } from '../../db.ts';
import { readBody } from '../../office.ts';
import type { Db, Tx } from '../../storage/index.ts';
import { Refusal, type OfficeEnv } from '../types.ts';

/** A set of whole-number settings the office may change, kept in the config table under one key. */
export interface NumberSettings<T extends Record<string, number>> {
  read(db: Db | Tx): Promise<T>;
  /** GET and PATCH `path` on the office routes: the settings, and a change of some of them. */
  routes(routes: Hono, env: OfficeEnv, path: string): void;
}

export function numberSettings<T extends Record<string, number>>(
  key: string,
  defaults: T,
  limits: { [K in keyof T]: [number, number] },
): NumberSettings<T> {
  const read = async (db: Db | Tx): Promise<T> => {
    const stored = await readConfig(db, key);
    return { ...defaults, ...(typeof stored === 'object' && stored !== null ? (stored as Partial<T>) : {}) };
  };
  return {
    read,
    routes: (routes, env, path) => {
      routes.get(path, async (c) => c.json({ ok: true, [key]: await read(env.db) }));
      routes.patch(path, async (c) => {
        const body = await readBody(c);
        const patch: Partial<T> = {};
        for (const name of Object.keys(limits) as (keyof T & string)[]) {
          const v = body[name];
          if (v === undefined) continue;
          const [min, max] = limits[name];
          if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
            throw new Refusal('bad_request', `"${name}": entero de ${min} a ${max}`);
          }
          patch[name] = v as T[keyof T & string];
        }
        const settings = await env.db.transaction().execute(async (tx) => {
          const next = { ...(await read(tx)), ...patch };
          await writeConfig(tx, key, next);
          return next;
        });
        return c.json({ ok: true, [key]: settings });
      });
    },
  };
}

/** How often and how far apart the phones record positions, and how many they gather before sending. */
export const gpsSettings = numberSettings(
  'gps',
  { interval_s: 30, distance_m: 50, batch: 20 },
  { interval_s: [1, 3600], distance_m: [0, 10000], batch: [1, 500] },
);
