/*
 * Draws the driver's workday card and the two dialogs around it, the pause reason and the clock-in
 * reminder. The figures and the state come from the shared `Workday` object, read afresh on each
 * redraw, and `useWorkday` supplies the redraws. A tap on an action button asks its question
 * first, if it has one, then sends the punch through `Workday.punch` and shows the outcome as a
 * toast. Loading the module also hands `Workday` its ways to open the reminder and to show a
 * message.
 */
import { useEffect, useReducer, useState } from 'react';
import { IonButton, IonIcon } from './ion';
import { atom } from 'nanostores';
import { useStore } from '@nanostores/react';
import { logInOutline, pause, play, time } from 'ionicons/icons';
import { navigatorKey, useAlive } from '../nav';
import { QUEUED_TEXT } from './queued';
import { utcText, when } from '../util';
import { Workday, type ReminderView } from '../workday';
import { hm, punchLabel, wdActions, WdState } from '../workday_calc';
import { confirm, dialog, DialogFrame, type DialogClose } from './dialogs';
import { WorkdayScreen } from '../screens/lazy_screens';
import { toast } from './toast';
import { AMBER, GREEN as TONE_GREEN, NEUTRAL, TINT_ALPHA, type Tone } from './colors';
import { withAlpha } from './widgets';
import './workday.css';

const BLUE = '#1F5FA8';
/**
 * Plain CSS text for the bar fill; the chip needs a `Tone` object, so that green is imported under
 * the name `TONE_GREEN`.
 */
const GREEN = '#27A243';
const ORANGE = '#FF9800';
const RED = '#F44336';

/**
 * Typed over the whole of `WdState`, so a state added there without a text and tone here fails to
 * compile.
 */
const STATES: Record<WdState, { text: string; tone: Tone }> = {
  [WdState.off]: { text: 'Fuera de jornada', tone: NEUTRAL },
  [WdState.work]: { text: 'Trabajando', tone: TONE_GREEN },
  [WdState.pause]: { text: 'En pausa', tone: AMBER },
};

interface PunchButton {
  label: string;
  fill: 'solid' | 'outline';
  icon?: string;
  color?: string;
  /**
   * Read only when `color` is set, so a text colour given alone has no effect.
   */
  textColor?: string;
}

/**
 * Keyed by punch type: the same string comes from `wdActions`, picks the button here and is passed
 * on to `Workday.punch`.
 */
const BUTTONS: Record<string, PunchButton> = {
  in: { label: 'Checar entrada', fill: 'solid', icon: logInOutline },
  // Dark words on the orange: white on it reads at 2.7:1 only.
  pause: { label: 'Pausa', fill: 'solid', icon: pause, color: '#F57C00', textColor: '#1B1B1F' },
  resume: { label: 'Reanudar', fill: 'solid', icon: play },
  out: { label: 'Checar salida', fill: 'outline' },
};

/** Redraws the caller on every change of the workday (which includes each minute and each queue change). */
export function useWorkday(): void {
  // The count itself is never read; it only has to differ each time, because React skips a redraw
  // when the state is unchanged.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Subscribes once per mount, and what `onChange` returns serves as the effect's cleanup on
  // unmount.
  useEffect(() => Workday.onChange(redraw), []);
}

/** The colour of a bar: red past the limit, orange from the warning share, else green. */
export function barColor(value: number, limit: number, warnPct: number): string {
  // Compares the raw value, since the fraction is capped at 1 and cannot show an excess. With a
  // limit of 540 and a warning at 80, 431 is green, 432 to 540 orange and 541 red.
  if (value > limit) return RED;
  return barFraction(value, limit) * 100 >= warnPct ? ORANGE : GREEN;
}

export function barFraction(value: number, limit: number): number {
  // A limit under one minute gives an empty bar instead of a division by zero.
  if (limit < 1) return 0;
  // Capped so the fill never outgrows its track: 600 of 480 gives 1, not 1.25.
  return Math.min(1, Math.max(0, value / limit));
}

