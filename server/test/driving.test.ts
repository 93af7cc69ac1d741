import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  blocksOf,
  clipBlocks,
  drivingRows,
  recordDriving,
  type Block,
  type Fix,
} from '../src/commands/tracking/driving.ts';
import { utcText } from '../src/db.ts';
import type { Storage } from '../src/storage/index.ts';
import { groups } from '../src/commands/index.ts';
import { collectMigrations, openStorage } from '../src/storage/index.ts';
import { freshDatabase, testStorage } from './helpers.ts';

// The driving rows kept as positions arrive must give the logbook what the positions themselves give.

const T0 = Date.parse('2025-03-05T00:00:00Z');
const H = 3_600_000;

/** A day of a unit: driving, a short stop, a long rest, a silence of the phone, driving again. */
function day(): Fix[] {
  const fixes: Fix[] = [];
  let lat = 20;
  const add = (fromMin: number, toMin: number, everyS: number, moving: boolean, tripId: number | null) => {
    for (let s = fromMin * 60; s < toMin * 60; s += everyS) {
      if (moving) lat += (everyS * 70) / 3600 / 111;
      fixes.push({ at: T0 + s * 1000, lat, lng: -100, speed: moving ? 70 : 0, tripId });
    }
  };
  add(0, 150, 10, true, 7);
  add(150, 154, 10, false, 7);
  add(154, 300, 10, true, 7);
  add(300, 420, 60, false, null);
  // 420-600: the phone is silent.
  add(600, 780, 5, true, 8);
  return fixes;
}

const rounded = (blocks: Block[]) =>
  blocks.map((b) => [b.kind, Math.round((b.to - b.from) / 60_000), Math.round(b.km * 10) / 10, b.tripId ?? null]);

describe('driving rows', () => {
  let storage: Storage;
  let driver = 0;
  beforeAll(async () => {
    storage = await testStorage();
    await storage.db.insertInto('companies').values({ code: 'c', name: 'C', color: '#000000' }).execute();
  });
  afterAll(() => storage.close());
  beforeEach(async () => {
    const company = await storage.db.selectFrom('companies').select('id').executeTakeFirstOrThrow();
    const row = await storage.db
      .insertInto('drivers')
      .values({
        login: `d${++driver}`,
        name: 'D',
        company_id: company.id,
        password_hash: '',
        created_at: utcText(new Date()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    driver = row.id;
  });

  /** Stores each batch as the location command does, then takes it into the rows. */
  async function send(batches: Fix[][]): Promise<void> {
    for (const batch of batches) {
      await storage.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('positions')
          .values(
            batch.map((f) => ({
              driver_id: driver,
              trip_id: f.tripId ?? null,
              dt: utcText(new Date(f.at)),
              lat: f.lat,
              lng: f.lng,
              speed: f.speed,
              angle: 0,
              accuracy: 5,
              battery: null,
              received_at: utcText(new Date()),
            })),
          )
          .onConflict((oc) => oc.columns(['driver_id', 'dt']).doNothing())
          .execute();
        await recordDriving(trx, driver, batch);
      });
    }
  }

  const inBatches = (fixes: Fix[], size: number): Fix[][] =>
    Array.from({ length: Math.ceil(fixes.length / size) }, (_, i) => fixes.slice(i * size, (i + 1) * size));

  test.each([
    ['in order, in batches of 20', (f: Fix[]) => inBatches(f, 20)],
    ['in batches of the most a phone sends', (f: Fix[]) => inBatches(f, 500)],
    [
      'the last hours first, then the morning (a second phone)',
      (f: Fix[]) => [...inBatches(f.slice(1500), 300), ...inBatches(f.slice(0, 1500), 300)],
    ],
    [
      'every batch shuffled and some sent twice',
      (f: Fix[]) => {
        const batches = inBatches(f, 97).map((b) => [...b].reverse());
        return [...batches.slice(0, 10), batches[3]!, ...batches.slice(10).reverse(), batches[12]!];
      },
    ],
  ])('arriving %s they give the blocks the positions give', async (_how, split) => {
    const fixes = day();
    await send(split(fixes));
    const from = T0 - H;
    const to = T0 + 14 * H;
    const stored = clipBlocks(await drivingRows(storage.db, driver, from, to), from, to);
    expect(rounded(stored)).toEqual(rounded(blocksOf(fixes, from, to)));
    expect(rounded(stored).map(([kind, min]) => [kind, min])).toEqual([
      ['rest', 60],
      ['drive', 150],
      ['rest', 4],
      ['drive', 146],
      ['rest', 300],
      ['drive', 180],
      ['rest', 60],
    ]);
  });

  test("a new driver's batches arriving at once are taken one after the other, none counted twice", async () => {
    const fixes = day();
    await Promise.all(inBatches(fixes, 500).map((batch) => send([batch])));
    const from = T0 - H;
    const to = T0 + 14 * H;
    const stored = clipBlocks(await drivingRows(storage.db, driver, from, to), from, to);
    expect(rounded(stored)).toEqual(rounded(blocksOf(fixes, from, to)));
  });

  test('a window cuts the rows at its edges, the kilometres in proportion', async () => {
    await send(inBatches(day(), 500));
    const rows = await drivingRows(storage.db, driver, T0 + H, T0 + 2 * H);
    const hour = clipBlocks(rows, T0 + H, T0 + 2 * H);
    expect(hour.map((b) => [b.kind, (b.to - b.from) / 60_000])).toEqual([['drive', 60]]);
    expect(hour[0]!.km).toBeCloseTo(70, 0);
  });
});

test('positions stored before the rows existed are worked out when the server is upgraded', async () => {
  const fresh = await freshDatabase();
  try {
    const all = collectMigrations(groups);
    const { '0402_drive_blocks': _later, ...before } = all;
    const old = await openStorage(fresh, before);
    const company = await old.db
      .insertInto('companies')
      .values({ code: 'c', name: 'C', color: '#000000' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const made = await old.db
      .insertInto('drivers')
      .values({ login: 'antes', name: 'D', company_id: company.id, password_hash: '', created_at: utcText(new Date()) })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An hour on the road, one fix a minute, ending an hour ago.
    const start = Date.now() - 2 * H;
    await old.db
      .insertInto('positions')
      .values(
        Array.from({ length: 61 }, (_, i) => ({
          driver_id: made.id,
          trip_id: null,
          dt: utcText(new Date(start + i * 60_000)),
          lat: 20 + i * 0.01,
          lng: -100,
          speed: 60,
          angle: 0,
          accuracy: 5,
          battery: null,
          received_at: utcText(new Date()),
        })),
      )
      .execute();
    await old.close();
    const upgraded = await openStorage(fresh, all);
    try {
      const rows = await drivingRows(upgraded.db, made.id, start - H, Date.now());
      expect(rows.map((r) => [r.kind, Math.round((r.to - r.from) / 60_000)])).toEqual([['drive', 60]]);
    } finally {
      await upgraded.close();
    }
  } finally {
    await fresh.drop();
  }
});
