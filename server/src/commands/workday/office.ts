/*
 * Serves the office's side of the workday: listing and answering drivers' correction requests,
 * entering punches, reading a driver's record, and editing company rules and logbook profiles.
 * Each handler checks its input first and throws a Refusal on the first problem, so a refused body
 * writes nothing. Writes run in a transaction that also looks up the driver, company or request
 * they touch. Punches are the shared state: the handlers insert or void rows in wd_events, and the
 * record and history are replayed from those rows on each read.
 */
import type { Hono } from 'hono';
import { loginKey } from '../../auth.ts';
import { utcText } from '../../db.ts';
import { readBody } from '../../office.ts';
import { forUpdate, type Db, type Tx } from '../../storage/index.ts';
import { Refusal, type OfficeEnv } from '../types.ts';
import { utcArg, zoneArg } from './calc.ts';
import { DEFAULT_SETTINGS, history, settingsOf, workdayRecord, type WdSettings } from './record.ts';

// The routes and their bodies are listed in server/OFFICE.md.

const bad = (message: string): Refusal => new Refusal('bad_request', message);
/**
 * The same four values the CHECK on wd_events.type accepts, so a wrong type is answered as a bad
 * request before it reaches the database.
 */
const TYPES = ['in', 'pause', 'resume', 'out'];

/**
 * The type of `ref` picks the lookup: a string is a login, matched in lower case, and a safe
 * integer is an id. The string "17" is therefore a login, not driver 17. Any other value, a
 * missing one included, ends as not_found.
 */
async function driverOf(db: Db | Tx, ref: unknown): Promise<{ id: number; company_id: number }> {
  const q = db.selectFrom('drivers').select(['id', 'company_id']);
  const row =
    typeof ref === 'string'
      ? await q.where(loginKey, '=', ref.toLowerCase()).executeTakeFirst()
      : typeof ref === 'number' && Number.isSafeInteger(ref)
        ? await q.where('id', '=', ref).executeTakeFirst()
        : undefined;
  if (!row) throw new Refusal('not_found', 'Conductor desconocido');
  return row;
}

/**
 * Works like driverOf, but a string is the company's code and is matched exactly as given, with no
 * change of case.
 */
async function companyIdOf(db: Db | Tx, ref: unknown): Promise<number> {
  const q = db.selectFrom('companies').select('id');
  const row =
    typeof ref === 'string'
      ? await q.where('code', '=', ref).executeTakeFirst()
      : typeof ref === 'number' && Number.isSafeInteger(ref)
        ? await q.where('id', '=', ref).executeTakeFirst()
        : undefined;
  if (!row) throw new Refusal('not_found', 'Empresa desconocida');
  return row.id;
}

/**
 * Undefined means the key was absent, which callers use to leave a stored value alone; an empty
 * string is a real value that clears it. Null is refused. The length is measured before trimming,
 * so surrounding spaces count towards `max`.
 */
function optText(body: Record<string, unknown>, key: string, max: number): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > max) throw bad(`"${key}": texto de hasta ${max} caracteres`);
  return v.trim();
}

/**
 * Both ends are allowed. The weekly ceiling is seven full days, 7 × 1440 = 10080 minutes. A
 * day_min or week_min of 0 is valid: `warnings` then skips the percentage test and reports any
 * worked time as over the limit.
 */
const NUMBERS: Partial<Record<keyof WdSettings, [number, number]>> = {
  day_min: [0, 1440],
  week_min: [0, 10080],
  warn_pct: [1, 100],
  auto_in_sec: [1, 600],
  max_pause_min: [1, 1440],
  cont_drive_min: [1, 1440],
  rest_min: [1, 1440],
  day_drive_min: [1, 1440],
  logbook_expires_h: [1, 720],
};

/**
 * Returns just the keys that were sent, so the caller can lay them over the stored settings. One
 * bad or unknown key refuses the whole body.
 */
