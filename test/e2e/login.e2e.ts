// Sign-in journeys in chromium against the local stack: register, sign out and in, errors, reset, claim link.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { launchBrowser, phoneContext, screenshot } from './browser';

/**
 * Drives the sign-in pages as a user would and compares what they show with what the backend does.
 * One local stack and one browser serve all tests, while each test opens its own context and makes
 * its own addresses, so sessions and accounts do not mix. Small helpers form the usual path: open
 * the app, register or sign in, close the setup guide, sign out. Some tests also call the backend
 * directly, to learn its wording or to act as a second phone, and others hold back or drop answers
 * on the way to the page. Whoever stops the shared backend has to start it again.
 */
const NO_CONNECTION = 'Keine Verbindung zum Server - Internet oder Server-Status prüfen';
const PASSWORD = 'gruen-und-still-1';

let stack: LocalStack;
let browser: Browser;
/**
 * Keeps addresses apart when two are made in the same millisecond: they then end in `-1` and `-2`.
 */
let seq = 0;

/** A fresh address per test, so the tests need no order. */
const newEmail = () => `grower${Date.now()}-${++seq}@example.org`;

beforeAll(async () => {
  // `E2E_DIST` names another build folder to serve; `dist` is used when it is not set.
  stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Teardown also runs when the set-up failed, and then either variable may still be undefined,
  // hence the `?.`.
  await browser?.close();
  await stack?.stop();
});

/** A phone page on the app; `dark` false stores the light theme before the app starts. */
async function openApp(options: { path?: string; dark?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  // Without a `dark` option the browser reports a dark scheme and no theme is stored, so the app
  // starts as on a first visit.
  const context = await phoneContext(browser, { colorScheme: options.dark === false ? 'light' : 'dark' });
  if (options.dark !== undefined) {
    // The script runs before the app's own code at each page load, so it must be added before
    // `goto`. It executes in the browser and cannot see variables of this file, which is why the
    // value is handed over as an argument; it is stored as the text `true` or `false`.
    await context.addInitScript((dark: boolean) => {
      localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(dark));
    }, options.dark);
  }
  const page = await context.newPage();
  await page.goto(stack.baseUrl + (options.path ?? '/'));
  // Callers can use the form at once, because this returns only when the login page is up.
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  return { context, page };
}

/** The input of that label on the page on top; the pages below stay mounted but hidden. */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * Serves the login and the registration alike: both label their inputs the same way, and `field`
 * picks the visible one.
 */
async function fillCredentials(page: Page, email: string, password: string) {
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(password);
}

/**
 * Returns right after the tap without waiting for an outcome, so that callers can expect either
 * the shell or an error message.
 */
async function register(page: Page, email: string, password = PASSWORD) {
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await fillCredentials(page, email, password);
  await page.locator('#accept-terms').check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
}

async function signIn(page: Page, email: string, password = PASSWORD) {
  await fillCredentials(page, email, password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
}

/** Waits for the shell, closing the setup guide it opens on start. */
async function landInShell(page: Page) {
  // The tap is not optional: if the guide does not open, this times out. It therefore fits once
  // after each start of the shell, including a reload with a live session.
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
  await page.getByRole('button', { name: 'Profil' }).waitFor();
}

/**
 * Needs the shell in front, with its "Profil" button in reach, and ends on the login page, ready
 * for `signIn`.
 */
async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
}

