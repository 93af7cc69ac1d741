/*
 * Shows a driver the fuel allowance, tickets and recent loads, and takes a self-service load from
 * scanning a tank's QR code to saving it. Control runs from the home page to the scanner, which
 * closes with the code, then to the load form, and back to a reload of the home data. The form
 * asks the server about the tank first; that reply supplies the checks, the limit and possibly the
 * unit. The home page and the load form each keep their data in one mutable object and must call
 * `redraw` after changing it, since React does not notice such changes.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { IonContent, IonIcon, IonSpinner } from '../ui/ion';
import {
  camera,
  checkmarkCircle,
  closeCircle,
  helpCircle,
  qrCode,
  qrCodeOutline,
  refresh,
  ticketOutline,
} from 'ionicons/icons';
import QRCode from 'qrcode';
import { Api, ApiException } from '../api';
import { Gps } from '../gps';
import { navigatorKey, useAlive } from '../nav';
import { platform } from '../platform/index';
import { QrScanError } from '../platform/types';
import { ActionQueue } from '../queue';
import { asBool, asList, asNum, asObj, asText, base64, readDecimal, roundHalfAway, utcText } from '../util';
import { dialog } from '../ui/dialogs';
import { FormBody, SelectField, SubmitButton, TextField, takePhoto } from '../ui/form';
import { toast } from '../ui/toast';
import { maskOf } from '../ui/trip_card';
import { AppBar, PullToRefresh, Screen } from '../ui/widgets';
import { Btn, objects, type Rec } from './trip_panels';
import './fuel.css';

// Darkened just enough for white words on it (the app bar, the scan button) to read at 4.5:1.
export const FUEL_GREEN = '#1E864A';
const RED = '#D32F2F';
const GREY = '#9E9E9E';
/**
 * The scanner ignores a code that does not start with this text, and the accepted code is passed
 * on with the prefix still in it.
 */
export const TANK_PREFIX = 'BXQ:K:';

/** Litres with one decimal, halves away from zero: "35.0 L"; anything not a number reads as 0. */
export function _lt(v: unknown): string {
  const n = asNum(v) ?? 0;
  // Rounding happens on tenths before formatting: 1.45 becomes 14.5, then 15, and prints "1.5 L",
  // while `toFixed(1)` alone would give "1.4".
  return `${(roundHalfAway(n * 10) / 10).toFixed(1)} L`;
}

/**
 * A ticket without a positive amount of litres is worded as a full tank.
 */
function ticketLitres(t: Rec): string {
  return (asNum(t.liters) ?? 0) > 0 ? _lt(t.liters) : 'Llenar tanque';
}

/**
 * Puts unit and tank on the first line and the warnings, joined by "; ", on a second one. The
 * second line is absent when the load has no checks.
 */
export function loadSubtitle(load: Rec): string {
  const checks = asList(load.checks).map(asText);
  return (
    `${asText(load.unit)} · ${asText(load.tank)}` +
    (asBool(load.self) ? ' · autoservicio' : '') +
    (checks.length > 0 ? `\n⚠ ${checks.join('; ')}` : '')
  );
}

const OFFLINE_HOME =
  'Sin señal. Puede escanear el QR del tanque: la carga se guarda y se envía cuando vuelva la señal.';

/** The QR code of a ticket's text as an SVG address: error correction L, black on white, no margin of its own. */
async function qrImage(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'L', margin: 0 });
  // The SVG has to be percent-encoded: a raw "#" from a colour would end the data address and
  // start a fragment.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

function TicketSheet({ ticket }: { ticket: Rec }) {
  const [src, setSrc] = useState<string>();
  useEffect(() => {
    // The image is made asynchronously. The flag drops a result that arrives after the sheet has
    // closed or the ticket has changed, so an old code cannot replace a newer one.
    let live = true;
    void qrImage(asText(ticket.qr)).then((s) => live && setSrc(s));
    return () => {
      live = false;
    };
  }, [ticket]);
  const tank = asText(ticket.tank);
  return (
    <div className="fuel-sheet">
      <div className="fuel-sheet-title">{`Ticket ${asText(ticket.number)}`}</div>
      <div>{`${asText(ticket.unit)} · ${ticketLitres(ticket)}${tank !== '' ? ` · ${tank}` : ''}`}</div>
      <div className="fuel-qr-frame">
        <div className="fuel-qr">{src && <img src={src} alt={`QR del ticket ${asText(ticket.number)}`} />}</div>
      </div>
      <div className="fuel-sheet-hint">Muéstrele este QR al despachador</div>
    </div>
  );
}

