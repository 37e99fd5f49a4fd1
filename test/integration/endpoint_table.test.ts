// The app's REST client against the real local backend, one row per operation: the backend takes what the
// client sends and answers the members the app reads; another account's ids are refused and change nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { startFakeModelServer, type FakeModelServer } from '../../src/testing/fake_model_server';
import { ApiService, SESSION_ENDED_TEXT, type ApiResult, type PlantRecordInput } from '../../src/services/api_service';

const PUMP = '0x00158d0001a2b103';
const DOSER = '0x00158d0001a2b104';
// The start of a JPEG is all the backend looks at.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');

let model: FakeModelServer;
let stack: LocalStack;
let api: ApiService;
let counter = 0;

interface Grower {
  email: string;
  password: string;
  token: string;
}

async function grower(): Promise<Grower> {
  counter += 1;
  const email = `tabelle${counter}-${Date.now()}@example.org`;
  const password = 'passwort-123';
  const result = await api.register(email, password);
  expect(result.ok, result.error).toBe(true);
  return { email, password, token: result.body['token'] as string };
}

const plantRecord = (overrides: Partial<PlantRecordInput> = {}): PlantRecordInput => ({
  name: 'Mango',
  phase: 'vegetative',
  irrigationDeviceAddress: PUMP,
  fertilizingDeviceAddress: DOSER,
  temperatureTopic: 'zigbee2mqtt/0x00158d0001a2b301',
  ...overrides,
});

async function newPlant(g: Grower): Promise<number> {
  const result = await api.createPlant(g.token, plantRecord());
  expect(result.ok, result.error).toBe(true);
  return result.body['id'] as number;
}

async function newPost(g: Grower): Promise<number> {
  const result = await api.createPost(g.token, 'Mein Setup', false, { plantName: 'Mango', phase: 'flowering', settings: { tempMax: 28 } });
  expect(result.ok, result.error).toBe(true);
  return result.body['id'] as number;
}

beforeAll(async () => {
  model = await startFakeModelServer((request) =>
    request.body.messages.some((m) => Array.isArray(m.content))
      ? JSON.stringify({ explanation: 'Sieht gesund aus.', findings: { healthy: 0.9, diseases: [] } })
      : 'Gieß erst bei 30 % Bodenfeuchte.',
  );
  stack = await startLocalStack({
    serveDist: false,
    quiet: true,
    demoAccount: false,
    ai: { baseUrl: model.baseUrl, model: 'chat-m', visionModel: 'vision-m', chatPerDay: 5, photoPerDay: 5 },
  });
  api = new ApiService(stack.baseUrl);
});

afterAll(async () => {
  await stack?.stop();
  await model?.close();
});

type Kind = 'text' | 'number' | 'bool' | 'object' | 'list' | 'text or null' | 'number or null';

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'string' ? 'text' : typeof value === 'boolean' ? 'bool' : typeof value;
}

function expectReply(result: ApiResult, fields: Record<string, Kind>): void {
  expect(result.ok, `${result.statusCode} ${result.error}`).toBe(true);
  for (const [key, kind] of Object.entries(fields)) {
    expect(kind.split(' or '), `"${key}": ${JSON.stringify(result.body[key])}`).toContain(kindOf(result.body[key]));
  }
}