/** The backend's own answer to a sign-in with a wrong password. */
async function backendLoginError(email: string): Promise<string> {
  // Sent from the test process and not from the page, so it neither touches the page's session nor
  // passes through routes set on the page.
  const res = await fetch(`${stack.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'falsch-falsch' }),
  });
  const body = (await res.json()) as { error?: unknown };
  // A sign-in that succeeds or an answer without an error text fails here, so callers can rely on
  // getting a real refusal to compare with.
  expect(res.ok).toBe(false);
  expect(typeof body.error).toBe('string');
  return body.error as string;
}

describe('sign-in journeys', () => {
  it('registers with the terms box, lands in the shell, signs out and in again', async () => {
    const { context, page } = await openApp();
    try {
      const email = newEmail();
      await page.getByRole('tab', { name: 'Registrieren' }).click();
      await fillCredentials(page, email, PASSWORD);
      const create = page.getByRole('button', { name: 'Konto erstellen' });
      // E-mail and password are filled in by now, so the unticked terms box is what keeps the
      // button disabled.
      expect(await create.isDisabled()).toBe(true);
      await page.locator('#accept-terms').check();
      await create.click();
      await landInShell(page);
      expect(await page.getByRole('heading', { name: 'Deine Pflanzen' }).isVisible()).toBe(true);

      await signOut(page);
      // Signing out must not leave the previous address in the form.
      expect(await field(page, 'E-Mail').inputValue()).toBe('');
      await signIn(page, email);
      await landInShell(page);
      await page.getByRole('button', { name: 'Profil' }).click();
      expect(await page.getByText(email).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('shows the backend\'s text for a wrong password and the no-connection text while the backend is down', async () => {
    const { context, page } = await openApp();
    try {
      const email = newEmail();
      await register(page, email);
      await landInShell(page);
      await signOut(page);

      // The wording is taken from the backend and not written down here, so the test holds for
      // whatever text the backend chooses as long as the app passes it on unchanged.
      const expected = await backendLoginError(email);
      await signIn(page, email, 'falsch-falsch');
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(expected);

      await stack.stopBackend();
      try {
        // The form still holds the wrong password from before; only the backend's absence can
        // change the message.
        await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
        await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 20_000 }).toBe(NO_CONNECTION);
      } finally {
        // The inner `finally` brings the backend back even when the check fails, since the tests
        // after this one use the same stack.
        await stack.startBackend();
      }
    } finally {
      await context.close();
    }
  });

  it('a registration whose answer was lost signs in on the next tap', async () => {
    const { context, page } = await openApp();
    try {
      await loseFirstAnswer(page, '**/api/register');
      // The backend creates the account on this first tap, but the page sees only a broken
      // connection.
      await register(page, newEmail());
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(NO_CONNECTION);
      // The second tap sends the same address and password for an account that already exists, and
      // has to end in the shell rather than in a refusal.
      await page.getByRole('button', { name: 'Konto erstellen' }).click();
      await landInShell(page);
    } finally {
      await context.close();
    }
  });

  it('a password change whose answer was lost counts as changed on the next tap', async () => {
    const { context, page } = await openApp();
    try {
      const email = await newAccountOnProfile(page);
      await page.getByRole('button', { name: 'Passwort ändern' }).click();
      await field(page, 'Aktuelles Passwort').fill(PASSWORD);
      await field(page, 'Neues Passwort').fill('ganz-neues-passwort');
      // Set only now, with the dialog filled, so that the one lost answer is that of the password
      // change.
      await loseFirstAnswer(page, '**/api/account/password');
      await page.getByRole('button', { name: 'Ändern' }).click();
      await expect.poll(() => page.getByRole('dialog').getByRole('alert').textContent()).toBe(NO_CONNECTION);
      // Nothing is typed between the taps, so the form still names the old password as the current
      // one although the backend has already replaced it. The app has to take this as success.
      await page.getByRole('button', { name: 'Ändern' }).click();
      await page.getByText('Passwort geändert', { exact: true }).waitFor();
      // still signed in here, and the new password is the one that signs in
      await signOut(page);
      await signIn(page, email, 'ganz-neues-passwort');
      await landInShell(page);
    } finally {
      await context.close();
    }
  });

  it('an account deletion whose answer was lost ends on the login page without asking to sign in again', async () => {
    const { context, page } = await openApp();
    try {
      const email = await newAccountOnProfile(page);
      // The method is given so that other requests to the same path pass through and do not use up
      // the one loss.
      await loseFirstAnswer(page, '**/api/account', 'DELETE');
      // The first round deletes the account but reports no connection; the second meets an account
      // that is already gone and must end on the login page.
      for (let tap = 0; tap < 2; tap++) {
        await page.getByRole('button', { name: 'Konto löschen' }).click();
        // `exact` is needed because "Löschen" would otherwise also match the "Konto löschen"
        // button.
        await page.getByRole('button', { name: 'Löschen', exact: true }).click();
        // Waiting for the message keeps the second round from starting before the first has
        // failed.
        if (tap === 0) await page.getByText(NO_CONNECTION).waitFor();
      }
      await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
      expect(await page.getByText('Bitte melde dich erneut an.').count()).toBe(0);
      // the account is gone
      const refused = await backendLoginError(email);
      await signIn(page, email);
      await page.getByText(refused).waitFor();
    } finally {
      await context.close();
    }
  });

  it('a session the backend ends while a page is open leaves only the login page, also after signing out and in', async () => {
    const { context, page } = await openApp();
    try {
      const email = newEmail();
      await register(page, email);
      await landInShell(page);
      // A second session for the same account, opened outside the page; its token plays the other
      // phone, which adds the plant and later changes the password.
      const token = (await (await fetch(`${stack.baseUrl}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      })).json() as { token: string }).token;
      // Every device and topic is sent as null, so the plant has nothing assigned and the test can
      // go on through "Geräte zuordnen".
      const plant = { name: 'Zitronenmelisse', phase: 'vegetative', lightDeviceAddress: null, fanDeviceAddress: null, irrigationDeviceAddress: null,
        fertilizingDeviceAddress: null, circulationFanDeviceAddress: null, heaterDeviceAddress: null, temperatureTopic: null,
        soilMoistureTopic: null, humidityTopic: null, waterLevelTopic: null, co2Topic: null };
      await fetch(`${stack.baseUrl}/api/plants`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(plant) });
      // Signed out and in again: the shell is then the first page itself.
      await signOut(page);
      await signIn(page, email);
      await landInShell(page);
      // By now the edit page will lie above the plant page, which lies above the shell; all of
      // them have to go when the session ends.
      await page.getByText('Zitronenmelisse', { exact: true }).filter({ visible: true }).first().click();
      await page.getByRole('button', { name: 'Geräte zuordnen' }).filter({ visible: true }).click();
      await page.getByText('Pflanze bearbeiten').waitFor();

      // The password changed on another phone ends this phone's session.
      const changed = await fetch(`${stack.baseUrl}/api/account/password`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ currentPassword: PASSWORD, newPassword: 'anderes-passwort-2' }),
      });
      expect(changed.status).toBe(200);
      // The page still works with its old session here, and this save is the request that runs
      // into the refusal.
      await page.getByRole('button', { name: 'Speichern' }).filter({ visible: true }).click();
      await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
      expect(await page.getByRole('alert').filter({ hasText: 'Bitte melde dich erneut an.' }).first().isVisible()).toBe(true);
      await screenshot(page, 'login-session-ended-dark');
      // No page of the ended session is left behind the login page: back leaves the app.
      await page.goBack();
      // A new tab starts on `about:blank` before `goto`, so landing there shows that the history
      // holds no earlier page of the app.
      expect(page.url()).toBe('about:blank');
    } finally {
      await context.close();
    }
  });

  /** The backend carries out the first matching request, but its answer never reaches the phone. */
  async function loseFirstAnswer(page: Page, url: string, method?: string): Promise<void> {
    // The flag belongs to one call of this helper, so each call loses exactly one answer.
    let lost = false;
    await page.route(url, async (route) => {
      if (lost || (method !== undefined && route.request().method() !== method)) return route.continue();
      // Set before the first `await`, so a matching request that arrives while this one is still
      // running goes through normally.
      lost = true;
      // `fetch` carries the request to the backend and waits for its answer before the abort.
      // Aborting alone would mean that the backend never acted, which is a different case.
      await route.fetch();
      await route.abort('timedout');
    });
  }

  /** Registers a new account and opens its profile tab; returns the address. */
  async function newAccountOnProfile(page: Page): Promise<string> {
    const email = newEmail();
    await register(page, email);
    await landInShell(page);
    await page.getByRole('button', { name: 'Profil' }).click();
    return email;
  }

  /** A new account, signed out again, on the reset page with its mailed code asked for; answers the code. */
  async function resetCodeOfNewAccount(page: Page, email: string): Promise<string> {
    await register(page, email);
    await landInShell(page);
    // The way to the reset page starts at the login page, so the new account has to be signed out
    // first.
    await signOut(page);
    await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
    await field(page, 'E-Mail').fill(email);
    await page.getByRole('button', { name: 'Code anfordern' }).click();
    // The code field appears once the request has been dealt with; reading the outbox earlier
    // could miss the mail.
    await field(page, 'Code (6 Stellen)').waitFor();
    // The outbox is shared by all tests of this file, hence the filter by address; `at(-1)` takes
    // the newest mail if there are several.
    const code = stack.outbox().filter((m) => m.to === email).at(-1)?.code ?? '';
    // A code without any visible character stops the test here and not later in the form.
    expect(code).toMatch(/\S/);
    return code;
  }

  it('resets the password with the mailed code and signs in with the new one', async () => {
    const { context, page } = await openApp();
    try {
      const email = newEmail();
      const code = await resetCodeOfNewAccount(page, email);

      const newPassword = 'ganz-neues-passwort';
      await field(page, 'Code (6 Stellen)').fill(code);
      await field(page, 'Neues Passwort').fill(newPassword);
      await page.getByRole('button', { name: 'Passwort ändern' }).click();
      await page.getByText('Passwort geändert - du kannst dich jetzt anmelden.').waitFor();

      // Signing in with the new password shows that the backend really changed it, beyond the
      // message on the page.
      await signIn(page, email, newPassword);
      await landInShell(page);
    } finally {
      await context.close();
    }
  });

  it('takes a reset code pasted from the mail with blanks around and inside it', async () => {
    const { context, page } = await openApp();
    try {
      const code = await resetCodeOfNewAccount(page, newEmail());
      await field(page, 'Code (6 Stellen)').focus();
      // `insertText` puts the text in as one input, without single key presses, much like a paste.
      // A code 123456 arrives as " 123 456 " and must stand in the field as 123456.
      await page.keyboard.insertText(` ${code.slice(0, 3)} ${code.slice(3)} `);
      expect(await field(page, 'Code (6 Stellen)').inputValue()).toBe(code);
      await field(page, 'Neues Passwort').fill('ganz-neues-passwort');
      await page.getByRole('button', { name: 'Passwort ändern' }).click();
      await page.getByText('Passwort geändert - du kannst dich jetzt anmelden.').waitFor();
    } finally {
      await context.close();
    }
  });

  it('an address corrected while the code request runs: the code still resets the address it went to', async () => {
    const { context, page } = await openApp();
    try {
      const email = newEmail();
      await register(page, email);
      await landInShell(page);
      await signOut(page);
      await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
      // A placeholder that the next line replaces at once, since the function given to a Promise
      // runs immediately.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the request until `release` is called, which gives the test time to change the
      // address while the request is under way.
      await page.route('**/api/password-reset/request', async (route) => {
        await held;
        await route.continue();
      });
      await field(page, 'E-Mail').fill(email);
      await page.getByRole('button', { name: 'Code anfordern' }).click();
      // The request already carries the first address; this edit comes too late for it.
      await field(page, 'E-Mail').fill(newEmail());
      release();
      await field(page, 'Code (6 Stellen)').waitFor();
      // The field has to return to the address the code was mailed to, or the reset below would
      // pair the code with the wrong account.
      expect(await field(page, 'E-Mail').inputValue()).toBe(email);
      await field(page, 'Code (6 Stellen)').fill(stack.outbox().filter((m) => m.to === email).at(-1)?.code ?? '');
      await field(page, 'Neues Passwort').fill('ganz-neues-passwort');
      await page.getByRole('button', { name: 'Passwort ändern' }).click();
      await page.getByText('Passwort geändert - du kannst dich jetzt anmelden.').waitFor();
    } finally {
      await context.close();
    }
  });

  it('opens the pairing page with the code of a claim link after sign-in, once', async () => {
    const email = newEmail();
    // The account is made in a context of its own that is closed again, so the link below opens in
    // a browser without a session.
    {
      const { context, page } = await openApp();
      await register(page, email);
      await landInShell(page);
      await context.close();
    }
    // The link contains `:`, `/`, `?` and `=` itself, so it is encoded to stay one value:
    // `/?link=tessarin%3A%2F%2Fclaim%3Fcode%3DABC123`.
    const { context, page } = await openApp({ path: `/?link=${encodeURIComponent('tessarin://claim?code=ABC123')}` });
    try {
      await signIn(page, email);
      // The shell's setup guide opens above the pairing page.
      await page.getByRole('button', { name: 'Weiter zur App' }).click();
      // `landInShell` is not used here, because it would also wait for the shell's "Profil" button
      // while the pairing page lies above it.
      await page.getByRole('heading', { name: 'Gerät koppeln' }).waitFor();
      // The code waits in the field for the user's tap on "Koppeln".
      expect(await page.getByLabel('Kopplungscode', { exact: true }).inputValue()).toBe('ABC123');

      // The link was handled: a reload of the page starts without it.
      expect(page.url()).not.toContain('link=');
      await page.reload();
      // The reload keeps the session, so the shell comes back without signing in, and its guide
      // opens again.
      await landInShell(page);
      expect(await page.getByRole('heading', { name: 'Gerät koppeln' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('screens', () => {
  // Runs once per theme, and the theme is part of each picture's name, so the two runs do not
  // overwrite each other.
  it.each([true, false])('login, registration, reset and shell (dark=%s)', async (dark) => {
    const theme = dark ? 'dark' : 'light';
    const { context, page } = await openApp({ dark });
    try {
      // Let the start-up colour fade settle before the first picture.
      await page.waitForTimeout(1000);
      await screenshot(page, `login-${theme}`);
      await page.getByRole('tab', { name: 'Registrieren' }).click();
      await field(page, 'E-Mail').fill('name@beispiel.de');
      await screenshot(page, `registration-${theme}`);

      await page.getByRole('tab', { name: 'Anmelden' }).click();
      await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
      await field(page, 'E-Mail').fill('name@beispiel.de');
      await page.getByRole('button', { name: 'Code anfordern' }).click();
      // No test in this file registers this address, yet the code field is expected all the same.
      await field(page, 'Code (6 Stellen)').waitFor();
      await screenshot(page, `reset-${theme}`);
      // Leaves the reset unfinished and returns to the login page, where `register` finds its tab.
      await page.getByRole('button', { name: 'Zurück' }).click();

      await register(page, newEmail());
      // The guide has to be up for its picture; `landInShell` closes it afterwards.
      await page.getByRole('button', { name: 'Weiter zur App' }).waitFor();
      await screenshot(page, `setup-guide-${theme}`);
      await landInShell(page);
      await screenshot(page, `shell-${theme}`);
    } finally {
      await context.close();
    }
  });
});
