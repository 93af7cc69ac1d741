import { sql, type SelectQueryBuilder } from 'kysely';
import { compiledOnce, engineOf, type Db, type Tables } from '../../storage/index.ts';
import { simplifyRoute } from './route.ts';
import {
  TRIP_STATUS_NAMES,
  jsonObject,
  readJson,
  stopRows,
  tripRow,
  type StopRow,
  type StopStatus,
  type TripRow,
} from './schema.ts';

type Json = Record<string, unknown>;

/** Why the trip may not start yet: "" when nothing holds it back. */
export function checklistBlock(t: TripRow): '' | 'checklist_required' | 'checklist_failed' {
  if (!t.checklist_required || t.checklist_authorized) return '';
  if (!t.checklist_done) return 'checklist_required';
  return t.checklist_failed > 0 ? 'checklist_failed' : '';
}

/** The columns of a trip that its list record shows. */
const LIST_TRIP_COLUMNS = [
  'id',
  'folio',
  'name',
  'status',
  'customer',
  'dt_start_plan',
  'eta',
  'dt_finished',
  'unit_name',
  'unit_plate',
  'trailer_name',
] as const;
type ListTrip = Pick<TripRow, (typeof LIST_TRIP_COLUMNS)[number]>;
type ListStop = Pick<StopRow, 'name' | 'status'>;

/** Share of the stops dealt with; the last stop counts once reached, since the trip then ends with "finish". */
export function progressPct(t: Pick<TripRow, 'status'>, stops: ListStop[]): number {
  if (t.status === 'completed') return 100;
  if (t.status === 'scheduled' || stops.length === 0) return 0;
  const last = stops.length - 1;
  const done = stops.filter(
    (s, i) => s.status === 'departed' || s.status === 'skipped' || (i === last && s.status === 'arrived'),
  ).length;
  return Math.round((done / stops.length) * 100);
}

function stopRecord(s: StopRow): Json {
  return {
    stop_id: s.id,
    status: s.status,
    type: s.type,
    type_name: s.type_name,
    name: s.name,
    address: s.address,
    notes: s.notes,
    lat: s.lat,
    lng: s.lng,
    dt_plan: s.dt_plan,
    eta: s.eta,
    dt_arrived: s.dt_arrived,
    dt_departed: s.dt_departed,
    pod_required: s.pod_required === 1,
    has_pod: s.has_pod === 1,
  };
}

