/*
 * Shows a driver's recent workdays punch by punch and lets them ask the office for a correction.
 * The screen loads the history from the server, while the correction requests come from the shared
 * Workday object, so the two are refreshed separately. Tapping a punch, a day's button or the
 * floating button leads to the same path: a correction dialog, then Workday.request, then a toast
 * with the outcome. The dialog picks its time through two further dialogs, date first and clock
 * second, and cancelling one resolves to undefined. Replies are read field by field through
 * tolerant converters, so a missing field falls back to a default.
 */
import { useCallback, useEffect, useReducer, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../ui/ion';
import { IonFab } from '../ui/ion_more';
import { calendar, checkmarkCircle, closeCircle, hourglass, pencil, timeOutline } from 'ionicons/icons';
import { Api, ApiException, type Reply } from '../api';
import { useAlive } from '../nav';
import { QUEUED_TEXT } from '../ui/queued';
import { asBool, asInt, asList, asObj, asText, parseUtc, when, zoneArgs } from '../util';
import { Workday } from '../workday';
import { hm, punchLabel } from '../workday_calc';
import { dialog, DialogFrame, type DialogClose } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { AppBar, PullToRefresh, Screen, Section } from '../ui/widgets';
import { useWorkday, WorkdayCard } from '../ui/workday_card';
import './workday.css';

const STATUS_LABELS: Record<string, string> = { pending: 'Pendiente', approved: 'Aprobada', rejected: 'Rechazada' };
/**
 * The order here is the order of the choices in the correction form's menu.
 */
const TYPES = ['in', 'pause', 'resume', 'out'] as const;
const PICK_DAYS_BACK = 62;

/**
 * A status without a label is shown as the server sent it. The own-property check keeps inherited
 * names such as "constructor" from matching.
 */
const statusLabel = (s: string): string => (Object.hasOwn(STATUS_LABELS, s) ? STATUS_LABELS[s]! : s);

/**
 * Entries that are not objects are dropped, so the rows can index what they get without checking
 * it.
 */
function objects(v: unknown): Reply[] {
  return asList(v).flatMap((x) => {
    const o = asObj(x);
    return o ? [o] : [];
  });
}

/**
 * A missing or unreadable count becomes 0, which the "> 0" tests then treat as nothing to show.
 */
const minutesOf = (v: unknown): number => asInt(v) ?? 0;

/** A day is listed when something happened on it. */
export function dayShown(day: Reply): boolean {
  // Either sign is enough: a day with no events but 30 worked minutes is listed, and so is one
  // with a single punch and 0 minutes.
  return asList(day['events']).length > 0 || minutesOf(day['work_min']) > 0;
}

/**
 * Builds only the parts that have a value. With first_in "8:00", no last_out, open set and no
 * extra minutes it gives "Entrada 8:00 · en curso"; a day with none of them gives an empty text.
 */
export function daySubtitle(day: Reply): string {
  const parts: string[] = [];
  const first = asText(day['first_in']);
  const last = asText(day['last_out']);
  if (first !== '') parts.push(`Entrada ${first}`);
  if (last !== '') parts.push(`Salida ${last}`);
  if (asBool(day['open'])) parts.push('en curso');
  if (minutesOf(day['ot_min']) > 0) parts.push(`extra ${hm(minutesOf(day['ot_min']))}`);
  return parts.join(' · ');
}

function eventSource(ev: Reply): string {
  // Tested before the source, so a voided punch reads as corrected whoever recorded it. An unknown
  // or missing source ends in the last line, as one from the app.
  if (asBool(ev['void'])) return 'Corregido por la oficina';
  const source = asText(ev['source']);
  if (source === 'office') return 'Registrado por la oficina';
  if (source === 'auto') return 'Automático al iniciar viaje';
  return 'Desde la app';
}

function eventTitle(ev: Reply): string {
  const note = asText(ev['note']);
  return `${punchLabel(asText(ev['type']))}${note !== '' ? ` (${note})` : ''}  ${when(ev['dt'])}`;
}

/** Day "/" month and the time, both without leading zeros on the date: 4/3 7:05. */
export function pickedText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1} ${hm(d.getHours() * 60 + d.getMinutes())}`;
}

/** The day's 08:00 local time for a day text "yyyy-MM-dd"; undefined when it is not one. */
export function dayAtEight(date: string): Date | undefined {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(date);
  if (!m) return undefined;
  // Months count from 0 in Date, hence the minus 1: "2025-03-04" gives 4 March at 8:00 on the
  // phone's clock.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 8, 0);
}

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, since toISOString would give the UTC one, which near midnight can
 * be a different date. The zero padding is what date inputs require and what lets PickerForm
 * compare dates as text.
 */
const dateValue = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The driver's workday history, punch by punch, and the requests to correct it. */
export function WorkdayScreen() {
  useWorkday();
  const alive = useAlive();
  const [history, setHistory] = useState<Reply | undefined>(undefined);
  const [error, setError] = useState('');
  // The counter's value is never read; changing it forces a render, which picks up what Workday
  // holds outside React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const _load = useCallback(async (): Promise<void> => {
    try {
      const reply = await Api.call('wd_history', zoneArgs());
      // The screen may have been left while the call was under way, so each state change after an
      // await checks alive first.
      if (!alive()) return;
      setHistory(reply);
      setError('');
    } catch (e) {
      // Only an ApiException becomes text on the screen; anything else is passed on. A history
      // loaded earlier stays in state and is drawn in preference to the error text.
      if (!(e instanceof ApiException)) throw e;
      if (alive()) setError(e.message);
    }
    if (alive()) redraw();
  }, [alive]);

  useEffect(() => {
    void _load();
    void Workday.refresh();
  }, [_load]);

  // With no argument it asks about a missing punch on no particular day; with a date alone, about
  // one missing that day; with an event, about that punch.
  const _ask = async ({ date = '', event }: { date?: string; event?: Reply } = {}): Promise<void> => {
    const answer = await dialog<Correction>((close) => <CorrectionForm date={date} event={event} close={close} />);
    if (!answer) return;
    // The event id 0 stands for a request that names no existing punch, and is also sent when the
    // id cannot be read as an integer.
    const text = await Workday.request(
      answer.text,
      answer.dt,
      event ? (asInt(event['event_id']) ?? 0) : 0,
      answer.type,
    );
    if (!alive()) return;
    // An undefined result means the request went through. The queued text is shown as it is but
    // not styled as an error; any other text is.
    toast(text ?? 'Solicitud enviada a la oficina', { error: text !== undefined && text !== QUEUED_TEXT });
  };

  const requests = Workday.requests;
  const total = asObj(history?.['total']) ?? {};

  return (
    <Screen className="wd-screen">
      <AppBar back title="Mi jornada" />
      <IonContent>
        <PullToRefresh load={() => _load()} />
        <div className="wd-list">
          <WorkdayCard tripInProgress={false} history={false} />
          {requests.length > 0 && (
            <Section title="Mis solicitudes de corrección">
              {requests.map((r, i) => (
                <RequestRow key={i} request={r} />
              ))}
            </Section>
          )}
          {!history ? (
            <div className="wd-center">
              {error !== '' ? <span className="wd-error">{error}</span> : <IonSpinner name="circular" />}
            </div>
          ) : (
            <>
              <Section title="Últimos 14 días">
                <div>
                  Trabajado: {hm(minutesOf(total['work_min']))} · Horas extra: {hm(minutesOf(total['ot_min']))}
                </div>
                <div className="wd-hint">Toque un registro para pedir que lo corrijan.</div>
              </Section>
              {objects(history['days'])
                .filter(dayShown)
                .map((day, i) => (
                  <DayCard
                    key={`${asText(day['date'])}#${i}`}
                    day={day}
                    onAsk={(event) => void _ask({ date: asText(day['date']), event })}
                  />
                ))}
            </>
          )}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="wd-fab" shape="round" aria-label="Falta un registro" onClick={() => void _ask()}>
            <IonIcon slot="start" icon={calendar} aria-hidden="true" />
            <span className="wd-fab-text">Falta un registro</span>
          </IonButton>
        </IonFab>
      </IonContent>
    </Screen>
  );
}

