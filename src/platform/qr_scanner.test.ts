// @vitest-environment happy-dom
// What the scan page is told when the camera cannot be used: the browser's own reasons are English.
import { afterEach, expect, it, vi } from 'vitest';
import { CameraQrScanner } from './qr_scanner';

// The decoder fetched on first use, when the network is gone before the app is cached.
vi.mock('jsqr', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

afterEach(() => vi.unstubAllGlobals());

function camera(getUserMedia: () => Promise<unknown>) {
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
}
const reason = (start: Promise<unknown>) => start.then(() => 'started', (e: unknown) => (e instanceof Error ? e.message : String(e)));

it.each([
  ['access refused', 'NotAllowedError', 'Permission denied', 'Kein Zugriff auf die Kamera erlaubt.'],
  ['a page the browser does not trust', 'SecurityError', 'The request is not allowed', 'Kein Zugriff auf die Kamera erlaubt.'],
  ['a camera in use by another app', 'NotReadableError', 'Could not start video source', 'Die Kamera lässt sich nicht starten.'],
  ['no camera at all', 'NotFoundError', 'Requested device not found', 'Die Kamera lässt sich nicht starten.'],
])('%s gives a German reason', async (_case, name, message, expected) => {
  camera(() => Promise.reject(new DOMException(message, name)));
  expect(await reason(new CameraQrScanner().start(document.createElement('video'), () => {}))).toBe(expected);
});

it('says the decoder could not be fetched, and lets the camera go', async () => {
  const stop = vi.fn();
  camera(() => Promise.resolve({ getTracks: () => [{ stop }] }));
  const video = document.createElement('video');
  video.play = () => Promise.resolve();
  Object.defineProperty(video, 'srcObject', { writable: true, value: null });
  expect(await reason(new CameraQrScanner().start(video, () => {}))).toBe('Konnte nicht geladen werden. Prüfe die Internetverbindung.');
  expect(stop).toHaveBeenCalled();
});
