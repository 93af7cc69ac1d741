import { shiftJsonTimes, shiftUtcText, utcText } from '../../db.ts';
import type { Db, Tx } from '../../storage/index.ts';
import type { Driver, SeedOptions } from '../types.ts';
import { DEFAULT_SETTINGS } from '../workday/record.ts';
import {
  addLog,
  insertTrip,
  readJson,
  stopDefaults,
  stopRows,
  tripDefaults,
  type NewStop,
  type NewTrip,
} from './schema.ts';
import { routeKm, trackOf, unitAt, type Point } from './track.ts';

/** Road distance runs about a fifth longer than the straight polyline; trucks average 70 km/h. */
function routeFields(route: Point[]): Pick<NewTrip, 'route' | 'route_km' | 'route_min'> {
  const km = Math.round(Math.round(routeKm(route)) * 1.2);
  return { route, route_km: km, route_min: Math.round((km / 70) * 60) };
}

// Federal highway 57 from Querétaro to Saltillo, then highway 40 into Monterrey.
const QRO_MTY: Point[] = [
  [20.629, -100.418],
  [20.742, -100.447],
  [20.88, -100.42],
  [21.005, -100.393],
  [21.2, -100.49],
  [21.43, -100.58],
  [21.61, -100.66],
  [21.8, -100.735],
  [21.97, -100.85],
  [22.09, -100.9],
  [22.118, -100.923],
  [22.44, -100.87],
  [22.7, -100.74],
  [22.93, -100.62],
  [23.2, -100.63],
  [23.45, -100.64],
  [23.648, -100.644],
  [23.9, -100.73],
  [24.18, -100.82],
  [24.47, -100.9],
  [24.75, -100.96],
  [25.05, -101.0],
  [25.28, -101.01],
  [25.423, -100.994],
  [25.52, -100.95],
  [25.59, -100.83],
  [25.63, -100.67],
  [25.67, -100.49],
  [25.68, -100.39],
  [25.748, -100.256],
];
// Federal highway 54 from the port of Manzanillo up to Colima, then 54D and 15D to Guadalajara.
const MZO_GDL: Point[] = [
  [19.052, -104.316],
  [19.03, -104.2],
  [18.96, -103.98],
  [18.93, -103.88],
  [19.05, -103.82],
  [19.243, -103.725],
  [19.42, -103.55],
  [19.56, -103.48],
  [19.7, -103.46],
  [19.88, -103.6],
  [20.05, -103.65],
  [20.25, -103.62],
  [20.42, -103.59],
  [20.55, -103.45],
  [20.545, -103.225],
];
// Federal highway 80 from Guadalajara's industrial south through Los Altos to Aguascalientes.
const SALTO_AGS: Point[] = [
  [20.545, -103.225],
  [20.66, -103.05],
  [20.81, -102.76],
  [21.17, -102.47],
  [21.52, -102.24],
  [21.882, -102.291],
];
/**
 * The first and last points equal the coordinates of this trip's two stops. Move them together, or
 * the line will no longer meet its markers.
 */
const APODACA_NLD: Point[] = [
  [25.781, -100.188],
  [25.9, -100.17],
  [26.08, -100.16],
  [26.33, -100.19],
  [26.505, -100.18],
  [26.95, -99.9],
  [27.2, -99.7],
  [27.45, -99.53],
  [27.476, -99.516],
];
/**
 * A short city route; its ends are the pickup and the workshop of the tow trip.
 */
const MTY_TOW: Point[] = [
  [25.669, -100.3],
  [25.685, -100.302],
  [25.7, -100.306],
  [25.716, -100.309],
  [25.73, -100.31],
];
/**
 * Ends at the loading plant and the delivery site of the refrigerated trip.
 */
const SALTILLO_TRC: Point[] = [
  [25.27, -101.25],
  [25.32, -101.45],
  [25.45, -101.8],
  [25.63, -102.13],
  [25.62, -102.5],
  [25.59, -102.85],
  [25.55, -103.15],
  [25.543, -103.406],
];
/**
 * Used for the line and, through `done` in seedHistory, for the coordinates of both stops, so the
 * ends need no second copy there.
 */
const CELAYA_QRO: Point[] = [
  [20.523, -100.815],
  [20.55, -100.65],
  [20.575, -100.5],
  [20.588, -100.39],
];
/**
 * The cancelled trip repeats these two end points by hand in its stops.
 */
const SJR_TOLUCA: Point[] = [
  [20.389, -99.996],
  [20.0, -99.85],
  [19.65, -99.75],
  [19.283, -99.655],
];
/**
 * Like the Celaya route, its ends become the stop coordinates.
 */
const LEON_AGS: Point[] = [
  [21.125, -101.686],
  [21.4, -101.9],
  [21.65, -102.1],
  [21.882, -102.291],
];

/**
 * The given fields win over the defaults, so a call with only a name and coordinates yields a
 * pending delivery. Those three are required by the type because their defaults, an empty name and
 * 0, 0, would pass unnoticed.
 */
