// Camera QR scanner. Its code (camera, plugin, decoder) is fetched with the first scan: only device setup scans.
import { loadOnce } from './load_once';

export interface QrScanSession {
  stop(): Promise<void>;
}

export interface QrScanner {
  /**
   * Starts the camera and reports every capture as the raw texts of its codes, in the order detected
   * (undefined for a code without raw text). Raises when the camera cannot be used.
   */
  start(video: HTMLVideoElement | null, onCapture: (raws: (string | undefined)[]) => void): Promise<QrScanSession>;
}

const loadCamera = loadOnce(() => import('./qr_camera'));

/** The camera's code (or its decoder's) could not be fetched. */
export const CODE_UNAVAILABLE = 'Konnte nicht geladen werden. Prüfe die Internetverbindung.';

export class CameraQrScanner implements QrScanner {
  async start(video: HTMLVideoElement | null, onCapture: (raws: (string | undefined)[]) => void): Promise<QrScanSession> {
    const camera = await loadCamera().catch(() => {
      throw new Error(CODE_UNAVAILABLE);
    });
    return camera.startCamera(video, onCapture);
  }
}

/** Test scanner: `capture` delivers codes to the running scan. */
export class FakeQrScanner implements QrScanner {
  running = false;
  startError: Error | undefined;
  private _onCapture: ((raws: (string | undefined)[]) => void) | undefined;

  async start(_video: HTMLVideoElement | null, onCapture: (raws: (string | undefined)[]) => void): Promise<QrScanSession> {
    if (this.startError) throw this.startError;
    this.running = true;
    this._onCapture = onCapture;
    return {
      stop: async () => {
        this.running = false;
        this._onCapture = undefined;
      },
    };
  }

  capture(raws: (string | undefined)[]): void {
    this._onCapture?.(raws);
  }
}