function settingsPatch(body: Record<string, unknown>): Partial<WdSettings> {
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    // `company` says whose settings to change and must not end up in the stored JSON.
    if (key === 'company') continue;
    if (!(key in DEFAULT_SETTINGS)) throw bad(`Campo desconocido: ${key}`);
    const range = NUMBERS[key as keyof WdSettings];
    if (range) {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < range[0] || value > range[1]) {
        throw bad(`"${key}": entero de ${range[0]} a ${range[1]}`);
      }
    } else if (key === 'tz') {
      if (zoneArg(value) === undefined) throw bad('"tz": zona horaria, por ejemplo "America/Tijuana"');
    } else if (key === 'auto_in') {
      if (typeof value !== 'boolean') throw bad('"auto_in": true o false');
    } else if (key === 'pause_reasons') {
      if (
        !Array.isArray(value) ||
        value.length === 0 ||
        value.some((r) => typeof r !== 'string' || r.trim() === '' || r.length > 80)
      ) {
        throw bad('"pause_reasons": lista de textos de 1 a 80 caracteres');
      }
    }
    patch[key] = value;
  }
  return patch as Partial<WdSettings>;
}

/**
 * `type` is not checked here beyond the table's own CHECK. `dt` is when the punch counts, while
 * `created_at` is when the office entered it. The null client_id keeps office punches out of the
 * unique (driver_id, client_id) pair, so a driver can have many.
 */