/**
 * Called as a plain function, not as a component: a hook in here would belong to `WorkdayCard` and
 * run after its early return, breaking the hook order.
 */
function _bar(label: string, value: number, limit: number, warnPct: number) {
  const color = barColor(value, limit, warnPct);
  return (
    <div className="wd-bar">
      <div className="wd-bar-row">
        <span>{label}</span>
        <span className="wd-bar-value">
          {hm(value)} de {hm(limit)}
        </span>
      </div>
      <div
        className="wd-bar-track"
        role="progressbar"
        aria-label={label}
        aria-valuenow={Math.round(barFraction(value, limit) * 100)}
      >
        <div className="wd-bar-fill" style={{ width: `${barFraction(value, limit) * 100}%`, background: color }} />
      </div>
    </div>
  );
}

/** Clocking in and out, pauses, and the day's and week's limits at a glance. */
/** `history` false on the workday screen itself, whose "Historial" would only open it again. */
export function WorkdayCard({ tripInProgress, history = true }: { tripInProgress: boolean; history?: boolean }) {
  useWorkday();
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  // Must stay below the hooks, which React needs to run in the same order on every draw.
  if (!Workday.loaded) return null;
  const local = Workday.local;
  const state = STATES[local.state];
  const pending = Workday.pendingCount;

  const _punch = async (type: string): Promise<void> => {
    let note = '';
    if (type === 'pause') {
      const reason = await _reason(Workday.pauseReasons);
      // Undefined means the dialog closed without a reason, so no punch is sent. The card may also
      // have gone while the question was open, hence `alive`.
      if (reason === undefined || !alive()) return;
      note = reason;
    }
    if (type === 'out') {
      const ok = await confirm('Checar salida', '¿Termina su jornada de hoy?', 'Checar salida');
      if (!ok || !alive()) return;
    }
    // Set only after the questions, so cancelling one leaves the buttons usable; from here they
    // are all disabled until the punch is answered.
    setBusy(true);
    const text = await Workday.punch(type, { note });
    if (!alive()) return;
    setBusy(false);
    // No text means success and gets a message built from the punch type. The queued text is shown
    // as it is but not as an error; any other text is one.
    toast(text ?? `${punchLabel(type)} registrada`, { error: text !== undefined && text !== QUEUED_TEXT });
  };

  return (
    <section className="tr-section wd-card" aria-label="Mi jornada">
      <div className="wd-head">
        <IonIcon icon={time} style={{ color: BLUE }} aria-hidden="true" />
        <h2 className="wd-title">Mi jornada</h2>
        <span className="wd-chip" style={{ color: state.tone.text, background: withAlpha(state.tone.hue, TINT_ALPHA) }}>
          {state.text}
        </span>
        <span className="wd-grow" />
        {history && (
          <IonButton fill="clear" size="small" onClick={() => void navigatorKey.push(<WorkdayScreen />)}>
            Historial
          </IonButton>
        )}
      </div>
      {local.since && <div className="wd-since">Desde {when(utcText(local.since))}</div>}
      {_bar('Hoy', local.workMin, Workday.dayLimit, Workday.warnPct)}
      {_bar('Semana', Workday.weekMin, Workday.weekLimit, Workday.warnPct)}
      {local.pauseMin > 0 && <div className="wd-small">En pausa hoy: {hm(local.pauseMin)}</div>}
      {Workday.warnings.map((w, i) => (
        <div key={i} className="wd-warning">
          {w}
        </div>
      ))}
      {pending >= 1 && <div className="wd-small">{pending} checado(s) esperan señal; se envían con su hora real</div>}
      {tripInProgress && local.state === WdState.off && (
        <div className="wd-alert">Tiene un viaje en curso y no ha checado entrada</div>
      )}
      <div className="wd-actions">
        {wdActions(local.state).map((type) => {
          // The assertion relies on `wdActions` returning only keys of `BUTTONS`; a new action
          // needs its entry there first.
          const b = BUTTONS[type]!;
          return (
            <IonButton
              key={type}
              className="wd-action"
              fill={b.fill}
              disabled={busy}
              style={b.color ? { '--background': b.color, '--color': b.textColor } : undefined}
              onClick={() => void _punch(type)}
            >
              {b.icon && <IonIcon slot="start" icon={b.icon} aria-hidden="true" />}
              {b.label}
            </IonButton>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The choices are list positions from 0 up, so -1 cannot collide with one, and two equal reasons
 * remain separate options.
 */
const OTHER = -1;

/** The pause reason form: a listed reason, or "Otro" with a text of at least three characters. */
export function ReasonForm({ reasons, close }: { reasons: readonly string[]; close: DialogClose<string> }) {
  const [choice, setChoice] = useState<number | undefined>(undefined);
  const [other, setOther] = useState('');
  const submit = () => {
    // Compared with undefined because 0, the first reason, is a valid choice.
    if (choice === undefined) return;
    if (choice !== OTHER) {
      close(reasons[choice]);
      return;
    }
    const text = other.trim();
    // Counted after trimming: " ab " leaves two characters and the form stays open, while "abc"
    // closes it.
    if (text.length > 2) close(text);
  };
  const actions = (
    <>
      <IonButton fill="clear" onClick={() => close(undefined)}>
        Cancelar
      </IonButton>
      <IonButton onClick={submit}>Poner pausa</IonButton>
    </>
  );
  const options: [number, string][] = [...reasons.map((r, i): [number, string] => [i, r]), [OTHER, 'Otro']];
  return (
    <DialogFrame title="¿Por qué la pausa?" actions={actions}>
      <div className="wd-reasons" role="radiogroup">
        {options.map(([value, label]) => (
          <label key={value} className="wd-reason">
            <input type="radio" name="wd-reason" checked={choice === value} onChange={() => setChoice(value)} />
            <span>{label}</span>
          </label>
        ))}
      </div>
      {choice === OTHER && (
        <input
          className="wd-input"
          type="text"
          placeholder="Escriba el motivo"
          aria-label="Escriba el motivo"
          maxLength={150}
          autoFocus
          value={other}
          onChange={(e) => setOther(e.target.value)}
        />
      )}
    </DialogFrame>
  );
}

function _reason(reasons: readonly string[]): Promise<string | undefined> {
  return dialog<string>((close) => <ReasonForm reasons={[...reasons]} close={close} />);
}

/**
 * Keeps no clock of its own: the number changes only when `show` sets the atom. The button calls
 * `onNow` and leaves closing the dialog to the caller.
 */
function Reminder({ seconds, onNow }: { seconds: ReturnType<typeof atom<number>>; onNow: () => void }) {
  const left = useStore(seconds);
  return (
    <DialogFrame
      title="No ha checado su entrada"
      actions={
        <IonButton onClick={onNow}>
          <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
          Checar entrada ahora
        </IonButton>
      }
    >
      <p>Inició un viaje. Su entrada se registrará automáticamente en:</p>
      <div className="wd-countdown" aria-live="polite">
        {left} s
      </div>
      <p className="wd-small">Puede poner pausa en cualquier momento.</p>
    </DialogFrame>
  );
}

/** The clock-in reminder as a dialog that a tap outside does not close (the back gesture does). */
export function openReminder(start: number, onNow: () => void): ReminderView {
  const seconds = atom(start);
  // Does nothing until the dialog's draw function runs and puts the real close in its place.
  let closeIt: () => void = () => undefined;
  const closed = dialog<void>(
    (close) => {
      closeIt = () => close();
      return <Reminder seconds={seconds} onNow={onNow} />;
    },
    { dismissable: false, backCloses: true },
  ).then(() => undefined);
  // `close` looks up `closeIt` at the moment of the call; passing the variable itself could hand
  // out the initial empty function.
  return { show: (n) => seconds.set(n), close: () => closeIt(), closed };
}

Workday.openReminder = openReminder;
Workday.tell = (text, error) => toast(text, { error });
