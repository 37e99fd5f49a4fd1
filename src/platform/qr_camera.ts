// The camera scan itself, fetched with the first scan. Native: the ML Kit barcode plugin draws the camera
// behind the page. Browser: the live camera in the page's video element, decoded by the platform's
// BarcodeDetector where it exists, else jsQR.
import { Capacitor } from '@capacitor/core';
import type JsQr from 'jsqr';
import { CODE_UNAVAILABLE, type QrScanSession } from './qr_scanner';

const FRAME_INTERVAL_MS = 150;

const NO_ACCESS = 'Kein Zugriff auf die Kamera erlaubt.';
const CANNOT_START = 'Die Kamera lässt sich nicht starten.';

/** A reason the page can show as it is (German). */
class CameraError extends Error {}

// The browser and the plugin explain themselves in English ("Permission denied", "Could not start video source").
function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return new CameraError(name === 'NotAllowedError' || name === 'SecurityError' ? NO_ACCESS : CANNOT_START);
}

const codeUnavailable = (): never => {
  throw new CameraError(CODE_UNAVAILABLE);
};
const NATIVE_ACTIVE_CLASS = 'barcode-scanner-active';

interface DetectedBarcode {
  rawValue?: string;
}
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorConstructor = new (options: { formats: string[] }) => BarcodeDetectorLike;

async function nativeStart(onCapture: (raws: (string | undefined)[]) => void): Promise<QrScanSession> {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning').catch(codeUnavailable);
  const permission = await BarcodeScanner.requestPermissions();
  if (permission.camera !== 'granted' && permission.camera !== 'limited') throw new CameraError(NO_ACCESS);
  const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
    onCapture(event.barcodes.map((barcode) => (barcode.rawValue === '' ? undefined : barcode.rawValue)));
  });
  // The camera is drawn behind the web view, which must let it show through.
  document.body.classList.add(NATIVE_ACTIVE_CLASS);
  try {
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
  } catch (error) {
    document.body.classList.remove(NATIVE_ACTIVE_CLASS);
    await listener.remove();
    throw error;
  }
  return {
    stop: async () => {
      document.body.classList.remove(NATIVE_ACTIVE_CLASS);
      await listener.remove();
      await BarcodeScanner.stopScan();
    },
  };
}

async function browserStart(video: HTMLVideoElement, onCapture: (raws: (string | undefined)[]) => void): Promise<QrScanSession> {
  if (!navigator.mediaDevices?.getUserMedia) throw new CameraError('Dieser Browser bietet keinen Kamerazugriff.');
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  await video.play().catch(() => undefined);

  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  let detector: BarcodeDetectorLike | undefined;
  let jsQR: typeof JsQr | undefined;
  try {
    detector = Detector ? new Detector({ formats: ['qr_code'] }) : undefined;
    jsQR = detector ? undefined : (await import('jsqr').catch(codeUnavailable)).default;
  } catch (error) {
    // No session is handed out, so nobody else would ever stop the camera.
    release();
    throw error;
  }
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  let stopped = false;
  let busy = false;

  const scanFrame = async (): Promise<void> => {
    if (stopped || busy || video.readyState < 2 || video.videoWidth === 0) return;
    busy = true;
    try {
      if (detector) {
        const codes = await detector.detect(video);
        if (codes.length > 0 && !stopped) onCapture(codes.map((code) => code.rawValue || undefined));
        return;
      }
      if (!context || !jsQR) return;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
      if (code && !stopped) onCapture([code.data === '' ? undefined : code.data]);
    } catch {
      // A frame that cannot be read is skipped; the next one is tried.
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void scanFrame(), FRAME_INTERVAL_MS);
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      release();
    },
  };
}

/** Starts the camera; every failure comes as a German reason. */
export async function startCamera(video: HTMLVideoElement | null, onCapture: (raws: (string | undefined)[]) => void): Promise<QrScanSession> {
  try {
    if (Capacitor.isNativePlatform()) return await nativeStart(onCapture);
    if (!video) throw new CameraError('Keine Kameravorschau.');
    return await browserStart(video, onCapture);
  } catch (error) {
    throw cameraError(error);
  }
}