export async function insertOfficePunch(
  db: Db | Tx,
  driverId: number,
  type: string,
  dt: string,
  note: string,
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto('wd_events')
    .values({ driver_id: driverId, client_id: null, type, dt, source: 'office', note, created_at: utcText(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function workdayOffice(routes: Hono, env: OfficeEnv): void {
  routes.get('/workday/requests', async (c) => {
    const status = c.req.query('status');
    let q = env.db
      .selectFrom('wd_requests')
      .innerJoin('drivers', 'drivers.id', 'wd_requests.driver_id')
      .select([
        'wd_requests.id',
        'drivers.login',
        'wd_requests.text',
        'wd_requests.event_id',
        'wd_requests.type',
        'wd_requests.dt',
        'wd_requests.status',
        'wd_requests.answer',
        'wd_requests.created_at',
      ])
      .orderBy('wd_requests.id', 'desc');
    // A missing or empty status lists requests of every status.
    if (status) q = q.where('wd_requests.status', '=', status);
    return c.json({ ok: true, requests: await q.execute() });
  });

  routes.post('/workday/requests/:id', async (c) => {
    // Text that is not a number becomes NaN, which fails the safe-integer test below and is
    // answered as not_found.
    const id = Number(c.req.param('id'));
    const body = await readBody(c);
    const status = body.status;
    if (status !== 'approved' && status !== 'rejected') throw bad('"status": approved o rejected');
    const answer = optText(body, 'answer', 1000) ?? '';
    const now = env.now();
    await env.db.transaction().execute(async (db) => {
      const req = Number.isSafeInteger(id)
        ? await forUpdate(db, db.selectFrom('wd_requests').selectAll().where('id', '=', id)).executeTakeFirst()
        : undefined;
      if (!req) throw new Refusal('not_found', 'Solicitud desconocida');
      // A request is answered once. Answering it again would void and insert punches a second
      // time.
      if (req.status !== 'pending') throw new Refusal('exists', 'La solicitud ya fue contestada');
      await db
        .updateTable('wd_requests')
        .set({ status, answer, answered_at: utcText(now) })
        .where('id', '=', id)
        .execute();
      // A rejection stops here: the status and answer are saved and the punches stay as they were.
      if (status !== 'approved') return;
      if (req.event_id !== null) {
        // Voided rather than deleted: the replay ignores the punch, but the history still lists
        // it, marked void.
        await db.updateTable('wd_events').set({ void: 1 }).where('id', '=', req.event_id).execute();
      }
      // The corrected punch: the time asked for, else the annulled punch's time with the type asked for.
      const original = req.event_id
        ? await db.selectFrom('wd_events').select(['type', 'dt']).where('id', '=', req.event_id).executeTakeFirst()
        : undefined;
      const dt = req.dt ?? original?.dt;
      const type = req.type !== '' ? req.type : original?.type;
      // A request that names no punch and lacks a time or a type is still approved, but adds no
      // punch.
      if (dt && type) await insertOfficePunch(db, req.driver_id, type, dt, '', now);
    });
    return c.json({ ok: true });
  });

  /** A driver's workday as the phone shows it, the last 14 days with their punches, and the logbook data on record. */
  routes.get('/drivers/:login/workday', async (c) => {
    const row = await env.db
      .selectFrom('drivers')
      .select(['id', 'company_id', 'login', 'name'])
      .where(loginKey, '=', (c.req.param('login') ?? '').toLowerCase())
      .executeTakeFirst();
    if (!row) throw new Refusal('not_found', 'Conductor desconocido');
    const driver = { id: row.id, companyId: row.company_id, login: row.login, name: row.name };
    // One instant serves both the record and the history, so a shift still open is measured to the
    // same moment in each.
    const now = env.now();
    const profiles = await env.db
      .selectFrom('hos_profiles')
      .selectAll()
      .where('owner', 'in', [`driver:${row.id}`, `company:${row.company_id}`])
      .execute();
    const own = profiles.find((p) => p.owner === `driver:${row.id}`);
    const carrier = profiles.find((p) => p.owner === `company:${row.company_id}`);
    return c.json({
      ok: true,
      company: row.company_id,
      ...(await workdayRecord(env.db, driver, now)),
      history: await history(env.db, driver, now),
      profile: {
        license: own?.license ?? '',
        rfc: carrier?.rfc ?? '',
        sct_permit: carrier?.sct_permit ?? '',
      },
    });
  });

  routes.get('/workday/settings', async (c) => {
    const company = c.req.query('company');
    // Query values arrive as text, so "12" is turned into the number 12 and looked up as an id;
    // anything else is tried as a code.
    const companyId = await companyIdOf(
      env.db,
      company !== undefined && /^\d+$/.test(company) ? Number(company) : company,
    );
    return c.json({ ok: true, company: companyId, settings: await settingsOf(env.db, companyId) });
  });

  routes.post('/workday/punch', async (c) => {
    const body = await readBody(c);
    const type = body.type;
    if (typeof type !== 'string' || !TYPES.includes(type)) throw bad('"type": in, pause, resume u out');
    const now = env.now();
    const dt = body.dt === undefined ? utcText(now) : utcArg(body.dt);
    if (!dt) throw bad('"dt": hora UTC "yyyy-MM-dd HH:mm:ss"');
    const note = optText(body, 'note', 150) ?? '';
    const id = await env.db.transaction().execute(async (db) => {
      const driver = await driverOf(db, body.driver);
      return insertOfficePunch(db, driver.id, type, dt, note, now);
    });
    return c.json({ ok: true, event_id: id });
  });

  routes.post('/workday/settings', async (c) => {
    const body = await readBody(c);
    const patch = settingsPatch(body);
    const settings = await env.db.transaction().execute(async (db) => {
      const companyId = await companyIdOf(db, body.company);
      // Later spreads win: defaults, then stored values, then the patch. With 480 stored, a patch
      // of day_min 540 saves 540 and keeps the rest. The full object is saved, so this company no
      // longer follows later changes to the defaults. Lists such as pause_reasons are replaced
      // whole.
      const next = { ...(await settingsOf(db, companyId)), ...patch };
      await db
        .insertInto('wd_settings')
        .values({ company_id: companyId, settings: JSON.stringify(next) })
        .onConflict((oc) => oc.column('company_id').doUpdateSet({ settings: JSON.stringify(next) }))
        .execute();
      return next;
    });
    return c.json({ ok: true, settings });
  });

  routes.post('/workday/profile', async (c) => {
    const body = await readBody(c);
    await env.db.transaction().execute(async (db) => {
      // Holds just the fields that were sent: an existing row keeps the others, and a new row gets
      // the columns' empty defaults.
      const values: { rfc?: string; sct_permit?: string; license?: string } = {};
      let owner: string;
      // When both are given, `company` wins and the driver and license are ignored.
      if (body.company !== undefined) {
        owner = `company:${await companyIdOf(db, body.company)}`;
        const rfc = optText(body, 'rfc', 20);
        const permit = optText(body, 'sct_permit', 40);
        if (rfc !== undefined) values.rfc = rfc;
        if (permit !== undefined) values.sct_permit = permit;
      } else if (body.driver !== undefined) {
        owner = `driver:${(await driverOf(db, body.driver)).id}`;
        const license = optText(body, 'license', 40);
        if (license !== undefined) values.license = license;
      } else throw bad('"company" o "driver"');
      // With no fields sent there is nothing to set, and an update needs at least one column, so
      // an existing row is left alone.
      await db
        .insertInto('hos_profiles')
        .values({ owner, ...values })
        .onConflict((oc) =>
          Object.keys(values).length > 0 ? oc.column('owner').doUpdateSet(values) : oc.column('owner').doNothing(),
        )
        .execute();
    });
    return c.json({ ok: true });
  });
}
