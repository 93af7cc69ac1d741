import type { Camera } from '../types';
import { fitSize, jpegInfo, orientationTransform, swapsSides } from './jpeg';

/**
 * The browser's file chooser, which on a phone offers the rear camera first, and a canvas that turns
 * the chosen picture upright, scales it down and encodes it as JPEG: a phone's photo of 4000 px would
 * otherwise travel in the command (and sit in the queue file) at ten times the size.
 */
export function webCamera(): Camera {
  return {
    pick: async (opts) => {
      const file = await chooseFile(opts.source ?? 'camera');
      return file && toJpeg(file, opts.quality, opts.maxSide);
    },
  };
}

/** Resolves with the chosen file, or null when the chooser was dismissed. */
function chooseFile(source: 'camera' | 'gallery'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    // Still inside the tap that asked for the photo: a chooser opened later would be blocked.
    input.click();
  });
}

async function toJpeg(file: Blob, quality: number, maxSide: number): Promise<Uint8Array> {
  const info = jpegInfo(new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer()));
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    // Current browsers turn the picture by its EXIF orientation while decoding. One that does not
    // gives back the stored size for a quarter turn; the turn is then made on the canvas.
    const turnedByDecoder =
      !swapsSides(info.orientation) ||
      info.width === info.height ||
      (bitmap.width === info.height && bitmap.height === info.width);
    const orientation = turnedByDecoder ? 1 : info.orientation;
    const stored = fitSize(bitmap.width, bitmap.height, maxSide);
    const out = swapsSides(orientation) ? { width: stored.height, height: stored.width } : stored;
    const canvas = makeCanvas(out.width, out.height);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('no 2-D canvas');
    ctx.transform(...orientationTransform(orientation, stored.width, stored.height));
    ctx.drawImage(bitmap, 0, 0, stored.width, stored.height);
    const blob = await encode(canvas, Math.min(1, Math.max(0, quality / 100)));
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the photo could not be encoded'))), 'image/jpeg', quality),
  );
}
