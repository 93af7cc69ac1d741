import type { Migration } from 'kysely/migration';
import { sql } from 'kysely';
import { forUpdate, idType, lockName, type AnyDb, type Db, type Tx } from '../../storage/index.ts';

/**
 * Driving and rest worked out from the unit's positions as they arrive, and stored, so the logbook
 * reads a few rows for a week instead of every position of it (a week at one a second is 600,000).
 * Each stretch between two consecutive fixes is driving or rest by the same rule the logbook always
 * used; neighbouring stretches of one kind are kept as one row, up to an hour long, so a batch that
 * arrives out of order only rewrites the hours around it.
 */

/** One recorded position of the unit. */
export interface Fix {
  at: number;
  lat: number;
  lng: number;
  /** km/h as the phone measured it; 0 when unknown. */
  speed: number;
  /** The trip the phone was running, when one was. */
  tripId?: number | null;
}

export interface Block {
  kind: 'drive' | 'rest';
  from: number;
  to: number;
  km: number;
  /** The trip of the block's first moving stretch. */
  tripId?: number | null;
}

/** Moving faster than this between two fixes is driving; slower is standing (traffic lights, yards). */
const MOVING_KMH = 5;
/** A silence longer than this between fixes is not driving: the phone stops recording when the unit stands. */
const MAX_GAP_MS = 10 * 60_000;
/** The longest stored row: what an out-of-order batch makes the server read again around it. */
const ROW_MS = 3_600_000;

function km(a: Fix, b: Fix): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * The stretch between two consecutive fixes: driving when the unit covered ground at a driving pace
 * (or the phone read a driving speed at both), rest otherwise and across a long silence.
 */
export function stretch(prev: Fix, f: Fix): Block {
  const gap = f.at - prev.at;
  const dist = km(prev, f);
  const pace = gap > 0 ? dist / (gap / 3_600_000) : 0;
  const moving = gap <= MAX_GAP_MS && (pace >= MOVING_KMH || (prev.speed >= MOVING_KMH && f.speed >= MOVING_KMH));
  return moving
    ? { kind: 'drive', from: prev.at, to: f.at, km: dist, tripId: prev.tripId }
    : { kind: 'rest', from: prev.at, to: f.at, km: 0 };
}

/** Adds a piece to blocks in time order, joined to the last one when it goes on with the same kind. */
export function addBlock(blocks: Block[], piece: Block, maxMs = Infinity): void {
  if (piece.to <= piece.from) return;
  const last = blocks.at(-1);
  if (last && last.kind === piece.kind && last.to === piece.from && piece.to - last.from <= maxMs) {
    last.to = piece.to;
    last.km += piece.km;
  } else blocks.push({ ...piece });
}

/**
 * Driving and rest between two instants from the fixes in it: the time before the first fix and
 * after the last is rest. Neighbouring pieces of a kind are merged.
 */
export function blocksOf(fixes: readonly Fix[], from: number, to: number): Block[] {
  const sorted = fixes.filter((f) => f.at >= from && f.at <= to).sort((a, b) => a.at - b.at);
  const blocks: Block[] = [];
  let cursor = from;
  for (let i = 0; i < sorted.length; i++) {
    const f = sorted[i]!;
    const prev = sorted[i - 1];
    addBlock(blocks, prev ? stretch(prev, f) : { kind: 'rest', from: cursor, to: f.at, km: 0 });
    cursor = f.at;
  }
  addBlock(blocks, { kind: 'rest', from: cursor, to, km: 0 });
  return blocks;
}

/**
 * Stored rows clipped to [from, to] and merged, with rest where no fix speaks (before the first,
 * after the last): the same blocks `blocksOf` gives from the fixes, a driving stretch that crosses
 * an edge counted for its part inside, its kilometres in proportion.
 */
export function clipBlocks(rows: readonly Block[], from: number, to: number): Block[] {
  const blocks: Block[] = [];
  let cursor = from;
  for (const row of rows) {
    const a = Math.max(row.from, from);
    const b = Math.min(row.to, to);
    if (b <= a) continue;
    addBlock(blocks, { kind: 'rest', from: cursor, to: a, km: 0 });
    const share = row.to > row.from ? (b - a) / (row.to - row.from) : 0;
    addBlock(blocks, { kind: row.kind, from: a, to: b, km: row.km * share, tripId: row.tripId });
    cursor = b;
  }
  addBlock(blocks, { kind: 'rest', from: cursor, to, km: 0 });
  return blocks;
}

export interface DriveBlockRow {
  id: number;
  driver_id: number;
  kind: 'drive' | 'rest';
  from_ms: number;
  to_ms: number;
  km: number;
  trip_id: number | null;
}