function stop(fields: Partial<NewStop> & Pick<NewStop, 'name' | 'lat' | 'lng'>): NewStop {
  return { ...stopDefaults(), ...fields };
}

interface Reading {
  dt: string;
  value: number;
}

/** Six hours of readings every 10 minutes: steady around `base`, drifting up by `rise` over the last `riseMin`. */
function readings(now: Date, base: number, rise: number, riseMin: number): Reading[] {
  const out: Reading[] = [];
  // Counts down from 360 minutes ago to 0, so the 37 readings run from oldest to newest and the
  // last one falls at `now`. Callers rely on that order.
  for (let m = 360; m >= 0; m -= 10) {
    // Grows linearly from 0 at riseMin minutes ago to the full rise at `now`. With a rise of 5.2
    // over 60 minutes, it is 0 at m = 60, 2.6 at m = 30 and 5.2 at m = 0.
    const drift = m < riseMin ? rise * (1 - m / riseMin) : 0;
    // A sine of 0.4 degrees amplitude keeps the line from being flat without randomness, so the
    // same `now` gives the same series. Multiplying and dividing by 10 rounds to one decimal.
    const value = Math.round((base + 0.4 * Math.sin(m / 25) + drift) * 10) / 10;
    out.push({ dt: utcText(new Date(now.getTime() - m * 60_000)), value });
  }
  return out;
}

/** A reefer whose front probe has been above the range for the last half hour, alarm not yet acknowledged. */
function reeferRecord(now: Date, excId: number): Record<string, unknown> {
  // The upper limit is used for the status of the rear probe and to find when the alarm began, so
  // those follow a change here. The 'out' states are fixed texts and hold only while the front
  // series ends above it.
  const tmax = 8;
  // Ends at 4.6 + 5.2 = 9.8, above the limit of 8.
  const front = readings(now, 4.6, 5.2, 60);
  // Ends at 4.1 + 3.2 = 7.3, which is within one degree of the limit and therefore reported as
  // 'near'.
  const rear = readings(now, 4.1, 3.2, 60);
  // The newest reading is the last element; an empty series would give 0.
  const last = (r: Reading[]): number => r[r.length - 1]?.value ?? 0;
  // The series is oldest first, so this is the moment the limit was crossed. The front probe reads
  // 7.6 at 30 minutes ago and 8.4 at 20 minutes ago, which makes the latter the start of the
  // alarm.
  const firstOut = front.find((r) => r.value > tmax);
  return {
    status: 'out',
    tmin: 2,
    tmax,
    product: 'Lácteos refrigerados',
    source: 'box',
    dt: front[front.length - 1]?.dt,
    stale: false,
    probes: [
      { name: 'Sonda 1 (frente)', value: last(front), status: 'out' },
      { name: 'Sonda 2 (puertas)', value: last(rear), status: last(rear) > tmax - 1 ? 'near' : 'ok' },
    ],
    series: [front, rear].map((r) => ({ points: r.map((p) => [p.dt, p.value]) })),
    // The reference server's probes go on reading while the trip runs.
    sim: {
      probes: [
        { base: 6.8, amp: 1.2 },
        { base: 4.2, amp: 0.9 },
      ],
    },
    alarm: {
      kind: 'temp',
      since: firstOut?.dt,
      probe: 'Sonda 1 (frente)',
      peak: Math.max(...front.map((r) => r.value)),
      exc_id: excId,
      ack: '',
    },
  };
}

/**
 * Builds one expense line with a planned and a real amount. The receipt flag follows from the real
 * amount: 4650 gives true, 0 gives false.
 */
function concept(
  id: number,
  category: string,
  categoryName: string,
  text: string,
  plan: number,
  real: number,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // `extra` is spread last so that a call can replace any derived or default value, as the meals
  // line does to show money spent without a receipt.
  return {
    expense_id: id,
    category,
    category_name: categoryName,
    concept: text,
    amount_plan: plan,
    amount_real: real,
    paid_by: 'driver',
    has_receipt: real > 0,
    rejected: false,
    liters: 0,
    ...extra,
  };
}

/**
 * Shared by the running trip and the three history trips, so they all show the same truck.
 */
const KENWORTH = { name: 'T-118 Kenworth T680', plate: '45-AK-9R' };

/** The demo's tow company. */
const TOW_COMPANY = 'golfo';

type At = (minutes: number) => string;
type Add = (t: Partial<NewTrip>, log: [number, string][]) => Promise<number>;

/**
 * Stores a driver's demo trips with their log lines, at minutes from `now`. A trip under way has its
 * unit where its times put it along the route.
 */
function adder(db: Db, driver: Driver, now: Date): Add {
  return async (t, log) => {
    const trip = { ...tripDefaults(driver.id, driver.companyId), ...t };
    if (trip.status === 'in_progress' && !t.unit_position) {
      const track = trackOf(trip);
      trip.unit_position = track ? unitAt(track, now.getTime()) : null;
    }
    const id = await insertTrip(db, trip, now);
    for (const [minutes, text] of log) await addLog(db, id, new Date(now.getTime() + minutes * 60_000), text);
    return id;
  };
}

