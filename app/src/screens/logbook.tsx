/*
 * Shows the hours-of-service logbook and offers it to an inspector as a QR code or a PDF. _load
 * fetches the server's reply and saves a copy, and falls back to the saved copy when the call
 * fails with an ApiException. fromCache records which of the two is on screen; for a copy, both
 * buttons are disabled. _body draws the reply, passing its fields through converters so that a
 * missing one ends as a dash, a zero or a blank.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../ui/ion';
import { IonFooter } from '../ui/ion_more';
import { bed, bus, documentText, qrCode, refresh, warning } from 'ionicons/icons';
import QRCode from 'qrcode';
import { Api, ApiException, type Reply } from '../api';
import { useAlive } from '../nav';
import { platform } from '../platform/index';
import { readCopy, saveCopy } from '../logbook_copy';
import { asBool, asInt, asList, asObj, asText, zoneArgs } from '../util';
import { dialog, DialogFrame } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { AppBar, PullToRefresh, Screen } from '../ui/widgets';
import './logbook.css';

/** Minutes as hours and two-digit minutes; a missing or unreadable count is 0. */
export function hm(v: unknown): string {
  // 90 gives "1:30" and 5 gives "0:05". Hours do not wrap at a day, so 1500 gives "25:00".
  const m = asInt(v) ?? 0;
  return `${Math.trunc(m / 60)}:${String(Math.abs(m % 60)).padStart(2, '0')}`;
}

/** "2025-03-04 07:05:00" as "04/03 07:05"; a text shorter than 16 characters as it is. */
export function short(v: unknown): string {
  const t = asText(v);
  if (t.length < 16) return t;
  // Works by position and parses no date: characters 8 and 9 are the day, 5 and 6 the month, 11 to
  // 15 the time. The phone's time zone therefore plays no part, and seconds are cut off.
  return `${t.slice(8, 10)}/${t.slice(5, 7)} ${t.slice(11, 16)}`;
}

/** The hours the inspector's code stays valid; 72 when the server does not say. */
export const expiresHours = (reply: Reply | undefined): string =>
  reply?.['expires_h'] == null ? '72' : asText(reply['expires_h']);

/**
 * Row passes its value through this, so a row with nothing to show keeps its place and the gap can
 * be seen.
 */
const dash = (v: unknown): string => (asText(v) !== '' ? asText(v) : '—');
/**
 * Puts an empty object in place of a missing part, so reading fields from it gives undefined
 * instead of throwing.
 */
const obj = (v: unknown): Reply => asObj(v) ?? {};
/**
 * Entries that are not objects are dropped, so one bad element does not break the drawing of the
 * rest.
 */
const objects = (v: unknown): Reply[] => asList(v).flatMap((x) => (asObj(x) ? [asObj(x)!] : []));

