// One photo from the camera or the gallery, delivered as a JPEG file in the app's files (Capacitor Camera; in the browser a file chooser).
import { isNativePlatform } from './environment';
import type { FileStore } from './files';

export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  source: ImageSource;
  /** Wider images are scaled down to this width; the height follows. */
  maxWidth: number;
  /** JPEG quality, 0..100. */
  quality: number;
  /** Re-encode even where the platform already limited the image, so no metadata (place, device) is left. */
  stripMetadata?: boolean;
}

export interface PickedImage {
  /** Path in the app's files (see `FileStore`), valid until the next pick. */
  path: string;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** The picked image, or null when the user cancelled. */
  pick(options: PickOptions): Promise<PickedImage | null>;
}

/** Where picked images wait until a caller copied them; emptied at each pick. */
export const PICKED_FOLDER = 'picked';

/** Decodes any image the browser reads, upright, and encodes it as JPEG at most `maxWidth` wide, transparent parts on white. */
export async function encodeJpeg(source: Blob, maxWidth: number, quality: number): Promise<{ blob: Blob; width: number; height: number }> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // JPEG has no transparency: transparent parts would turn black (a dark drawing on them vanishes), so they go on white.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
    if (!blob) throw new Error('JPEG encoding failed');
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** The browser's file chooser; `capture` asks a phone to open its camera directly. Null when cancelled. */
function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    // Without `capture` a phone's chooser still offers the camera next to the gallery.
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

// The plugin rejects a cancel with this text on every platform.
const isCancel = (error: unknown) => error instanceof Error && /cancel/i.test(error.message);

export class CapacitorImagePicker implements ImagePicker {
  constructor(private readonly _files: () => FileStore) {}

  async pick(options: PickOptions): Promise<PickedImage | null> {
    const image = isNativePlatform() ? await this._native(options) : await this._browser(options);
    if (!image) return null;
    const files = this._files();
    // Only the newest pick is kept waiting.
    await files.removeTree(PICKED_FOLDER);
    const path = `${PICKED_FOLDER}/${Date.now()}.jpg`;
    await files.write(path, image.blob);
    return { path, width: image.width, height: image.height };
  }

  private async _browser(options: PickOptions) {
    const file = await chooseFile(options.source);
    if (!file) return null;
    // The browser hands over the original: it is limited and re-encoded here.
    return encodeJpeg(file, options.maxWidth, options.quality);
  }

  private async _native(options: PickOptions) {
    // The camera plugin is loaded on the first pick: no other page needs it.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        quality: options.quality,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    if (options.stripMetadata === true || photo.format !== 'jpeg') return encodeJpeg(blob, options.maxWidth, options.quality);
    return { blob, ...(await sizeOf(blob)) };
  }
}

/** Test picker: answers the queued results in order (null = cancelled) and records each request. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  readonly queue: (PickedImage | null | Error)[] = [];
  /** When set, `pick` waits for it before answering (a picker left open). */
  gate: Promise<void> | null = null;

  async pick(options: PickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    if (this.gate) await this.gate;
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