/**
 * Text and QR code come from the ticket record already loaded, so opening the sheet makes no `Api`
 * call.
 */
const _showTicket = (ticket: Rec): Promise<unknown> => dialog(() => <TicketSheet ticket={ticket} />, { sheet: true });

/** The driver's fuel page: the self-service allowance, the tickets with their QR codes and the recent loads. */
export function FuelScreen() {
  const alive = useAlive();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // One object for the whole life of the screen. Writing to it does not render, but functions made
  // in the first render still read its current values.
  const [m] = useState(() => ({ home: undefined as Rec | undefined, error: '', loading: true }));

  // A failed reload keeps the earlier `home` and shows the error above it; the error text is
  // cleared only by a successful call.
  const _load = async () => {
    m.loading = true;
    redraw();
    try {
      m.home = await Api.call('fuel_home');
      m.error = '';
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      m.error = e.kind === 'offline' ? OFFLINE_HOME : e.message;
    }
    if (alive()) {
      m.loading = false;
      redraw();
    }
  };

  // Each push resolves when the pushed screen closes. Leaving the scanner without a code skips the
  // load form, but the home data is still reloaded.
  const _scan = async () => {
    const code = await navigatorKey.push<string>(<ScanScreen />);
    if (code && alive()) {
      await navigatorKey.push(<LoadScreen code={code} units={objects(m.home?.units)} />);
    }
    if (alive()) await _load();
  };

  // Keeps the functions of the first render, so the effect below runs once instead of after each
  // redraw. This works because they reach changing data only through `m`; a prop or plain state
  // value read inside them would stay at its first value.
  const [op] = useState(() => ({ _load, _scan }));
  useEffect(() => {
    // The decoder is fetched now, while there may be signal, so a scan at the tank works without it.
    platform().qr.prepare();
    void op._load();
  }, [op]);

  const home = m.home;
  // The empty object lets the reads below work before the home data has arrived.
  const self = asObj(home?.self) ?? {};
  const active = asBool(self.active);
  const tickets = objects(home?.tickets);
  const loads = objects(home?.loads);

  // The spinner belongs to the first load only; later reloads leave the page in place. The scan
  // button appears when self-service is active, and also when no home data could be loaded, so a
  // driver without signal can still record a load.
  return (
    <Screen className="fuel-screen tr-bar-green">
      <AppBar back title="Cargar combustible" />
      <IonContent>
        <PullToRefresh load={() => op._load()} />
        <div className="fuel-list">
          {m.loading && !home && (
            <div className="fuel-center">
              <IonSpinner name="circular" />
            </div>
          )}
          {m.error !== '' && <div className="tr-card-orange">{m.error}</div>}
          {home && (
            <div className="tr-section">
              {active ? (
                <>
                  <div className="fuel-bold">Autoservicio</div>
                  <div className="fuel-kv">
                    <span>Puede cargar hoy</span>
                    <span className="fuel-big">{_lt(self.left_today)}</span>
                  </div>
                  <div className="fuel-kv">
                    <span>Máximo por carga</span>
                    <span>{_lt(self.max_load)}</span>
                  </div>
                </>
              ) : (
                <div>
                  No tiene permiso de autoservicio. Para cargar, pídale a su supervisor un ticket y muéstreselo al
                  despachador.
                </div>
              )}
            </div>
          )}
          {(active || !home) && !(m.loading && !home) && (
            <button type="button" className="fuel-scan" onClick={() => void op._scan()}>
              <IonIcon icon={qrCodeOutline} aria-hidden="true" />
              <span>Escanear QR del tanque</span>
            </button>
          )}
          {tickets.length > 0 && <h2 className="fuel-heading">Sus tickets</h2>}
          {tickets.map((t, i) => {
            const note = asText(t.note);
            return (
              <button
                type="button"
                key={`${asText(t.number)}#${i}`}
                className="tr-section fuel-card fuel-card-tap"
                onClick={() => void _showTicket(t)}
              >
                <IonIcon icon={ticketOutline} className="fuel-card-icon" aria-hidden="true" />
                <span className="fuel-card-text">
                  <span className="fuel-card-title">{`${asText(t.number)} · ${ticketLitres(t)}`}</span>
                  <span className="fuel-card-sub">
                    {`${asText(t.unit)} · vale hasta ${asText(t.valid_until)}${note !== '' ? `\n${note}` : ''}`}
                  </span>
                </span>
                <IonIcon icon={qrCode} className="fuel-card-icon" aria-hidden="true" />
              </button>
            );
          })}
          {loads.length > 0 && <h2 className="fuel-heading">Sus cargas</h2>}
          {loads.map((l, i) => (
            <div key={i} className="tr-section fuel-card" data-testid="fuel-load">
              <span className="fuel-card-text">
                <span className="fuel-card-title">{`${asText(l.dt)} · ${_lt(l.liters)}`}</span>
                <span className="fuel-card-sub">{loadSubtitle(l)}</span>
              </span>
            </div>
          ))}
        </div>
      </IonContent>
    </Screen>
  );
}

