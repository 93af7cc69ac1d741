/*
 * Lists the driver's documents with their expiry state and lets each be renewed with a photo.
 * DocsScreen loads the list and opens DocUploadScreen for one document; that screen collects
 * photo, expiry date and number, hands them to ActionQueue and closes with true, upon which the
 * list loads again. It also reloads when the queue delivers something. Dates are handled as local
 * calendar days throughout: "yyyy-MM-dd" text goes to the server and the date input, a Date at
 * local midnight is used for comparing, and day/month/year is what the driver reads.
 */
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonIcon, IonSpinner } from '../ui/ion';
import { calendarOutline, camera, documentTextOutline, warning } from 'ionicons/icons';
import { Api, ApiException, cachedNote } from '../api';
import { navigatorKey, useAlive } from '../nav';
import { ActionQueue } from '../queue';
import { asInt, asObj, asText, base64, clientId } from '../util';
import { dialog, DialogFrame, type DialogClose } from '../ui/dialogs';
import { FormBody, SubmitButton, TextField, takePhoto, usePhotoUrl } from '../ui/form';
import { ink } from '../ui/colors';
import { toast } from '../ui/toast';
import { maskOf } from '../ui/trip_card';
import { AppBar, CachedBanner, PullToRefresh, Screen } from '../ui/widgets';
import { Btn, objects, type Rec } from './trip_panels';
import './docs.css';

/** "2025-03-01" as "01/03/2025"; anything not of three parts is shown as it comes. */
export function _date(v: unknown): string {
  const parts = asText(v).split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : asText(v);
}

const GREY = '#9E9E9E';

/**
 * Gives the sentence, its colour and whether the card shows the warning icon. A state that isn't
 * listed reads as not registered by the office.
 */
export function _stateText(doc: Rec): { text: string; color: string; warn: boolean } {
  const date = _date(doc.dt_expire);
  switch (asText(doc.state)) {
    case 'expired':
      return { text: `Vencido desde el ${date}`, color: '#D32F2F', warn: true };
    case 'soon': {
      const days = asInt(doc.days) ?? 0;
      // With 1 day left and an expiry of 2025-03-02 this reads "Vence en 1 día (02/03/2025)"; at 0
      // the date is dropped because it is today.
      const text = days === 0 ? 'Vence hoy' : `Vence en ${days} ${days === 1 ? 'día' : 'días'} (${date})`;
      return { text, color: '#E08A00', warn: true };
    }
    case 'ok':
      return { text: `Vigente hasta el ${date}`, color: '#27A243', warn: false };
    case 'noexp':
      return { text: 'Registrado, sin fecha de vencimiento', color: '#27A243', warn: false };
    default:
      return { text: 'La oficina no lo ha registrado', color: GREY, warn: false };
  }
}

/** The review line of a document: a photo under review, or the office's refusal of the last one. */
export function reviewLine(doc: Rec): { text: string; color: string } | undefined {
  // Presence is what counts, not the value. Pending is looked at before the refusal, so a driver
  // who has sent a new photo isn't told to send it again.
  const pending = doc.pending !== null && doc.pending !== undefined;
  if (pending) return { text: 'Foto enviada: la oficina la está revisando.', color: '#1F5FA8' };
  const rejected = asObj(doc.rejected);
  if (!rejected) return undefined;
  const note = asText(rejected.note);
  // The office's note is added after a colon only when there is one, so the sentence also reads
  // well without it.
  return { text: `La oficina rechazó la foto${note !== '' ? `: ${note}` : ''}. Mándela otra vez.`, color: '#D32F2F' };
}

const CAMERA = maskOf(camera);
const CALENDAR = maskOf(calendarOutline);

/**
 * The icon takes the state colour as it is, while the text goes through ink first.
 */
function DocCard({ doc, onSend }: { doc: Rec; onSend: () => void }) {
  const state = _stateText(doc);
  const number = asText(doc.number);
  const review = reviewLine(doc);
  return (
    <div className="tr-section docs-card" data-testid="doc-card">
      <div className="docs-title">
        <IonIcon icon={state.warn ? warning : documentTextOutline} style={{ color: state.color }} aria-hidden="true" />
        <span>{asText(doc.name)}</span>
      </div>
      <div className="docs-state" style={{ color: ink(state.color) }}>
        {state.text}
      </div>
      {number !== '' && <div className="docs-number">{`Número: ${number}`}</div>}
      {review && (
        <div className="docs-review" style={{ color: ink(review.color) }}>
          {review.text}
        </div>
      )}
      <div className="trip-actions">
        <Btn kind="outlined" icon={CAMERA} label="Mandar foto del renovado" onClick={onSend} />
      </div>
    </div>
  );
}