const REQUEST_ICONS: Record<string, { icon: string; color: string }> = {
  approved: { icon: checkmarkCircle, color: '#4CAF50' },
  rejected: { icon: closeCircle, color: '#9E9E9E' },
};

function RequestRow({ request }: { request: Reply }) {
  const status = asText(request['status']);
  // Everything but approved and rejected gets the hourglass, so pending and unknown statuses look
  // alike.
  const look = Object.hasOwn(REQUEST_ICONS, status) ? REQUEST_ICONS[status]! : { icon: hourglass, color: '#FF9800' };
  const answer = asText(request['answer']);
  const subtitle = [when(request['dt']), statusLabel(status), ...(answer !== '' ? [answer] : [])].join(' · ');
  return (
    <div className="wd-row">
      <IonIcon icon={look.icon} style={{ color: look.color }} aria-hidden="true" />
      <div className="wd-row-text">
        <div className="wd-row-title">{asText(request['text'])}</div>
        <div className="wd-row-sub">{subtitle}</div>
      </div>
    </div>
  );
}

function DayCard({ day, onAsk }: { day: Reply; onAsk: (event?: Reply) => void }) {
  // The open state lives in the card, whose key joins date and position, so a reload keeps a day
  // unfolded as long as neither changes.
  const [open, setOpen] = useState(false);
  return (
    <section className="tr-section wd-day">
      <button type="button" className="wd-day-head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span className="wd-day-title">
          {asText(day['date'])}
          {'  ·  '}
          {hm(minutesOf(day['work_min']))}
        </span>
        <span className="wd-row-sub">{daySubtitle(day)}</span>
      </button>
      {open && (
        <div className="wd-day-body">
          {asList(day['anomalies']).map((a, i) => (
            <div key={i} className="wd-anomaly">
              {asText(a)}
            </div>
          ))}
          {objects(day['events']).map((ev, i) => (
            <EventRow key={i} event={ev} onAsk={onAsk} />
          ))}
          <IonButton fill="clear" size="small" onClick={() => onAsk(undefined)}>
            Falta un registro este día
          </IonButton>
        </div>
      )}
    </section>
  );
}

