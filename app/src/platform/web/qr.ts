import { QrScanError, type QrScanner } from '../types';

// How often a frame is handed to the detector: often enough to feel instant, rare enough that the
// wasm decoder does not keep a phone's processor busy.
const DETECT_EVERY_MS = 150;

type Detector = { detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]> };

let detector: Promise<Detector> | undefined;

/**
 * The decoder is the zxing-wasm polyfill shipped in the app's own files, never a download from
 * elsewhere at run time (the library's default): it loads on first use, from its own chunk.
 */
function loadDetector(): Promise<Detector> {
  detector ??= Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')])
    .then(async ([lib, wasm]) => {
      const url = wasm.default;
      await lib.prepareZXingModule({
        overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path) },
        fireImmediately: true,
      });
      return new lib.BarcodeDetector({ formats: ['qr_code'] }) as Detector;
    })
    .catch((e: unknown) => {
      // A failed fetch (no signal) is tried again on the next scan.
      detector = undefined;
      throw e;
    });
  return detector;
}

function failureOf(e: unknown): QrScanError {
  const name = (e as { name?: unknown } | null)?.name;
  return new QrScanError(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'failed');
}

export function webQr(): QrScanner {
  return {
    prepare: () => void loadDetector().catch(() => undefined),
    start: async (host, onDetect) => {
      let stream: MediaStream;
      let found: Detector;
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser');
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch (e) {
        throw failureOf(e);
      }
      const video = document.createElement('video');
      const release = () => {
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
        video.remove();
      };
      try {
        found = await loadDetector();
        video.muted = true;
        video.playsInline = true;
        video.setAttribute('playsinline', '');
        video.className = 'tr-qr-video';
        video.srcObject = stream;
        host.appendChild(video);
        await video.play();
      } catch {
        release();
        throw new QrScanError('failed');
      }

      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const tick = async () => {
        if (stopped) return;
        try {
          if (video.readyState >= 2) {
            const codes = await found.detect(video);
            if (!stopped && codes.length > 0) onDetect(codes.map((c) => c.rawValue ?? ''));
          }
        } catch {
          // A frame the decoder could not take is skipped; the next one is tried.
        }
        if (!stopped) timer = setTimeout(() => void tick(), DETECT_EVERY_MS);
      };
      void tick();
      return () => {
        stopped = true;
        clearTimeout(timer);
        release();
      };
    },
  };
}
