// The app on a phone whose browser speaks English: what the user reads stays German, also when a library
// or the browser reports a failure in its own words.
import { expect, it } from 'vitest';
import { call, register } from '../../dev/backend/test_helpers';
import { field, fillBrokerForm, openPlant, signIn, stackAndBrowser, themedPhoneContext } from './app';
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
    // a port on this machine where nothing listens: the socket closes before any answer
    const broker = await fillBrokerForm(page, '127.0.0.1', '1');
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

it('a dose typed with a decimal comma and left with the system back is stored as 23.5', async () => {
  const account = await register(env.stack);
  const roles = ['light', 'fan', 'irrigation', 'circulationFan', 'heater'].map((r) => [`${r}DeviceAddress`, null]);
  const topics = ['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2'].map((q) => [`${q}Topic`, null]);
  const plant = await call(env.stack, 'POST', '/api/plants', {
    token: account.token,
    body: { name: 'Paprika', phase: 'vegetative', fertilizingDeviceAddress: '0x00158d0001a2b1f0', ...Object.fromEntries([...roles, ...topics]) },
  });
  const plantId = plant.body['id'] as number;
  const context = await themedPhoneContext(env.browser, true);
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, account.email, 'passwort-123');
    await openPlant(page, 'Paprika');
    await page.getByRole('button', { name: /Phase & Automatik bearbeiten/ }).click();
    const dose = field(page, 'Menge pro Düngung (ml)');
    await dose.fill('23,5');
    // the back gesture takes the page away with the keyboard still on the field: no blur, no Enter
    await page.goBack();
    await page.getByText('Deine Pflanzen').filter({ visible: true }).waitFor();
    const uploaded = () => env.stack.automationUploads().filter((u) => u.plantId === plantId).map((u) => u.body['fertilizingDoseMl']);
    await expect.poll(uploaded, { timeout: 5000 }).toContain(23.5);
  } finally {
    await context.close();
  }
});
