/*
 * Serves the office's HTTP routes for companies, drivers and app info as one Hono sub-app. A
 * request passes the token check, then its handler, which reads the body through readBody and its
 * fields through text, works on the database and answers JSON with an "ok" flag. Bad input is
 * thrown as a Refusal from any depth, and the one error handler turns it into a reply. Once a
 * change has succeeded, the same middleware that checked the token tells the other console pages
 * over the bus.
 */
import { Hono, type Context } from 'hono';
import { bearer, createDriver, driverIdByLogin, hashPassword, revokeDriver, sameSecret } from './auth.ts';
import { appInfo, setAppInfo } from './commands/auth.ts';
import { Refusal, type CommandGroup, type OfficeEnv } from './commands/types.ts';
import { nudgeOffice } from './commands/console/index.ts';
import { forgetTargets } from './push.ts';
import { failure, logFailure } from './faults.ts';
import { MAX_DEPTH, nestsDeeper, wellFormed } from './body.ts';
import { allCompanies, companyByCode, companyById, logoUrl, type Company } from './companies.ts';
import { seedDrivers } from './seed.ts';

/**
 * Refusal kinds missing here, such as bad_request, are answered with 400.
 */
const statusOf: Record<string, 404 | 409> = { not_found: 404, exists: 409 };

/** The JSON object body of an office request; refuses anything else. */
export async function readBody(c: Context): Promise<Record<string, unknown>> {
  const bytes = new Uint8Array(await c.req.arrayBuffer());
  // Depth is measured on the raw bytes, so a body nested too deeply is refused before JSON.parse
  // builds it.
  if (nestsDeeper(bytes, MAX_DEPTH)) throw new Refusal('bad_request', 'Cuerpo JSON con demasiados niveles');
  let body: unknown;
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters; an
    // empty body throws in JSON.parse. Both end in the refusal below.
    body = wellFormed(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch {
    throw new Refusal('bad_request', 'Cuerpo JSON no válido');
  }
  // null and arrays need their own tests, since typeof gives 'object' for both.
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new Refusal('bad_request', 'Se espera un objeto JSON');
  return body as Record<string, unknown>;
}

/**
 * A required text field. The limit applies before trimming: with max 40, 39 letters and two spaces
 * are refused, while a blank text counts as missing.
 */
function text(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== 'string' || !value.trim() || value.length > max) {
    throw new Refusal('bad_request', `"${key}": texto de 1 a ${max} caracteres`);
  }
  return value.trim();
}

/**
 * The type of `ref` picks the lookup: 3 is an id, "3" is a code. Any other type, or none, is
 * refused as an unknown company.
 */
async function companyOf(env: OfficeEnv, ref: unknown): Promise<Company> {
  const company =
    typeof ref === 'number'
      ? await companyById(env.db, ref)
      : typeof ref === 'string'
        ? await companyByCode(env.db, ref)
        : undefined;
  if (!company) throw new Refusal('not_found', 'Empresa desconocida');
  return company;
}

/**
 * The office control API, mounted at "/office". Every route needs the admin token; feature groups
 * add their own routes through their `office` hook.
 */