type Place = Pick<NewStop, 'name' | 'address' | 'lat' | 'lng'>;

/** What a freight trip carries, on which road and in which unit. */
interface Load {
  name: string;
  customer: string;
  cargo: string;
  unit: { name: string; plate: string };
  trailer: string;
  route: Point[];
  notes: string;
}

/**
 * A freight trip under way: it left its loading stop `departed` minutes ago (negative) and is on the
 * road to the next stop. The seeded positions along its route and the driving-hours panel follow
 * from these times.
 */
interface Running extends Load {
  departed: number;
  /** Minutes from now, of each stop after the first: planned arrival and estimate. */
  stops: (Omit<Partial<NewStop>, 'dt_plan' | 'eta'> &
    Pick<NewStop, 'name' | 'lat' | 'lng'> & { plan: number; eta: number })[];
  origin: Place;
  tolls: [string, number, number];
  fuel: [number, number, number];
  handling: string;
  /** The driver's next trips, from where this one ends, after the night's rest: a dry load, then a reefer. */
  next: [Pending, Pending];
}

/** A trip given to the driver for later, loaded at one place and delivered at another. */
interface Pending extends Load {
  /** Minutes from now of the loading and the delivery. */
  load: number;
  deliver: number;
  from: Place;
  to: Place;
  /** A refrigerated load, its front probe already above the range at the plant. */
  reefer?: boolean;
  /** The departure checklist is still to be done. */
  checklist?: boolean;
}

function pendingTrip(p: Pending, at: At, now: Date, driverId: number): Partial<NewTrip> {
  return {
    name: p.name,
    customer: p.customer,
    cargo: p.cargo,
    unit: p.unit,
    trailer: { name: p.trailer },
    dt_start_plan: at(p.load),
    dt_end_plan: at(p.deliver),
    ...routeFields(p.route),
    notes: p.notes,
    ...(p.checklist ? { checklist: { required: true, done: false, failed: 0, authorized: false } } : {}),
    ...(p.reefer ? { cargo_temp: reeferRecord(now, 4000 + driverId * 10) } : {}),
    stops: [
      stop({ type: 'load', ...p.from, dt_plan: at(p.load) }),
      stop({ ...p.to, dt_plan: at(p.deliver), pod_required: true }),
    ],
  };
}

const REEFER_NOTES = 'Mantener la caja entre 2 y 8 °C. No abrir puertas en ruta.';

