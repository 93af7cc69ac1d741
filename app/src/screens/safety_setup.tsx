/*
 * Shows the driver which phone permissions the monitoring has, and takes the two PINs on a second
 * screen opened from the first. The permission rows follow what Safety reports, read again on
 * opening, on return to the app and after each request, so the outcome of a request is never taken
 * on its own word. The PIN screen asks everything first, sends it in one call and only then marks
 * the PINs as set in the shared Safety configuration. The first screen reads that mark each time
 * it draws.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from '@nanostores/react';
import { IonButton, IonContent, IonIcon } from '../ui/ion';
import {
  alertCircle,
  checkmarkCircle,
  expand,
  informationCircle,
  keypad,
  shield,
  shieldCheckmark,
} from 'ionicons/icons';
import { Api, ApiException } from '../api';
import { navigatorKey, useAlive, useCloseSelf } from '../nav';
import { platform } from '../platform/index';
import type { PermissionName } from '../platform/types';
import { Safety } from '../safety';
import { toast } from '../ui/toast';
import { AppBar, Screen, Section } from '../ui/widgets';
import { PinPad } from './ask';
import './safety_setup.css';

type FlagKey = 'notif' | 'loc' | 'batt' | 'dnd';
/**
 * A missing key means the phone has not been asked yet; _row treats it like false and offers the
 * button.
 */
type Flags = Partial<Record<FlagKey, boolean>>;

/**
 * The order matters beyond looks: the screen draws the first three rows in one stage and the rest
 * in the next, so a row inserted early pushes another across that split.
 */
const ROWS: readonly { key: FlagKey; title: string; subtitle: string }[] = [
  { key: 'notif', title: 'Notificaciones', subtitle: 'Para que le lleguen las preguntas de la central.' },
  { key: 'loc', title: 'Ubicación', subtitle: 'Para enviar su ubicación durante el viaje.' },
  {
    key: 'batt',
    title: 'Sin ahorro de batería',
    subtitle: 'Si el teléfono "ahorra batería" puede cerrar la app a medio viaje.',
  },
  {
    key: 'dnd',
    title: 'Sonar en "No molestar"',
    subtitle: 'Para que las preguntas de la central suenen aunque el teléfono esté en silencio.',
  },
];

/** What each row asks the phone for. */
const FIXES: Record<FlagKey | 'full', PermissionName> = {
  notif: 'notifications',
  loc: 'location',
  batt: 'batteryOptimisation',
  dnd: 'doNotDisturb',
  full: 'fullScreenIntent',
};

/** What the driver is told, instead of a state, where this phone cannot have what a row asks for. */
const UNAVAILABLE_TEXT: Record<'batt' | 'dnd' | 'full' | 'boot', string> = {
  batt: 'No se puede en el navegador: el teléfono puede cerrarla para ahorrar batería. Déjela abierta durante el viaje.',
  dnd: 'No se puede en el navegador: con el teléfono en silencio o en "No molestar", las preguntas no suenan.',
  full: 'No se puede en el navegador: la pregunta llega como notificación, no a pantalla completa.',
  boot: 'En el navegador la app no se abre sola al encender el teléfono: ábrala usted antes de salir.',
};

const BRANDS_TEXT = [
  'Estas marcas cierran apps por su cuenta. En Ajustes del teléfono, busque "Tramora" y active:',
  '• Xiaomi: Inicio automático, y en Ahorro de batería elija "Sin restricciones".',
  '• Huawei: Inicio de apps → Tramora → Administrar manualmente y active las tres opciones.',
  '• Oppo / Realme: Inicio automático y "Permitir actividad en segundo plano".',
  '• Samsung: Batería → Tramora → "Sin restricciones", y quítela de "Apps en suspensión".',
].join('\n');

const UNAVAILABLE_GREY = '#616161';

interface RowProps {
  icon: string;
  iconColor?: string;
  title: string;
  subtitle: string;
  /**
   * Left out when there is nothing to do, either because the permission is granted or because this
   * phone cannot have it; the row then has no button.
   */
  action?: { label: string; outline?: boolean; onPress: () => void };
}

function Row({ icon, iconColor, title, subtitle, action }: RowProps) {
  return (
    <div className="ss-row">
      <IonIcon
        icon={icon}
        className="ss-row-icon"
        style={iconColor ? { color: iconColor } : undefined}
        aria-hidden="true"
      />
      <div className="ss-row-text">
        <div className="ss-row-title">{title}</div>
        <div className="ss-row-subtitle">{subtitle}</div>
      </div>
      {action && (
        <IonButton fill={action.outline ? 'outline' : 'solid'} size="small" onClick={action.onPress}>
          {action.label}
        </IonButton>
      )}
    </div>
  );
}

/**
 * Whether the driver has the two PINs and whether the phone lets the monitoring work, with a way to fix
 * each. `checked` is the phone's settings as the opener just read them: the rows are drawn right at
 * once, instead of each row that is fine losing its button (and moving the rows below) a moment later;
 * `off`, likewise, what it found this phone cannot have at all.
 */
