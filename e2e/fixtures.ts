/**
 * Fixtures of the browser journeys.
 *
 * Each Playwright worker starts its own reference server (fresh temp data directory, seeded with
 * the demo drivers demo1, demo2 in company 1 and demo3 in company 2) on a random loopback port;
 * the server also serves the built app at "/", so page and API share one origin.
 *
 * Why the app is built with the RELATIVE base "/track" (`npm run build:e2e`): the built-in server
 * address is a build constant, and every worker's server has a port chosen at start. An absolute
 * address would mean one build per worker or fixed ports that collide with whatever else runs on
 * the machine; "/track" + "/api/tramora.php" resolves against the page's own origin, so one build
 * serves every worker and the app talks to exactly the server that served it.
 *
 * Tests share their worker's server, so a test that changes a driver's data (starts a trip, clocks
 * in, answers a question) takes a FRESH driver (`driver` / `freshDriver`), created through the
 * office API and given the demo trips by the server's seed hooks. Read-only checks may use the demo
 * logins. A fresh browser context per test is Playwright's default: no stored session leaks.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server/src/main.ts';
import { APP_DIR } from './paths.ts';

export { expect };

export const ADMIN_TOKEN = 'e2e-office-token';
export const DEMO_PASSWORD = 'tramora';

export type DemoLogin = 'demo1' | 'demo2' | 'demo3';

/** A driver account: a demo login or one made by `freshDriver`. */
export interface Account {
  login: string;
  password: string;
  id?: number;
  name?: string;
  companyId?: number;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>" without a trailing slash. */
  url: string;
  adminToken: string;
}

/** An office API call that did not answer 2xx. */
export class OfficeError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    what: string,
  ) {
    super(`${what} -> HTTP ${status}: ${JSON.stringify(body)}`);
  }
}

export type Office = <T = Record<string, unknown>>(path: string, method?: string, body?: unknown) => Promise<T>;

export interface FreshDriverOptions {
  /** Its id or its code. */
  company?: number | string;
  name?: string;
}

interface WorkerFixtures {
  server: TestServer;
}

interface TestFixtures {
  /** Calls the office control API of this worker's server ("/office" + path) with the admin token. */
  office: Office;
  /** Creates a new driver through the office API; the server seeds its demo trips. */
  freshDriver: (opts?: FreshDriverOptions) => Promise<Account>;
  /** A fresh driver of company 1 made for this test only. */
  driver: Account;
  /** Opens the app, logs in through the login form and waits for the trips screen. */
  login: (page: Page, who: DemoLogin | Account) => Promise<void>;
}

/**
 * A seeded server serving the built app, in a temp data folder of its own, with the journey's
 * options (a fault mode, say); `storage` lets a journey read what the server stored.
 */
export async function ownServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tramora-e2e-'));
  const started = await startServer({
    port: 0,
    dataDir,
    appDir: APP_DIR,
    adminToken: ADMIN_TOKEN,
    demoPassword: DEMO_PASSWORD,
    ...options,
  });
  return {
    ...started,
    close: async () => {
      await started.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Gives the driver a trip of their own through the office, with a fresh folio unless the fields name one. Its id. */
export async function assignTrip(office: Office, driver: Account, fields: Record<string, unknown>): Promise<number> {
  const folio = `E2E-${Math.random().toString(36).slice(2, 8).toUpperCase()}`;
  const reply = await office<{ trip: { trip_id: number } }>('/trips', 'POST', {
    driver: driver.login,
    folio,
    ...fields,
  });
  return reply.trip.trip_id;
}

/**
 * Cancels the driver's trips in progress: the demo trip already running would be the one the
 * tracking and the console's map follow, and would hold back a new start.
 */
export async function endRunningTrips(office: Office, driver: Account): Promise<void> {
  const { trips } = await office<{ trips: { trip_id: number; status: string }[] }>(`/trips?driver=${driver.login}`);
  for (const t of trips.filter((t) => t.status === 'in_progress'))
    await office(`/trips/${t.trip_id}/cancel`, 'POST', {});
}

let driverSeq = 0;

/** The office control API of a server ("/office" + path) with its admin token. */
export function officeClient(server: TestServer): Office {
  return async <T>(path: string, method = 'GET', body?: unknown): Promise<T> => {
    const res = await fetch(`${server.url}/office${path.startsWith('/') ? path : `/${path}`}`, {
      method,
      headers: {
        Authorization: `Bearer ${server.adminToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      // a non-JSON body is reported as text
    }
    if (!res.ok) throw new OfficeError(res.status, parsed, `${method} /office${path}`);
    return parsed as T;
  };
}

/**
 * A driver without PIN sees the safety setup once per app run, shortly after the trips load (and
 * again after a reload). Every journey's page steps back from it whenever it shows; a journey about
 * that screen takes the handler off with `page.removeLocatorHandler(safetySetup(page))`.
 */
export const safetySetup = (page: Page) =>
  page.locator('.tr-nav-entry:not([hidden])').getByText('Permisos del teléfono', { exact: true });

export async function loginWith(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Usuario', { exact: true }).fill(account.login);
  await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Activos', { exact: true }).first()).toBeVisible({ timeout: 20_000 });
  // Chromium's emulated fix keeps the time it was set (when the context opened), and the app takes
  // no fix from before the session: the phone "takes" one now, where it is.
  const at = base.info().project.use.geolocation;
  if (at) await page.context().setGeolocation(at);
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const own = await ownServer();
      try {
        await use({ url: own.url, adminToken: ADMIN_TOKEN });
      } finally {
        await own.close();
      }
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => use(server.url),

  page: async ({ page }, use) => {
    // Its own back arrow, pressed under any dialog shown over it (the update offer, say), which the
    // browser's back would close instead.
    // Back is pressed in the page itself, and only while the setup is still the screen on top: a
    // screen pushed over it in the meantime (a trip a push opens) must not be the one closed.
    await page.addLocatorHandler(safetySetup(page), () =>
      page.evaluate(() => {
        const top = document.querySelector('.tr-nav-entry:not([hidden])');
        if (top?.textContent?.includes('Permisos del teléfono')) top.querySelector<HTMLElement>('.tr-back')?.click();
      }),
    );
    await use(page);
  },

  office: async ({ server }, use) => use(officeClient(server)),

  freshDriver: async ({ office }, use, testInfo) => {
    await use(async (opts = {}) => {
      driverSeq += 1;
      const login = `e2e${testInfo.workerIndex}_${driverSeq}_${Date.now().toString(36)}`;
      const password = `clave-${login}`;
      const name = opts.name ?? `Chofer ${login}`;
      const reply = await office<{ driver: { id: number } }>('/drivers', 'POST', {
        login,
        password,
        name,
        company: opts.company ?? 1,
      });
      const company = opts.company ?? 1;
      return {
        login,
        password,
        name,
        id: reply.driver.id,
        companyId: typeof company === 'number' ? company : undefined,
      };
    });
  },

  driver: async ({ freshDriver }, use) => use(await freshDriver()),

  // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
  login: async ({}, use) => {
    await use((page, who) => loginWith(page, typeof who === 'string' ? { login: who, password: DEMO_PASSWORD } : who));
  },
});
