// A camera picture for Chromium's fake capture device: a QR code on white, as a short Y4M video
// (Chromium loops it), made when a journey starts rather than kept as a binary in the repository.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const W = 640;
const H = 480;
const FRAMES = 5;

/** Writes a Y4M file whose frames show `text` as a QR code; gives the file's path. */
export function writeQrVideo(path: string, text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Four modules of quiet zone on each side, as large as the frame allows.
  const cell = Math.floor(Math.min(W, H) / (n + 8));
  const x0 = Math.floor((W - n * cell) / 2);
  const y0 = Math.floor((H - n * cell) / 2);
  const luma = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = 0; y < cell; y++)
        luma.fill(16, (y0 + r * cell + y) * W + x0 + c * cell, (y0 + r * cell + y) * W + x0 + (c + 1) * cell);
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F${FRAMES}:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array<Buffer>(FRAMES).fill(frame)]));
  return path;
}

/**
 * Test options for a browser whose camera plays the video at `video` (made by `writeQrVideo`), or
 * Chromium's own test pattern, which holds no code, without one.
 */
export function cameraPlaying(video?: string) {
  return {
    launchOptions: {
      executablePath: findChromium() ?? process.env.TRAMORA_CHROMIUM,
      args: [
        ...CHROMIUM_ARGS,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        ...(video ? [`--use-file-for-fake-video-capture=${video}`] : []),
      ],
    },
    permissions: ['geolocation', 'camera'],
  };
}
