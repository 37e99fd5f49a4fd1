// Photo diary and cover photo in chromium: add from an image file with a note, strip, diary page, full view, cover on the plant page and card, reload, delete.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { openPlant, signIn, themedPhoneContext } from './app';
import { launchBrowser, screenshot } from './browser';
import { seedDiary } from './diary_seed';

let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, simulator: { speed: 10 }, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A 2400 × 1800 JPEG drawn by the page itself: wider than the app keeps, so it must be scaled down. */
async function testImage(page: Page, width = 2400, height = 1800, noisy = false): Promise<Buffer> {
  const dataUrl = await page.evaluate(([width, height, noisy]) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, 0, 1800);
    sky.addColorStop(0, '#27432c');
    sky.addColorStop(1, '#0d1a10');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 2400, 1800);
    ctx.fillStyle = '#6a4b2c';
    ctx.fillRect(950, 1350, 500, 450);
    ctx.fillStyle = '#5fae55';
    for (let i = 0; i < 9; i++) {
      ctx.beginPath();
      ctx.ellipse(1200 + Math.cos(i * 0.7) * 380, 700 + Math.sin(i * 1.3) * 280, 260, 110, i * 0.7, 0, Math.PI * 2);
      ctx.fill();
    }
    // noise, so the JPEG cannot be squeezed small
    for (let i = 0; i < 4000; i++) {
      ctx.fillStyle = `rgba(${(i * 37) % 255},${(i * 91) % 255},${(i * 53) % 255},0.25)`;
      ctx.fillRect((i * 613) % width, (i * 389) % height, 9, 9);
    }
    if (noisy) {
      // random pixels: a JPEG of them stays large
      const data = ctx.getImageData(0, 0, width, height);
      for (let i = 0; i < data.data.length; i++) if (i % 4 !== 3) data.data[i] = Math.floor(Math.random() * 256);
      ctx.putImageData(data, 0, 0);
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  }, [width, height, noisy] as const);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
/** A diary photo on the page, drawn as an image or as a canvas. */
const SHOWN_PHOTO = '[data-testid="diary-image"][data-state="shown"]';

/** Picks `image` in the file chooser that the tap on `entry` of the open sheet opens. */
async function pickFile(page: Page, entry: string, image: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(entry).click();
  await (await chooser).setFiles({ name: 'pflanze.jpg', mimeType: 'image/jpeg', buffer: image });
}

/** The app after a start: past the setup guide. */
async function pastGuide(page: Page): Promise<void> {
  // Not hidden in these tests, the setup guide opens on every start, over the list once its code is in.
  await page.getByRole('button', { name: 'Weiter zur App' }).click({ timeout: 15_000 });
}