/** The newest fix taken into the rows, per driver: where the next batch in order goes on from. */
export interface DriveTailRow {
  driver_id: number;
  at_ms: number;
  lat: number;
  lng: number;
  speed: number;
  trip_id: number | null;
}

declare module '../../storage/tables.ts' {
  interface Tables {
    drive_blocks: Omit<DriveBlockRow, 'id'> & { id: import('kysely').Generated<number> };
    drive_tails: DriveTailRow;
  }
}

export const drivingMigrations: Record<string, Migration> = {
  '0402_drive_blocks': {
    async up(db: AnyDb): Promise<void> {
      await db.schema
        .createTable('drive_blocks')
        .addColumn('id', idType(db), (c) => c.primaryKey())
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('from_ms', 'bigint', (c) => c.notNull())
        .addColumn('to_ms', 'bigint', (c) => c.notNull())
        .addColumn('km', 'double precision', (c) => c.notNull())
        .addColumn('trip_id', 'integer')
        .execute();
      await db.schema.createIndex('drive_blocks_driver').on('drive_blocks').columns(['driver_id', 'from_ms']).execute();
      await db.schema
        .createTable('drive_tails')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id').onDelete('cascade'))
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('speed', 'double precision', (c) => c.notNull())
        .addColumn('trip_id', 'integer')
        .execute();
      // Positions stored before the rows existed: the logbook's week of them is worked out once.
      const since = new Date(Date.now() - 9 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
      const drivers = await db
        .selectFrom('positions')
        .select('driver_id')
        .distinct()
        .where('dt', '>=', since)
        .execute();
      for (const { driver_id } of drivers as { driver_id: number }[]) {
        await rebuildDriving(db as Db, driver_id, Date.parse(`${since.replace(' ', 'T')}Z`));
      }
    },
  },
};

const atText = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
const atMs = (text: string): number => Date.parse(`${text.replace(' ', 'T')}Z`);

/** The stored fixes from `from` on, up to `to` when it is given. */
async function fixesBetween(db: Db, driverId: number, from: number, to: number): Promise<Fix[]> {
  let query = db
    .selectFrom('positions')
    .select(['dt', 'lat', 'lng', 'speed', 'trip_id'])
    .where('driver_id', '=', driverId)
    .where('dt', '>=', atText(from));
  if (Number.isFinite(to)) query = query.where('dt', '<=', atText(to));
  const rows = await query.orderBy('dt').execute();
  return rows.map((r) => ({ at: atMs(r.dt), lat: r.lat, lng: r.lng, speed: r.speed, tripId: r.trip_id }));
}

async function insertRows(db: Db, driverId: number, rows: readonly Block[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200) {
    await db
      .insertInto('drive_blocks')
      .values(
        rows.slice(i, i + 200).map((b) => ({
          driver_id: driverId,
          kind: b.kind,
          from_ms: b.from,
          to_ms: b.to,
          km: b.km,
          trip_id: b.tripId ?? null,
        })),
      )
      .execute();
  }
}

async function setTail(db: Db, driverId: number, f: Fix): Promise<void> {
  const tail = { at_ms: f.at, lat: f.lat, lng: f.lng, speed: f.speed, trip_id: f.tripId ?? null };
  await db
    .insertInto('drive_tails')
    .values({ driver_id: driverId, ...tail })
    .onConflict((oc) => oc.column('driver_id').doUpdateSet(tail))
    .execute();
}

/** The last stored row starting before (or at) `ms`. */
async function lastRowFrom(db: Db, driverId: number, op: '<' | '<=', ms: number): Promise<Block | undefined> {
  const [row] = await db
    .selectFrom('drive_blocks')
    .select(['kind', 'from_ms', 'to_ms', 'km', 'trip_id'])
    .where('driver_id', '=', driverId)
    .where('from_ms', op, ms)
    .orderBy('from_ms', 'desc')
    .limit(1)
    .execute();
  return row && blockOf(row);
}

/** The instant of the stored fix nearest before or after `ms`. */
async function nearestFix(db: Db, driverId: number, op: '<' | '>', ms: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('positions')
    .select('dt')
    .where('driver_id', '=', driverId)
    .where('dt', op, atText(ms))
    .orderBy('dt', op === '<' ? 'desc' : 'asc')
    .limit(1)
    .executeTakeFirst();
  return row && atMs(row.dt);
}

const blockOf = (r: Pick<DriveBlockRow, 'kind' | 'from_ms' | 'to_ms' | 'km' | 'trip_id'>): Block => ({
  kind: r.kind,
  from: Number(r.from_ms),
  to: Number(r.to_ms),
  km: r.km,
  tripId: r.trip_id,
});

/**
 * Works the rows out again from the stored positions from the row holding `from` (or the fix
 * before it) to the row holding `to`, or on to the newest fix. Rows stay whole-fix aligned, so the
 * rows before and after are left as they were.
 */
export async function rebuildDriving(db: Db, driverId: number, from: number, to = Infinity): Promise<void> {
  const before = await lastRowFrom(db, driverId, '<', from);
  const prior = before ? undefined : await nearestFix(db, driverId, '<', from);
  const start = before ? before.from : (prior ?? from);
  const holding = Number.isFinite(to) ? await lastRowFrom(db, driverId, '<=', to) : undefined;
  const tail = await db.selectFrom('drive_tails').select('at_ms').where('driver_id', '=', driverId).executeTakeFirst();
  // Past the newest fix nothing is stored yet: the rebuild then runs to the end.
  let end = !Number.isFinite(to) || !tail || to >= Number(tail.at_ms) ? Infinity : Math.max(to, holding?.to ?? to);
  if (Number.isFinite(end)) {
    // Fixes stored later than these but sent before them have no stretch from the last of these
    // yet: the rebuild runs on to the next fix when no row goes on from its end.
    const goesOn = (await lastRowFrom(db, driverId, '<=', end))?.from === end;
    const next = goesOn ? undefined : await nearestFix(db, driverId, '>', end);
    if (next !== undefined) end = next;
  }
  let del = db.deleteFrom('drive_blocks').where('driver_id', '=', driverId).where('from_ms', '>=', start);
  if (Number.isFinite(end)) del = del.where('from_ms', '<', end);
  await del.execute();
  const fixes = await fixesBetween(db, driverId, start, end);
  const rows: Block[] = [];
  for (let i = 1; i < fixes.length; i++) addBlock(rows, stretch(fixes[i - 1]!, fixes[i]!), ROW_MS);
  await insertRows(db, driverId, rows);
  const newest = fixes.at(-1);
  if (!Number.isFinite(end) && newest) await setTail(db, driverId, newest);
}

/**
 * Takes newly stored positions into the rows, in the command's transaction. A batch after the
 * newest fix (the usual case: the phone sends in order) extends the last row; one reaching back
 * among stored fixes rewrites the rows around it from the positions. Batches of one driver are
 * taken one after the other.
 */
export async function recordDriving(db: Tx, driverId: number, points: readonly Fix[]): Promise<void> {
  if (points.length === 0) return;
  const sorted = [...points].sort((a, b) => a.at - b.at);
  // One batch of a driver at a time, on every instance: the tail row is locked, and a driver's first
  // batches, which have no tail row yet, take a lock by name first.
  const lockedTail = () =>
    forUpdate(db, db.selectFrom('drive_tails').selectAll().where('driver_id', '=', driverId)).executeTakeFirst();
  let tail = await lockedTail();
  if (!tail) {
    await lockName(db, `driving:${driverId}`);
    tail = await lockedTail();
  }
  const first = sorted[0]!;
  if (!tail || first.at <= Number(tail.at_ms)) {
    await rebuildDriving(db, driverId, first.at, sorted.at(-1)!.at);
    return;
  }
  const pieces: Block[] = [];
  let prev: Fix = { at: Number(tail.at_ms), lat: tail.lat, lng: tail.lng, speed: tail.speed, tripId: tail.trip_id };
  for (const f of sorted) {
    if (f.at === prev.at) continue;
    addBlock(pieces, stretch(prev, f), ROW_MS);
    prev = f;
  }
  const [head, ...rest] = pieces;
  if (head) {
    // The first piece goes on in the row ending at the tail when it is of the same kind and the row
    // stays within its hour: one statement, without reading the row first.
    const joined = await db
      .updateTable('drive_blocks')
      .set({ to_ms: head.to, km: sql<number>`km + ${head.km}` })
      .where('driver_id', '=', driverId)
      .where('from_ms', '>=', head.to - ROW_MS)
      .where('to_ms', '=', head.from)
      .where('kind', '=', head.kind)
      .executeTakeFirst();
    await insertRows(db, driverId, Number(joined.numUpdatedRows) > 0 ? rest : pieces);
  }
  await setTail(db, driverId, prev);
}

/**
 * The stored rows of a driver that reach into [from, to], in time order: those starting inside it
 * and the one before, both read by the index however long the driver's history.
 */
export async function drivingRows(db: Db, driverId: number, from: number, to: number): Promise<Block[]> {
  const earlier = await lastRowFrom(db, driverId, '<', from);
  const inside = await db
    .selectFrom('drive_blocks')
    .select(['kind', 'from_ms', 'to_ms', 'km', 'trip_id'])
    .where('driver_id', '=', driverId)
    .where('from_ms', '>=', from)
    .where('from_ms', '<', to)
    .orderBy('from_ms')
    .execute();
  return [...(earlier ? [earlier] : []), ...inside.map(blockOf)];
}