export function SafetySetupScreen({ checked = {}, off = [] }: { checked?: Flags; off?: Iterable<string> }) {
  // The value itself is not used. The subscription redraws the screen when the version changes, so
  // Safety.pinSet is read afresh below.
  useStore(Safety.configVersion);
  const alive = useAlive();
  const [flags, setFlags] = useState<Flags>(checked);
  // Built in an initialiser so the iterable is walked only on the first render. Like `checked`, a
  // later change of this prop has no effect; _check is what updates both states.
  const [unavailable, setUnavailable] = useState<ReadonlySet<string>>(() => new Set(off));

  // Both answers are awaited before either state is set, so a row is not drawn with a new flag
  // beside an old availability. The alive test comes after the waits because the screen may close
  // during them.
  const _check = useCallback(async () => {
    const result = await Safety.checkFlags();
    const off = await Safety.unavailable();
    if (!alive()) return;
    setFlags({ ...result });
    setUnavailable(off);
  }, [alive]);

  // The function onChange returns is handed back as the effect's cleanup, which ends the listening
  // when the screen goes.
  useEffect(() => {
    void _check();
    // Back from the phone's settings, a permission granted there shows at once.
    return platform().lifecycle.onChange((state) => {
      if (state === 'resumed') void _check();
    });
  }, [_check]);

  const _fix = async (key: FlagKey | 'full') => {
    try {
      await platform().permissions.request(FIXES[key]);
    } catch {
      // A request that failed leaves the row as it was.
    }
    // Runs after a failed request too. What the request returned is ignored: the row changes only
    // if the phone's settings, read again, say so.
    await _check();
  };

  const _row = (key: FlagKey, title: string, subtitle: string) => {
    // Only these two row keys have a text in UNAVAILABLE_TEXT, so the test also narrows `key` to a
    // valid index there. Notifications and location go straight to the granted or missing state
    // below.
    if (key === 'batt' || key === 'dnd') {
      if (unavailable.has(key))
        return (
          <Row
            key={key}
            icon={informationCircle}
            iconColor={UNAVAILABLE_GREY}
            title={title}
            subtitle={UNAVAILABLE_TEXT[key]}
          />
        );
    }
    // Strict comparison, so a flag not yet known shows as missing rather than granted.
    const ok = flags[key] === true;
    return (
      <Row
        key={key}
        icon={ok ? checkmarkCircle : alertCircle}
        iconColor={ok ? '#1D7F45' : '#EF6C00'}
        title={title}
        subtitle={subtitle}
        action={ok ? undefined : { label: 'Activar', onPress: () => void _fix(key) }}
      />
    );
  };

  const pinSet = Safety.pinSet;
  // The screen opens over the trips list at the first start, while the list is still settling: drawn
  // in one go, its Ionic elements made one long task. It comes a piece a frame instead, each piece
  // below what is already there, so nothing moves: the bar, then the PIN, then the phone's settings.
  const stage = useStages(4);
  const choosePins = async () => {
    // The pushed screen keeps the `hadPins` value of this moment, so whether it asks for the
    // current PIN is settled when it opens.
    await navigatorKey.push(<PinSetupScreen hadPins={pinSet} />);
  };

  return (
    <Screen className="safety-setup">
      <AppBar title="Seguridad" back />
      {stage >= 1 && (
        <IonContent>
          <Section title="Su PIN">
            <p className="ss-text">
              {pinSet
                ? 'Ya tiene su PIN normal y su PIN de emergencia.'
                : 'Elija un PIN normal y un PIN de emergencia. Con ellos confirma a la central que todo está bien.'}
            </p>
            <IonButton expand="block" onClick={() => void choosePins()}>
              <IonIcon slot="start" icon={keypad} aria-hidden="true" />
              {pinSet ? 'Cambiar mis PIN' : 'Poner mis PIN'}
            </IonButton>
          </Section>
          {stage >= 2 && (
            <Section title="Permisos del teléfono">
              {ROWS.slice(0, 3).map((r) => _row(r.key, r.title, r.subtitle))}
              {stage >= 3 && (
                <>
                  {ROWS.slice(3).map((r) => _row(r.key, r.title, r.subtitle))}
                  {unavailable.has('full') ? (
                    <Row icon={expand} title="Pantalla completa" subtitle={UNAVAILABLE_TEXT.full} />
                  ) : (
                    <Row
                      icon={expand}
                      title="Pantalla completa"
                      subtitle="Para que la pregunta aparezca aunque el teléfono esté bloqueado."
                      action={{ label: 'Revisar', outline: true, onPress: () => void _fix('full') }}
                    />
                  )}
                  {unavailable.has('boot') && <p className="ss-text">{UNAVAILABLE_TEXT.boot}</p>}
                </>
              )}
            </Section>
          )}
          {stage >= 4 && (
            <Section title="Si su teléfono es Xiaomi, Huawei, Oppo o Samsung">
              <p className="ss-text ss-brands">{BRANDS_TEXT}</p>
            </Section>
          )}
        </IonContent>
      )}
    </Screen>
  );
}

