// Files in the app's private data directory, over the Capacitor Filesystem plugin (in the browser its IndexedDB store).
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { coverBitmap, type CoverAnswer, type CoverRequest } from './cover_bitmap';
import { isNativePlatform } from './environment';

/** The device has no room left for a write; whatever was stored before is still there. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super('storage full', cause === undefined ? undefined : { cause });
    this.name = 'StorageFullError';
  }
}

/** True for a write refused for lack of space (browser quota, Android ENOSPC, or ours). */
export function isStorageFullError(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  if (!(error instanceof Error) && !(typeof error === 'object' && error !== null)) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  return typeof message === 'string' && /quota|ENOSPC|no space left|disk full|storage full/i.test(message);
}

/** An image decoded for showing; its pixels are held until `close`, not until a garbage collection. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Shows the pixels in a canvas put into `host` (the host's CSS sizes and fits the canvas). */
  showIn(host: HTMLElement): void;
  /** Gives the pixels back and takes the canvas out again. */
  close(): void;
}

/**
 * The app's private files. Paths are relative, "/"-separated, below the data directory; callers
 * build them from checked parts. Looking up or deleting something missing is not an error.
 */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** Creates the folder with its parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** Writes the bytes, creating parent folders. A refused write leaves an earlier file whole. */
  write(path: string, data: Blob): Promise<void>;
  /** Copies a file over `to` (whose folder must exist): `to` ends up as the new copy or as it was. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file when it exists. */
  remove(path: string): Promise<void>;
  /** Deletes a folder with everything in it when it exists. */
  removeTree(path: string): Promise<void>;
  /** Names of the entries of a folder; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** A URL an <img> can show the file under, fresh for each call; null when the file is missing. */
  imageUrl(path: string): Promise<string | null>;
  /** Frees what `imageUrl` holds for the URL. */
  releaseUrl(url: string): void;
  /**
   * The image file decoded off the page's thread, scaled to just cover `width` x `height` device pixels
   * (proportions kept); null when the file is missing or cannot be decoded here.
   */
  decodeImage(path: string, width: number, height: number): Promise<DecodedImage | null>;
  /** The file's bytes in Base64 (standard alphabet, padded), for an upload; null when the file is missing. */
  readBase64(path: string): Promise<string | null>;
}

const DIR = Directory.Data;

// Errors of the plugin are plain Errors with texts; a full disk is told apart by `isStorageFullError`.
function rethrow(error: unknown): never {
  if (isStorageFullError(error)) throw new StorageFullError(error);
  throw error;
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

function base64ToBlob(data: string, type: string): Blob {
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Decodes in a worker while one can be started, else on the page. */
class CoverDecoder {
  private _worker: Worker | null | undefined;
  private _next = 0;
  private readonly _waiting = new Map<number, { resolve: (bitmap: ImageBitmap) => void; reject: (error: Error) => void }>();

  decode(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
    const worker = this._start();
    if (worker === null) return coverBitmap(blob, width, height);
    const id = ++this._next;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      worker.postMessage({ id, blob, width, height } satisfies CoverRequest);
    });
  }

  private _start(): Worker | null {
    if (this._worker !== undefined) return this._worker;
    try {
      this._worker = typeof Worker === 'function' ? new Worker(new URL('./cover_bitmap.worker.ts', import.meta.url), { type: 'module' }) : null;
    } catch {
      this._worker = null;
    }
    if (this._worker === null) return null;
    this._worker.onmessage = (event: MessageEvent<CoverAnswer>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      this._waiting.delete(answer.id);
      if ('bitmap' in answer) waiting?.resolve(answer.bitmap);
      else waiting?.reject(new Error(answer.failed));
    };
    // A worker that cannot run (refused script, no memory): what waits is shown as an image, what comes is decoded on the page.
    this._worker.onerror = () => {
      this._worker?.terminate();
      this._worker = null;
      for (const waiting of this._waiting.values()) waiting.reject(new Error('decoding worker failed'));
      this._waiting.clear();
    };
    return this._worker;
  }
}

const coverDecoder = new CoverDecoder();

// Canvases are kept for the next photo: every canvas dropped costs the page's next major GC its
// finalizer (traced: a season's diary scrolled once, 365 ms of one GC at 4x slowdown).
const spareCanvases: HTMLCanvasElement[] = [];
const SPARE_CANVASES = 24;

function shownBitmap(bitmap: ImageBitmap): DecodedImage {
  let canvas: HTMLCanvasElement | null = null;
  return {
    width: bitmap.width,
    height: bitmap.height,
    showIn(host) {
      const target = spareCanvases.pop() ?? document.createElement('canvas');
      const context = target.getContext('bitmaprenderer');
      if (!context) throw new Error('no bitmap canvas');
      target.width = bitmap.width;
      target.height = bitmap.height;
      context.transferFromImageBitmap(bitmap);
      host.appendChild(target);
      canvas = target;
    },
    close() {
      bitmap.close();
      if (canvas === null) return;
      // the canvas owns the pixels once they were handed over
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
      canvas.remove();
      if (spareCanvases.length < SPARE_CANVASES) spareCanvases.push(canvas);
      canvas = null;
    },
  };
}

