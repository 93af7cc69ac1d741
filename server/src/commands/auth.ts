import { revokeSession } from '../auth.ts';
import { forgetTargets } from '../push.ts';
import { brandInfo, companyById } from '../companies.ts';
import { readConfig, writeConfig } from '../db.ts';
import { lockName, type Db } from '../storage/index.ts';
import { Refusal, type CommandContext, type CommandGroup } from './types.ts';

export const expenseCategories: Record<string, string> = {
  toll: 'Casetas',
  fuel: 'Diésel',
  food: 'Alimentos',
  lodging: 'Hospedaje',
  handling: 'Maniobras',
  parking: 'Pensión',
  repair: 'Reparación',
  other: 'Otro',
};

const incidentTypes = {
  mechanical: 'Falla mecánica',
  accident: 'Accidente',
  checkpoint: 'Retén / revisión',
  theft: 'Robo o asalto',
  other: 'Otro',
};

export const chatQuickReplies = [
  'Enterado',
  'Voy en camino',
  'Ya llegué',
  'Estoy detenido en tráfico',
  'Estoy cargando',
  'Estoy descargando',
  'Llamo en cuanto pueda',
];

/** The build the app ships with, so a fresh server offers no update until the office announces one. */
const appDefaults = { build: 180, min_build: 0, version: '1.8.0' };

/** The "app" object of "me": the office's settings over the defaults; the installer defaults to the web app itself. */
export async function appInfo(db: Db, origin: string): Promise<Record<string, unknown>> {
  const stored = await readConfig(db, 'app');
  const overrides = stored && typeof stored === 'object' ? stored : {};
  return { ...appDefaults, url: `${origin}/`, ...overrides };
}

/** Replaces the given keys of the "app" object; refuses keys and values the app could not read. Runs in a transaction. */
export async function setAppInfo(db: Db, patch: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Two offices changing different keys at once must both be kept.
  await lockName(db, 'config:app');
  const stored = await readConfig(db, 'app');
  const next: Record<string, unknown> = stored && typeof stored === 'object' ? { ...stored } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (key === 'build' || key === 'min_build') {
      if (!Number.isInteger(value) || (value as number) < 0) throw new Refusal('bad_request', `${key}: entero >= 0`);
    } else if (key === 'url' || key === 'version') {
      if (typeof value !== 'string') throw new Refusal('bad_request', `${key}: texto`);
    } else {
      throw new Refusal('bad_request', `Clave desconocida: ${key}`);
    }
    next[key] = value;
  }
  await writeConfig(db, 'app', next);
  return next;
}

async function me(ctx: CommandContext, extras: readonly CommandGroup[]): Promise<Record<string, unknown>> {
  const origin = ctx.origin ?? '';
  const company = await companyById(ctx.db, ctx.driver.companyId);
  let reply: Record<string, unknown> = {
    expense_categories: expenseCategories,
    incident_types: incidentTypes,
    chat_quick_replies: chatQuickReplies,
    app: await appInfo(ctx.db, origin),
    docs: company?.docs === 1,
    brand_info: company ? brandInfo(company, origin) : {},
    workday: {},
    safety: {},
  };
  for (const group of extras) if (group.me) reply = { ...reply, ...(await group.me(ctx)) };
  return reply;
}

/**
 * "me" and "logout". "login" is not here: it runs before there is a driver, in http.ts.
 * `groups` are the other groups, whose `me` hooks add their keys to the "me" reply.
 */
export function accountGroup(groups: readonly CommandGroup[]): CommandGroup {
  return {
    commands: {
      me: (ctx) => me(ctx, groups),
      logout: async (ctx) => {
        if (ctx.sessionId !== undefined) {
          await revokeSession(ctx.db, ctx.sessionId, ctx.now());
          await forgetTargets(ctx.db, { sessionId: ctx.sessionId });
        }
        return {};
      },
    },
    reads: ['me', 'logout'],
  };
}
