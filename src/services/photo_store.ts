// The image files of cover photos and diary photos, below "plant_photos" in the app's files; they never leave the phone.
import { observable, runInAction } from 'mobx';
import { isBackendPlantId } from '../models/plant_summary';
import { platform } from '../platform';
import type { DecodedImage } from '../platform/files';

export const PHOTO_ROOT = 'plant_photos';
const REFERENCE_ID = 'rovav';

/** A plant or entry id that cannot be used as a file name; nothing was touched. */
export class UnsafePhotoIdError extends Error {
  constructor(kind: string, id: string) {
    super(`unsafe ${kind} id ${JSON.stringify(id)}`);
    this.name = 'UnsafePhotoIdError';
  }
}

/** Ids become file names only in these forms, so no path can leave the photo folder. */
export function isSafePlantId(id: string): boolean {
  return id === REFERENCE_ID || isBackendPlantId(id);
}

export function isSafeEntryId(id: string): boolean {
  return /^[0-9]{1,20}$/.test(id);
}

function plantPart(id: string): string {
  if (!isSafePlantId(id)) throw new UnsafePhotoIdError('plant', id);
  return id;
}

function entryPart(id: string): string {
  if (!isSafeEntryId(id)) throw new UnsafePhotoIdError('entry', id);
  return id;
}

// Per plant a count of cover changes: every box showing that cover looks it up again, also one
// left open under the page where it was changed (the plant list under the plant page).
const coverChanges = observable.map<string, number>({}, { deep: false });

function coverChanged(plantId: string): void {
  runInAction(() => coverChanges.set(plantId, (coverChanges.get(plantId) ?? 0) + 1));
}

/** Static operations over the photo files; each checks its ids before any file call. */
export class PhotoStore {
  /** Observable: changes whenever the plant's cover photo was replaced or removed here. */
  static coverVersion(plantId: string): number {
    return coverChanges.get(plantId) ?? 0;
  }

  /** The photo root, created with its parents when missing. */
  private static async _folder(): Promise<string> {
    await platform.files.mkdirs(PHOTO_ROOT);
    return PHOTO_ROOT;
  }

  private static _diaryFolder(plantId: string): string {
    return `${PHOTO_ROOT}/diary/${plantPart(plantId)}`;
  }

  private static _pathFor(plantId: string): string {
    return `${PHOTO_ROOT}/${plantPart(plantId)}.jpg`;
  }

  /** The cover photo's path when the file exists, else null. */
  static async photoFor(plantId: string): Promise<string | null> {
    const path = PhotoStore._pathFor(plantId);
    return (await platform.files.exists(path)) ? path : null;
  }

  /** Copies the picked file over the cover photo; a failed copy leaves the old cover. The new path. */
  static async save(plantId: string, sourcePath: string): Promise<string> {
    const path = PhotoStore._pathFor(plantId);
    await PhotoStore._folder();
    await platform.files.copy(sourcePath, path);
    coverChanged(plantId);
    return path;
  }

  /** Deletes the cover photo when there is one. */
  static async remove(plantId: string): Promise<void> {
    await platform.files.remove(PhotoStore._pathFor(plantId));
    coverChanged(plantId);
  }

  /** The diary photo's path; neither the file nor its folder is checked or made. */
  static diaryFile(plantId: string, entryId: string): string {
    return `${PhotoStore._diaryFolder(plantId)}/${entryPart(entryId)}.jpg`;
  }

  /** Copies the picked file into the plant's diary folder (made when missing); the new path. */
  static async saveDiary(plantId: string, entryId: string, sourcePath: string): Promise<string> {
    const path = PhotoStore.diaryFile(plantId, entryId);
    await PhotoStore._folder();
    await platform.files.mkdirs(PhotoStore._diaryFolder(plantId));
    await platform.files.copy(sourcePath, path);
    return path;
  }

  static async deleteDiaryFile(plantId: string, entryId: string): Promise<void> {
    await platform.files.remove(PhotoStore.diaryFile(plantId, entryId));
  }

  /** Deletes the plant's diary folder with every photo; the cover photo and the entry list stay. */
  static async removeDiary(plantId: string): Promise<void> {
    await platform.files.removeTree(PhotoStore._diaryFolder(plantId));
  }

  /** Whether a file under one of the paths above exists. */
  static exists(path: string): Promise<boolean> {
    return platform.files.exists(path);
  }

  /** A URL for showing the file, or null when it is missing; give it back with `releaseUrl`. */
  static imageUrl(path: string): Promise<string | null> {
    return platform.files.imageUrl(path);
  }

  static releaseUrl(url: string): void {
    platform.files.releaseUrl(url);
  }

  /** The file decoded to cover `width` x `height` device pixels, or null (missing, or not decodable here); close it after. */
  static decodedImage(path: string, width: number, height: number): Promise<DecodedImage | null> {
    return platform.files.decodeImage(path, width, height);
  }
}