/** The hours-of-service logbook for inspectors, with a saved copy for times without signal. */
export function LogbookScreen() {
  const alive = useAlive();
  // Holds the whole reply, not just its 'logbook' part, because _qr and _pdf read their links from
  // beside that part.
  const [logbook, setLogbook] = useState<Reply | undefined>(undefined);
  // Starts true so that the first frame shows the spinner and not "Sin datos".
  const [loading, setLoading] = useState(true);
  const [fromCache, setFromCache] = useState(false);
  const [error, setError] = useState('');

  // Runs on opening, on the refresh button and on a pull. Only the loading flag and the error are
  // reset at the start, so a logbook already on screen stays visible while the new one is fetched.
  const _load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError('');
    try {
      const reply = await Api.call('logbook', zoneArgs());
      try {
        // Has its own try so that a failed write is not taken for a failed call: the fresh reply
        // is still shown. It is awaited, so the display follows the write.
        await saveCopy(reply);
      } catch {
        // Without a copy the screen only loses its fallback.
      }
      if (alive()) {
        setLogbook(reply);
        setFromCache(false);
      }
    } catch (e) {
      // Only the API's own failures lead to the saved copy; any other error is passed on, so a
      // programming mistake does not hide behind old data.
      if (!(e instanceof ApiException)) throw e;
      // A copy that cannot be read counts as no copy, so the driver sees the API's message and not
      // a storage error.
      const saved = await readCopy().catch(() => undefined);
      if (alive()) {
        if (saved) {
          // Replaces whatever was on screen, so a failed refresh also turns a live logbook into
          // the saved one, with QR and PDF disabled until a later load succeeds. The notice in
          // _body then takes the place of the error text.
          setLogbook(saved);
          setFromCache(true);
        } else setError(e.message);
      }
    }
    if (alive()) setLoading(false);
  }, [alive]);

  // The void makes the effect return undefined; React accepts only that or a cleanup function, not
  // a promise. _load keeps its identity while alive does, so this does not run again on each
  // render.
  useEffect(() => void _load(), [_load]);

  const _qr = async (): Promise<void> => {
    const url = asText(logbook?.['url']);
    // A reply without a link leaves the tap without effect, and no dialog opens.
    if (url === '') return;
    // The code is made on the phone from the link, as SVG that stays sharp at any size. Level L is
    // the lowest error correction and keeps the pattern least dense. Margin 0 leaves out the light
    // border scanners rely on, so the frame around it has to provide that.
    const svg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'L', margin: 0 });
    const hours = expiresHours(logbook);
    await dialog<void>((close) => (
      <div className="lb-qr-dialog">
        <DialogFrame
          title="Para la autoridad"
          actions={
            <IonButton fill="clear" onClick={() => close()}>
              Cerrar
            </IonButton>
          }
        >
          <div className="lb-qr-frame">
            <div className="lb-qr" role="img" aria-label="Código QR" dangerouslySetInnerHTML={{ __html: svg }} />
          </div>
          <p className="lb-qr-text">
            Al escanearlo se abre esta misma bitácora en la web, con su PDF. El código vale {hours} horas.
          </p>
        </DialogFrame>
      </div>
    ));
  };

  const _pdf = async (): Promise<void> => {
    const url = asText(logbook?.['pdf']);
    if (url === '') return;
    let opened = false;
    try {
      // A result of false and a thrown error end in the same toast, so the driver is told in both
      // cases.
      opened = await platform().launcher.open(url);
    } catch {
      opened = false;
    }
    if (!opened) toast('No se pudo abrir el PDF');
  };

  return (
    <Screen className="lb-screen">
      <AppBar
        back
        title="Bitácora de horas de servicio"
        end={
          <IonButton title="Actualizar" aria-label="Actualizar" disabled={loading} onClick={() => void _load()}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={refresh} />
          </IonButton>
        }
      />
      <IonContent>
        {logbook ? (
          <>
            <PullToRefresh load={() => _load()} />
            {_body(logbook, fromCache)}
          </>
        ) : (
          <div className="lb-center">
            {loading ? <IonSpinner name="circular" /> : <span>{error !== '' ? error : 'Sin datos'}</span>}
          </div>
        )}
      </IonContent>
      {logbook && (
        <IonFooter className="lb-footer">
          <IonButton expand="block" disabled={fromCache} onClick={() => void _qr()}>
            <IonIcon slot="start" icon={qrCode} aria-hidden="true" />
            Mostrar QR
          </IonButton>
          <IonButton expand="block" fill="outline" disabled={fromCache} onClick={() => void _pdf()}>
            <IonIcon slot="start" icon={documentText} aria-hidden="true" />
            PDF
          </IonButton>
        </IonFooter>
      )}
    </Screen>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="lb-row">
      <span className="lb-label">{label}</span>
      <span className="lb-value">{dash(value)}</span>
    </div>
  );
}

/**
 * Prints the value as it comes, without Row's dash: hm already gives "0:00" for a missing count.
 */
function Box({ label, value }: { label: string; value: string }) {
  return (
    <div className="lb-box">
      <div className="lb-box-label">{label}</div>
      <div className="lb-box-value">{value}</div>
    </div>
  );
}

/**
 * Draws a live or a saved reply from its arguments alone. It uses no hooks, so the screen can call
 * it as a plain function inside its own render.
 */