describe('every operation of the client is answered by the backend with the members the app reads', () => {
  // One grower for the rows that only read or change its own things; the account rows get their own.
  let g: Grower;
  let plantId: number;
  let postId: number;
  beforeAll(async () => {
    g = await grower();
    plantId = await newPlant(g);
    postId = await newPost(await grower());
  });

  const rows: [string, () => Promise<ApiResult>, Record<string, Kind>][] = [
    ['appConfig', () => api.appConfig(), { minBuild: 'number', updateUrl: 'text', message: 'text' }],
    ['login', () => api.login(g.email, g.password), { token: 'text', email: 'text' }],
    ['requestPasswordReset', () => api.requestPasswordReset(g.email), {}],
    [
      'me',
      () => api.me(g.token),
      {
        mqtt_host: 'text',
        mqtt_port: 'number',
        mqtt_username: 'text',
        mqtt_password: 'text',
        mqtt_base_topic: 'text',
        age_verified: 'number or null',
        display_name: 'text or null',
        karma: 'number',
        karma_today: 'number',
      },
    ],
    ['updateFcmToken', () => api.updateFcmToken(g.token, 'fcm-token-1'), {}],
    ['updateFcmToken (null)', () => api.updateFcmToken(g.token, null), {}],
    ['updateDisplayName', () => api.updateDisplayName(g.token, 'Grüner Daumen'), {}],
    ['updateAgeVerified', () => api.updateAgeVerified(g.token, true), {}],
    ['clearBlockedUsers', () => api.clearBlockedUsers(g.token), {}],
    ['claimDevice', () => api.claimDevice(g.token, 'TSR-4821-KQ'), {}],
    ['notify', () => api.notify(g.token, 'Mango', 'Temperatur zu hoch'), {}],
    ['listPlants', () => api.listPlants(g.token), { plants: 'list' }],
    ['createPlant', () => api.createPlant(g.token, plantRecord({ name: 'Zweite' })), { id: 'number' }],
    ['updatePlant', () => api.updatePlant(g.token, plantId, plantRecord({ notes: 'Gießt gut' })), {}],
    ['updatePlantAutomation', () => api.updatePlantAutomation(g.token, plantId, { tempMax: 28, lightOverride: 'on', fanOverride: null }), {}],
    ['getPlantHistory (readings)', () => api.getPlantHistory(g.token, plantId, 'temperature'), { readings: 'list' }],
    ['getPlantHistory (events)', () => api.getPlantHistory(g.token, plantId, 'irrigation', { hours: 720 }), { events: 'list' }],
    ['requestIrrigation', () => api.requestIrrigation(g.token, plantId, 30), {}],
    ['requestFertilizing', () => api.requestFertilizing(g.token, plantId), {}],
    ['takeSetup', () => api.takeSetup(g.token, postId), {}],
    ['listPosts', () => api.listPosts(g.token), { posts: 'list' }],
    ['createPost', () => api.createPost(g.token, 'Nur Text', false), {}],
    ['likePost', () => api.likePost(g.token, postId), {}],
    ['unlikePost', () => api.unlikePost(g.token, postId), {}],
    ['reportPost', () => api.reportPost(g.token, postId, 'Spam'), {}],
    ['aiStatus', () => api.aiStatus(g.token), { chatEnabled: 'bool', chatRemaining: 'number', photoEnabled: 'bool', photoRemaining: 'number' }],
    [
      'aiChat',
      () => api.aiChat(g.token, 'Wann gießen?', 'Mango ist in Phase Blüte.', [{ role: 'user', text: 'Hallo' }, { role: 'model', text: 'Hallo!' }], String(plantId)),
      { reply: 'text', chatRemaining: 'number' },
    ],
    ['aiDiagnose', () => api.aiDiagnose(g.token, JPEG, 'Mango'), { findings: 'object', explanation: 'text', photoRemaining: 'number' }],
    ['provisionBroker', () => api.provisionBroker(g.token), {}],
    [
      'updateBroker (no user name)',
      () => api.updateBroker(g.token, { mqttHost: 'broker.example.org', mqttPort: 1883, mqttUsername: null, mqttPassword: null, mqttBaseTopic: null }),
      {},
    ],
  ];

  it.each(rows)('%s', async (_name, run, fields) => {
    expectReply(await run(), fields);
  });

  it('blockPostAuthor, deletePost, deletePlant', async () => {
    const other = await grower();
    const own = await newPost(g);
    expectReply(await api.blockPostAuthor(other.token, own), {});
    expectReply(await api.deletePost(g.token, own), {});
    expectReply(await api.deletePlant(g.token, await newPlant(g)), {});
  });

  it('register, changePassword, changeEmail, confirmPasswordReset, logout, deleteAccount', async () => {
    const a = await grower();
    expectReply(await api.changePassword(a.token, a.password, 'neues-passwort'), {});
    const changed = await api.changeEmail(a.token, `NEU-${a.email}`, 'neues-passwort');
    expectReply(changed, { email: 'text' });
    const email = changed.body['email'] as string;
    expectReply(await api.requestPasswordReset(email), {});
    expectReply(await api.confirmPasswordReset(email, stack.outbox().at(-1)!.code, 'drittes-passwort'), {});
    const signedIn = await api.login(email, 'drittes-passwort');
    expectReply(signedIn, { token: 'text', email: 'text' });
    const token = signedIn.body['token'] as string;
    expectReply(await api.logout(token), {});
    const again = (await api.login(email, 'drittes-passwort')).body['token'] as string;
    expectReply(await api.deleteAccount(again), {});
    expect((await api.login(email, 'drittes-passwort')).statusCode).toBe(401);
  });
});

