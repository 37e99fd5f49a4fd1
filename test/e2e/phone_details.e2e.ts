// Details a phone user meets: sensor labels that keep their address ending, and touch targets of at least 44 x 44 px.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { openReferencePlant, themedPhoneContext } from './app';
import { launchBrowser, screenshot } from './browser';

/**
 * One local stack and one browser are started for all tests here, and each test opens its own
 * phone context on the reference plant through openRovav and closes it in a finally block. The
 * checks read geometry from the live page instead of comparing screenshots: the first compares the
 * edges of each sensor row with those of its ending, the second asks the browser which element
 * lies at given points. Both need the elements laid out, hence the waits and the scrolling
 * beforehand.
 */
let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, simulator: { speed: 10 }, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll failed half way, one or both variables are still unset; the optional calls keep
  // the cleanup from adding an error of its own.
  await browser?.close();
  await stack?.stop();
});

async function openRovav(dark: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await themedPhoneContext(browser, dark);
  return { context, page: await openReferencePlant(context, stack) };
}

/** Whether a tap at each of the points 21 px around the control's centre lands on the control. */
async function hitArea(control: Locator): Promise<boolean[]> {
  return control.evaluate((el) => {
    // These coordinates are relative to the viewport, as elementFromPoint expects. Outside the
    // viewport it returns null and the point counts as missed, so callers scroll the control into
    // view first.
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // A 44 px area reaches 22 px from its centre, so points at 21 px lie just inside each edge.
    // With the centre at (100, 200) they are (100, 179), (100, 221), (79, 200) and (121, 200).
    const points = [
      [cx, cy - 21],
      [cx, cy + 21],
      [cx - 21, cy],
      [cx + 21, cy],
    ];
    return points.map(([x, y]) => {
      const hit = document.elementFromPoint(x as number, y as number);
      // An icon inside the button counts as the button; a neighbour lying on top does not. A touch
      // area enlarged by a pseudo-element counts too, since the browser reports its owner.
      return hit !== null && (hit === el || el.contains(hit));
    });
  });
}

it.each([
  ['dark', true],
  ['light', false],
])('sensor picker in the %s theme: five plugs of one model show their address endings', async (name, dark) => {
  const { context, page } = await openRovav(dark);
  try {
    await page.getByRole('button', { name: 'Phase & Automatik bearbeiten' }).click();
    await page.getByRole('button', { name: 'Sensoren verwalten' }).first().click();
    const sheet = page.getByRole('group', { name: 'Temperatursensoren' });
    await sheet.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `sensor-picker-plugs-${name}`);
    const rows = sheet.getByRole('checkbox');
    const shown = await rows.evaluateAll((els) =>
      els.map((el) => {
        const spans = el.querySelectorAll('span > span');
        const tail = spans[spans.length - 1] as HTMLElement | undefined;
        const box = el.getBoundingClientRect();
        const t = tail?.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with the row ending at 380, a tail ending
        // at 380.4 passes and one at 381 fails. The width check rejects a tail squeezed to
        // nothing, which would otherwise lie inside.
        return { label: el.getAttribute('aria-label') ?? '', tail: tail?.textContent ?? '', inside: t !== undefined && t.right <= box.right + 0.5 && t.width > 0 };
      }),
    );
    const plugs = shown.filter((r) => r.label.startsWith('Mi power plug ZigBee'));
    expect(plugs.map((p) => p.tail)).toEqual(['b101', 'b102', 'b103', 'b104', 'b105'].map((end) => `· …${end}`));
    // every row, also the long first one with its "erkannt" mark, keeps its ending on screen
    for (const row of shown) expect(row, row.label).toMatchObject({ inside: true });
  } finally {
    await context.close();
  }
});

it('the "Automatik" link and the chart card\'s full-screen button take taps 44 px wide and high', async () => {
  const { context, page } = await openRovav(true);
  try {
    const fullScreen = page.getByTestId('history-card-temperature').getByRole('button', { name: 'Ganzer Verlauf seit Beginn' });
    await fullScreen.scrollIntoViewIfNeeded();
    expect(await hitArea(fullScreen)).toEqual([true, true, true, true]);

    const row = page.locator('[data-row="Licht"]');
    await row.scrollIntoViewIfNeeded();
    // Switching the light by hand comes first; the link tapped further down has to take "manuell"
    // out of the row again.
    await page.getByRole('switch', { name: 'Licht' }).click();
    const link = row.getByRole('button', { name: 'Licht: Automatik' });
    await link.waitFor();
    expect(await hitArea(link)).toEqual([true, true, true, true]);
    await link.click();
    await expect.poll(() => row.textContent()).not.toContain('manuell');
  } finally {
    await context.close();
  }
});
