// Keyboard and screen-reader use in chromium: where focus goes when pages open and close, what a control is called.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { signIn, stackAndBrowser, waitForDevices } from './app';
import { phoneContext } from './browser';

/**
 * Operates the app by focus and key presses and checks what a keyboard or screen-reader user would
 * meet. One stack and browser serve the whole file, while each test works in its own context and
 * closes it in a finally block. Two views of the page are compared: focusedText asks the document
 * where focus is, and controls asks chromium for the names and descriptions it computed. Both are
 * snapshots that do not wait, so a test first waits for the page to reach the state it wants to
 * inspect.
 */
const held = stackAndBrowser({ simulator: { speed: 10 } });

/** The focused element's accessible text, or null when focus is on nothing (the body) or on a hidden page. */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body || e.closest('[aria-hidden="true"]')) return null;
    // An aria-label wins over the visible text. Line breaks between nested blocks collapse to
    // single spaces, so expected texts can be written on one line.
    return (e.getAttribute('aria-label') ?? e.innerText).replace(/\s+/g, ' ').trim();
  });

/** Role, name and description of every control chromium's accessibility tree holds for the page. */
async function controls(page: Page): Promise<{ role: string; name: string; description: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string }; description?: { value: string } }[] };
    // Ignored nodes are not exposed to assistive technology, so they are left out. Missing
    // properties become empty strings, which lets callers compare without null checks.
    return nodes.filter((n) => !n.ignored).map((n) => ({ role: n.role?.value ?? '', name: n.name?.value ?? '', description: n.description?.value ?? '' }));
  } finally {
    await cdp.detach();
  }
}

/** WCAG contrast ratio of two opaque CSS colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    // Takes the first three numbers, so an alpha part would be dropped unseen; that is why the
    // colours must be opaque. Each channel is scaled to 0..1 and made linear before weighting.
    const [r, g, bl] = css.match(/\d+(\.\d+)?/g)!.slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const press = async (page: Page, name: string | RegExp) => {
  // Focusing before Enter makes this button the active element when a page opens, which is what
  // focus must later return to. exact applies to strings; a RegExp sets its own anchors.
  await page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true }).first().focus();
  await page.keyboard.press('Enter');
};

it('focus moves into each page that opens and back to what opened it when it closes, by its button and by the system back', async () => {
  const context = await phoneContext(held.browser);
  try {
    const page = await context.newPage();
    await page.goto(held.stack.baseUrl);
    await signIn(page, held.stack.demo.email, held.stack.demo.password);
    const card = page.getByRole('button', { name: /^Rovav/ }).filter({ visible: true });
    await card.waitFor();

    await press(page, /^Rovav/);
    await page.getByText('Live-Status').waitFor();
    expect(await focusedText(page)).toContain('Live-Status');
    const chart = page.getByTestId('history-card-temperature').getByRole('button', { name: /Ganzer Verlauf seit Beginn/ });
    await chart.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('combobox', { name: 'Messgröße' }).waitFor();
    expect(await focusedText(page)).toMatch(/^Verlauf Temperatur/);

    await press(page, 'Zurück');
    await page.getByText('Live-Status').waitFor();
    // Compares the element itself and not its text, so focus on another button with the same label
    // would fail.
    expect(await chart.evaluate((e) => e === document.activeElement)).toBe(true);

    // The system back is a history step inside the app, so the test waits for the commit alone and
    // then for the card to appear.
    await page.goBack({ waitUntil: 'commit' });
    await card.waitFor();
    expect(await card.evaluate((e) => e === document.activeElement)).toBe(true);

    await press(page, 'Profil');
    await press(page, /^Geräte-Übersicht/);
    await page.getByRole('heading', { name: 'Geräte-Übersicht', level: 1 }).filter({ visible: true }).waitFor();
    expect(await focusedText(page)).toContain('Neues Gerät koppeln');
    await press(page, 'Zurück');
    expect(await focusedText(page)).toMatch(/^Geräte-Übersicht/);
  } finally {
    await context.close();
  }
});

/** A phone page in that theme, signed in as the demo account, on the plant list. */
async function signedIn(dark = true): Promise<Page> {
  // The context is not returned on its own: callers close it through page.context().
  const context = await phoneContext(held.browser, { colorScheme: dark ? 'dark' : 'light' });
  await context.addInitScript((d: boolean) => localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(d)), dark);
  const page = await context.newPage();
  await page.goto(held.stack.baseUrl);
  await signIn(page, held.stack.demo.email, held.stack.demo.password);
  return page;
}

it('a refused sign-in pressed from the keyboard gives focus back to "Anmelden", under the error', async () => {
  const context = await phoneContext(held.browser);
  try {
    const page = await context.newPage();
    await page.goto(held.stack.baseUrl);
    await page.getByLabel('E-Mail', { exact: true }).fill(held.stack.demo.email);
    await page.getByLabel('Passwort', { exact: true }).fill('nicht-das-passwort');
    await press(page, 'Anmelden');
    await page.getByRole('alert').waitFor();
    // The alert can appear before focus has been set, so the test waits until something other than
    // the body holds it.
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focusedText(page)).toBe('Anmelden');
  } finally {
    await context.close();
  }
});

