import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from '@nanostores/react';
import { platform } from './platform/index';
import { Safety } from './safety';
import './panic.css';

const HOLD_MS = 3000;
const FIRED_MS = 4000;
const STROKE = 5;

/**
 * The round panic button: held for 3 seconds it sends a silent alert to the monitoring centre. The
 * driver feels one strong buzz and sees a check mark; nothing else says that an alert went out, and it
 * looks the same whether the alert left at once or waits in the queue.
 */
export function PanicButton({ size }: { size: number }) {
  const [holding, setHolding] = useState(false);
  const [fired, setFired] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const firedRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const _fire = async () => {
    timer.current = undefined;
    platform().vibration.haptic('strong');
    // No second alert from now on; the check mark waits until the alert is stored on the phone.
    firedRef.current = true;
    setHolding(false);
    let shown = false;
    const release = () =>
      setTimeout(() => {
        firedRef.current = false;
        if (mounted.current) setFired(false);
      }, FIRED_MS);
    try {
      await Safety.panic(() => {
        shown = true;
        if (mounted.current) setFired(true);
        release();
      });
    } finally {
      if (!shown) firedRef.current = false;
    }
  };

  const down = () => {
    if (firedRef.current || timer.current !== undefined) return;
    setHolding(true);
    timer.current = setTimeout(() => void _fire(), HOLD_MS);
  };
  const up = () => {
    if (timer.current === undefined) return;
    clearTimeout(timer.current);
    timer.current = undefined;
    setHolding(false);
  };

  const ring = size - 6;
  const radius = (ring - STROKE) / 2;
  const length = 2 * Math.PI * radius;
  const circle: CSSProperties = { width: size, height: size, fontSize: size * 0.27 };
  return (
    <div className="panic">
      <button
        type="button"
        className="panic-button"
        style={circle}
        aria-label="SOS · Botón de pánico: mantenga presionado 3 segundos"
        onPointerDown={(ev) => {
          // Keeps the touch on the button while the finger drifts a little.
          ev.currentTarget.setPointerCapture?.(ev.pointerId);
          down();
        }}
        onPointerUp={up}
        onPointerCancel={up}
        onLostPointerCapture={up}
        onKeyDown={(ev) => {
          if ((ev.key === ' ' || ev.key === 'Enter') && !ev.repeat) down();
        }}
        onKeyUp={(ev) => {
          if (ev.key === ' ' || ev.key === 'Enter') up();
        }}
        onBlur={up}
        onContextMenu={(ev) => ev.preventDefault()}
      >
        <svg className="panic-ring" width={ring} height={ring} viewBox={`0 0 ${ring} ${ring}`} aria-hidden="true">
          <circle
            className={holding ? 'panic-progress panic-progress-on' : 'panic-progress'}
            cx={ring / 2}
            cy={ring / 2}
            r={radius}
            strokeWidth={STROKE}
            strokeDasharray={length}
            style={{ strokeDashoffset: holding ? 0 : length, transitionDuration: holding ? `${HOLD_MS}ms` : '0ms' }}
          />
        </svg>
        <span className="panic-label">{fired ? '✓' : 'SOS'}</span>
      </button>
      <span className="panic-hint">Pánico · mantenga 3 s</span>
    </div>
  );
}

/** The trip screen's row: what the button does, beside it; shown only while the panic button is enabled. */
export function PanicRow() {
  useStore(Safety.configVersion);
  if (!Safety.panicOn) return null;
  return (
    <div className="panic-row">
      <p className="panic-row-text">
        ¿Emergencia? Mantenga presionado el botón 3 segundos. No suena ni se ve en la pantalla; la central recibe la
        alarma.
      </p>
      <PanicButton size={64} />
    </div>
  );
}