it.each([
  ['dark', true],
  ['light', false],
])('diary photo from a file, cover photo, reload and delete (%s theme)', { timeout: 90_000 }, async (theme, dark) => {
  const context = await themedPhoneContext(browser, dark);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await openPlant(page, 'Rovav');
  const card = visible(page, 'diary-card');
  await card.scrollIntoViewIfNeeded();
  await expect.poll(() => card.textContent()).toContain('Halte fest, wie deine Pflanze wächst');
  expect(await visible(page, 'cover-photo').getAttribute('data-state')).toBe('none');

  // add: sheet, file chooser, note
  await visible(page, 'diary-add').click();
  await page.getByText('Aus Galerie wählen').waitFor();
  await screenshot(page, `photos-diary-sheet-${theme}`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Aus Galerie wählen').click();
  await (await chooser).setFiles({ name: 'pflanze.jpg', mimeType: 'image/jpeg', buffer: await testImage(page) });
  await page.getByText('Notiz zum Foto').waitFor();
  await page.getByTestId('diary-note-field').fill('Erste Blüten, Blätter etwas hell');
  await page.getByRole('button', { name: 'Speichern' }).click();

  await expect.poll(() => visible(page, 'diary-line').textContent()).toMatch(/^1 Foto · zuletzt \d\d\.\d\d\.\d{4} · (Keimung|Vegetativ|Blüte) · Tag \d+$/);
  const thumb = visible(page, 'diary-strip').locator('img');
  await thumb.waitFor();
  // stored re-encoded: at most 1600 wide, the proportions kept
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([1600, 1200]);
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, `photos-diary-card-${theme}`);

  // the diary page and the full view
  await visible(page, 'diary-strip').click();
  await page.getByText('Foto-Tagebuch · Rovav').waitFor();
  const entry = visible(page, 'diary-entry');
  await expect.poll(() => entry.textContent()).toContain('Erste Blüten, Blätter etwas hell');
  await entry.locator(SHOWN_PHOTO).waitFor();
  await screenshot(page, `photos-diary-screen-${theme}`);
  await page.getByRole('button', { name: 'Foto groß ansehen' }).click();
  const zoom = visible(page, 'pan-zoom');
  await zoom.locator('img').waitFor();
  const box = (await zoom.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // a two-finger pinch, as the phone's touch screen sends it
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  await touch('touchStart', [[cx - 40, cy], [cx + 40, cy]]);
  for (let d = 50; d <= 160; d += 10) await touch('touchMove', [[cx - d, cy], [cx + d, cy]]);
  await touch('touchEnd', []);
  await expect.poll(() => zoom.getAttribute('data-scale').then(Number)).toBeGreaterThan(3);
  await page.mouse.move(cx, cy);
  await page.mouse.wheel(0, -4000);
  await expect.poll(() => zoom.getAttribute('data-scale')).toBe('5.00');
  await page.mouse.wheel(0, 4000);
  await expect.poll(() => zoom.getAttribute('data-scale')).toBe('1.00');
  await screenshot(page, `photos-full-view-${theme}`);
  await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();

  // as the cover: on the plant page after the diary page closed, and on the plant card
  await page.getByRole('button', { name: 'Foto-Optionen' }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Als Titelbild verwenden' }).click();
  await page.getByText('Titelbild geändert').waitFor();
  await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
  await page.getByText('Titelbild geändert').waitFor({ state: 'hidden' });
  await expect.poll(() => visible(page, 'cover-photo').getAttribute('data-state')).toBe('photo');
  await visible(page, 'cover-photo').click();
  await page.getByText('Foto entfernen').waitFor();
  await screenshot(page, `photos-cover-sheet-${theme}`);
  await page.keyboard.press('Escape');
  await page.getByText('Foto entfernen').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).first().click();
  // the list's card, open under the plant page all along, shows the new cover at once
  await page.getByText('Deine Pflanzen').waitFor();
  await expect.poll(() => visible(page, 'cover-photo').getAttribute('data-state')).toBe('photo');
  await screenshot(page, `photos-plant-card-back-${theme}`);

  // after a reload everything is still there
  await page.reload();
  await pastGuide(page);
  await expect.poll(() => visible(page, 'cover-photo').getAttribute('data-state')).toBe('photo');
  await screenshot(page, `photos-plant-card-${theme}`);
  await openPlant(page, 'Rovav');
  await expect.poll(() => visible(page, 'diary-line').textContent()).toMatch(/^1 Foto · zuletzt /);
  await expect.poll(() => visible(page, 'cover-photo').getAttribute('data-state')).toBe('photo');

  // delete
  await visible(page, 'diary-strip').click();
  await page.getByRole('button', { name: 'Foto-Optionen' }).filter({ visible: true }).click();
  await page.getByRole('menuitem', { name: 'Löschen' }).click();
  await page.getByText('Das Foto und seine Notiz werden vom Handy gelöscht.').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
  await page.getByText('Noch keine Fotos. Mit „Foto“ unten rechts fängst du an.').waitFor();
  await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
  await expect.poll(() => visible(page, 'diary-card').textContent()).toContain('Halte fest, wie deine Pflanze wächst');
  await context.close();
});

it('with the storage full a new photo is refused with a message, and the stored photo, its entry and the cover stay', async () => {
  const context = await themedPhoneContext(browser, true);
  const page = await context.newPage();
  const origin = new URL(stack.baseUrl).origin;
  const cdp = await context.newCDPSession(page);
  // Chromium reads the quota once, when the origin's storage first opens: room for small photos only.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1_500_000 });
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await openPlant(page, 'Rovav');
  await visible(page, 'diary-add').click();
  await pickFile(page, 'Aus Galerie wählen', await testImage(page, 400, 300));
  await page.getByRole('button', { name: 'Speichern' }).click();
  await expect.poll(() => visible(page, 'diary-line').textContent()).toMatch(/^1 Foto /);
  await visible(page, 'cover-photo').click();
  await pickFile(page, 'Aus Galerie wählen', await testImage(page, 400, 300));
  await expect.poll(() => visible(page, 'cover-photo').getAttribute('data-state')).toBe('photo');
  const full = 'Kein Speicherplatz mehr frei: Das Foto wurde nicht gespeichert.';

  await visible(page, 'diary-add').click();
  await pickFile(page, 'Foto aufnehmen', await testImage(page, 1600, 1600, true));
  const saved = page.getByRole('button', { name: 'Speichern' });
  // the refusal may come when the picked photo is kept or when it is copied into the diary
  await Promise.race([saved.waitFor({ timeout: 10_000 }).then(() => saved.click()), page.getByText(full).waitFor({ timeout: 10_000 })]);
  await page.getByText(full).waitFor();
  expect(await visible(page, 'diary-line').textContent()).toMatch(/^1 Foto /);
  await page.getByText(full).waitFor({ state: 'hidden' });

  await visible(page, 'cover-photo').click();
  await pickFile(page, 'Aus Galerie wählen', await testImage(page, 1600, 1600, true));
  await page.getByText(full).waitFor();
  const cover = visible(page, 'cover-photo').locator('img');
  expect(await cover.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([400, 300]);

  // after a reload everything stored before is still there
  await page.reload();
  await pastGuide(page);
  await openPlant(page, 'Rovav');
  await expect.poll(() => visible(page, 'diary-line').textContent()).toMatch(/^1 Foto /);
  await expect.poll(() => visible(page, 'diary-strip').locator('img').count()).toBe(1);
  await expect.poll(() => visible(page, 'cover-photo').locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
  await context.close();
});

/** A picture drawn by the page: top half `top`, bottom half `bottom` (CSS colours, may be transparent), as `type`. */
async function halves(page: Page, type: 'image/png' | 'image/jpeg', top: string, bottom: string): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([type, top, bottom]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 800;
      canvas.height = 600;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = top;
      ctx.fillRect(0, 0, 800, 300);
      ctx.fillStyle = bottom;
      ctx.fillRect(0, 300, 800, 300);
      return canvas.toDataURL(type, 0.9);
    },
    [type, top, bottom] as const,
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** The JPEG with an EXIF block saying how the phone was held (6: turn right to view, 8: turn left). */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0);
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, payload, jpeg.subarray(2)]);
}