// Proof of delivery is asked at a middle stop, which cannot be left before it is recorded, and at
// the last one, which holds back "finish" until it is.
const RUNNING: readonly Running[] = [
  {
    name: 'Querétaro – Monterrey',
    customer: 'Distribuidora Comercial del Norte',
    cargo: '22 tarimas de abarrotes secos (18.4 t)',
    unit: KENWORTH,
    trailer: 'C-2207 Utility 53 pies',
    route: QRO_MTY,
    notes: 'Entregar con cita. Presente la carta porte en cada destino.',
    departed: -150,
    origin: {
      name: 'CEDIS Querétaro',
      address: 'Av. de la Luz 1500, Parque Industrial Benito Juárez, Querétaro, Qro.',
      lat: 20.629,
      lng: -100.418,
    },
    stops: [
      {
        name: 'Almacén Potosino de Abarrotes',
        address: 'Eje 122 No. 230, Zona Industrial, San Luis Potosí, S.L.P.',
        notes: 'Descargar 8 tarimas en el andén 3.',
        lat: 22.118,
        lng: -100.923,
        // Far enough ahead that the truck does not hide the stop's marker on the whole-route map.
        plan: 110,
        eta: 100,
        pod_required: true,
      },
      {
        name: 'Bodega Saltillo Centro',
        address: 'Blvd. Isidro López Zertuche 4020, Saltillo, Coah.',
        lat: 25.423,
        lng: -100.994,
        plan: 390,
        eta: 380,
      },
      {
        name: 'Almacén General Monterrey',
        address: 'Av. Diego Díaz de Berlanga 1200, San Nicolás de los Garza, N.L.',
        notes: 'Recibe el Sr. Roberto Cantú; horario de 7:00 a 19:00.',
        lat: 25.748,
        lng: -100.256,
        plan: 540,
        eta: 510,
        pod_required: true,
      },
    ],
    tolls: ['IAVE Querétaro – Monterrey', 3420, 1280],
    fuel: [9800, 4650, 185],
    handling: 'Descarga en San Luis Potosí',
    next: [
      {
        name: 'Apodaca – Nuevo Laredo',
        customer: 'Autopartes Regiomontanas',
        cargo: 'Autopartes en 16 tarimas (9.8 t)',
        unit: { name: 'T-124 Freightliner Cascadia', plate: '72-AP-3F' },
        trailer: 'C-1930 Wabash 53 pies',
        route: APODACA_NLD,
        notes: 'Cruce de exportación: documentos en la guantera.',
        load: 1140,
        deliver: 1380,
        checklist: true,
        from: {
          name: 'Planta Autopartes Apodaca',
          address: 'Carretera Miguel Alemán km 24, Apodaca, N.L.',
          lat: 25.781,
          lng: -100.188,
        },
        to: {
          name: 'Patio Fiscal Nuevo Laredo',
          address: 'Carretera Nacional km 13, Nuevo Laredo, Tamps.',
          lat: 27.476,
          lng: -99.516,
        },
      },
      {
        name: 'Saltillo – Torreón (refrigerado)',
        customer: 'Lácteos La Laguna',
        cargo: 'Yogur y lácteos refrigerados (14 t)',
        unit: { name: 'T-131 Kenworth T880', plate: '63-AM-2K' },
        trailer: 'R-3311 Utility 3000R con termo',
        route: SALTILLO_TRC,
        notes: REEFER_NOTES,
        load: 1560,
        deliver: 1860,
        reefer: true,
        from: {
          name: 'Planta Lácteos Derramadero',
          address: 'Parque Industrial Derramadero, Saltillo, Coah.',
          lat: 25.27,
          lng: -101.25,
        },
        to: { name: 'CEDIS Torreón', address: 'Blvd. Revolución 3500, Torreón, Coah.', lat: 25.543, lng: -103.406 },
      },
    ],
  },
  {
    name: 'Manzanillo – Guadalajara',
    customer: 'Importadora de Línea Blanca del Pacífico',
    cargo: 'Contenedor de 40 pies con refrigeradores y lavadoras (19.6 t)',
    unit: { name: 'T-204 Freightliner Cascadia', plate: '62-AP-3M' },
    trailer: 'Chasis portacontenedor CH-4012',
    route: MZO_GDL,
    notes: 'Contenedor sellado: revise el número de sello en cada entrega.',
    departed: -70,
    origin: {
      name: 'Terminal Especializada de Contenedores',
      address: 'Av. Teniente Azueta s/n, Recinto Portuario, Manzanillo, Col.',
      lat: 19.052,
      lng: -104.316,
    },
    stops: [
      {
        name: 'Bodega Colima Norte',
        address: 'Carretera Colima – Guadalajara km 4, Colima, Col.',
        notes: 'Entregar 12 lavadoras; el resto sigue a Guadalajara.',
        lat: 19.243,
        lng: -103.725,
        plan: 30,
        eta: 25,
        pod_required: true,
      },
      {
        name: 'CEDIS El Salto',
        address: 'Carretera a El Salto km 12.5, El Salto, Jal.',
        notes: 'Andén 7; cita a las 16:00.',
        lat: 20.545,
        lng: -103.225,
        plan: 280,
        eta: 265,
        pod_required: true,
      },
    ],
    tolls: ['IAVE Manzanillo – Guadalajara', 2650, 690],
    fuel: [5200, 2100, 84],
    handling: 'Descarga en Colima',
    next: [
      {
        name: 'El Salto – Aguascalientes',
        customer: 'Electrodomésticos del Bajío',
        cargo: 'Estufas y hornos en 20 tarimas (11.2 t)',
        unit: { name: 'T-204 Freightliner Cascadia', plate: '62-AP-3M' },
        trailer: 'C-1518 Wabash 53 pies',
        route: SALTO_AGS,
        notes: 'Cargar después de entregar el contenedor; cita de entrega a las 10:00.',
        load: 900,
        deliver: 1140,
        checklist: true,
        from: {
          name: 'CEDIS El Salto',
          address: 'Carretera a El Salto km 12.5, El Salto, Jal.',
          lat: 20.545,
          lng: -103.225,
        },
        to: {
          name: 'Almacén Aguascalientes Sur',
          address: 'Av. Aguascalientes Sur 1402, Aguascalientes, Ags.',
          lat: 21.882,
          lng: -102.291,
        },
      },
      {
        name: 'Aguascalientes – León (refrigerado)',
        customer: 'Lácteos de los Altos',
        cargo: 'Quesos y cremas refrigerados (12 t)',
        unit: { name: 'T-140 International LT', plate: '51-AR-7K' },
        trailer: 'R-2904 Great Dane con termo',
        route: [...LEON_AGS].reverse(),
        notes: REEFER_NOTES,
        load: 1320,
        deliver: 1500,
        reefer: true,
        from: {
          name: 'Planta Lácteos Aguascalientes',
          address: 'Carretera Panamericana km 8, Aguascalientes, Ags.',
          lat: 21.882,
          lng: -102.291,
        },
        to: { name: 'CEDIS León', address: 'Blvd. Aeropuerto 2300, León, Gto.', lat: 21.125, lng: -101.686 },
      },
    ],
  },
];

