import { useCallback, useRef, useState } from 'react';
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

/** "Firma" with its "Borrar firma" button, over a white pad of the given height. */
export function SignatureField({ signature, height }: { signature: Signature; height: number }) {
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
        data-testid="signature-pad"
      />
    </div>
  );
}