/** Size and the colours left and right of the middle, top and bottom, of the cover photo as shown. */
function coverPixels(page: Page) {
  return visible(page, 'cover-photo')
    .locator('img')
    .evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const at = (x: number, y: number) => {
        const [r, g, b] = ctx.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data;
        return (r! > 200 ? 'r' : '') + (g! > 200 ? 'g' : '') + (b! > 200 ? 'b' : '') || 'dark';
      };
      return { size: [img.naturalWidth, img.naturalHeight], topLeft: at(0.1, 0.1), topRight: at(0.9, 0.1), bottomLeft: at(0.1, 0.9) };
    });
}

it('a picture with transparent parts is kept on white, and a phone photo held upright stays upright', async () => {
  const context = await themedPhoneContext(browser, false);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await openPlant(page, 'Rovav');
  const shownSrc = () => visible(page, 'cover-photo').evaluate((el) => el.querySelector('img')?.src ?? null);
  const pick = async (name: string, mimeType: string, buffer: Buffer) => {
    const before = await shownSrc();
    await visible(page, 'cover-photo').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Aus Galerie wählen').click();
    await (await chooser).setFiles({ name, mimeType, buffer });
    await expect.poll(shownSrc).not.toBe(before);
    return coverPixels(page);
  };

  // a dark drawing on a transparent ground: it must not vanish into a black square
  expect(await pick('skizze.png', 'image/png', await halves(page, 'image/png', 'rgba(0,0,0,0)', '#000'))).toEqual({ size: [800, 600], topLeft: 'rgb', topRight: 'rgb', bottomLeft: 'dark' });
  // taken with the camera turned: red (the camera's top) ends up on the right or the left of a portrait
  const landscape = await halves(page, 'image/jpeg', '#f00', '#00f');
  expect(await pick('hoch6.jpg', 'image/jpeg', withOrientation(landscape, 6))).toEqual({ size: [600, 800], topLeft: 'b', topRight: 'r', bottomLeft: 'b' });
  expect(await pick('hoch8.jpg', 'image/jpeg', withOrientation(landscape, 8))).toEqual({ size: [600, 800], topLeft: 'r', topRight: 'b', bottomLeft: 'r' });
  await context.close();
});

