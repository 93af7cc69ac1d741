import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { utcText } from '../src/db.ts';
import { groups as allGroups } from '../src/commands/index.ts';
import type { CommandGroup } from '../src/commands/types.ts';
import { startServer, type RunningServer } from '../src/main.ts';
import { ADMIN_TOKEN, DEMO_PASSWORD, freshDatabase, type FreshDatabase, type Json } from './helpers.ts';

// The demo keeps its data folder between runs: a demo started days after it was seeded shows its
// story around the day it starts, and keeps what its drivers did meanwhile.

const SEEDED = Date.parse('2026-05-04T15:00:00Z');
const DAYS = 3;
const LATER = SEEDED + DAYS * 86_400_000 + 5 * 3_600_000;
const H = 3_600_000;
const text = (ms: number) => utcText(new Date(ms));
const ms = (t: unknown) => Date.parse(`${String(t).replace(' ', 'T')}Z`);

let fresh: FreshDatabase;
let clock = SEEDED;

async function start(groups?: readonly CommandGroup[]): Promise<RunningServer> {
  return startServer({
    groups,
    port: 0,
    dataDir: fresh.dataDir,
    databaseUrl: fresh.databaseUrl,
    appDir: join(fresh.dataDir, 'no-app'),
    adminToken: ADMIN_TOKEN,
    demoPassword: DEMO_PASSWORD,
    choresMs: 0,
    now: () => new Date(clock),
  });
}

function client(srv: RunningServer) {
  const cmd = async (name: string, args: Json = {}, token?: string): Promise<Json> => {
    const res = await fetch(`${srv.url}/track/api/tramora.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ cmd: name, ...args }),
    });
    return (await res.json()) as Json;
  };
  const login = async (user: string) => String((await cmd('login', { login: user, password: DEMO_PASSWORD })).token);
  const office = async (path: string): Promise<Json> =>
    (await (
      await fetch(`${srv.url}/office${path}`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } })
    ).json()) as Json;
  const running = async (token: string): Promise<Json> => {
    const list = (await cmd('trips', {}, token)).trips as Json[];
    const id = list.find((t) => t.status === 'in_progress')?.trip_id;
    return (await cmd('trip', { trip_id: id }, token)).trip as Json;
  };
  return { cmd, login, office, running };
}

describe('a demo started days after it was seeded', () => {
  let before: Record<string, Json> = {};
  let after: Record<string, Json> = {};
  let srv: RunningServer;
  let c: ReturnType<typeof client>;

  beforeAll(async () => {
    fresh = await freshDatabase();
    const first = await start();
    const a = client(first);
    const [demo1, demo2] = [await a.login('demo1'), await a.login('demo2')];
    before = {
      demo1: await a.running(demo1),
      demo2: await a.running(demo2),
      tickets: await a.cmd('fuel_home', {}, demo2),
      docs: await a.cmd('my_docs', {}, demo1),
    };
    // Meanwhile demo2 wrote a note on the trip under way and clocked out: those are demo2's own.
    clock = SEEDED + H;
    expect(await a.cmd('note', { trip_id: before.demo2!.trip_id, text: 'Tráfico en Colima' }, demo2)).toMatchObject({
      ok: true,
    });
    const out = { type: 'out', dt: text(clock), client_id: '00000000-0000-4000-8000-000000000123' };
    expect(await a.cmd('wd_punch', out, demo2)).toMatchObject({ ok: true });
    await first.close();

    clock = LATER;
    srv = await start();
    c = client(srv);
    const [again1, again2] = [await c.login('demo1'), await c.login('demo2')];
    after = {
      demo1: await c.running(again1),
      demo2: await c.running(again2),
      logbook: ((await c.cmd('logbook', {}, again1)).logbook as Json).last24 as Json,
      workday1: (await c.cmd('wd_state', {}, again1)).workday as Json,
      workday2: (await c.cmd('wd_state', {}, again2)).workday as Json,
      tickets: await c.cmd('fuel_home', {}, again2),
      docs: await c.cmd('my_docs', {}, again1),
    };
  });
  afterAll(async () => {
    await srv?.close();
    await fresh.drop();
  });

  test('the trip under way left as long ago as it had at seeding, and its positions and driving came along', async () => {
    const [was, is] = [before.demo1!, after.demo1!];
    expect(is.trip_id).toBe(was.trip_id);
    expect(ms(is.dt_started) - ms(was.dt_started)).toBe(LATER - SEEDED);
    expect(LATER - ms(is.dt_started)).toBe(150 * 60_000);
    expect((is.stops as Json[]).map((s) => ms(s.dt_plan ?? s.dt_arrived))).toEqual(
      (was.stops as Json[]).map((s) => ms(s.dt_plan ?? s.dt_arrived) + LATER - SEEDED),
    );
    // The map, the last position, the logbook and the hours panel agree again.
    expect(is.unit_position).toMatchObject({ ...(was.unit_position as Json), dt: text(LATER) });
    const hours = is.hours as Json;
    expect(after.logbook).toMatchObject({ drive_min: hours.drive_24h_min, cont_now_min: hours.drive_cont_min });
    const positions = (await c.office('/drivers/demo1/positions')).positions as Json[];
    expect(positions.at(-1)).toMatchObject({ dt: text(LATER), lat: (was.unit_position as Json).lat });
    expect(ms(positions[0]!.dt)).toBe(ms(is.dt_started));
  });

  test('what a driver did meanwhile stays as it was: the trip and the workday they took on', async () => {
    expect(after.demo2!.dt_started).toBe(before.demo2!.dt_started);
    expect(after.workday2).toMatchObject({ state: 'off' });
    // The untouched driver is at work again since before the trip left.
    expect(after.workday1).toMatchObject({ state: 'work', since: text(LATER - 210 * 60_000) });
  });

  test("the tow service's seeded pickup sheet moved with its stop", async () => {
    const token = await c.login('demo3');
    const tow = await c.running(token);
    const { tow_sheets: sheets } = await c.office(`/trips/${String(tow.trip_id)}/records`);
    const pickup = (tow.stops as Json[])[0]!;
    expect((sheets as Json[]).map((x) => [x.stage, x.created_at])).toEqual([['pickup', pickup.dt_departed]]);
    expect(ms(pickup.dt_departed)).toBe(LATER - 12 * 60_000);
  });

  test('tickets and documents count their days from the day the demo starts', async () => {
    const valid = (r: Json) => ((r.tickets ?? []) as Json[]).map((t) => t.valid_until);
    expect(valid(after.tickets!)).toHaveLength(valid(before.tickets!).length);
    expect(valid(after.tickets!)[0]).not.toBe(valid(before.tickets!)[0]);
    const day = (d: Json, type: string) => ((d.docs as Json[]).find((x) => x.type === type) as Json).dt_expire;
    for (const type of ['licencia', 'medico', 'ine']) {
      const shift =
        (ms(`${String(day(after.docs!, type))} 00:00:00`) - ms(`${String(day(before.docs!, type))} 00:00:00`)) /
        86_400_000;
      expect(shift).toBe(DAYS);
    }
  });

  // Runs last: it stops the server the other tests read.
  test('a move that fails leaves the data as it was, and the server serves', async () => {
    await srv.close();
    clock = LATER + 2 * 86_400_000;
    const failing: CommandGroup = {
      commands: {},
      reads: [],
      redate: () => Promise.reject(new Error('disk full')),
    };
    srv = await start([...allGroups, failing]);
    c = client(srv);
    const token = await c.login('demo1');
    expect((await c.running(token)).dt_started).toBe(after.demo1!.dt_started);
  });
});