it('the five full-history buttons are told apart by their card', async () => {
  const page = await signedIn();
  try {
    await press(page, /^Rovav/);
    await page.getByText('Live-Status').waitFor();
    // The tree is read once below, so all five buttons must exist first. The set then shows that
    // no two share a name.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="history-card-"] button').length === 5);
    const opens = (await controls(page)).filter((n) => n.role === 'button' && n.name.startsWith('Ganzer Verlauf seit Beginn')).map((n) => n.name);
    expect(opens).toHaveLength(5);
    expect(new Set(opens).size).toBe(5);
    expect(opens).toContain('Ganzer Verlauf seit Beginn Temperatur');
  } finally {
    await page.context().close();
  }
});

it('a like button is read with its count', async () => {
  const page = await signedIn();
  try {
    await press(page, 'Community');
    await page.getByLabel('Was gibt es Neues?').filter({ visible: true }).fill('Erste Blüten sind da');
    await press(page, 'Senden');
    await page.getByRole('button', { name: 'Gefällt mir', exact: true }).waitFor();
    const like = (await controls(page)).find((n) => n.role === 'button' && n.name === 'Gefällt mir');
    // The count belongs to the description, while the name stays "Gefällt mir" and can still be
    // matched exactly.
    expect(like?.description).toBe('0');
  } finally {
    await page.context().close();
  }
});

it('the check-in knob checks in from the keyboard and hands focus to "Heute erledigt"', async () => {
  const page = await signedIn();
  try {
    await page.getByRole('slider', { name: 'Zum Einchecken wischen' }).focus({ timeout: 5000 });
    await page.keyboard.press('Space');
    await page.getByText('Heute erledigt').waitFor();
    expect(await focusedText(page)).toBe('Heute erledigt');
    expect(await page.getByText('1 Tag in Folge eingecheckt').isVisible()).toBe(true);
  } finally {
    await page.context().close();
  }
});

it.each([false, true])('a switch focused by the keyboard shows a ring of 3:1 on its card (dark %s)', async (dark) => {
  const page = await signedIn(dark);
  try {
    await press(page, /^Rovav/);
    await page.getByText('Live-Status').waitFor();
    const light = page.getByRole('switch', { name: 'Licht' }).filter({ visible: true });
    // A focus set by script need not count as keyboard focus. Tabbing away and back makes the
    // switch receive it from a real key press, so the focus-visible style applies.
    await light.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await light.evaluate((input) => {
      const base = input.closest('.MuiSwitch-switchBase')!;
      const style = getComputedStyle(base);
      let card: Element | null = base;
      // Climbs to the nearest ancestor with a background that is not fully transparent, because
      // that is the colour the ring is seen against.
      while (card && getComputedStyle(card).backgroundColor.match(/rgba\(.*, 0\)|transparent/)) card = card.parentElement;
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor, under: getComputedStyle(card!).backgroundColor };
    });
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(contrast(ring.colour, ring.under)).toBeGreaterThanOrEqual(3);
  } finally {
    await page.context().close();
  }
});

it('a device card is read with its status and reading, and its buttons are read with their device', async () => {
  const page = await signedIn();
  try {
    await waitForDevices(page);
    await press(page, 'Profil');
    await press(page, /^Geräte-Übersicht/);
    await page.getByTestId('device-card').first().waitFor();
    const all = await controls(page);
    // Two kinds of button are told apart by their names: the card's ends in a lower-case "
    // umbenennen" after other text, its inner button is exactly "Umbenennen".
    const cards = all.filter((n) => n.role === 'button' && n.name.endsWith(' umbenennen'));
    expect(cards.length).toBeGreaterThan(1);
    // The trailing \S requires a reading after the status, so "Online" alone would fail.
    for (const card of cards) expect(card.description).toMatch(/^(Online|Offline|Unbekannt) \S/);
    const renames = all.filter((n) => n.role === 'button' && n.name === 'Umbenennen').map((n) => n.description);
    expect(renames.length).toBe(cards.length);
    expect(new Set(renames).size).toBe(renames.length);
    // A single empty description would still pass the uniqueness check, so emptiness is tested
    // separately.
    expect(renames.every((d) => d !== '')).toBe(true);

    // the open join window disables the pair button: focus moves on to what to do now
    await press(page, 'Neues Gerät koppeln');
    await page.getByRole('button', { name: /^Koppeln aktiv/ }).waitFor();
    expect(await focusedText(page)).toMatch(/^Jetzt am Gerät den Pairing-Knopf drücken/);
  } finally {
    await page.context().close();
  }
});
