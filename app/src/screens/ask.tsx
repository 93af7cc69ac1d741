/*
 * Shows one question of the monitoring centre full screen, collects the driver's answer and hands
 * it to the action queue. Opening the screen marks the question as shown, lifts the window over
 * the lock screen and reads the text aloud; closing it undoes these. A tapped button passes a
 * guard against double answers, then whatever dialog the answer needs (a reason, a fault with
 * photo, a PIN), then the position lookup, and ends in a "safety_answer" command. Once that
 * command is sent or queued, `Safety` is told before the screen closes, while a refused PIN asks
 * for the digits again.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonSpinner } from '../ui/ion';
import {
  backspaceOutline,
  camera,
  car,
  carSport,
  chatbubble,
  checkmarkCircle,
  construct,
  cube,
  helpBuoy,
  helpCircle,
  maleFemale,
  restaurant,
  shieldHalf,
  water,
} from 'ionicons/icons';
import { ApiException } from '../api';
import { Gps } from '../gps';
import { useAlive, useCloseSelf } from '../nav';
import { platform } from '../platform/index';
import { shownCheckId } from '../push';
import { ActionQueue } from '../queue';
import { Safety } from '../safety';
import { askText, dialog, DialogFrame } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { AppBar, Screen } from '../ui/widgets';
import { asInt, asText, base64, utcText } from '../util';
import './ask.css';

/**
 * Shared by the typing limit, the row of dots and its spoken label, so these stay in step.
 */
const DIGITS = 4;
/** The pad stays up a moment after the fourth digit, so the driver sees it was taken. */
const CLOSE_AFTER_MS = 150;

/**
 * Collects digits and calls `close` by itself after the last one; there is no confirm button.
 * Cancelling calls `close` with undefined, which callers must keep apart from a PIN.
 */
function PinPadView({ title, subtitle, close }: { title: string; subtitle: string; close: (pin?: string) => void }) {
  const [pin, setPin] = useState('');
  // A ref, so it takes effect without waiting for a render: during the closing delay it blocks
  // further digits and erasing, and the dots keep matching the PIN handed over.
  const done = useRef(false);

  const type = (digit: string) => {
    if (done.current) return;
    // The updater form counts two quick keys that arrive before a render: from "12", the keys 3
    // and 4 give "1234", where reading `pin` directly would lose one.
    setPin((typed) => {
      // `done` is set inside this updater, which React may run after another key has already
      // passed the check above; the length test drops that fifth digit.
      if (typed.length >= DIGITS) return typed;
      platform().vibration.haptic('selection');
      const next = typed + digit;
      if (next.length === DIGITS) {
        done.current = true;
        setTimeout(() => close(next), CLOSE_AFTER_MS);
      }
      return next;
    });
  };
  const erase = () => {
    if (!done.current) setPin((typed) => typed.slice(0, -1));
  };

  // A hardware keyboard types too (a desk browser, a phone with a keyboard).
  const keys = useRef({ type, erase, close });
  // Renewed at every render, because the listener below is registered once and would otherwise
  // keep calling the functions of the first render.
  keys.current = { type, erase, close };
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      // Exactly one digit character matches, so named keys such as "F1" fall through. Keys not
      // handled here return before `preventDefault` and keep their normal effect, such as Tab
      // moving the focus.
      if (/^[0-9]$/.test(ev.key)) keys.current.type(ev.key);
      else if (ev.key === 'Backspace') keys.current.erase();
      else return;
      // Keeps a key taken by the pad from also acting on whatever element has the focus.
      ev.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const digitKey = (d: string, extra = '') => (
    <button key={d} type="button" className={extra ? `pin-key ${extra}` : 'pin-key'} onClick={() => type(d)}>
      {d}
    </button>
  );
  return (
    <DialogFrame>
      <div className="pin-pad">
        <h2 className="pin-title">{title}</h2>
        {subtitle !== '' && <p className="pin-subtitle">{subtitle}</p>}
        <div className="pin-dots" role="status" aria-label={`${pin.length} de ${DIGITS} números`}>
          {Array.from({ length: DIGITS }, (_, i) => (
            <span key={i} className={i < pin.length ? 'pin-dot pin-dot-on' : 'pin-dot'} />
          ))}
        </div>
        <div className="pin-keys">
          {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => digitKey(d))}
          <button type="button" className="pin-key pin-key-text" onClick={() => close(undefined)}>
            Cancelar
          </button>
          {digitKey('0', 'pin-key-zero')}
          <button type="button" className="pin-key" aria-label="Borrar" disabled={pin.length === 0} onClick={erase}>
            <IonIcon icon={backspaceOutline} aria-hidden="true" />
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}