export function officeRoutes(env: OfficeEnv, groups: readonly CommandGroup[], adminToken: string): Hono {
  const { db } = env;
  const office = new Hono();
  // Set before any route: a mounted app keeps the error handler it had when its routes were added.
  office.onError((err, c) => {
    if (err instanceof Refusal) {
      return c.json({ ok: false, error: err.kind, message: err.message }, statusOf[err.kind] ?? 400);
    }
    logFailure(`Office ${c.req.method} ${c.req.path} failed:`, err);
    return failure(c, err);
  });
  office.use('*', async (c, next) => {
    const token = bearer(c.req.header('Authorization'));
    if (!token || !sameSecret(token, adminToken)) {
      return c.json({ ok: false, error: 'auth', message: 'Token de oficina no válido' }, 401);
    }
    // Hono runs the error handler inside next(), so a refused or failed request comes back here
    // with its error status set and nudges nobody.
    await next();
    // Other console pages read again what this change touched.
    if (c.req.method !== 'GET' && c.res.status < 400) {
      // The prefix is cut from the path: a PATCH of /office/app is announced as "PATCH /app".
      await nudgeOffice(env.bus, { office: `${c.req.method} ${c.req.path.replace(/^\/office/, '')}` });
    }
  });

  office.get('/companies', async (c) => {
    const origin = env.publicUrl();
    const companies = (await allCompanies(db)).map((company) => ({
      ...company,
      docs: company.docs === 1,
      logo: logoUrl(origin, company, false),
      logo_small: logoUrl(origin, company, true),
    }));
    return c.json({ ok: true, companies });
  });

  // A company of its own for a test or a demo that needs another branding (a colour to check).
  office.post('/companies', async (c) => {
    const body = await readBody(c);
    const code = text(body, 'code', 40);
    // The code names the logo's address.
    if (!/^[a-z0-9-]+$/.test(code)) throw new Refusal('bad_request', '"code": minúsculas, números y -');
    if (await companyByCode(db, code)) throw new Refusal('exists', 'Ya hay una empresa con ese código');
    // A field left out is stored as an empty text, but one that is given must pass `text`, so
    // sending "" is refused.
    const optional = (key: string) => (body[key] === undefined ? '' : text(body, key, 120));
    const company = {
      code,
      name: text(body, 'name', 120),
      // Kept as given, like the seeded ones: the phone is the one that reads a malformed colour as none.
      color: text(body, 'color', 32),
      support_email: optional('support_email'),
      support_phone: optional('support_phone'),
      docs: body.docs === true ? 1 : 0,
    };
    const row = await db.insertInto('companies').values(company).returning('id').executeTakeFirstOrThrow();
    return c.json({ ok: true, company: { id: row.id, ...company, docs: company.docs === 1 } }, 201);
  });

  office.get('/drivers', async (c) => {
    const drivers = await db
      .selectFrom('drivers as d')
      .innerJoin('companies as c', 'c.id', 'd.company_id')
      .select(['d.id', 'd.login', 'd.name', 'c.code as company'])
      .orderBy('d.id')
      .execute();
    return c.json({ ok: true, drivers });
  });

  office.post('/drivers', async (c) => {
    const body = await readBody(c);
    const login = text(body, 'login', 64);
    if (!/^[A-Za-z0-9._@-]+$/.test(login)) throw new Refusal('bad_request', '"login": letras, números y . _ @ -');
    const name = text(body, 'name', 120);
    // A password that is not a string becomes empty and fails the length check below. It is not
    // trimmed, so spaces count.
    const password = typeof body.password === 'string' ? body.password : '';
    if (password.length < 6 || password.length > 200) {
      throw new Refusal('bad_request', '"password": de 6 a 200 caracteres');
    }
    const company = await companyOf(env, body.company);
    // A new driver gets the same demo data as the seeded ones, so each browser test can have its own.
    const passwordHash = await hashPassword(password);
    // The driver and its demo data are written together: if seeding throws, the driver is rolled
    // back too. The slow hash is made beforehand, so it does not hold the transaction open.
    const driver = await db.transaction().execute(async (trx) => {
      const now = env.now();
      const made = await createDriver(trx, { login, name, passwordHash, companyId: company.id }, now);
      await seedDrivers(trx, groups, [made], now, { tracks: false });
      return made;
    });
    return c.json({ ok: true, driver: { id: driver.id, login, name, company: company.code } }, 201);
  });

  office.post('/drivers/:login/revoke', async (c) => {
    const id = await driverIdByLogin(db, c.req.param('login'));
    if (id === undefined) throw new Refusal('not_found', 'Conductor desconocido');
    // Sessions, push targets and each group's own data are revoked in one transaction; a group
    // hook that throws undoes all of it.
    const revoked = await db.transaction().execute(async (trx) => {
      const ended = await revokeDriver(trx, id, env.now());
      await forgetTargets(trx, { driverId: id });
      for (const group of groups) await group.revoke?.(trx, id, env.now());
      return ended;
    });
    return c.json({ ok: true, revoked });
  });

  office.get('/app', async (c) => c.json({ ok: true, app: await appInfo(db, env.publicUrl()) }));

  office.patch('/app', async (c) => {
    const body = await readBody(c);
    // The reply is read through the same transaction, so it shows the values just written.
    const app = await db.transaction().execute(async (trx) => {
      await setAppInfo(trx, body);
      return appInfo(trx, env.publicUrl());
    });
    return c.json({ ok: true, app });
  });

  // Added after the error handler and the middleware, so the groups' routes get the same token
  // check, error replies and nudge.
  for (const group of groups) group.office?.(office, env);
  return office;
}
