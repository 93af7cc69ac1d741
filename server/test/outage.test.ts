import { afterAll, beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { engine, startTestServer, type TestServer } from './helpers.ts';
import { startPostgres, type Postgres } from './postgres.ts';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * The database server of an instance is killed while phones are writing, then comes back. The
 * cluster is this file's own: the suite's shared one serves the other files meanwhile.
 */
describe.runIf(engine === 'postgres')('PostgreSQL going away under load', () => {
  let pg: Postgres;
  let srv: TestServer;
  let token: string;
  beforeAll(async () => {
    // Durable like a production server: a commit it acknowledged must outlive the kill.
    pg = await startPostgres({ durable: true });
    srv = await startTestServer({ databaseUrl: pg.url });
    token = await srv.login('demo1');
  });
  afterAll(async () => {
    await srv?.close();
    await pg?.stop();
  });

  test('the instance stays up, answers "no signal" meanwhile, and writes again within seconds of the return', async () => {
    const statuses = new Map<number, number>();
    const taken: string[] = [];
    let running = true;
    let sent = 0;
    let lastOkAt = 0;
    const writer = async (n: number): Promise<void> => {
      for (let i = 0; running; i++) {
        const clientId = `outage-${n}-${i}`;
        sent += 1;
        // A connection the server dropped counts as status 0: it must answer, if only with 503.
        const res = await fetch(`${srv.url}/track/api/tramora.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ cmd: 'chat_send', text: `mensaje ${clientId}`, client_id: clientId }),
        }).catch(() => undefined);
        const status = res?.status ?? 0;
        const body = (await res?.text().catch(() => '')) ?? '';
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 200 && (JSON.parse(body) as { ok?: boolean }).ok === true) {
          taken.push(clientId);
          lastOkAt = Date.now();
        } else await sleep(50);
      }
    };
    const writers = Array.from({ length: 6 }, (_, n) => writer(n));
    const stopWriters = async (): Promise<void> => {
      running = false;
      await Promise.all(writers);
    };
    onTestFinished(stopWriters);
    for (let i = 0; i < 200 && taken.length < 10; i++) await sleep(50);
    expect(taken.length).toBeGreaterThan(0);

    // Each request meanwhile logs its line ("… the database system is not yet accepting connections").
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onTestFinished(() => quiet.mockRestore());
    await pg.kill();
    await sleep(1500);
    const duringOutage = new Map(statuses);
    const takenBefore = taken.length;
    await pg.restart();
    const back = Date.now();
    while (lastOkAt < back && Date.now() - back < 15_000) await sleep(50);
    const resumedMs = lastOkAt - back;
    // A push nudge crosses the bus again: its listening connection came back too.
    let heard = false;
    const unsubscribe = srv.storage.bus.subscribe('outage-check', () => (heard = true));
    for (let i = 0; i < 100 && !heard; i++) {
      await srv.storage.bus.publish('outage-check', 1).catch(() => undefined);
      await sleep(100);
    }
    unsubscribe();
    await stopWriters();

    console.log(
      `outage: ${sent} sent, ${taken.length} taken, replies ${JSON.stringify([...statuses])}, writes resumed ${resumedMs} ms after the return`,
    );
    // Only two answers ever: taken, or no signal (which the phone's queue sends again).
    expect([...duringOutage.keys()].sort()).toEqual([200, 503]);
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    expect(resumedMs).toBeGreaterThanOrEqual(0);
    expect(resumedMs).toBeLessThan(5000);
    expect(taken.length).toBeGreaterThan(takenBefore);
    expect(heard).toBe(true);
    // Nothing acknowledged was lost.
    const stored = await srv.storage.db.selectFrom('chat_messages').select('client_id').execute();
    const ids = new Set(stored.map((r) => r.client_id));
    expect(taken.filter((id) => !ids.has(id))).toEqual([]);
  }, 60_000);
});
