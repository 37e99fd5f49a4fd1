// The camera code could not be fetched once (no network before the app was cached): the scan page is told so in
// German, and the next scan fetches it again.
import { expect, it, vi } from 'vitest';

const startCamera = vi.fn(async () => ({ stop: async () => {} }));
let reachable = false;
vi.mock('./qr_camera', () => {
  if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
  return { startCamera };
});

const { CameraQrScanner } = await import('./qr_scanner');

it('a failed fetch of the camera code fails that scan with a German reason; the next scan starts', async () => {
  const scanner = new CameraQrScanner();
  await expect(scanner.start(null, () => {})).rejects.toThrow('Konnte nicht geladen werden. Prüfe die Internetverbindung.');
  expect(startCamera).not.toHaveBeenCalled();
  reachable = true;
  await expect(scanner.start(null, () => {})).resolves.toBeDefined();
  expect(startCamera).toHaveBeenCalledTimes(1);
});
