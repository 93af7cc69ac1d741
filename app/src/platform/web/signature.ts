import type SignaturePadLib from 'signature_pad';
import type { SignaturePad, Signatures } from '../types';

/**
 * Pads drawn with the signature_pad library on every platform. The library is fetched with the
 * first pad, so the start of the app does not carry it. The canvas is sized to its laid-out width
 * at the screen's pixel density, so strokes stay sharp; resizing it later would clear the drawing,
 * so the size is fixed when the pad starts.
 */
export function webSignatures(): Signatures {
  return {
    attach: (canvas, opts) => {
      const listeners = new Set<() => void>();
      const changed = () => listeners.forEach((l) => l());
      let pad: SignaturePadLib | undefined;
      let disposed = false;
      const ready = import('signature_pad').then(({ default: Lib }) => {
        if (disposed) return;
        const ratio = Math.max(1, globalThis.devicePixelRatio || 1);
        canvas.width = Math.max(1, Math.round(canvas.offsetWidth * ratio));
        canvas.height = Math.max(1, Math.round(canvas.offsetHeight * ratio));
        canvas.getContext('2d')?.scale(ratio, ratio);
        const half = opts.penWidth / 2; // the library's widths are radii
        pad = new Lib(canvas, {
          penColor: 'rgb(0, 0, 0)',
          backgroundColor: 'rgb(255, 255, 255)',
          minWidth: half,
          maxWidth: half,
          dotSize: half,
        });
        pad.clear(); // paints the white background at the new size
        pad.addEventListener('endStroke', changed);
      });
      return {
        isEmpty: () => !pad || pad.isEmpty(),
        clear: () => {
          pad?.clear();
          changed();
        },
        toPng: async () => {
          await ready;
          if (!pad) throw new Error('the signature pad is closed');
          const url = pad.toDataURL('image/png');
          const bin = atob(url.slice(url.indexOf(',') + 1));
          const bytes = new Uint8Array(bin.length);
          for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
          return bytes;
        },
        onChange: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        dispose: () => {
          disposed = true;
          listeners.clear();
          pad?.off();
          pad = undefined;
        },
      } satisfies SignaturePad;
    },
  };
}
