// The app on a phone whose browser speaks English: what the user reads stays German, also when a library
// or the browser reports a failure in its own words.
import { expect, it } from 'vitest';
import { register } from '../../dev/backend/test_helpers';
import { signIn, stackAndBrowser, themedPhoneContext } from './app';
import { screenshot } from './browser';

const env = stackAndBrowser();

it.each([
  ['dark', true],
  ['light', false],
])('a broker that cannot be reached is reported in German on an English phone (%s)', async (theme, dark) => {
  const account = await register(env.stack);
  const context = await themedPhoneContext(env.browser, dark, { locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, account.email, 'passwort-123');
    await page.getByRole('button', { name: 'Profil', exact: true }).last().click();
    const broker = page.getByTestId('broker-section').filter({ visible: true });
    await broker.getByRole('button', { name: /MQTT-Verbindung/ }).click();
    await broker.locator('.MuiCollapse-entered').waitFor();
    // a port on this machine where nothing listens: the socket closes before any answer
    await broker.getByLabel('Broker-Adresse (Host)', { exact: true }).fill('127.0.0.1');
    await broker.getByLabel('Port', { exact: true }).fill('1');
    await broker.getByRole('button', { name: 'Verbinden', exact: true }).click();
    const alert = broker.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('Gespeichert, aber Verbindung fehlgeschlagen: Der Broker ist nicht erreichbar. Prüfe Adresse, Port und Netzwerk.');
    await alert.scrollIntoViewIfNeeded();
    await screenshot(page, `locale-broker-unreachable-${theme}`);
  } finally {
    await context.close();
  }
});