/** Whether a diary card's canvas shows the stored photo at the canvas's size in device pixels, compared with the strip's image of the same file. */
function samePhotoAsStored(photo: Locator): Promise<string> {
  return photo.evaluate((canvas: HTMLCanvasElement) => {
    const strip = document.querySelector<HTMLImageElement>('[data-testid="diary-strip"] img');
    if (!strip) return 'no strip image';
    const pixels = (draw: (ctx: CanvasRenderingContext2D) => void) => {
      const c = document.createElement('canvas');
      c.width = canvas.width;
      c.height = canvas.height;
      const ctx = c.getContext('2d')!;
      draw(ctx);
      return ctx.getImageData(0, 0, c.width, c.height).data;
    };
    const shown = pixels((ctx) => ctx.drawImage(canvas, 0, 0));
    const stored = pixels((ctx) => ctx.drawImage(strip, 0, 0, canvas.width, canvas.height));
    let diff = 0;
    for (let i = 0; i < shown.length; i++) if (i % 4 !== 3) diff += Math.abs(shown[i]! - stored[i]!);
    const mean = diff / ((shown.length / 4) * 3);
    // the box's CSS size rounds, so a pixel either way
    const sized = Math.abs(canvas.width - canvas.clientWidth * devicePixelRatio) <= 1 && Math.abs(canvas.height - canvas.clientHeight * devicePixelRatio) <= 1.5;
    return sized && mean < 4 ? 'same photo at device pixels' : `${canvas.width}x${canvas.height} for ${canvas.clientWidth}x${canvas.clientHeight} CSS pixels, mean difference ${mean}`;
  });
}

it('a long diary shows every photo, newest first, down to the oldest, as the grower scrolls', async () => {
  const context = await themedPhoneContext(browser, true);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await openPlant(page, 'Rovav');
  await visible(page, 'diary-add').click();
  await pickFile(page, 'Aus Galerie wählen', await testImage(page, 400, 300));
  await page.getByRole('button', { name: 'Speichern' }).click();
  await visible(page, 'diary-line').waitFor();
  await seedDiary(page, 40);
  await page.reload();
  await pastGuide(page);
  await openPlant(page, 'Rovav');
  await expect.poll(() => visible(page, 'diary-line').textContent()).toMatch(/^40 Fotos /);
  await visible(page, 'diary-strip').click();
  await visible(page, 'diary-entry').locator(SHOWN_PHOTO).waitFor();
  // the card draws the stored photo, at its own size in device pixels: the same picture as the strip's image of the file
  expect(await samePhotoAsStored(visible(page, 'diary-entry').locator('canvas'))).toBe('same photo at device pixels');

  const oldestShown = () =>
    page.evaluate(() => {
      const cards = document.querySelectorAll('[data-testid="diary-entry"]');
      const last = cards[cards.length - 1];
      return last?.textContent?.includes('Das erste Foto') === true && last.getBoundingClientRect().top < window.innerHeight;
    });
  for (let i = 0; i < 60 && !(await oldestShown()); i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(100);
  }
  expect(await oldestShown()).toBe(true);
  // the oldest card shows its photo; the newest, far above, gave its photo back
  const cards = page.getByTestId('diary-entry').filter({ visible: true });
  await cards.last().locator(SHOWN_PHOTO).waitFor();
  // far down the cards reuse the canvases of those scrolled away: each still shows its photo
  expect(await samePhotoAsStored(cards.last().locator('canvas'))).toBe('same photo at device pixels');
  await expect.poll(() => cards.first().getByTestId('diary-image').getAttribute('data-state')).toBe('pending');
  const dates = (await page.getByTestId('diary-entry').allTextContents()).map((t) => t.slice(0, 10).split('.').reverse().join('-'));
  expect(dates).toHaveLength(40);
  expect([...dates].sort().reverse()).toEqual(dates);
  await screenshot(page, 'photos-diary-oldest-dark');
  await context.close();
});