/** The trip under way: loaded and on the road, its hours panel counting the driving since it left. */
function runningTrip(r: Running, driverId: number, at: At, tracked: boolean): Partial<NewTrip> {
  const last = r.stops.at(-1)!;
  // Without the positions of the way so far, nothing counts as driven yet.
  const driven = tracked ? -r.departed : 0;
  return {
    name: r.name,
    status: 'in_progress',
    customer: r.customer,
    cargo: r.cargo,
    unit: r.unit,
    trailer: { name: r.trailer },
    dt_start_plan: at(r.departed - 10),
    dt_started: at(r.departed),
    dt_end_plan: at(last.plan),
    eta: at(last.eta),
    ...routeFields(r.route),
    notes: r.notes,
    checklist: { required: true, done: true, failed: 0, authorized: false },
    // The limits are the company's logbook limits, so the trip and the logbook tell the same ones.
    hours: {
      drive_cont_min: driven,
      limit_cont_min: DEFAULT_SETTINGS.cont_drive_min,
      left_cont_min: DEFAULT_SETTINGS.cont_drive_min - driven,
      rest_min: DEFAULT_SETTINGS.rest_min,
      drive_24h_min: driven,
      limit_24h_min: DEFAULT_SETTINGS.day_drive_min,
    },
    expenses: [
      concept(driverId * 1000 + 1, 'fuel', 'Diésel', 'Carga en ruta', r.fuel[0], r.fuel[1], { liters: r.fuel[2] }),
      concept(driverId * 1000 + 2, 'tolls', 'Casetas', r.tolls[0], r.tolls[1], r.tolls[2], { paid_by: 'company' }),
      concept(driverId * 1000 + 3, 'meals', 'Alimentos', 'Comidas del operador', 600, 245, { has_receipt: false }),
      concept(driverId * 1000 + 4, 'handling', 'Maniobras', r.handling, 800, 0),
    ],
    settlement: { advance: 3000, settled: false },
    stops: [
      stop({
        type: 'load',
        ...r.origin,
        dt_plan: at(r.departed - 30),
        dt_arrived: at(r.departed - 50),
        dt_departed: at(r.departed),
        status: 'departed',
      }),
      ...r.stops.map(({ plan, eta, ...s }) => stop({ ...s, dt_plan: at(plan), eta: at(eta) })),
    ],
  };
}

/**
 * The demo trips of one driver, at times around `now`; `variant` picks the road the trip under way
 * runs on, and `tracked` says whether its positions so far are seeded (its hours panel counts them).
 */
export async function seedDriverTrips(db: Db, driver: Driver, now: Date, variant = 0, tracked = false): Promise<void> {
  const at = (minutes: number): string => utcText(new Date(now.getTime() + minutes * 60_000));
  const day = 24 * 60;
  const base = 24000 + driver.id * 31;
  const add = adder(db, driver, now);
  const running = RUNNING[variant % RUNNING.length]!;

  await add({ folio: `V-${base}`, ...runningTrip(running, driver.id, at, tracked) }, [
    [-day, 'La oficina asignó el viaje'],
    [running.departed - 20, 'Checklist de salida sin fallas'],
    [running.departed, 'Inició el viaje'],
    [running.departed, `Salió de ${running.origin.name}`],
  ]);

  const [next, reefer] = running.next;
  await add({ folio: `V-${base + 1}`, ...pendingTrip(next, at, now, driver.id) }, [
    [-120, 'La oficina asignó el viaje'],
  ]);
  await add({ folio: `V-${base + 3}`, ...pendingTrip(reefer, at, now, driver.id) }, [
    [-240, 'La oficina asignó el viaje'],
  ]);

  await seedHistory(add, at, base);
}