/** The four-digit PIN dialog. */
export const PinPad = {
  /** The four digits, or undefined when cancelled. A tap outside does not close it. */
  ask(title: string, subtitle = ''): Promise<string | undefined> {
    return dialog<string>((close) => <PinPadView title={title} subtitle={subtitle} close={close} />, {
      dismissable: false,
      label: title,
    });
  },
};

// Ionicons has no fuel pump, toilet or traffic light: the nearest signs a driver knows.
const REASON_ICONS: Record<string, string> = {
  diesel: water,
  food: restaurant,
  rest: maleFemale,
  traffic: carSport,
  delivery: cube,
  fault: construct,
  checkpoint: shieldHalf,
  other: chatbubble,
};

/**
 * What the fault dialog hands back. The text is trimmed and may be empty; the photo is null when
 * none was taken.
 */
interface Fault {
  text: string;
  photo: Uint8Array | null;
}

/**
 * Cancelling closes with undefined, while sending closes with a `Fault` even when nothing was
 * filled in, so the caller can tell an empty report from a cancelled one.
 */
function FaultView({ close }: { close: (f?: Fault) => void }) {
  const [text, setText] = useState('');
  const [photo, setPhoto] = useState<Uint8Array | null>(null);
  const alive = useAlive();
  const take = async () => {
    let bytes: Uint8Array | null = null;
    try {
      bytes = await platform().camera.pick({ quality: 70, maxSide: 1600, source: 'camera' });
    } catch {
      // Without a photo the fault is sent with its text alone.
    }
    // When a retake fails or brings nothing, the earlier photo stays. The camera can also return
    // after the dialog is gone, hence the `alive` check.
    if (bytes && alive()) setPhoto(bytes);
  };
  return (
    <DialogFrame
      title="Falla"
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(undefined)}>
            Cancelar
          </IonButton>
          <IonButton onClick={() => close({ text: text.trim(), photo })}>Enviar</IonButton>
        </>
      }
    >
      {/* A plain field: Ionic's (about 45 kB) would come with the trips screen, which holds this one. */}
      <input
        className="ask-fault-text"
        type="text"
        aria-label="¿Qué falló?"
        placeholder="¿Qué falló? Ejemplo: ponchadura, motor, frenos"
        maxLength={200}
        enterKeyHint="done"
        value={text}
        onChange={(ev) => setText(ev.target.value)}
      />
      <IonButton fill="outline" expand="block" className="ask-fault-photo" onClick={() => void take()}>
        <IonIcon
          slot="start"
          aria-hidden="true"
          icon={photo ? checkmarkCircle : camera}
          color={photo ? 'success' : undefined}
        />
        {photo ? 'Foto lista' : 'Tomar foto (opcional)'}
      </IonButton>
    </DialogFrame>
  );
}