/** The driver's documents with their expiry state; each can be renewed with a photo. */
export function DocsScreen() {
  const alive = useAlive();
  // One object for the four values, so the list, the note and the end of loading change in the
  // same render.
  const [state, setState] = useState({ docs: [] as Rec[], error: '', note: '', loading: true });

  const _load = useCallback(async () => {
    try {
      const reply = await Api.cached('my_docs');
      if (!alive()) return;
      // A successful load clears an earlier error. The note comes from the reply itself and shows
      // as a banner when it isn't empty.
      setState({ docs: objects(reply.docs), error: '', note: cachedNote(reply), loading: false });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // Documents already on screen are kept when a reload fails; the error appears above them.
      if (alive()) setState((s) => ({ ...s, error: e.message, loading: false }));
    }
  }, [alive]);

  useEffect(() => {
    void _load();
    // An upload that waited for signal changes the list once it is delivered. The function
    // returned by onSent is the effect's cleanup, which ends the subscription when the screen
    // closes.
    return ActionQueue.onSent(() => void _load());
  }, [_load]);

  const _send = async (doc: Rec) => {
    const sent = await navigatorKey.push<boolean>(<DocUploadScreen type={asText(doc.type)} name={asText(doc.name)} />);
    // Going back without sending doesn't give true, so the list is then left as it is.
    if (sent === true && alive()) await _load();
  };

  return (
    <Screen className="docs-screen">
      <AppBar back title="Mis documentos" />
      <IonContent>
        {state.loading ? (
          <div className="docs-center">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <>
            <PullToRefresh load={() => _load()} />
            {state.note !== '' && <CachedBanner note={state.note} />}
            {state.error !== '' && <div className="docs-error">{state.error}</div>}
            <div className="docs-intro">
              Cuando renueve un documento, mande la foto: la oficina la revisa y queda registrado. Le avisamos 30, 15 y
              7 días antes de que venza.
            </div>
            {state.docs.map((doc, i) => (
              <DocCard key={`${asText(doc.type)}#${i}`} doc={doc} onSend={() => void _send(doc)} />
            ))}
          </>
        )}
      </IonContent>
    </Screen>
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date as "yyyy-MM-dd", from its local calendar day. */
export function _ymd(d: Date): string {
  // Built from the local parts because toISOString converts to UTC: local midnight in a zone ahead
  // of UTC would come out as the day before. Months count from 0, hence the + 1.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The days the expiry picker offers: from 30 days ago to 1 January fifteen years on; it opens a year from today. */
export function expiryRange(today: Date): { first: Date; last: Date; start: Date } {
  // The Date constructor carries days below 1 into the month before: on 10 March 2025 the day is
  // -20, which gives 8 February 2025. The three dates fall on local midnight, so they compare by
  // whole days.
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 30);
  const last = new Date(today.getFullYear() + 15, 0, 1);
  // 29 February has no match in the following year and rolls over to 1 March.
  const start = new Date(today.getFullYear() + 1, today.getMonth(), today.getDate());
  return { first, last, start };
}

/**
 * Reads the text as a local day, the reverse of _ymd. Passing the text to new Date would take it
 * as UTC midnight and could shift the day. A cleared date input gives an empty text, which doesn't
 * match and returns undefined.
 */
function parseYmd(text: string): Date | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

function DatePicker({ initial, close }: { initial: Date; close: DialogClose<Date> }) {
  const range = expiryRange(new Date());
  // Kept as text, the form the date input works with, so a half-finished or cleared entry can be
  // held without a valid Date.
  const [value, setValue] = useState(_ymd(initial));
  const chosen = parseYmd(value);
  // Checked here as well because min and max on the input don't stop a typed date outside them.
  // Both ends are allowed, and the accept button stays disabled until this holds, so close never
  // gets an undefined date from it.
  const inRange = chosen !== undefined && chosen >= range.first && chosen <= range.last;
  return (
    <DialogFrame
      title="Fecha de vencimiento"
      actions={
        <>
          <Btn kind="text" label="Cancelar" onClick={() => close(undefined)} />
          <Btn kind="filled" label="Aceptar" disabled={!inRange} onClick={() => close(chosen)} />
        </>
      }
    >
      <label className="tr-input">
        <span className="tr-input-box">
          <input
            type="date"
            aria-label="Fecha de vencimiento"
            value={value}
            min={_ymd(range.first)}
            max={_ymd(range.last)}
            onChange={(e) => setValue(e.target.value)}
          />
        </span>
      </label>
    </DialogFrame>
  );
}

export interface DocUploadScreenProps {
  /**
   * Names the document in the sent arguments, where the office's list and the upload meet; name
   * below is for titles and the queue label.
   */
  type: string;
  name: string;
}

/** A photo of a renewed document and its new expiry date, for the office to review; closes with true once sent or queued. */
export function DocUploadScreen({ type, name }: DocUploadScreenProps) {
  const alive = useAlive();
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  // Undefined until the driver accepts a date, which _save requires.
  const [expiry, setExpiry] = useState<Date>();
  const [number, setNumber] = useState('');
  const [saving, setSaving] = useState(false);
  const photoUrl = usePhotoUrl(photo);

  const _take = async () => {
    // The photo travels as base64 inside the action, about a third larger than its bytes, so
    // quality and side length bear directly on what has to be sent or kept in the queue.
    const bytes = await takePhoto({ quality: 75, maxSide: 1800, source: 'camera' });
    // Nothing comes back when no photo was taken, and the earlier one then stays.
    if (bytes && alive()) setPhoto(bytes);
  };

  const _pickDate = async () => {
    // Opens on the date already chosen, or a year from today the first time.
    const chosen = await dialog<Date>((close) => (
      <DatePicker initial={expiry ?? expiryRange(new Date()).start} close={close} />
    ));
    // Cancelling gives undefined, which keeps the earlier date.
    if (chosen && alive()) setExpiry(chosen);
  };

  const _save = async () => {
    // The photo is asked for before the date, one message at a time. The number is optional and
    // goes as an empty text when not filled in.
    if (!photo) {
      toast('Tome la foto del documento', { error: true });
      return;
    }
    if (!expiry) {
      toast('Elija la fecha de vencimiento', { error: true });
      return;
    }
    // Locks the photo, date and send buttons while the action runs, so what is on screen stays
    // what was sent.
    setSaving(true);
    const args = {
      type,
      number: number.trim(),
      dt_expire: _ymd(expiry),
      photo: base64(photo),
      client_id: clientId('doc'),
    };
    try {
      const reply = await ActionQueue.run('doc_upload', args, `Foto de ${name}`);
      if (!alive()) return;
      // No reply means the action was queued. Both cases close with true, as the driver has
      // nothing more to do here.
      toast(reply ? 'Enviado: la oficina lo revisa' : 'Sin señal: se enviará en cuanto haya señal');
      navigatorKey.pop(true);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!alive()) return;
      toast(e.message, { error: true });
      // Released only after an error, with photo, date and number still in place for another try.
      // On success the screen closes, so the buttons stay locked until it is gone.
      setSaving(false);
    }
  };

  return (
    <Screen className="docs-upload">
      <AppBar back title={name} />
      <IonContent>
        <FormBody>
          <div>Tome una foto clara del documento renovado, completo y sin reflejos.</div>
          {photoUrl && (
            <div className="tr-photo docs-photo">
              <img src={photoUrl} alt={name} />
            </div>
          )}
          <Btn
            kind="outlined"
            icon={CAMERA}
            label={photo ? 'Tomar otra' : 'Tomar foto'}
            disabled={saving}
            onClick={() => void _take()}
          />
          <Btn
            kind="outlined"
            icon={CALENDAR}
            label={expiry ? `Vence: ${_date(_ymd(expiry))}` : 'Fecha de vencimiento'}
            disabled={saving}
            onClick={() => void _pickDate()}
          />
          <TextField label="Número o folio (opcional)" maxLength={60} value={number} onChange={setNumber} />
          <SubmitButton
            label="Enviar a la oficina"
            busyLabel="Enviando..."
            busy={saving}
            onClick={() => void _save()}
          />
        </FormBody>
      </IonContent>
    </Screen>
  );
}