/** A finished and a cancelled trip inside the 30-day history, and an older one that must not show there. */
async function seedHistory(add: Add, at: (minutes: number) => string, base: number): Promise<void> {
  // Minutes in a day, the unit that `at` expects.
  const day = 24 * 60;
  // A finished trip: loaded at the first place, delivered with proof at the last one.
  const done = (from: string, to: string, route: Point[], endMin: number): NewStop[] => {
    // Takes the ends of the route as the stop coordinates, so the route must hold at least one
    // point; with exactly one, both stops would share it.
    const [[lat0, lng0], [lat1, lng1]] = [route[0] as Point, route[route.length - 1] as Point];
    // Times count back from the end of the trip: loading runs from 300 to 270 minutes before it
    // and arrival is 20 minutes before it. The last stop stays 'arrived' with no departure time,
    // because the trip finishes there.
    return [
      stop({
        type: 'load',
        name: from,
        lat: lat0,
        lng: lng0,
        dt_arrived: at(endMin - 300),
        dt_departed: at(endMin - 270),
        status: 'departed',
      }),
      stop({
        name: to,
        lat: lat1,
        lng: lng1,
        dt_arrived: at(endMin - 20),
        status: 'arrived',
        pod_required: true,
        has_pod: true,
      }),
    ];
  };
  // Three days back is -4320 minutes, well inside the 30-day window.
  const finishedAt = -3 * day;
  // Shows a closed account: the settlement is dated one day after the finish, two days before
  // `now`. The meals line went over plan, 320 against 250, and is marked as rejected.
  await add(
    {
      folio: `V-${base - 12}`,
      name: 'Celaya – Querétaro',
      status: 'completed',
      customer: 'Agroindustrias del Bajío',
      cargo: 'Granos en costales (20 t)',
      unit: KENWORTH,
      trailer: { name: 'C-2207 Utility 53 pies' },
      dt_start_plan: at(finishedAt - 300),
      dt_started: at(finishedAt - 290),
      dt_end_plan: at(finishedAt),
      dt_finished: at(finishedAt),
      ...routeFields(CELAYA_QRO),
      checklist: { required: true, done: true, failed: 0, authorized: false },
      expenses: [
        concept(base * 10 + 1, 'fuel', 'Diésel', 'Carga en Celaya', 2500, 2380, { liters: 95 }),
        concept(base * 10 + 2, 'meals', 'Alimentos', 'Comida', 250, 320, { rejected: true }),
      ],
      settlement: { advance: 2800, settled: true, dt_settled: at(finishedAt + day) },
      stops: done('Bodega Celaya', 'CEDIS Querétaro', CELAYA_QRO, finishedAt),
    },
    [
      [finishedAt - 290, 'Inició el viaje'],
      [finishedAt, 'Terminó el viaje'],
    ],
  );
  // Nine days back, also inside the window.
  const cancelledAt = -9 * day;
  // Cancelled two hours before its planned start, so it has no start or finish time and both stops
  // keep the default 'pending' status.
  await add(
    {
      folio: `V-${base - 7}`,
      name: 'San Juan del Río – Toluca',
      status: 'cancelled',
      customer: 'Papelera del Centro',
      cargo: 'Bobinas de papel (16 t)',
      unit: KENWORTH,
      dt_start_plan: at(cancelledAt + 120),
      dt_end_plan: at(cancelledAt + 360),
      dt_cancelled: at(cancelledAt),
      ...routeFields(SJR_TOLUCA),
      stops: [
        stop({ type: 'load', name: 'Planta San Juan del Río', lat: 20.389, lng: -99.996 }),
        stop({ name: 'Almacén Toluca', lat: 19.283, lng: -99.655 }),
      ],
    },
    [[cancelledAt, 'La oficina canceló el viaje: el cliente pospuso el embarque']],
  );
  // 42 days back, beyond the 30-day window, which is what this trip is there to show.
  const oldAt = -42 * day;
  // Only the plan, start and finish dates place this trip in the past. Its creation time is the
  // moment of seeding, as for the others, so a history filter based on creation would still
  // include it.
  await add(
    {
      folio: `V-${base - 25}`,
      name: 'León – Aguascalientes',
      status: 'completed',
      customer: 'Calzado Fino de León',
      cargo: 'Calzado en cajas (6 t)',
      unit: KENWORTH,
      dt_start_plan: at(oldAt - 240),
      dt_started: at(oldAt - 240),
      dt_end_plan: at(oldAt),
      dt_finished: at(oldAt),
      ...routeFields(LEON_AGS),
      stops: done('Fábrica León', 'Tienda Aguascalientes', LEON_AGS, oldAt),
    },
    [[oldAt, 'Terminó el viaje']],
  );
}

const TOW_TRUCK = { name: 'G-07 International plataforma', plate: '18-GR-4T' };

// Monterrey's north: from Cumbres to a workshop on Av. Lincoln, and from Apodaca to a dealer in Escobedo.
const CUMBRES_LINCOLN: Point[] = [
  [25.7329, -100.4001],
  [25.728, -100.385],
  [25.721, -100.372],
  [25.716, -100.36],
];
/** The tow company's yard in Monterrey, where its trucks wait for a service. */
const TOW_YARD: Point = [25.7, -100.345];
const APODACA_ESCOBEDO: Point[] = [
  [25.781, -100.188],
  [25.79, -100.22],
  [25.8, -100.26],
  [25.803, -100.31],
];

/**
 * The tow company's drivers run tow services, not freight: a service under way (the vehicle loaded,
 * on its way to the workshop), two waiting (one of them a roadside assistance) and a finished one,
 * all at times around `now`.
 */
