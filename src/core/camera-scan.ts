/**
 * Reading codes with the device's camera: a small dialog with the live picture of the
 * rear camera, one detection attempt at a time, and the first accepted code as result.
 *
 * The detector is the platform's `BarcodeDetector` only when it proves that it works:
 * some desktop browsers expose one that names no formats or finds nothing, so it must
 * read a known QR code drawn on a canvas before it is trusted (checked once per run).
 * Otherwise the barcode reader served with the application is loaded, at the first scan.
 *
 * Whichever way the dialog ends (a code, the close button, a press outside, another
 * screen removing every dialog), the camera is stopped.
 */
import './camera-scan.css';
import { closeModal, openModal } from './dialogs';
import { h } from './dom';
import { tr } from './i18n';
import { CameraUnavailableError } from './camera-access';
import { coversAll, PROBE_TEXT, probePixels, type Symbology } from './symbologies';

export { CameraUnavailableError, cameraAccessAvailable } from './camera-access';

export const CAMERA_DIALOG_ID = 'camera-scan';
/** A platform detector that has not answered the probe by then is taken as not working. */
const PROBE_TIMEOUT_MS = 3000;
/** Pictures are read at most this wide; larger frames only cost time. */
const MAX_READ_WIDTH = 1280;

export interface CodeDetector {
  readonly kind: 'platform' | 'library';
  /** The texts of the codes in the current picture (none is an empty list). */
  detect(video: HTMLVideoElement): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------
// The platform's detector

export interface PlatformDetection {
  rawValue?: unknown;
}

export interface PlatformDetector {
  detect(source: CanvasImageSource): Promise<PlatformDetection[]>;
}

export interface PlatformDetectorClass {
  new (options: { formats: string[] }): PlatformDetector;
  getSupportedFormats?: () => Promise<unknown>;
}

function platformDetectorClass(): PlatformDetectorClass | null {
  const candidate: unknown = Reflect.get(globalThis, 'BarcodeDetector');
  return typeof candidate === 'function' ? (candidate as PlatformDetectorClass) : null;
}

function texts(found: readonly PlatformDetection[]): string[] {
  return found.map((d) => (typeof d.rawValue === 'string' ? d.rawValue : '')).filter((t) => t !== '');
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function probeCanvas(): HTMLCanvasElement {
  const pixels = probePixels();
  const canvas = h('canvas', { width: pixels.width, height: pixels.height });
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  ctx.putImageData(new ImageData(pixels.data, pixels.width, pixels.height), 0, 0);
  return canvas;
}

/**
 * The formats a platform detector reads, when it reads the probe code in `image` in time;
 * null when it cannot be trusted (it names no QR format, finds nothing, fails or hangs).
 */
export async function probeDetector(
  Detector: PlatformDetectorClass,
  image: CanvasImageSource,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<unknown[] | null> {
  if (typeof Detector.getSupportedFormats !== 'function') return null;
  try {
    const supported = await withTimeout(Detector.getSupportedFormats(), timeoutMs);
    if (!Array.isArray(supported) || !supported.includes('qr_code')) return null;
    const found = await withTimeout(new Detector({ formats: ['qr_code'] }).detect(image), timeoutMs);
    return texts(found).includes(PROBE_TEXT) ? supported : null;
  } catch {
    return null;
  }
}

async function probePlatform(): Promise<unknown[] | null> {
  const Detector = platformDetectorClass();
  if (!Detector) return null;
  let image: HTMLCanvasElement;
  try {
    image = probeCanvas();
  } catch {
    return null;
  }
  return probeDetector(Detector, image);
}

let platformProbe: Promise<unknown[] | null> | null = null;

function platformFormats(): Promise<unknown[] | null> {
  platformProbe ??= probePlatform();
  return platformProbe;
}

// ---------------------------------------------------------------------------------------
// The library

function frameOf(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const w = video.videoWidth;
  const hgt = video.videoHeight;
  if (w === 0 || hgt === 0) return null;
  const scale = Math.min(1, MAX_READ_WIDTH / w);
  canvas.width = Math.round(w * scale);
  canvas.height = Math.round(hgt * scale);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

async function libraryDetector(formats: readonly Symbology[]): Promise<CodeDetector> {
  const library = await import('./barcode-library');
  const canvas = h('canvas');
  return {
    kind: 'library',
    async detect(video) {
      const frame = frameOf(video, canvas);
      return frame ? library.readCodes(frame, formats) : [];
    },
  };
}

/** The platform's detector when it works and reads every wanted format, else the served library. */
export async function createCodeDetector(formats: readonly Symbology[]): Promise<CodeDetector> {
  const supported = await platformFormats();
  const Detector = platformDetectorClass();
  if (Detector && supported && coversAll(formats, supported)) {
    const detector = new Detector({ formats: [...formats] });
    return {
      kind: 'platform',
      async detect(video) {
        return texts(await detector.detect(video));
      },
    };
  }
  return libraryDetector(formats);
}

// ---------------------------------------------------------------------------------------
// The dialog

export interface CameraScanOptions {
  title: string;
  hint: string;
  formats: readonly Symbology[];
  /** Pause between two detection attempts. */
  intervalMs: number;
  /** Whether a found text ends the scan; others are ignored and scanning goes on. Default: any. */
  accept?: (text: string) => boolean;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * Shows the camera dialog and resolves with the first accepted code, or with an empty
 * text when the cashier closed it. Rejects with `CameraUnavailableError` when the camera
 * cannot be started or no detector can be made; the dialog is closed then.
 */
export function openCameraScanner(options: CameraScanOptions): Promise<string> {
  const accept = options.accept ?? (() => true);
  return new Promise<string>((resolve, reject) => {
    let ended = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const video = h('video.camera-view', { muted: true, autoplay: true, playsinline: '' });
    video.playsInline = true;

    const finish = (result: string | Error) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      stopStream(stream);
      video.srcObject = null;
      closeModal(CAMERA_DIALOG_ID, true);
      if (result instanceof Error) reject(result);
      else resolve(result);
    };

    openModal({
      id: CAMERA_DIALOG_ID,
      title: options.title,
      size: 'md',
      body: [h('div.camera-frame', null, video), h('p.camera-hint', null, options.hint)],
      onClose: () => finish(''),
    });

    const attempt = async (detector: CodeDetector) => {
      if (ended) return;
      // Another screen may have removed every dialog without closing this one.
      if (!video.isConnected) {
        finish('');
        return;
      }
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          for (const text of await detector.detect(video)) {
            if (accept(text)) {
              finish(text);
              return;
            }
          }
        } catch {
          // A failed attempt is followed by the next one.
        }
      }
      if (!ended) timer = setTimeout(() => void attempt(detector), options.intervalMs);
    };

    const start = async () => {
      let detector: CodeDetector;
      try {
        const devices = navigator.mediaDevices;
        if (typeof devices?.getUserMedia !== 'function')
          throw new Error(tr('This page has no camera access.'));
        const made = createCodeDetector(options.formats);
        // Awaited below; a failure before then must not count as unhandled.
        made.catch(() => undefined);
        const media = await devices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' } },
        });
        stream = media;
        if (ended) {
          stopStream(media);
          return;
        }
        video.srcObject = media;
        await video.play();
        detector = await made;
      } catch (err) {
        finish(new CameraUnavailableError(messageOf(err)));
        return;
      }
      void attempt(detector);
    };
    void start();
  });
}