export function _body(reply: Reply, fromCache: boolean) {
  const lb = asObj(reply['logbook']);
  // Read from beside 'logbook', not from inside it, so the notice about missing data shows even
  // when the reply has no logbook.
  const missing = asList(reply['missing']).map(asText);
  const notices = (
    <>
      {fromCache && (
        <div className="lb-notice lb-cached">
          Sin señal: es la última copia guardada ({asText(lb?.['generated'])}). El QR y el PDF necesitan conexión.
        </div>
      )}
      {missing.length > 0 && (
        <div className="lb-notice lb-missing">
          Falta capturar en la plataforma: {missing.join(', ')}. Avise a la oficina.
        </div>
      )}
    </>
  );
  // Past this point lb is present, and its parts can be read without further checks.
  if (!lb) return <div className="lb-list">{notices}</div>;
  // Nothing in the list takes the focus: the list itself does, so that a keyboard can scroll it.
  const company = obj(lb['company']);
  const driver = obj(lb['driver']);
  const unit = obj(lb['unit']);
  const trip = asObj(lb['trip']);
  const last24 = obj(lb['last24']);
  const limits = obj(lb['limits']);
  // The verdict comes with the reply; the minutes are not compared with the limits here. It sets
  // both the colour and the sentence of the status line.
  const exceed = asBool(last24['exceed']);
  const rfc = asText(company['rfc']);
  // The RFC is shown only behind a name: without an RFC the row has the name alone, and without a
  // name it is a dash even if an RFC came.
  const name = asText(company['name']);
  return (
    <div className="lb-list" tabIndex={0} role="region" aria-label="Bitácora">
      {notices}
      <div className="lb-grey">NOM-087-SCT-2-2017 · Generada {asText(lb['generated'])}</div>
      <Row label="Empresa" value={name !== '' && rfc !== '' ? `${name} · RFC ${rfc}` : name} />
      <Row label="Permiso SCT" value={asText(company['sct_permit'])} />
      <Row label="Conductor" value={asText(driver['name'])} />
      <Row label="Licencia federal" value={asText(driver['license'])} />
      <Row label="Unidad" value={asText(unit['unit'])} />
      <Row label="Placas" value={asText(unit['plate'])} />
      {trip && (
        <>
          <Row label="Viaje" value={asText(trip['folio'])} />
          <Row label="Origen" value={asText(trip['origin'])} />
          <Row label="Destino" value={asText(trip['destination'])} />
          <Row label="Inicio" value={asText(trip['started'])} />
        </>
      )}
      <hr />
      <h2 className="lb-heading">Últimas 24 horas</h2>
      <div className="lb-boxes">
        <Box label="Manejo" value={hm(last24['drive_min'])} />
        <Box label="Descanso" value={hm(last24['rest_min'])} />
        <Box label="Continuo ahora" value={hm(last24['cont_now_min'])} />
      </div>
      <div className="lb-status" style={{ color: exceed ? '#C62828' : '#2E7D32' }}>
        {exceed ? 'Hubo exceso en las últimas 24 horas.' : 'Dentro de los límites.'} Límites: manejo continuo{' '}
        {hm(limits['cont'])}, descanso {hm(limits['rest'])}, manejo en 24 h {hm(limits['day'])}.
      </div>
      {objects(lb['blocks']).map((b, i) => {
        // Any kind other than 'drive' is drawn as rest, with the bed icon and without kilometres
        // or unit.
        const driving = asText(b['kind']) === 'drive';
        // A block from "2025-03-04 07:05:00" to "2025-03-04 09:35:00" reads "04/03 07:05 a 04/03
        // 09:35". The date is repeated on both sides, which keeps a block that crosses midnight
        // clear.
        const span = `${short(b['from'])} a ${short(b['to'])}`;
        return (
          <div key={i} className={driving ? 'lb-block lb-drive' : 'lb-block'}>
            <IonIcon icon={driving ? bus : bed} className={driving ? 'lb-i-drive' : 'lb-i-rest'} aria-hidden="true" />
            <div className="lb-block-text">
              <div className="lb-block-title">
                {driving ? 'Manejo' : 'Descanso o sin manejo'}
                {'  '}
                {hm(b['min'])}
              </div>
              <div className="lb-block-sub">
                {driving ? `${span} · ${asText(b['km'])} km · ${asText(b['unit'])}` : span}
              </div>
            </div>
          </div>
        );
      })}
      <hr />
      <h2 className="lb-heading">Días anteriores</h2>
      {objects(lb['days']).map((d, i) => (
        <div key={i} className="lb-day">
          <div className="lb-day-text">
            <div className="lb-day-title">
              {asText(d['date'])}
              {'  ·  manejo '}
              {hm(d['drive_min'])}
            </div>
            <div className="lb-block-sub">
              {(asInt(d['drive_min']) ?? 0) === 0
                ? 'Sin manejo'
                : `De ${asText(d['first'])} a ${asText(d['last'])} · continuo más largo ${hm(d['cont_max_min'])} · ${asText(d['km'])} km`}
            </div>
          </div>
          {asBool(d['exceed']) && <IonIcon icon={warning} className="lb-exceed" aria-label="Exceso" />}
        </div>
      ))}
    </div>
  );
}