export class CapacitorFileStore implements FileStore {
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path, directory: DIR });
      return true;
    } catch {
      return false;
    }
  }

  async mkdirs(path: string): Promise<void> {
    if (await this.exists(path)) return;
    try {
      await Filesystem.mkdir({ path, directory: DIR, recursive: true });
    } catch (error) {
      // A parallel call may have made it meanwhile.
      if (!(await this.exists(path))) rethrow(error);
    }
    // See `_checkWritten`: in the browser a refused folder entry shows only afterwards.
    if (!(await this.exists(path))) throw new StorageFullError();
  }

  async write(path: string, data: Blob): Promise<void> {
    // The browser store keeps the Blob itself in one IndexedDB put (all or nothing); native takes Base64.
    if (!isNativePlatform()) {
      const since = Date.now();
      await Filesystem.writeFile({ path, directory: DIR, data, recursive: true }).catch(rethrow);
      await this._checkWritten(path, since);
      return;
    }
    const base64 = await blobToBase64(data);
    await this._replaceVia(path, (tmp) => Filesystem.writeFile({ path: tmp, directory: DIR, data: base64, recursive: true }));
  }

  async copy(from: string, to: string): Promise<void> {
    if (!isNativePlatform()) {
      const since = Date.now();
      await Filesystem.copy({ from, to, directory: DIR, toDirectory: DIR }).catch(rethrow);
      await this._checkWritten(to, since);
      return;
    }
    await this._replaceVia(to, (tmp) => Filesystem.copy({ from, to: tmp, directory: DIR, toDirectory: DIR }));
  }

  /**
   * The browser store reports a put as done when the request succeeds, before its transaction
   * commits; a commit refused for quota leaves the old file (or none). A later read sees which.
   */
  private async _checkWritten(path: string, since: number): Promise<void> {
    let mtime: number | null = null;
    try {
      mtime = (await Filesystem.stat({ path, directory: DIR })).mtime;
    } catch {
      // missing: the new file never arrived
    }
    if (mtime === null || mtime < since) throw new StorageFullError();
  }

  // Native copies truncate the target first: write beside it, then swap, so a full disk never costs the old file.
  private async _replaceVia(path: string, fill: (tmp: string) => Promise<unknown>): Promise<void> {
    const tmp = `${path}.part`;
    try {
      await fill(tmp);
    } catch (error) {
      await this.remove(tmp).catch(() => {});
      rethrow(error);
    }
    await this.remove(path);
    await Filesystem.rename({ from: tmp, to: path, directory: DIR, toDirectory: DIR });
  }

  async remove(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path, directory: DIR });
  }

  async removeTree(path: string): Promise<void> {
    if (!(await this.exists(path))) return;
    await Filesystem.rmdir({ path, directory: DIR, recursive: true });
  }

  async list(path: string): Promise<string[]> {
    if (!(await this.exists(path))) return [];
    return (await Filesystem.readdir({ path, directory: DIR })).files.map((f) => f.name);
  }

  async imageUrl(path: string): Promise<string | null> {
    try {
      if (isNativePlatform()) {
        const [{ uri }, info] = await Promise.all([Filesystem.getUri({ path, directory: DIR }), Filesystem.stat({ path, directory: DIR })]);
        // Same file name after a replacement: the time stamp keeps the web view from showing its cached copy.
        return `${Capacitor.convertFileSrc(uri)}?v=${info.mtime}`;
      }
      const { data } = await Filesystem.readFile({ path, directory: DIR });
      const blob = data instanceof Blob ? data : base64ToBlob(data, 'image/jpeg');
      return URL.createObjectURL(blob);
    } catch {
      return null;
    }
  }

  async decodeImage(path: string, width: number, height: number): Promise<DecodedImage | null> {
    try {
      const blob = await this._blob(path);
      return blob === null ? null : shownBitmap(await coverDecoder.decode(blob, width, height));
    } catch {
      return null;
    }
  }

  private async _blob(path: string): Promise<Blob | null> {
    if (isNativePlatform()) {
      // The web view serves the file; read as Base64 over the bridge it would cost a copy of a third more.
      const { uri } = await Filesystem.getUri({ path, directory: DIR });
      const response = await fetch(Capacitor.convertFileSrc(uri));
      return response.ok ? await response.blob() : null;
    }
    const { data } = await Filesystem.readFile({ path, directory: DIR });
    return data instanceof Blob ? data : base64ToBlob(data, 'image/jpeg');
  }

  async readBase64(path: string): Promise<string | null> {
    try {
      const { data } = await Filesystem.readFile({ path, directory: DIR });
      return data instanceof Blob ? await blobToBase64(data) : data;
    } catch {
      return null;
    }
  }

  releaseUrl(url: string): void {
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  }
}