/** 0 in the first frame a component draws, then one more each frame up to `last`. */
function useStages(last: number): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    // Ends the chain: with `last` 4 the stage goes 0, 1, 2, 3, 4, and the effect run at 4
    // schedules nothing more.
    if (stage >= last) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timeout moves the state change out of the frame callback. Set directly inside it, the
    // next piece would be rendered as part of the same frame's work, before the previous piece
    // could be painted.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setStage((n) => n + 1), 0)));
    // Either step may be the pending one. Before the frame fires, `timer` is undefined and
    // clearing it does nothing; afterwards, cancelling the finished frame has no effect and the
    // timeout is what gets stopped.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage, last]);
  return stage;
}

/** Choosing (or changing) the normal and the emergency PIN; the server keeps them, the phone never does. */
export function PinSetupScreen({ hadPins }: { hadPins: boolean }) {
  const alive = useAlive();
  const closeSelf = useCloseSelf();
  const [saving, setSaving] = useState(false);
  // A ref and not state, because it must block a second tap at once, before any redraw. `saving`
  // turns on only for the server call, so it does not cover the time spent in the prompts.
  const busy = useRef(false);

  /** One PIN typed twice; undefined when the driver gave up. */
  const _twice = async (title: string, subtitle: string): Promise<string | undefined> => {
    // A mismatch starts over from the first prompt: 1234 followed by 1243 shows the message and
    // asks for a new PIN, not just for the repeat. Leaving the screen ends the loop with the same
    // undefined as giving up.
    while (alive()) {
      const first = await PinPad.ask(title, subtitle);
      if (first === undefined) return undefined;
      const again = await PinPad.ask('Escríbalo otra vez');
      if (again === undefined) return undefined;
      if (again === first) return first;
      toast('No coinciden: empiece otra vez', { error: true });
    }
    return undefined;
  };

  // Asks for the current PIN when there is one, then the normal PIN, then the emergency one.
  // Giving up at any prompt returns before anything is sent, and the outer `finally` still frees
  // the button for another try.
  const _go = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      let oldPin = '';
      if (hadPins) {
        const typed = await PinPad.ask('Su PIN actual');
        if (typed === undefined) return;
        oldPin = typed;
      }
      const pin = await _twice('Elija su PIN', 'El que usará para decir que todo está bien.');
      if (pin === undefined) return;
      const duress = await _twice(
        'Elija su PIN de emergencia',
        'Distinto al anterior. Úselo solo si alguien lo obliga a decir que todo está bien.',
      );
      // The screen may have closed during the last prompt even though a PIN came back, so it is
      // checked once more before the call.
      if (duress === undefined || !alive()) return;
      setSaving(true);
      try {
        await Api.call('pin_set', { pin, duress, old_pin: oldPin });
        // Reached only when the server accepted the call, so a refusal leaves the stored mark as
        // it was. The spread keeps the other settings, and only the fact that PINs exist is
        // written, not the PINs.
        await Safety.setConfig({ ...Safety.config, pin_set: true });
        toast('PIN guardados');
        closeSelf();
      } catch (e) {
        // A refusal is shown and the screen stays open for another attempt. Other errors go on to
        // the caller, after the outer `finally` has run.
        if (!(e instanceof ApiException)) throw e;
        toast(e.message, { error: true });
      }
    } finally {
      // The ref is released whatever happened, since a lock left on would make later taps do
      // nothing. The state is touched only while the screen is still there, which it may not be
      // after closeSelf.
      busy.current = false;
      if (alive()) setSaving(false);
    }
  };

  return (
    <Screen className="pin-setup">
      <AppBar title="Mis PIN de seguridad" back />
      <IonContent>
        <div className="ps-body">
          <p className="ps-lead">Va a elegir dos PIN de 4 números:</p>
          <div className="ps-item">
            <IonIcon icon={shieldCheckmark} style={{ color: '#1D7F45' }} aria-hidden="true" />
            <div>
              <div className="ps-item-title">PIN normal</div>
              <div className="ps-item-text">Lo usa cuando la central le pregunta si todo está bien y sí lo está.</div>
            </div>
          </div>
          <div className="ps-item">
            <IonIcon icon={shield} style={{ color: '#C8322B' }} aria-hidden="true" />
            <div>
              <div className="ps-item-title">PIN de emergencia</div>
              <div className="ps-item-text">
                Úselo solo si alguien lo obliga a contestar. En su teléfono todo se ve igual, pero la central recibe una
                alarma de robo sin que nadie lo note.
              </div>
            </div>
          </div>
          <p className="ps-warning">No le diga a nadie su PIN de emergencia. Nadie de la empresa se lo va a pedir.</p>
          <IonButton expand="block" disabled={saving} onClick={() => void _go()}>
            {hadPins ? 'Cambiar mis PIN' : 'Elegir mis PIN'}
          </IonButton>
        </div>
      </IonContent>
    </Screen>
  );
}
