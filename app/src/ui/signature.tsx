import { useCallback, useId, useRef, useState } from 'react';
import { platform } from '../platform/index';
import type { SignaturePad } from '../platform/types';
import './signature.css';

export interface Signature {
  /** Give to the canvas as its ref. */
  canvasRef: (canvas: HTMLCanvasElement | null) => void;
  /** Follows the pad: true until a stroke is drawn and again after a clear. */
  empty: boolean;
  clear: () => void;
  /** The drawing as PNG; undefined when nothing is drawn. */
  png: () => Promise<Uint8Array | undefined>;
}

/** A signature pad on a canvas of the screen: black strokes 3 wide, released with the canvas. */
export function useSignature(): Signature {
  const pad = useRef<SignaturePad | null>(null);
  const [empty, setEmpty] = useState(true);
  const canvasRef = useCallback((canvas: HTMLCanvasElement | null) => {
    pad.current?.dispose();
    pad.current = null;
    if (!canvas) return;
    const p = platform().signatures.attach(canvas, { penWidth: 3 });
    p.onChange(() => setEmpty(p.isEmpty()));
    pad.current = p;
    setEmpty(true);
  }, []);
  const clear = useCallback(() => pad.current?.clear(), []);
  const png = useCallback(async () => {
    const p = pad.current;
    return p && !p.isEmpty() ? p.toPng() : undefined;
  }, []);
  return { canvasRef, empty, clear, png };
}

/**
 * "Firma" with its "Borrar firma" button, over a white pad of the given height. A pad is drawn with
 * a finger or a mouse only: the note under it says so, and `alternative` offers what counts instead
 * where something does (a photo of a signed paper).
 */
export function SignatureField({
  signature,
  height,
  alternative,
}: {
  signature: Signature;
  height: number;
  alternative?: { text: string; label: string; onPress: () => void };
}) {
  const note = useId();
  return (
    <div className="tr-signature">
      <div className="tr-signature-head">
        <span className="tr-signature-title">Firma</span>
        <button type="button" className="trip-btn trip-btn-text" onClick={signature.clear}>
          <span>Borrar firma</span>
        </button>
      </div>
      <canvas
        ref={signature.canvasRef}
        className="tr-signature-pad"
        style={{ height }}
        aria-label="Espacio para firmar"
        aria-describedby={note}
        data-testid="signature-pad"
      />
      <p id={note} className="tr-signature-note">
        Se firma con el dedo o el ratón; con el teclado no se puede.{alternative ? ` ${alternative.text}` : ''}
      </p>
      {alternative && (
        <button type="button" className="trip-btn trip-btn-text" onClick={alternative.onPress}>
          <span>{alternative.label}</span>
        </button>
      )}
    </div>
  );
}