/** Builds the arguments in the order the server documents them, leaving out the empty ones. */
function answerArgs(
  id: number,
  answer: string,
  extra: { pin?: string; text?: string; photo?: Uint8Array | null },
  position: { lat: number; lng: number } | null,
): Record<string, unknown> {
  // Made when the driver answers and kept with the answer in the queue, so a resend is a repeat.
  const args: Record<string, unknown> = { check_id: id, answer, client_id: crypto.randomUUID() };
  // Empty strings count as absent: an "other" answer with no reason typed goes out without a
  // "text" key.
  if (extra.pin) args.pin = extra.pin;
  if (extra.text) args.text = extra.text;
  if (extra.photo && extra.photo.length > 0) args.photo = base64(extra.photo);
  // Fixed when the arguments are built, so an answer that waits in the queue for signal still
  // carries the time it was given, not the time it was delivered.
  args.dt = utcText(new Date());
  // Latitude and longitude go together or not at all; a missing position does not hold the answer
  // back.
  if (position) {
    args.lat = position.lat;
    args.lng = position.lng;
  }
  return args;
}

/**
 * A question of the monitoring centre, on a screen of its own over everything (and over the lock
 * screen). The normal and the emergency PIN take exactly the same path here: the phone cannot tell
 * them apart, only the server can.
 */