describe("another account's ids", () => {
  let owner: Grower;
  let stranger: Grower;
  let plantId: number;
  let postId: number;
  let before: unknown;
  const ownerPlant = async (): Promise<unknown> => ((await api.listPlants(owner.token)).body['plants'] as { id: number }[]).find((p) => p.id === plantId);
  beforeAll(async () => {
    owner = await grower();
    stranger = await grower();
    plantId = await newPlant(owner);
    postId = await newPost(owner);
    before = await ownerPlant();
  });

  it.each<[string, () => Promise<ApiResult>, number, string]>([
    ['updatePlant', () => api.updatePlant(stranger.token, plantId, plantRecord({ name: 'Gekapert', notes: null })), 404, 'Pflanze nicht gefunden'],
    ['updatePlantAutomation', () => api.updatePlantAutomation(stranger.token, plantId, { lightOverride: 'on' }), 404, 'Pflanze nicht gefunden'],
    ['getPlantHistory', () => api.getPlantHistory(stranger.token, plantId, 'temperature'), 404, 'Pflanze nicht gefunden'],
    ['requestIrrigation', () => api.requestIrrigation(stranger.token, plantId, 30), 404, 'Pflanze nicht gefunden'],
    ['requestFertilizing', () => api.requestFertilizing(stranger.token, plantId), 404, 'Pflanze nicht gefunden'],
    ['deletePlant', () => api.deletePlant(stranger.token, plantId), 404, 'Pflanze nicht gefunden'],
    ['deletePost', () => api.deletePost(stranger.token, postId), 403, 'Nur eigene Beiträge können gelöscht werden'],
  ])('%s is refused and changes nothing', async (_name, run, status, error) => {
    const result = await run();
    expect([result.statusCode, result.error]).toEqual([status, error]);
    expect(await ownerPlant()).toEqual(before);
    expect(((await api.listPosts(owner.token)).body['posts'] as { id: number }[]).some((p) => p.id === postId)).toBe(true);
  });

  it("lists none of the owner's plants, fertilizing times or settings to the stranger", async () => {
    expect((await api.listPlants(stranger.token)).body['plants']).toEqual([]);
  });
});

describe('without a valid sign-in', () => {
  // Every operation that sends a bearer token; the token is one the backend never issued.
  const stale = 'abgelaufener-token';
  const signedRows: [string, () => Promise<ApiResult>][] = [
    ['me', () => api.me(stale)],
    ['updateFcmToken', () => api.updateFcmToken(stale, null)],
    ['updateDisplayName', () => api.updateDisplayName(stale, 'X')],
    ['updateAgeVerified', () => api.updateAgeVerified(stale, true)],
    ['updateBroker', () => api.updateBroker(stale, { mqttHost: 'h', mqttPort: 1883 })],
    ['changePassword', () => api.changePassword(stale, 'passwort-123', 'neues-passwort')],
    ['changeEmail', () => api.changeEmail(stale, 'neu@example.org', 'passwort-123')],
    ['deleteAccount', () => api.deleteAccount(stale)],
    ['clearBlockedUsers', () => api.clearBlockedUsers(stale)],
    ['provisionBroker', () => api.provisionBroker(stale)],
    ['claimDevice', () => api.claimDevice(stale, 'TSR-4821-KQ')],
    ['notify', () => api.notify(stale, 'T', 'B')],
    ['listPlants', () => api.listPlants(stale)],
    ['createPlant', () => api.createPlant(stale, plantRecord())],
    ['updatePlant', () => api.updatePlant(stale, 1, plantRecord())],
    ['deletePlant', () => api.deletePlant(stale, 1)],
    ['updatePlantAutomation', () => api.updatePlantAutomation(stale, 1, {})],
    ['getPlantHistory', () => api.getPlantHistory(stale, 1, 'temperature')],
    ['requestIrrigation', () => api.requestIrrigation(stale, 1, 30)],
    ['requestFertilizing', () => api.requestFertilizing(stale, 1)],
    ['takeSetup', () => api.takeSetup(stale, 1)],
    ['listPosts', () => api.listPosts(stale)],
    ['createPost', () => api.createPost(stale, 'Text', false)],
    ['deletePost', () => api.deletePost(stale, 1)],
    ['likePost', () => api.likePost(stale, 1)],
    ['unlikePost', () => api.unlikePost(stale, 1)],
    ['blockPostAuthor', () => api.blockPostAuthor(stale, 1)],
    ['reportPost', () => api.reportPost(stale, 1, 'Spam')],
    ['aiStatus', () => api.aiStatus(stale)],
    ['aiChat', () => api.aiChat(stale, 'Frage', '', [], null)],
    ['aiDiagnose', () => api.aiDiagnose(stale, JPEG, 'Mango')],
    ['logout', () => api.logout(stale)],
  ];

  it.each(signedRows)('%s is answered 401 and read as an ended session', async (_name, run) => {
    const result = await run();
    expect([result.statusCode, result.error]).toEqual([401, SESSION_ENDED_TEXT]);
  });
});