/** An amount the office stored, as a number or as numeric text; anything else counts as 0. */
function num(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

function cents(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * A concept as the phone shows it: what the office gave (the budget and any amount it entered
 * itself) together with the sums of the driver's expenses under "recorded".
 */
export function conceptRecord(stored: unknown): Json | null {
  const c = jsonObject(stored);
  if (!c) return null;
  const { recorded: raw, ...office } = c;
  const r = jsonObject(raw);
  if (!r) return office;
  const base = num(c.amount_real);
  const count = num(r.count);
  // Every expense of the concept has its receipt (and so does the office's own amount, if any).
  const allReceipts = (base === 0 || c.has_receipt === true) && num(r.missing) === 0 && (base > 0 || count > 0);
  return {
    ...office,
    amount_real: cents(base + num(r.amount)),
    liters: cents(num(c.liters) + num(r.liters)),
    has_receipt: allReceipts,
    rejected: c.rejected === true || r.rejected_open === true,
  };
}

/**
 * The concepts the office sends in place of the stored ones: each is laid over the stored concept
 * of its id, keeping the sums of the expenses the driver recorded under it (which the office cannot
 * set); a concept that has expenses cannot be left out. Gives the list to store, or the concept left out.
 */
export function keepRecorded(stored: unknown, given: unknown[]): { concepts: Json[] } | { dropped: Json } {
  const objects = (list: unknown[]): Json[] =>
    list.flatMap((c) => {
      const o = jsonObject(c);
      return o ? [o] : [];
    });
  const old = objects(Array.isArray(stored) ? stored : []);
  const concepts = objects(given).map((o) => {
    const { recorded: _ignored, ...office } = o;
    const before = old.find((x) => x.expense_id === office.expense_id);
    // A concept sent again keeps what the office does not send (an amount it entered itself).
    return before === undefined ? office : { ...before, ...office };
  });
  const dropped = old.find(
    (x) => num(jsonObject(x.recorded)?.count) > 0 && !concepts.some((c) => c.expense_id === x.expense_id),
  );
  return dropped ? { dropped } : { concepts };
}

/**
 * The driver's figures are worked out from the concepts each time, each expense counted by its own
 * receipt and review, so an expense recorded later shows in the settlement at once; the office keeps
 * only the advance and whether it settled. An amount the office entered on a concept itself counts
 * as one expense with the concept's receipt mark and rejection.
 */
export function settlementRecord(stored: unknown, expenses: unknown[]): Json | null {
  const s = jsonObject(stored);
  if (!s) return null;
  let spent = 0;
  let rejected = 0;
  let accepted = 0;
  let missing = 0;
  for (const e of expenses) {
    const c = jsonObject(e);
    if (!c || c.paid_by === 'company') continue;
    const amount = num(c.amount_real);
    if (c.has_receipt === true) spent += amount;
    else if (amount > 0) missing += 1;
    if (c.rejected === true) rejected += amount;
    else if (c.has_receipt === true) accepted += amount;
    const r = jsonObject(c.recorded);
    if (r) {
      spent += num(r.spent);
      accepted += num(r.accepted);
      rejected += num(r.rejected);
      missing += num(r.missing);
    }
  }
  const advance = num(s.advance);
  return {
    advance,
    driver_spent: cents(spent),
    rejected: cents(rejected),
    missing_receipts: missing,
    balance: cents(advance - accepted),
    settled: s.settled === true,
    dt_settled: typeof s.dt_settled === 'string' ? s.dt_settled : null,
  };
}

function listFields(t: ListTrip, stops: ListStop[]): Json {
  return {
    trip_id: t.id,
    folio: t.folio,
    name: t.name,
    status: t.status,
    status_name: TRIP_STATUS_NAMES[t.status],
    origin: stops[0]?.name ?? '',
    destination: stops[stops.length - 1]?.name ?? '',
    customer: t.customer,
    dt_start_plan: t.dt_start_plan,
    eta: t.eta,
    dt_finished: t.dt_finished,
    unit: t.unit_name === null ? null : { name: t.unit_name, plate: t.unit_plate },
    trailer: t.trailer_name === null ? null : { name: t.trailer_name },
    progress_pct: progressPct(t, stops),
  };
}

/**
 * The names and states of a trip's stops in their order, as one JSON value beside the trip's
 * columns: the list reads its trips and their stops in one query (one round trip on PostgreSQL).
 */
function stopsColumn(db: Db) {
  const pairs =
    engineOf(db) === 'sqlite'
      ? sql`json_group_array(json_array(name, status) ORDER BY seq, id)`
      : sql`json_agg(json_build_array(name, status) ORDER BY seq, id)`;
  return sql<unknown>`(SELECT ${pairs} FROM stops WHERE stops.trip_id = trips.id)`.as('stops');
}

/** The stops of `stopsColumn`: JSON text from SQLite, already read from PostgreSQL (null for none). */
function listStops(value: unknown): ListStop[] {
  const pairs = (typeof value === 'string' ? JSON.parse(value) : (value ?? [])) as [string, StopStatus][];
  return pairs.map(([name, status]) => ({ name, status }));
}

/** The list's records of the trips `pick` selects, in the order `order` gives: one query, compiled once. */
export function tripList<A extends unknown[]>(
  pick: (db: Db, ...values: A) => SelectQueryBuilder<Tables, 'trips', object>,
  order: (query: SelectQueryBuilder<Tables, 'trips', ListTrip>) => SelectQueryBuilder<Tables, 'trips', ListTrip>,
): (db: Db, ...values: A) => Promise<Json[]> {
  const trips = compiledOnce((db: Db, ...values: A) =>
    order(pick(db, ...values).select(LIST_TRIP_COLUMNS)).select(stopsColumn(db)),
  );
  return async (db, ...values) => (await trips(db, ...values)).map((t) => listFields(t, listStops(t.stops)));
}

function routePoints(text: string): number[][] {
  const v = readJson(text);
  if (!Array.isArray(v)) return [];
  return v.filter(
    (p): p is number[] => Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number',
  );
}

/**
 * The phone's form of the long routes built most recently, by their stored text. A planner's
 * 20,000-point route takes about 5 ms to parse and simplify, and every trip command answers with
 * its record: the same text gives the same points, so it is worked out once. Short routes cost less
 * to work out again than to keep.
 */
const phoneRoutes = new Map<string, readonly (readonly number[])[]>();
const PHONE_ROUTES_KEPT = 16;
const KEEP_ROUTES_FROM = 16 * 1024;

function phoneRoute(text: string): readonly (readonly number[])[] {
  if (text.length < KEEP_ROUTES_FROM) return simplifyRoute(routePoints(text));
  let route = phoneRoutes.get(text);
  if (route) {
    phoneRoutes.delete(text);
  } else {
    route = Object.freeze(simplifyRoute(routePoints(text)).map((p) => Object.freeze(p)));
    if (phoneRoutes.size >= PHONE_ROUTES_KEPT) phoneRoutes.delete(phoneRoutes.keys().next().value!);
  }
  // Last in the map: the one used longest ago goes first.
  phoneRoutes.set(text, route);
  return route;
}

/** The trip screen shows the newest 20 entries; a long log would otherwise ride on every trip reply. */
const LOG_ENTRIES = 20;

const logRecords = compiledOnce((db, tripId: number) =>
  db
    .selectFrom('trip_log')
    .select(['dt', 'text'])
    .where('trip_id', '=', tripId)
    .orderBy('dt', 'desc')
    .orderBy('id', 'desc')
    .limit(LOG_ENTRIES),
);

/**
 * The full record the trip screen shows; every trip command answers with it. `known` is its row when
 * just read. The office gets the route as it gave it (`wholeRoute`), the phone as it can draw it.
 */
export async function tripDetail(db: Db, tripId: number, known?: TripRow, wholeRoute = false): Promise<Json | null> {
  const t = known ?? (await tripRow(db, tripId));
  if (!t) return null;
  const stops = await stopRows(db, tripId);
  const expenses = readJson(t.expenses);
  const expenseList = Array.isArray(expenses) ? expenses : [];
  return {
    ...listFields(t, stops),
    cargo: t.cargo,
    dt_started: t.dt_started,
    dt_end_plan: t.dt_end_plan,
    dt_cancelled: t.dt_cancelled,
    route_km: t.route_km,
    route_min: t.route_min,
    notes: t.notes,
    route: wholeRoute ? routePoints(t.route) : phoneRoute(t.route),
    unit_position:
      t.unit_lat === null || t.unit_lng === null ? null : { lat: t.unit_lat, lng: t.unit_lng, dt: t.unit_pos_dt },
    stops: stops.map(stopRecord),
    checklist: {
      required: t.checklist_required === 1,
      done: t.checklist_done === 1,
      block: checklistBlock(t),
      authorized: t.checklist_authorized === 1,
      critical_failed: t.checklist_failed,
    },
    grua: jsonObject(readJson(t.grua)),
    cargo_temp: jsonObject(readJson(t.cargo_temp)),
    hours: jsonObject(readJson(t.hours)),
    expenses: expenseList.flatMap((c) => conceptRecord(c) ?? []),
    settlement: settlementRecord(readJson(t.settlement), expenseList),
    log: await logRecords(db, tripId),
  };
}