export function AskScreen({ data }: { data: Record<string, unknown> }) {
  const alive = useAlive();
  const closeSelf = useCloseSelf();
  // Read once and kept for the life of the screen, so the effect's cleanup and the answer refer to
  // the same question. An id that `asInt` cannot supply becomes 0.
  const [id] = useState(() => asInt(asText(data.check_id)) ?? 0);
  const kind = asText(data.kind);
  const text = asText(data.text);
  // Taken once at opening, so the banner and the spoken sentence agree. It only adds advice: the
  // answer buttons work while driving too.
  const [driving] = useState(() => Gps.driving());
  const [sending, setSending] = useState(false);
  // Covers the whole answer including its dialogs, when `sending` is still false and the buttons
  // are not disabled. As a ref it also stops a second tap that comes before the next render.
  const busy = useRef(false);

  useEffect(() => {
    shownCheckId.set(id);
    void Safety.overLock(true);
    const spoken = `Central de monitoreo. ${text}${driving ? '. Conteste cuando se detenga.' : ''}`;
    const speech = platform().speech;
    // `speak` can fail in two ways, by throwing at once or by a rejected promise; the `try`
    // handles the first and the `.catch` the second.
    try {
      speech.speak(spoken, { lang: 'es-MX', rate: 0.45 }).catch(() => undefined);
    } catch {
      // A phone without a speech engine shows the question silently.
    }
    return () => {
      // If another question has taken over `shownCheckId` meanwhile, the mark and the lock screen
      // setting belong to it, and resetting them here would take them away from that screen.
      if (shownCheckId.get() === id) {
        shownCheckId.set(0);
        void Safety.overLock(false);
      }
      try {
        speech.stop().catch(() => undefined);
      } catch {
        // Nothing was being spoken.
      }
    };
    // The question is read once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The entry point for every answer button. Its `finally` frees the guard on each way out of
  // `answer`: sent, cancelled, refused or thrown.
  const _answer = async (key: string, label: string): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await answer(key, label);
    } finally {
      busy.current = false;
      if (alive()) setSending(false);
    }
  };

  const answer = async (key: string, label: string): Promise<void> => {
    const extra: { pin?: string; text?: string; photo?: Uint8Array | null } = {};
    if (key === 'other') {
      const typed = await askText('¿Por qué se detuvo?', 'Escriba el motivo', {
        max: 200,
        singleLine: true,
        allowEmpty: true,
      });
      // Undefined means cancelled and sends nothing; an empty string is a valid answer here
      // because of `allowEmpty`.
      if (typed === undefined || !alive()) return;
      extra.text = typed;
    } else if (key === 'fault') {
      const fault = await dialog<Fault>((close) => <FaultView close={close} />);
      if (!fault || !alive()) return;
      extra.text = fault.text;
      extra.photo = fault.photo;
    }
    // "ok" and "checkpoint" need a PIN. The other answers skip it, so a call for help goes out
    // without a further dialog.
    const withPin = key === 'ok' || key === 'checkpoint';
    // Repeats for a wrong PIN alone; every other outcome returns or throws. Each round overwrites
    // the PIN and builds fresh arguments, so a retry carries a new "client_id" and time.
    for (;;) {
      if (withPin) {
        const pin = await PinPad.ask(key === 'ok' ? 'Confirme con su PIN' : 'Revisión o retén: confirme con su PIN');
        if (pin === undefined || !alive()) return;
        extra.pin = pin;
      }
      setSending(true);
      const position = await Gps.current();
      const args = answerArgs(id, key, extra, position);
      try {
        const reply = await ActionQueue.run('safety_answer', args, `Respuesta a la central: ${label}`);
        // Needed for a queued answer as well: it takes the question off the open list and cancels
        // its alarm. Should the queue later have the answer refused, `SafetyService` opens the
        // question again.
        await Safety.answered(id);
        closeSelf();
        toast(reply ? 'Respuesta enviada a la central' : 'Sin señal: su respuesta se enviará en cuanto haya señal');
        return;
      } catch (e) {
        // Server refusals are shown to the driver below; anything else is passed on, after the
        // `finally` in `_answer` has released the buttons.
        if (!(e instanceof ApiException)) throw e;
        if (!alive()) return;
        setSending(false);
        if (e.kind === 'pin' && withPin) {
          platform().vibration.haptic('strong');
          toast('PIN incorrecto: intente otra vez', { error: true });
          continue;
        }
        // The screen stays open with its buttons enabled, so the driver can try again or choose
        // another answer.
        toast(e.message, { error: true });
        return;
      }
    }
  };

  // A "stop" question offers the configured reasons, and a reason key without an icon of its own
  // gets the question mark. Any other kind offers the two large buttons. Answering later just
  // closes the screen: `Safety.answered` is not called, so the question stays on the open list.
  return (
    <Screen className="ask-screen">
      <AppBar title="Central de monitoreo" />
      <IonContent>
        <div className="ask-body">
          <h1 className="ask-question">{text}</h1>
          {driving && (
            <div className="ask-driving" role="note">
              <IonIcon icon={car} aria-hidden="true" />
              <span>Va manejando: conteste cuando se detenga. La central espera más tiempo mientras usted avanza.</span>
            </div>
          )}
          {kind === 'stop' ? (
            <div className="ask-reasons">
              {Safety.reasons.map((r) => (
                <IonButton
                  key={r.key}
                  className={r.key === 'checkpoint' ? 'ask-reason ask-reason-checkpoint' : 'ask-reason'}
                  disabled={sending}
                  onClick={() => void _answer(r.key, r.name)}
                >
                  <span className="ask-reason-inner">
                    <IonIcon icon={REASON_ICONS[r.key] ?? helpCircle} aria-hidden="true" />
                    <span>{r.name}</span>
                  </span>
                </IonButton>
              ))}
            </div>
          ) : (
            <div className="ask-big">
              <IonButton
                className="ask-ok"
                expand="block"
                disabled={sending}
                onClick={() => void _answer('ok', 'Todo bien')}
              >
                <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
                Todo bien
              </IonButton>
              <IonButton
                className="ask-help"
                expand="block"
                disabled={sending}
                onClick={() => void _answer('help', 'Necesito ayuda')}
              >
                <IonIcon slot="start" icon={helpBuoy} aria-hidden="true" />
                Necesito ayuda
              </IonButton>
            </div>
          )}
          {sending && (
            <div className="ask-sending">
              <IonSpinner name="circular" aria-label="Enviando" />
            </div>
          )}
          <IonButton fill="clear" className="ask-later" disabled={sending} onClick={() => closeSelf()}>
            Contestar después
          </IonButton>
          <p className="ask-note">Si no contesta, la central avisa a la empresa.</p>
        </div>
      </IonContent>
    </Screen>
  );
}
