// Full plant histories written straight into the app's records store (IndexedDB), for tests and benchmarks.

/** The history lists with a cap, and the cap. */
export const CAPPED = ['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2', 'light', 'fan', 'irrigation', 'fertilizing', 'watered', 'phaseChanges'];
export const FULL = 5000;

/**
 * Runs in an empty page of the app's origin before the app first starts: full histories of every
 * plant in the records store, as the app writes them (5000 entries in each capped list, a few harvests).
 */
export async function seedRecords(args: { ids: string[]; lists: string[]; full: number }): Promise<void> {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const iso = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('tessarin_records', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('history', { keyPath: 'id', autoIncrement: true }).createIndex('by_list', ['plant', 'list']);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const start = Date.now() - args.full * 120_000;
  for (const plant of args.ids) {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('history', 'readwrite');
      const store = tx.objectStore('history');
      for (const list of args.lists) {
        for (let i = 0; i < args.full; i++) {
          const t = iso(new Date(start + i * 120_000));
          const entry =
            list === 'fertilizing' || list === 'watered'
              ? t
              : list === 'phaseChanges'
                ? { phase: 'vegetative', t }
                : ['light', 'fan', 'irrigation'].includes(list)
                  ? { on: i % 2 === 0, t }
                  : { v: 20 + (i % 50) / 10, t };
          store.add({ plant, list, entry });
        }
      }
      for (let i = 0; i < 3; i++) store.add({ plant, list: 'harvests', entry: { date: iso(new Date(start + i * 86_400_000)), yieldGrams: 100 + i, quality: 'gut', notes: `Ernte ${i + 1}` } });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  db.close();
}

