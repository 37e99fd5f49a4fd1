// A long photo diary for the reference plant, written into the browser's stores the way the app keeps it.
import type { Page } from 'playwright-core';

/**
 * Copies the reference plant's one stored diary photo (in the browser's file store) into `count` entries,
 * a photo every 16 hours back from now; the oldest has the note "Das erste Foto".
 */
export function seedDiary(page: Page, count: number): Promise<void> {
  return page.evaluate(async (count) => {
    const key = 'CapacitorStorage.photo_diary_rovav';
    const [first] = JSON.parse(localStorage.getItem(key) ?? '[]') as { id: string }[];
    if (!first) throw new Error('no diary photo to copy');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const folder = '/DATA/plant_photos/diary/rovav';
    const record = await new Promise<Record<string, unknown>>((resolve) => {
      const get = db.transaction('FileStorage').objectStore('FileStorage').get(`${folder}/${first.id}.jpg`);
      get.onsuccess = () => resolve(get.result as Record<string, unknown>);
    });
    const tx = db.transaction('FileStorage', 'readwrite');
    const entries: unknown[] = [];
    for (let i = 0; i < count; i++) {
      const ms = Date.now() - i * 16 * 3600_000;
      const id = String(ms * 1000);
      tx.objectStore('FileStorage').put({ ...record, path: `${folder}/${id}.jpg` });
      const local = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
      entries.push({ id, takenAt: local, note: i === count - 1 ? 'Das erste Foto' : `Woche ${Math.floor(i / 7)}`, phase: 'vegetative', phaseDay: Math.floor((count - i) / 1.5) });
    }
    await new Promise((resolve) => (tx.oncomplete = resolve));
    localStorage.setItem(key, JSON.stringify(entries));
  }, count);
}