export async function seedTowTrips(db: Db, driver: Driver, now: Date): Promise<void> {
  const at = (minutes: number): string => utcText(new Date(now.getTime() + minutes * 60_000));
  const base = 51000 + driver.id * 17;
  const add = adder(db, driver, now);
  const ends = (route: Point[]): [Point, Point] => [route[0] as Point, route[route.length - 1] as Point];

  const [cumbres, lincoln] = ends(CUMBRES_LINCOLN);
  await add(
    {
      folio: `G-${base}`,
      name: 'Arrastre: Cumbres – Taller Lincoln',
      status: 'in_progress',
      customer: 'Qualitas Seguros',
      cargo: 'Vehículo siniestrado',
      unit: TOW_TRUCK,
      dt_start_plan: at(-50),
      dt_started: at(-45),
      dt_end_plan: at(30),
      eta: at(20),
      // From the yard the truck left for the service, through the pickup, to the workshop.
      ...routeFields([TOW_YARD, ...CUMBRES_LINCOLN]),
      grua: {
        vehicle: 'Chevrolet Aveo 2017 rojo',
        plate: 'SMX-221-A',
        client_kind: 'Aseguradora',
        client: 'Qualitas Seguros',
        report_no: 'QS-24-55120',
        svc_type: 'Arrastre por choque',
        contact_name: 'Rosa Elizondo',
        contact_phone: '+52 81 8765 4321',
        pickup_done: true,
        delivery_done: false,
      },
      stops: [
        stop({
          type: 'pickup',
          name: 'Paseo de los Leones 3100',
          address: 'Paseo de los Leones 3100, Cumbres, Monterrey, N.L.',
          lat: cumbres[0],
          lng: cumbres[1],
          dt_plan: at(-30),
          dt_arrived: at(-32),
          dt_departed: at(-12),
          status: 'departed',
        }),
        stop({
          type: 'destination',
          name: 'Taller Lincoln',
          address: 'Av. Lincoln 4500, Mitras Norte, Monterrey, N.L.',
          lat: lincoln[0],
          lng: lincoln[1],
          dt_plan: at(20),
        }),
      ],
    },
    [
      [-60, 'La oficina asignó el servicio'],
      [-45, 'Salió al servicio'],
      [-32, 'Llegó a Paseo de los Leones 3100'],
      [-14, 'Hoja de recogida guardada'],
      [-12, 'Salió de Paseo de los Leones 3100'],
    ],
  );

  await add(
    {
      folio: `G-${base + 1}`,
      name: 'Arrastre: Centro – San Nicolás',
      customer: 'Seguros Atlas Norte',
      cargo: 'Vehículo particular averiado',
      unit: TOW_TRUCK,
      dt_start_plan: at(60),
      dt_end_plan: at(150),
      ...routeFields(MTY_TOW),
      grua: {
        vehicle: 'Nissan Versa 2019 gris plata',
        plate: 'RTX-482-B',
        client_kind: 'Aseguradora',
        client: 'Seguros Atlas Norte',
        report_no: 'SIN-24-118734',
        svc_type: 'Arrastre por avería',
        contact_name: 'Mariana Treviño Garza',
        contact_phone: '+52 81 1234 5678',
        pickup_done: false,
        delivery_done: false,
      },
      stops: [
        stop({
          type: 'pickup',
          name: 'Av. Constitución 2050',
          address: 'Av. Constitución 2050 Ote., Centro, Monterrey, N.L.',
          notes: 'El vehículo está frente a la farmacia, con las intermitentes encendidas.',
          lat: 25.669,
          lng: -100.3,
          dt_plan: at(75),
        }),
        stop({
          type: 'destination',
          name: 'Taller Automotriz Garza',
          address: 'Av. Universidad 1201, San Nicolás de los Garza, N.L.',
          lat: 25.73,
          lng: -100.31,
          dt_plan: at(130),
        }),
      ],
    },
    [[-30, 'La oficina asignó el servicio']],
  );

  await add(
    {
      folio: `G-${base + 2}`,
      name: 'Auxilio vial: Carretera Nacional km 12',
      customer: 'Particular',
      cargo: 'Cambio de llanta y arrastre si no rueda',
      unit: TOW_TRUCK,
      dt_start_plan: at(240),
      dt_end_plan: at(330),
      ...routeFields([
        [25.58, -100.24],
        [25.62, -100.27],
      ]),
      grua: {
        vehicle: 'Volkswagen Jetta 2015 blanco',
        plate: 'RNB-908-C',
        client_kind: 'Particular',
        client: 'Jorge Treviño',
        report_no: '',
        svc_type: 'Auxilio vial',
        contact_name: 'Jorge Treviño',
        contact_phone: '+52 81 5555 0142',
        pickup_done: false,
        delivery_done: false,
      },
      stops: [
        stop({
          type: 'pickup',
          name: 'Carretera Nacional km 12',
          address: 'Carretera Nacional km 12, dirección Santiago, N.L.',
          lat: 25.58,
          lng: -100.24,
          dt_plan: at(255),
        }),
        stop({
          type: 'destination',
          name: 'Llantera La Estanzuela',
          address: 'Carretera Nacional 6500, La Estanzuela, Monterrey, N.L.',
          lat: 25.62,
          lng: -100.27,
          dt_plan: at(310),
        }),
      ],
    },
    [[-10, 'La oficina asignó el servicio']],
  );

  const day = 24 * 60;
  const [apodaca, escobedo] = ends(APODACA_ESCOBEDO);
  const finished = -2 * day;
  await add(
    {
      folio: `G-${base - 5}`,
      name: 'Arrastre: Apodaca – Agencia Escobedo',
      status: 'completed',
      customer: 'HDI Seguros',
      cargo: 'Vehículo averiado',
      unit: TOW_TRUCK,
      dt_start_plan: at(finished - 90),
      dt_started: at(finished - 85),
      dt_end_plan: at(finished),
      dt_finished: at(finished),
      ...routeFields(APODACA_ESCOBEDO),
      grua: {
        vehicle: 'Kia Rio 2021 gris',
        plate: 'SRT-310-D',
        client_kind: 'Aseguradora',
        client: 'HDI Seguros',
        report_no: 'HDI-778120',
        svc_type: 'Arrastre por avería',
        contact_name: 'Luis Cantú',
        contact_phone: '+52 81 3333 2211',
        pickup_done: true,
        delivery_done: true,
      },
      stops: [
        stop({
          type: 'pickup',
          name: 'Parque Industrial Apodaca',
          lat: apodaca[0],
          lng: apodaca[1],
          dt_arrived: at(finished - 70),
          dt_departed: at(finished - 50),
          status: 'departed',
        }),
        stop({
          type: 'destination',
          name: 'Agencia Kia Escobedo',
          lat: escobedo[0],
          lng: escobedo[1],
          dt_arrived: at(finished - 10),
          status: 'arrived',
        }),
      ],
    },
    [[finished, 'Entrega registrada: servicio terminado']],
  );
}

