// The app on a phone's harder displays in chromium: a small phone with the on-screen keyboard open, long labels.
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { field, signIn, stackAndBrowser, themedPhoneContext } from './app';
import { screenshot } from './browser';

const held = stackAndBrowser();

/** A 360 × 640 phone; with the keyboard up the page keeps about half of its height. */
const SMALL_PHONE = { width: 360, height: 640 };
const SMALL_PHONE_KEYBOARD = { width: 360, height: 336 };

/**
 * Whether `target` can be brought into view and is the element under its own centre, as the phone brings a focused
 * field into view when the keyboard opens (nothing fixed lies over it).
 */
async function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    if (r.top < 0 || r.bottom > innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  });
}

it.each([
  ['dark', true],
  ['light', false],
])('the AI question field and its send button stay reachable with the keyboard open on a small phone (%s theme)', async (theme, dark) => {
  const { stack, browser } = held;
  const context = await themedPhoneContext(browser, dark);
  try {
    const page: Page = await context.newPage();
    await page.setViewportSize(SMALL_PHONE);
    await page.goto(stack.baseUrl);
    await signIn(page, stack.demo.email, stack.demo.password);
    await page.getByRole('button', { name: 'KI', exact: true }).click();
    await page.getByText(/^Hi, ich helfe dir bei Rovav/).waitFor({ timeout: 15_000 });
    const question = page.getByLabel('Frage an die KI');
    await question.click();
    await page.setViewportSize(SMALL_PHONE_KEYBOARD);
    expect(await reachable(question)).toBe(true);
    await question.fill('Wie ist die Phase?');
    const send = page.getByRole('button', { name: 'Senden', exact: true }).filter({ visible: true });
    expect(await reachable(send)).toBe(true);
    const answers = page.getByTestId('ai-bubble');
    const before = await answers.count();
    await send.click();
    await expect.poll(() => answers.count()).toBe(before + 1);
    // the answer shows in the strip the conversation keeps, above the tab bar
    await expect
      .poll(() =>
        answers.last().evaluate((el) => {
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.bottom - 8));
        }),
      )
      .toBe(true);
    await screenshot(page, `display-ai-keyboard-${theme}`);
  } finally {
    await context.close();
  }
});

/** The names of the stops that `key` pressed `times` moves focus to and that something else covers. */
async function coveredStops(page: Page, key: string, times: number): Promise<string[]> {
  const covered: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { name: el.getAttribute('aria-label') ?? el.innerText.split('\n')[0] ?? '', shown: hit !== null && (el === hit || el.contains(hit)) };
    });
    if (stop && !stop.shown) covered.push(stop.name);
  }
  return covered;
}

it('keyboard focus is never left under the tab bar or a title bar', async () => {
  const { stack, browser } = held;
  const context = await themedPhoneContext(browser, true);
  try {
    const page = await context.newPage();
    await page.goto(stack.baseUrl);
    await signIn(page, stack.demo.email, stack.demo.password);
    await page.getByRole('button', { name: 'Profil', exact: true }).click();
    await page.getByRole('button', { name: /^Abmelden/ }).waitFor();
    // down the profile tab to its end, over the tab bar
    expect(await coveredStops(page, 'Tab', 24)).toEqual([]);
    // down the set-up guide and back up, under its title bar
    await page.getByRole('button', { name: /^Einrichtung Schritt für Schritt/ }).click();
    await page.getByRole('heading', { name: 'Einrichtung Schritt für Schritt', level: 1 }).filter({ visible: true }).waitFor();
    expect(await coveredStops(page, 'Tab', 30)).toEqual([]);
    expect(await coveredStops(page, 'Shift+Tab', 30)).toEqual([]);
  } finally {
    await context.close();
  }
});

it('a floating label sits inside the gap of its outline, also a long one over a field in its error state', async () => {
  const { stack, browser } = held;
  const context = await themedPhoneContext(browser, true);
  try {
    const page = await context.newPage();
    await page.goto(stack.baseUrl);
    await signIn(page, stack.demo.email, stack.demo.password);
    await page.getByRole('button', { name: 'Neue Pflanze', exact: true }).filter({ visible: true }).click();
    await field(page, 'Name der Pflanze').fill('Zelt West');
    await page.getByRole('button', { name: 'Weiter', exact: true }).click();
    await page.getByRole('region', { name: 'Lüfter', exact: true }).filter({ visible: true }).getByRole('radio', { name: 'Shelly' }).click();
    await field(page, 'Shelly-Gerät für Lüfter (Geräte-ID)').fill('plug/#');
    await page.getByText(/Die Geräte-ID darf kein/).waitFor();
    // [label, how far it reaches past the gap on the left and on the right, in px]
    const overlaps = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('label.MuiInputLabel-outlined.MuiInputLabel-shrink')]
        .filter((label) => label.offsetParent !== null)
        .map((label) => {
          const gap = label.parentElement!.querySelector('.MuiOutlinedInput-notchedOutline legend > span')!.getBoundingClientRect();
          const text = label.getBoundingClientRect();
          return [label.textContent, Math.round(gap.left - text.left), Math.round(text.right - gap.right)] as const;
        }),
    );
    expect(overlaps.find(([label]) => label === 'Shelly-Gerät für Lüfter (Geräte-ID)')).toBeDefined();
    expect(overlaps.filter(([, left, right]) => left > 0 || right > 0)).toEqual([]);
  } finally {
    await context.close();
  }
});