/** The live camera until a tank code is read; closes with it, or with nothing on back. */
function ScanScreen() {
  const alive = useAlive();
  const host = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState<string>();

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    // Starting the camera is asynchronous, so a code or a closed screen can come before the stop
    // function does. `accepted` and `gone` remember that, and the stop function is then called as
    // soon as it arrives.
    let release: (() => void) | undefined;
    let accepted = false;
    let gone = false;
    platform()
      .qr.start(el, (codes) => {
        // The callback may fire again before the camera stops; without this check the second
        // report would pop another screen.
        if (accepted) return;
        const first = codes[0] ?? '';
        // Another kind of QR code leaves the camera running.
        if (!first.startsWith(TANK_PREFIX)) return;
        accepted = true;
        // Runs here to free the camera before the screen closes, and again in the cleanup, so the
        // stop function must bear a second call.
        release?.();
        if (alive()) navigatorKey.pop(first);
      })
      .then(
        (stop) => {
          if (gone || accepted) stop();
          else release = stop;
        },
        (e: unknown) => {
          if (gone) return;
          // A refused permission gets its own text because the driver can change it in the
          // settings; other failures share a general message.
          setFailure(
            e instanceof QrScanError && e.reason === 'denied'
              ? 'Sin permiso para usar la cámara. Actívelo en Ajustes → Apps → Tramora → Permisos.'
              : 'No se pudo abrir la cámara.',
          );
        },
      );
    return () => {
      gone = true;
      release?.();
    };
  }, [alive]);

  return (
    <Screen className="fuel-scan-screen tr-bar-green">
      <AppBar back title="QR del tanque" />
      <div className="fuel-camera">
        <div ref={host} className="fuel-camera-view" />
        {failure ? (
          <div className="fuel-camera-fail">{failure}</div>
        ) : (
          <div className="fuel-camera-hint">Apunte al QR pegado en el tanque o en la bomba</div>
        )}
      </div>
    </Screen>
  );
}

/**
 * `state` stays as the server sent it. Exactly true is passed, exactly false is failed, and
 * anything else shows as unknown.
 */
export type Check = { state: unknown; text: string };

/** The checks of a "fuel_tank" reply: pairs of a state and a text; anything else is left out. */
export function checksOf(tank: Rec | undefined): Check[] {
  // `[[true, "A"], ["B"]]` gives a single check with the text "A", because the second entry is too
  // short to be a pair.
  return asList(tank?.checks).flatMap((c) =>
    Array.isArray(c) && c.length >= 2 ? [{ state: c[0], text: asText(c[1]) }] : [],
  );
}

/** 32 lowercase hexadecimal digits of secure random bytes: the load's own id. */
export function loadUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The padding keeps two digits per byte: 10 becomes "0a". Without it the length would vary.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Why a load cannot be saved as typed, or undefined when it can. */
export function loadProblem(
  imei: string | undefined,
  liters: string,
  tank: Rec | undefined,
  photo: string,
): string | undefined {
  // The tests follow the order of the form and the first problem found is the one reported.
  if (!imei) return 'Elija su unidad';
  const l = readDecimal(liters);
  if (l <= 0) return 'Escriba los litros';
  const max = asNum(tank?.max_load);
  // The limit is shown with one decimal, so it may read up to 0.05 above its real value. With
  // 34.96 the screen says "35.0 L", and a typed 35 passes because it is below 35.01. Without a
  // known limit the litres are not capped here.
  if (max !== undefined && l > max + 0.05) return `Puede cargar hasta ${_lt(max)}`;
  if (photo === '') return 'Tome la foto de la bomba';
  return undefined;
}