function EventRow({ event, onAsk }: { event: Reply; onAsk: (event: Reply) => void }) {
  const isVoid = asBool(event['void']);
  const body = (
    <div className="wd-row-text">
      <div className="wd-row-title">{eventTitle(event)}</div>
      <div className="wd-row-sub">{eventSource(event)}</div>
    </div>
  );
  // A voided punch is drawn as plain text, not a button, so no correction can be asked for it.
  if (isVoid) return <div className="wd-row wd-void">{body}</div>;
  return (
    <button type="button" className="wd-row wd-row-tap" onClick={() => onAsk(event)}>
      {body}
      {/* The button is read by its record; the pencil says what it does. */}
      <IonIcon icon={pencil} className="wd-edit" role="img" aria-label="Corregir" />
    </button>
  );
}

export interface Correction {
  text: string;
  /**
   * Undefined when the punch had no readable time and none was picked.
   */
  dt: Date | undefined;
  type: string;
}

export function CorrectionForm({
  date,
  event,
  close,
}: {
  /**
   * Empty when the form was opened from the floating button. It only sets where the picker starts
   * and is not part of the answer.
   */
  date: string;
  event?: Reply;
  close: DialogClose<Correction>;
}) {
  const alive = useAlive();
  const [type, setType] = useState(event ? asText(event['type']) : 'in');
  const [dt, setDt] = useState<Date | undefined>(event ? parseUtc(event['dt']) : undefined);
  const [text, setText] = useState('');
  const [picking, setPicking] = useState(false);
  // A punch's type outside the four still shows as chosen, by its own text.
  const types: string[] = TYPES.includes(type as (typeof TYPES)[number]) ? [...TYPES] : [...TYPES, type];

  const _pick = async (): Promise<void> => {
    // Keeps a second tap from opening another picker while one is showing; the finally below frees
    // it after a cancel or a failure too.
    if (picking) return;
    setPicking(true);
    try {
      // Starts from the time already chosen or recorded, else 8:00 of the given day, else now.
      const start = dt ?? (date !== '' ? dayAtEight(date) : undefined) ?? new Date();
      const picked = await pickDateTime(start);
      if (picked && alive()) setDt(picked);
    } finally {
      if (alive()) setPicking(false);
    }
  };
  const send = () => {
    const trimmed = text.trim();
    // At least 5 characters must remain after trimming: "hola" leaves the dialog open, "salí 8" is
    // sent.
    if (trimmed.length > 4) close({ text: trimmed, dt, type });
  };

  return (
    <DialogFrame
      title={event ? 'Corregir registro' : 'Falta un registro'}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(undefined)}>
            Cancelar
          </IonButton>
          <IonButton onClick={send}>Enviar</IonButton>
        </>
      }
    >
      {event && (
        <div className="wd-bold">
          {punchLabel(asText(event['type']))} {when(event['dt'])}
        </div>
      )}
      <label className="wd-field">
        <span>Debe ser</span>
        <select value={type} onChange={(e) => setType(e.target.value)}>
          {types.map((t) => (
            <option key={t} value={t}>
              {punchLabel(t)}
            </option>
          ))}
        </select>
      </label>
      <IonButton fill="outline" className="wd-pick" onClick={() => void _pick()}>
        <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
        {dt ? pickedText(dt) : 'Elegir hora'}
      </IonButton>
      <label className="wd-field">
        <span>Explique a la oficina</span>
        <textarea rows={3} maxLength={1000} value={text} onChange={(e) => setText(e.target.value)} />
      </label>
    </DialogFrame>
  );
}