/** In-memory files for tests. `full` refuses writes for space; `failing` makes every call reject. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Blob>();
  readonly folders = new Set<string>();
  full = false;
  failing = false;
  /** Every call in order, e.g. "copy a b". */
  readonly calls: string[] = [];
  private _urls = 0;
  readonly liveUrls = new Set<string>();
  /** Decoded images not yet closed, by path with the asked size, e.g. "a.jpg 824x618". */
  readonly liveImages: string[] = [];
  /** Files here that exist but do not decode. */
  readonly undecodable = new Set<string>();

  private _check(call: string): void {
    this.calls.push(call);
    if (this.failing) throw new Error('files unavailable');
  }
  private _parentExists(path: string): boolean {
    const parent = path.slice(0, Math.max(0, path.lastIndexOf('/')));
    return parent === '' || this.folders.has(parent);
  }
  private _addFolders(path: string): void {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) this.folders.add(parts.slice(0, i).join('/'));
  }

  async exists(path: string): Promise<boolean> {
    this._check(`exists ${path}`);
    return this.files.has(path) || this.folders.has(path);
  }
  async mkdirs(path: string): Promise<void> {
    this._check(`mkdirs ${path}`);
    if (this.full && !this.folders.has(path)) throw new StorageFullError();
    this._addFolders(path);
  }
  async write(path: string, data: Blob): Promise<void> {
    this._check(`write ${path}`);
    if (this.full) throw new StorageFullError();
    const slash = path.lastIndexOf('/');
    if (slash > 0) this._addFolders(path.slice(0, slash));
    this.files.set(path, data);
  }
  async copy(from: string, to: string): Promise<void> {
    this._check(`copy ${from} ${to}`);
    const source = this.files.get(from);
    if (!source) throw new Error(`no file ${from}`);
    if (!this._parentExists(to)) throw new Error(`no folder for ${to}`);
    if (this.full) throw new StorageFullError();
    this.files.set(to, source.slice(0, source.size, source.type));
  }
  async remove(path: string): Promise<void> {
    this._check(`remove ${path}`);
    this.files.delete(path);
  }
  async removeTree(path: string): Promise<void> {
    this._check(`removeTree ${path}`);
    for (const key of [...this.files.keys()]) if (key.startsWith(`${path}/`)) this.files.delete(key);
    for (const key of [...this.folders]) if (key === path || key.startsWith(`${path}/`)) this.folders.delete(key);
  }
  async list(path: string): Promise<string[]> {
    this._check(`list ${path}`);
    const names = new Set<string>();
    for (const key of [...this.files.keys(), ...this.folders]) {
      if (key.startsWith(`${path}/`)) names.add(key.slice(path.length + 1).split('/')[0] as string);
    }
    return [...names];
  }
  async imageUrl(path: string): Promise<string | null> {
    this._check(`imageUrl ${path}`);
    if (!this.files.has(path)) return null;
    const url = `memory:${path}#${++this._urls}`;
    this.liveUrls.add(url);
    return url;
  }
  async readBase64(path: string): Promise<string | null> {
    this._check(`readBase64 ${path}`);
    const file = this.files.get(path);
    if (!file) return null;
    const bytes = new Uint8Array(await file.arrayBuffer());
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  }
  releaseUrl(url: string): void {
    this.liveUrls.delete(url);
  }
  async decodeImage(path: string, width: number, height: number): Promise<DecodedImage | null> {
    this._check(`decodeImage ${path}`);
    if (!this.files.has(path) || this.undecodable.has(path)) return null;
    const name = `${path} ${Math.round(width)}x${Math.round(height)}`;
    this.liveImages.push(name);
    let open = true;
    let canvas: HTMLCanvasElement | null = null;
    return {
      width,
      height,
      showIn: (host) => {
        canvas = host.ownerDocument.createElement('canvas');
        canvas.setAttribute('data-drawn', path);
        host.appendChild(canvas);
      },
      close: () => {
        if (open) this.liveImages.splice(this.liveImages.indexOf(name), 1);
        open = false;
        canvas?.remove();
      },
    };
  }
  /** Test helper: puts a file (and its folders) in place. */
  put(path: string, text = 'jpeg'): void {
    const slash = path.lastIndexOf('/');
    if (slash > 0) this._addFolders(path.slice(0, slash));
    this.files.set(path, new Blob([text], { type: 'image/jpeg' }));
  }
}