it('every diary card shows its own photo, also on a canvas a card scrolled away left behind', async () => {
  const context = await themedPhoneContext(browser, false);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await openPlant(page, 'Rovav');
  await visible(page, 'diary-add').click();
  await pickFile(page, 'Aus Galerie wählen', await testImage(page, 400, 300));
  await page.getByRole('button', { name: 'Speichern' }).click();
  await visible(page, 'diary-line').waitFor();
  await seedDiary(page, 40);
  // Two plainly different pictures, alternating down the list (newest first: red, green, red ...).
  await page.evaluate(async () => {
    const jpeg = (color: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = 400;
      canvas.height = 300;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = color;
      ctx.fillRect(0, 0, 400, 300);
      const url = canvas.toDataURL('image/jpeg', 0.9);
      return url.slice(url.indexOf(',') + 1);
    };
    const pictures = [jpeg('#d02020'), jpeg('#20c020')];
    const entries = JSON.parse(localStorage.getItem('CapacitorStorage.photo_diary_rovav') ?? '[]') as { id: string }[];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = () => db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
    for (const [i, entry] of entries.entries()) {
      const path = `/DATA/plant_photos/diary/rovav/${entry.id}.jpg`;
      const record = await new Promise<Record<string, unknown>>((resolve) => {
        const get = store().get(path);
        get.onsuccess = () => resolve(get.result as Record<string, unknown>);
      });
      const content = pictures[i % 2]!;
      await new Promise((resolve) => (store().put({ ...record, content, size: content.length }).onsuccess = resolve));
    }
  });
  await page.reload();
  await pastGuide(page);
  await openPlant(page, 'Rovav');
  await visible(page, 'diary-strip').click();
  await visible(page, 'diary-entry').locator(SHOWN_PHOTO).waitFor();
  // [card index, its picture as shown: 'red', 'green' or what else] for every card whose photo is shown
  const shownPictures = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="diary-entry"]')].flatMap((card, i) => {
        const shown = card.querySelector('[data-testid="diary-image"][data-state="shown"]');
        if (!shown) return [];
        const source = shown instanceof HTMLImageElement || shown instanceof HTMLCanvasElement ? shown : shown.querySelector('canvas');
        if (!source) return [[i, 'no picture']];
        const c = document.createElement('canvas');
        c.width = c.height = 8;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(source, 0, 0, 8, 8);
        const d = ctx.getImageData(0, 0, 8, 8).data;
        let r = 0;
        let g = 0;
        for (let p = 0; p < d.length; p += 4) {
          r += d[p]!;
          g += d[p + 1]!;
        }
        const look = r > 2 * g ? 'red' : g > 2 * r ? 'green' : `r ${r} g ${g}`;
        return [[i, look]];
      }),
    );
  const expected = (shown: (string | number)[][]) => shown.map(([i]) => [i, (i as number) % 2 === 0 ? 'red' : 'green']);
  const oldestShown = () =>
    page.evaluate(() => {
      const cards = document.querySelectorAll('[data-testid="diary-entry"]');
      const last = cards[cards.length - 1];
      return last?.textContent?.includes('Das erste Foto') === true && last.getBoundingClientRect().top < window.innerHeight;
    });
  const seen = new Set<number>();
  for (let i = 0; i < 60 && !(await oldestShown()); i++) {
    const shown = await shownPictures();
    expect(shown).toEqual(expected(shown));
    for (const [card] of shown) seen.add(card as number);
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(300);
  }
  const cards = page.getByTestId('diary-entry').filter({ visible: true });
  await cards.last().locator(SHOWN_PHOTO).waitFor();
  const atTheEnd = await shownPictures();
  expect(atTheEnd.map(([i]) => i)).toContain(39);
  expect(atTheEnd).toEqual(expected(atTheEnd));
  // most cards were checked on the way down, far more than the page keeps photos (and canvases) for at once
  for (const [card] of atTheEnd) seen.add(card as number);
  expect(seen.size).toBeGreaterThanOrEqual(30);
  await context.close();
});