/** A date from 62 days ago to today, then a time; undefined when either picker was cancelled. */
async function pickDateTime(start: Date): Promise<Date | undefined> {
  const now = new Date();
  // Date carries a day number below 1 back into earlier months: on 10 March 2025 the day is -52,
  // which gives 7 January. Counting calendar days keeps clock changes from shifting the limit.
  const min = new Date(now.getFullYear(), now.getMonth(), now.getDate() - PICK_DAYS_BACK);
  const day = await dialog<string>((close) => (
    <PickerForm
      title="Fecha"
      type="date"
      initial={dateValue(start)}
      min={dateValue(min)}
      max={dateValue(now)}
      close={close}
    />
  ));
  // Cancelling the date ends here, without asking for a time.
  if (!day) return undefined;
  const clock = await dialog<string>((close) => (
    <PickerForm
      title="Hora"
      type="time"
      initial={`${pad(start.getHours())}:${pad(start.getMinutes())}`}
      close={close}
    />
  ));
  if (!clock) return undefined;
  const [y, mo, d] = day.split('-').map(Number);
  const [h, mi] = clock.split(':').map(Number);
  if ([y, mo, d, h, mi].some((n) => n === undefined || !Number.isFinite(n))) return undefined;
  // Joins both answers as local time, the same clock the form displays.
  return new Date(y!, mo! - 1, d!, h!, mi!);
}

function PickerForm({
  title,
  type,
  initial,
  min,
  max,
  close,
}: {
  title: string;
  type: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
  close: DialogClose<string>;
}) {
  const [value, setValue] = useState(initial);
  // Text comparison orders dates correctly because year, month and day have fixed widths:
  // "2025-01-09" sorts before "2025-01-10". The time picker passes no limits, so any non-empty
  // value is accepted. A starting date older than the minimum keeps the accept button disabled
  // until another is chosen.
  const inRange = value !== '' && (!min || value >= min) && (!max || value <= max);
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(undefined)}>
            Cancelar
          </IonButton>
          <IonButton disabled={!inRange} onClick={() => close(value)}>
            Aceptar
          </IonButton>
        </>
      }
    >
      <input
        className="wd-input"
        type={type}
        aria-label={title}
        value={value}
        min={min}
        max={max}
        onChange={(e) => setValue(e.target.value)}
      />
    </DialogFrame>
  );
}
