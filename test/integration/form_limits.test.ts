// The phone's form checks against the real local backend, one table per form: whatever a form lets through
// the backend keeps, and whatever the backend refuses the form stops first with a German text of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { ApiService } from '../../src/services/api_service';
import { PLANT_NOTES_MAX_LENGTH } from '../../src/models/plant_summary';
import { PLANT_NAME_MAX_LENGTH, shellyAddressOf, shellyIdError, topicsError, typedTopics } from '../../src/screens/plant_form/plant_form_logic';
import { readBrokerForm, type BrokerFormTexts } from '../../src/screens/settings/broker_form';

let stack: LocalStack;
let api: ApiService;
let token: string;

beforeAll(async () => {
  stack = await startLocalStack({ serveDist: false, quiet: true, demoAccount: false });
  api = new ApiService(stack.baseUrl);
  const result = await api.register(`formen-${Date.now()}@example.org`, 'passwort-123');
  expect(result.ok, result.error).toBe(true);
  token = result.body['token'] as string;
});

afterAll(async () => {
  await stack?.stop();
});

describe('own broker form', () => {
  const form = (f: Partial<BrokerFormTexts>): BrokerFormTexts => ({ host: '192.168.178.50', port: '1883', username: '', password: '', baseTopic: '', ...f });
  const long = (n: number) => 'a'.repeat(n);

  // [case, form fields, the form's text (null: it saves)]
  it.each<[string, Partial<BrokerFormTexts>, string | null]>([
    ['a plain broker', { username: 'zelt', password: 'geheim', baseTopic: 'zelt1' }, null],
    ['a host of 253 characters', { host: long(253) }, null],
    ['a host of 254 characters', { host: long(254) }, 'Broker-Adresse zu lang (max. 253 Zeichen)'],
    ['a user name of 256 characters', { username: long(256) }, null],
    ['a user name of 257 characters', { username: long(257) }, 'Benutzername zu lang (max. 256 Zeichen)'],
    ['a password of 256 characters', { password: long(256) }, null],
    ['a password of 257 characters', { password: long(257) }, 'Passwort zu lang (max. 256 Zeichen)'],
    ['a base topic of 256 characters', { baseTopic: long(256) }, null],
    ['a base topic of 257 characters', { baseTopic: long(257) }, 'Themen-Namensraum zu lang (max. 256 Zeichen)'],
    ['a base topic with "#"', { baseTopic: 'zelt/#' }, 'Das Basis-Topic darf kein "+", "#" oder Nullzeichen enthalten.'],
    ['a base topic with "+"', { baseTopic: 'zelt/+/a' }, 'Das Basis-Topic darf kein "+", "#" oder Nullzeichen enthalten.'],
    ['a base topic with a NUL character', { baseTopic: 'zelt\u0000' }, 'Das Basis-Topic darf kein "+", "#" oder Nullzeichen enthalten.'],
  ])('%s: the form and the backend agree', async (_case, fields, formError) => {
    const checked = readBrokerForm(form(fields));
    expect('error' in checked ? checked.error : null).toBe(formError);
    // What the form would send if it did not stop (trimmed like the form trims).
    const f = form(fields);
    const sent = {
      mqttHost: f.host.trim(),
      mqttPort: Number(f.port),
      mqttUsername: f.username.trim() === '' ? null : f.username.trim(),
      mqttPassword: f.password === '' ? null : f.password,
      mqttBaseTopic: f.baseTopic.trim() === '' ? null : f.baseTopic.trim(),
    };
    const result = await api.updateBroker(token, sent);
    expect(result.ok, result.error).toBe(formError === null);
  });
});

describe('e-mail fields', () => {
  // Longer than any address, and longer than the backend reads: pasted by mistake into the field.
  const pasted = `${'a'.repeat(400)}@example.org`;

  it.each<[string, () => ReturnType<ApiService['login']>]>([
    ['registration', () => api.register(pasted, 'passwort-123')],
    ['sign-in', () => api.login(pasted, 'passwort-123')],
    ['reset code request', () => api.requestPasswordReset(pasted)],
    ['reset with code', () => api.confirmPasswordReset(pasted, '123456', 'passwort-123')],
    ['e-mail change', () => api.changeEmail(token, pasted, 'passwort-123')],
  ])('%s: an overlong address is refused in words, not by the request key', async (_case, send) => {
    const result = await send();
    expect(result.ok).toBe(false);
    expect(result.error).toBe('Ungültige E-Mail-Adresse');
  });
});

describe('plant record', () => {
  // The longest name and notes the plant forms let through are kept; one character more is refused.
  it.each<[string, { name?: string; notes?: string }, boolean]>([
    ['the longest name', { name: 'N'.repeat(PLANT_NAME_MAX_LENGTH) }, true],
    ['a name one longer', { name: 'N'.repeat(PLANT_NAME_MAX_LENGTH + 1) }, false],
    ['the longest notes', { notes: 'n'.repeat(PLANT_NOTES_MAX_LENGTH) }, true],
    ['notes one longer', { notes: 'n'.repeat(PLANT_NOTES_MAX_LENGTH + 1) }, false],
  ])('%s: kept by the backend %s', async (_case, fields, kept) => {
    const created = await api.createPlant(token, { name: 'Mango', phase: 'vegetative' });
    expect(created.ok, created.error).toBe(true);
    const result = await api.updatePlant(token, created.body['id'] as number, { name: 'Mango', phase: 'vegetative', ...fields });
    expect(result.ok, result.error).toBe(kept);
  });
});

describe('plant devices typed by hand', () => {
  // [case, the typed Shelly id or topic list, the record field it goes to]
  it.each<[string, string, 'lightDeviceAddress' | 'temperatureTopic']>([
    ['the longest Shelly id', 'p'.repeat(993), 'lightDeviceAddress'],
    ['a Shelly id one longer', 'p'.repeat(994), 'lightDeviceAddress'],
    ['the longest topic list', `shellies/${'t'.repeat(991)}`, 'temperatureTopic'],
    ['a topic list one longer', `shellies/${'t'.repeat(992)}`, 'temperatureTopic'],
    ['the longest topic list with empty entries, which are not sent', `, shellies/${'t'.repeat(991)},,`, 'temperatureTopic'],
  ])('%s: the form stops what the backend refuses', async (_case, typed, key) => {
    const formError = key === 'lightDeviceAddress' ? shellyIdError(typed) : topicsError(typed);
    const value = key === 'lightDeviceAddress' ? shellyAddressOf(typed) : typedTopics(typed);
    const result = await api.createPlant(token, { name: 'Mango', phase: 'vegetative', [key]: value });
    expect(result.ok, result.error).toBe(formError === null);
  });
});