/**
 * The seed hook: every demo driver gets a set of trips with folios of their own; the tow company's
 * drivers (company "golfo") get tow services. The freight drivers seeded together each run their
 * trip under way on a road of their own.
 */
export async function seedTrips(db: Db, drivers: Driver[], now: Date, options?: SeedOptions): Promise<void> {
  let freight = 0;
  for (const driver of drivers) {
    const company = await db
      .selectFrom('companies')
      .select('code')
      .where('id', '=', driver.companyId)
      .executeTakeFirst();
    if (company?.code === TOW_COMPANY) await seedTowTrips(db, driver, now);
    else await seedDriverTrips(db, driver, now, freight++, options?.tracks === true);
  }
}

/**
 * The driver's trips `redateTrips` moved to `now` (made by the seed again at that instant), as a
 * subquery: the other groups move their seeded rows of these trips with them.
 */
export function redatedTrips(db: Tx, driverId: number, now: Date) {
  return db.selectFrom('trips').select('id').where('driver_id', '=', driverId).where('dt_created', '=', utcText(now));
}

/**
 * Moves a driver's demo trips to the same times around `now`: each trip made by the seed that
 * nobody has acted on since (its log holds only the seed's lines), with its stops and log. A trip
 * the driver or the office took on keeps the times it has.
 */
export async function redateTrips(db: Tx, driver: Driver, seededAt: Date, now: Date): Promise<void> {
  const seeded = utcText(seededAt);
  const ms = now.getTime() - seededAt.getTime();
  const trips = await db
    .selectFrom('trips')
    .selectAll()
    .where('driver_id', '=', driver.id)
    .where('dt_created', '=', seeded)
    .execute();
  for (const t of trips) {
    const since = await db
      .selectFrom('trip_log')
      .select('id')
      .where('trip_id', '=', t.id)
      .where('dt', '>', seeded)
      .executeTakeFirst();
    if (since) continue;
    const json = (text: string | null): string | null =>
      text === null ? null : JSON.stringify(shiftJsonTimes(readJson(text), ms));
    await db
      .updateTable('trips')
      .set({
        dt_start_plan: shiftUtcText(t.dt_start_plan, ms),
        dt_end_plan: shiftUtcText(t.dt_end_plan, ms),
        eta: shiftUtcText(t.eta, ms),
        dt_started: shiftUtcText(t.dt_started, ms),
        dt_finished: shiftUtcText(t.dt_finished, ms),
        dt_cancelled: shiftUtcText(t.dt_cancelled, ms),
        unit_pos_dt: shiftUtcText(t.unit_pos_dt, ms),
        dt_created: shiftUtcText(t.dt_created, ms),
        cargo_temp: json(t.cargo_temp),
        settlement: json(t.settlement),
      })
      .where('id', '=', t.id)
      .execute();
    for (const s of await stopRows(db, t.id)) {
      await db
        .updateTable('stops')
        .set({
          dt_plan: shiftUtcText(s.dt_plan, ms),
          eta: shiftUtcText(s.eta, ms),
          dt_arrived: shiftUtcText(s.dt_arrived, ms),
          dt_departed: shiftUtcText(s.dt_departed, ms),
        })
        .where('id', '=', s.id)
        .execute();
    }
    const log = await db.selectFrom('trip_log').select(['id', 'dt']).where('trip_id', '=', t.id).execute();
    for (const l of log) {
      await db
        .updateTable('trip_log')
        .set({ dt: shiftUtcText(l.dt, ms) })
        .where('id', '=', l.id)
        .execute();
    }
  }
}