const CAMERA = maskOf(camera);
const REFRESH = maskOf(refresh);

export interface LoadScreenProps {
  code: string;
  units: Rec[];
}

/** A self-service load at a tank: checked by the server first when there is signal, then sent through the queue. */
function LoadScreen({ code, units }: LoadScreenProps) {
  const alive = useAlive();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A single unit is chosen at once; with several, `imei` stays undefined until the driver picks
  // one or the server's reply names one. The litres and odometer are kept as typed text.
  const [m] = useState(() => ({
    tank: undefined as Rec | undefined,
    imei: units.length === 1 ? asText(units[0]?.imei) : (undefined as string | undefined),
    lat: undefined as number | undefined,
    lng: undefined as number | undefined,
    photo: '',
    saving: false,
    offline: false,
    liters: '',
    odometer: '',
  }));

  // Runs on opening, after a change of unit and from the button that repeats the checks. It takes
  // a fresh position each time, which `_save` later sends along.
  const _check = async () => {
    const p = await Gps.current();
    m.lat = p?.lat;
    m.lng = p?.lng;
    try {
      const reply = await Api.call('fuel_tank', { code, imei: m.imei ?? '', lat: m.lat ?? 0.0, lng: m.lng ?? 0.0 });
      m.tank = reply;
      const given = asText(reply.imei);
      // The server's unit only fills a gap and does not replace the driver's choice.
      if (!m.imei && given !== '') m.imei = given;
      m.offline = false;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // Without signal the form stays usable, together with any earlier tank reply. Any other API
      // error closes the screen, since the server has refused this code.
      if (e.kind === 'offline') m.offline = true;
      else if (alive()) {
        toast(e.message, { error: true });
        navigatorKey.pop();
        return;
      }
    }
    if (alive()) redraw();
  };

  const _takePhoto = async () => {
    const bytes = await takePhoto({ quality: 70, maxSide: 1280, source: 'camera' });
    if (!bytes || !alive()) return;
    // A complete data address, so the same string serves as the preview's source and as the value
    // sent.
    m.photo = `data:image/jpeg;base64,${base64(bytes)}`;
    redraw();
  };

  const _save = async () => {
    // Covers only what the driver enters. Failed server checks block saving through the button's
    // `disabled` state instead.
    const problem = loadProblem(m.imei, m.liters, m.tank, m.photo);
    if (problem) {
      toast(problem, { error: true });
      return;
    }
    const liters = readDecimal(m.liters);
    // Id and time are fixed before the queue gets the arguments, so they mark the moment of
    // saving, not of sending. A position that is not known goes out as 0.0 for both coordinates.
    const args = {
      code,
      imei: m.imei,
      liters,
      odometer: m.odometer.trim(),
      photo: m.photo,
      lat: m.lat ?? 0.0,
      lng: m.lng ?? 0.0,
      uuid: loadUuid(),
      dt_utc: utcText(new Date()),
    };
    m.saving = true;
    redraw();
    try {
      const reply = await ActionQueue.run('fuel_save', args, `Carga de combustible de ${_lt(liters)}`);
      if (!alive()) return;
      // An empty reply means the load is waiting for signal; the form closes in this case too.
      if (!reply) toast('Sin señal: la carga se envía cuando vuelva la señal');
      else {
        // Here the entries of `checks` are read as plain texts, unlike the pairs of state and text
        // in the "fuel_tank" reply.
        const warnings = asList(reply.checks).map(asText);
        toast(`Carga guardada${warnings.length > 0 ? ` · ⚠ ${warnings.join('; ')}` : ''}`);
      }
      navigatorKey.pop();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      toast(e.message, { error: true });
      // Reset only on failure, where the form stays open for another try; the other ways out close
      // the screen.
      m.saving = false;
      redraw();
    }
  };

  // Fixed to the first render, as on the home page. `code` is therefore the value the screen was
  // opened with, and the rest is read through `m`.
  const [op] = useState(() => ({ _check, _save, _takePhoto }));
  // `void` discards the promise, because React would take a returned value for a cleanup function.
  useEffect(() => void op._check(), [op]);

  const checks = checksOf(m.tank);
  // Only an exact false blocks saving; an unknown state is shown but does not disable the button.
  const failed = checks.some((c) => c.state === false);
  const maxLoad = asNum(m.tank?.max_load);
  const title = asText(asObj(m.tank?.tank)?.name);
  const unitOptions = units.map((u) => {
    const plate = asText(u.plate);
    return [asText(u.imei), asText(u.name) + (plate !== '' ? ` · ${plate}` : '')] as const;
  });

  // The spinner shows until a first reply or the news that there is no signal. The unit field
  // appears only for several units, with a blank entry until one is set, so that the first unit
  // does not look chosen.
  return (
    <Screen className="fuel-load-screen tr-bar-green">
      <AppBar back title={title !== '' ? title : 'Cargar'} />
      <IonContent>
        <FormBody>
          {!m.tank && !m.offline && (
            <div className="fuel-center">
              <IonSpinner name="circular" />
            </div>
          )}
          {m.offline && (
            <div className="tr-card-orange">
              Sin señal: no se puede revisar ahora. La carga se guarda en el celular y se revisa al enviarla.
            </div>
          )}
          {checks.length > 0 && (
            <div className="tr-section fuel-checks">
              {checks.map((c, i) => (
                <div
                  key={i}
                  className="fuel-check"
                  data-state={c.state === true ? 'ok' : c.state === false ? 'fail' : 'unknown'}
                >
                  <IonIcon
                    icon={c.state === true ? checkmarkCircle : c.state === false ? closeCircle : helpCircle}
                    style={{ color: c.state === true ? FUEL_GREEN : c.state === false ? RED : GREY }}
                    aria-hidden="true"
                  />
                  <span>{c.text}</span>
                </div>
              ))}
              {failed && (
                <div className="fuel-check-failed">
                  No se puede registrar así. Revise lo marcado o pídale a su supervisor un ticket.
                </div>
              )}
              <Btn kind="text" icon={REFRESH} label="Volver a revisar" onClick={() => void op._check()} />
            </div>
          )}
          {units.length > 1 && (
            <SelectField
              label="Su unidad"
              value={m.imei ?? ''}
              options={m.imei ? unitOptions : [['', ''] as const, ...unitOptions]}
              onChange={(v) => {
                // The blank entry is a placeholder, not a unit.
                if (v === '') return;
                m.imei = v;
                redraw();
                // The checks depend on the unit, so they are asked for again after the redraw has
                // shown the new choice.
                void op._check();
              }}
            />
          )}
          <div>
            <TextField
              label="Litros cargados"
              decimal
              suffix="L"
              size={20}
              value={m.liters}
              onChange={(v) => {
                m.liters = v;
                redraw();
              }}
            />
            {maxLoad !== undefined && <div className="tr-hint fuel-max">{`Puede cargar hasta ${_lt(maxLoad)}`}</div>}
          </div>
          <TextField
            label="Odómetro (opcional)"
            numeric
            suffix="km"
            value={m.odometer}
            onChange={(v) => {
              m.odometer = v;
              redraw();
            }}
          />
          <div className="tr-section fuel-photo-card">
            <div className="tr-heading">Foto de la bomba</div>
            {m.photo !== '' ? (
              <div className="tr-photo" style={{ height: 170 }}>
                <img src={m.photo} alt="Foto de la bomba" />
              </div>
            ) : (
              <div className="tr-hint">Tome la foto donde se vean los litros.</div>
            )}
            <Btn
              kind="outlined"
              icon={CAMERA}
              label={m.photo !== '' ? 'Tomar otra' : 'Tomar foto'}
              onClick={() => void op._takePhoto()}
            />
          </div>
          <SubmitButton
            label="Guardar carga"
            color={FUEL_GREEN}
            busy={m.saving}
            disabled={failed}
            onClick={() => void op._save()}
          />
        </FormBody>
      </IonContent>
    </Screen>
  );
}

export { ScanScreen as _ScanScreen, LoadScreen as _LoadScreen };
