// Several accounts on one phone: after a sign-out the next account sees, sends and changes nothing of the
// earlier one's, and the earlier one finds its own again when it signs in later.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { field, stackAndBrowser, themedPhoneContext } from './app';
import { screenshot } from './browser';

const PASSWORD = 'ein-telefon-1';
const held = stackAndBrowser();
let seq = 0;
/**
 * The counter keeps two addresses apart even when they are made within the same millisecond.
 */
const newEmail = () => `konto${Date.now()}-${++seq}@example.org`;

async function register(page: Page, email: string): Promise<void> {
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(PASSWORD);
  await page.locator('#accept-terms').check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
}

async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
}

/**
 * Returns only once the login page's tab is there, so a following `register` or `signIn` finds its
 * form.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
}

/** Drags the check-in knob to the end, like a finger. */
async function checkIn(page: Page): Promise<void> {
  // The box is in viewport coordinates, which is what the mouse calls take; it is null while the
  // knob isn't visible.
  const box = await page.getByRole('slider', { name: 'Zum Einchecken wischen' }).boundingBox();
  if (!box) throw new Error('no knob');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  // Twelve intermediate moves give the slider a run of pointer positions, as a drag would, instead
  // of one jump of 400 pixels.
  await page.mouse.move(box.x + box.width / 2 + 400, y, { steps: 12 });
  await page.mouse.up();
  // Waits until the check-in has registered, so that a caller's next step, such as signing out,
  // doesn't overtake it.
  await page.getByText('Heute erledigt').waitFor();
}

it("the next account starts without the first one's check-in streak, and the first one's comes back", async () => {
  // The context stands for the phone: its storage lasts across both accounts of this test and is
  // not shared with the other test.
  const context = await themedPhoneContext(held.browser, true);
  try {
    const page = await context.newPage();
    await page.goto(held.stack.baseUrl);
    const first = newEmail();
    await register(page, first);
    await page.getByRole('heading', { name: 'Deine Pflanzen' }).waitFor();
    await checkIn(page);
    expect(await page.getByText('1 Tag in Folge eingecheckt').isVisible()).toBe(true);
    await signOut(page);

    await register(page, newEmail());
    await page.getByRole('heading', { name: 'Deine Pflanzen' }).waitFor();
    // The streak text is awaited first because `count()` doesn't wait: on a page still loading,
    // the check for zero matches below would pass without proving anything.
    await page.getByText('0 Tage in Folge eingecheckt').waitFor();
    expect(await page.getByText('Heute erledigt').count()).toBe(0);
    await screenshot(page, 'second-account-plant-list-dark');
    await signOut(page);

    await signIn(page, first);
    await page.getByText('1 Tag in Folge eingecheckt').waitFor();
    expect(await page.getByText('Heute erledigt').isVisible()).toBe(true);
  } finally {
    // The browser serves both tests of the file, so the context is closed even when a step above
    // throws.
    await context.close();
  }
});

it('an account registered with the address of one deleted on this phone starts afresh', async () => {
  const context = await themedPhoneContext(held.browser, false);
  try {
    const page = await context.newPage();
    await page.goto(held.stack.baseUrl);
    // Kept in a variable because both registrations must use the very same address.
    const email = newEmail();
    await register(page, email);
    // Gives the first account a streak of its own; without it, the zero expected after the second
    // registration would prove nothing.
    await checkIn(page);
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.getByText('Konto löschen').click();
    await page.getByRole('button', { name: 'Löschen', exact: true }).click();
    // The login page marks the end of the deletion; registering earlier could meet the old account
    // under the same address.
    await page.getByRole('tab', { name: 'Anmelden' }).waitFor();

    await register(page, email);
    await page.getByText('0 Tage in Folge eingecheckt').waitFor();
    expect(await page.getByText('Heute erledigt').count()).toBe(0);
    await screenshot(page, 'registered-again-plant-list-light');
  } finally {
    await context.close();
  }
});
