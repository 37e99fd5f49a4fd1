// The local stack: backend with the built app, the embedded broker and optionally the device simulator.
import type { FastifyInstance } from 'fastify';
import mqtt, { type MqttClient } from 'mqtt';
import { brokerLoginNamespace, createAccount, findAccountByEmail, type Account } from './backend/accounts';
import type { AiSettings } from './backend/ai';
import type { BackendContext, OutboxMail } from './backend/context';
import { BackendAutomation } from './backend/automation';
import { Guards } from './backend/guards';
import { Recorder } from './backend/recorder';
import { publishUnitConfigs, seedUnitCodes } from './backend/routes_account';
import { registerAnnouncedUnit, unitTopic } from './backend/units';
import { openDatabase, type Db } from './backend/schema';
import { hashPassword, randomSecret, sameSecret, verifyPassword } from './backend/secrets';
import { buildBackend } from './backend/server';
import { startBroker, type BrokerGrant, type EmbeddedBroker } from './broker/broker';
import { createControlUnitLink, type ControlUnitLink } from './simulator/control_unit_link';
import type { ControlUnitOptions } from './simulator/control_unit';
import { startSimulator, type Simulator } from './simulator/index';
import { DEFAULT_BASE_TOPIC } from './backend/namespace';

/** A broker of the grower's own (e.g. Mosquitto next to Zigbee2MQTT) used instead of the embedded one. */
export interface ExternalBroker {
  host: string;
  port: number;
  username?: string;
  password?: string;
  tls?: boolean;
  /** PEM text of a CA that signed the broker's certificate, for a self-signed one. */
  ca?: string;
  /** Zigbee2MQTT's base topic on that broker (default "zigbee2mqtt"). */
  baseTopic?: string;
}

/** The broker as the app is told to reach it in the profile. */
export interface BrokerForApp {
  host?: string;
  port?: number;
  /** null: the profile names no login; absent: each account's own login on the embedded broker. */
  username?: string | null;
  password?: string;
}

export interface LocalStackOptions {
  host?: string;
  /** The address others reach this computer at, when `host` listens on every address. */
  publicHost?: string;
  /** PEM certificate and key: the backend answers https, the embedded broker also takes TLS (wss, mqtts). */
  tls?: { cert: string; key: string };
  httpPort?: number;
  brokerPort?: number;
  dbPath?: string;
  minBuild?: number;
  serveDist?: string | false;
  simulator?: false | { speed?: number; friendlyNames?: boolean };
  /** A control unit that waits to be put onto the Wi-Fi over Bluetooth (end-to-end tests carry its GATT side). */
  controlUnit?: Omit<ControlUnitOptions, 'onJoined'>;
  demoAccount?: boolean;
  quiet?: boolean;
  /** Use this broker instead of starting the embedded one. */
  externalBroker?: ExternalBroker;
  /** What the profile hands the app (defaults: the broker the backend uses, the account's own credentials). */
  brokerForApp?: BrokerForApp;
  /** The automation's clock; `timers: false` leaves running the passes to the caller (tests). */
  automation?: { now?: () => number; timers?: boolean };
  /** Days a sign-in may stay unused before its token ends (default 90). */
  sessionIdleDays?: number;
  /** The clock of sessions, sign-in limits and AI quotas; tests pass their own. */
  clock?: () => number;
  /** The OpenAI-compatible endpoint behind the AI assistant; absent: the assistant answers locally only. */
  ai?: AiSettings;
  /** How many mails and settings uploads are kept for `outbox()` and `automationUploads()` (default `KEPT_FOR_TESTS`). */
  keptForTests?: number;
}

export const DEFAULT_SESSION_IDLE_DAYS = 90;
/**
 * Mails and settings uploads are kept in memory for whoever looks at them (the tests); a stack that runs for
 * months keeps the newest ones only.
 */
export const KEPT_FOR_TESTS = 1000;

function keepNewest<T>(list: T[], item: T, most: number): void {
  list.push(item);
  if (list.length > most) list.splice(0, list.length - most);
}
const DAY_MS = 24 * 60 * 60 * 1000;

export interface LocalStack {
  baseUrl: string;
  brokerHost: string;
  brokerPort: number;
  demo: { email: string; password: string };
  /** The demo account's namespace on the embedded broker (where the simulator publishes); null without the demo account. */
  demoBaseTopic: string | null;
  setMinBuild(n: number): void;
  /** The newest mails (at most `keptForTests`), oldest first. */
  outbox(): { to: string; subject: string; code: string; at: string }[];
  notifications(): { email: string; title: string; body: string; at: string }[];
  /** The newest accepted PUT /api/plants/:id/automation bodies (at most `keptForTests`), oldest first. */
  automationUploads(): { plantId: number; body: Record<string, unknown>; at: string }[];
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  stop(): Promise<void>;
  /** The simulator's climate and switch states; null when the stack runs without it. */
  simulatorState(): ReturnType<Simulator['state']> | null;
  /** The simulated tent (power cuts, a Shelly rebooting); null when the stack runs without it. */
  simulator: Simulator | null;
  /** Announces a unit's code on the broker as a unit on the Wi-Fi does; resolves once the backend took it. */
  announceUnit(code: string): Promise<void>;
  /** The control unit waiting for set-up, when one was asked for. */
  controlUnit: ControlUnitLink | null;
  /** The backend's switching automation. */
  automation: BackendAutomation;
  /** Whether the backend's own device link is connected to the broker. */
  deviceLinkConnected(): boolean;
  /** The backend's database (tests look into it and make it fail). */
  db: Db;
}

/** Where this process reaches its own listeners when they listen on every address. */
const LOOPBACK_OF_WILDCARD: Record<string, string> = { '0.0.0.0': '127.0.0.1', '::': '::1' };

/** A host as it stands in a URL: an IPv6 address in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

// MQTT 3.1.1 CONNACK codes of a refused login.
const BAD_LOGIN_CODES = new Set<unknown>([4, 5]);

/** Why the backend's own link to the broker failed, in German for the console. */
function linkFaultText(error: Error & { code?: unknown }, ownBroker: boolean): string {
  if (BAD_LOGIN_CODES.has(error.code)) return ownBroker ? 'Anmeldung abgelehnt - MQTT_USERNAME und MQTT_PASSWORD prüfen' : 'Anmeldung abgelehnt';
  if (error.code === 'ECONNREFUSED') return ownBroker ? 'dort nimmt niemand an - läuft der Broker, stimmt MQTT_PORT?' : 'dort nimmt niemand an';
  return error.message;
}

export const DEMO_EMAIL = 'demo@tessarin.local';
const SERVICE_USERNAME = 'tessarin-service';

/** Makes sure the demo account exists and signs in with the configured password. */
async function ensureDemoAccount(ctx: BackendContext, password: string): Promise<Account> {
  const existing = findAccountByEmail(ctx.db, DEMO_EMAIL);
  if (!existing) return createAccount(ctx.db, DEMO_EMAIL, password, null);
  // Unchanged, it is not written: a start on a database that takes no writes (read-only card, full disk) goes on.
  if (await verifyPassword(password, existing.password_hash)) return existing;
  ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(await hashPassword(password), existing.id);
  return existing;
}

/** Starts backend, broker and (when asked) the simulator; every part listens on `host` only. */
export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const host = options.host ?? '127.0.0.1';
  const publicHost = options.publicHost ?? host;
  const scheme = options.tls ? 'https' : 'http';
  const quiet = options.quiet ?? false;
  const log = (line: string): void => {
    if (!quiet) console.log(line);
  };
  const db = openDatabase(options.dbPath ?? ':memory:');
  const now = options.clock ?? Date.now;
  const outbox: OutboxMail[] = [];
  const keptForTests = options.keptForTests ?? KEPT_FOR_TESTS;
  const automationUploads: { plantId: number; body: Record<string, unknown>; at: string }[] = [];
  // The simulator and the backend's own device link sign in with this; it changes on every start.
  const service = { username: SERVICE_USERNAME, password: randomSecret(24) };
  let httpPort = options.httpPort ?? 0;
  const external = options.externalBroker;
  let brokerPort = external?.port ?? options.brokerPort ?? 0;
  const ownHost = LOOPBACK_OF_WILDCARD[host] ?? host;
  // The backend's own link, the simulator and the control unit connect here.
  const brokerHost = external?.host ?? ownHost;

  // The backend's own MQTT client; set once the broker is up.
  const PUBLISH_ACK_TIMEOUT_MS = 5_000;
  const link: { client?: MqttClient } = {};
  const publish = async (topic: string, payload: string, options: { retain?: boolean } = {}): Promise<void> => {
    const client = link.client;
    if (!client?.connected || (!broker && !external)) throw new Error('Keine Verbindung zum Broker');
    // A broker that vanished mid-request never acknowledges; do not hold the request open.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settle: (error?: Error) => void = () => undefined;
    const acknowledged = new Promise<void>((resolve, reject) => {
      settle = (error?: Error) => (error ? reject(error) : resolve());
      client.publish(topic, payload, { qos: 1, retain: options.retain === true }, settle);
    });
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        // MQTT.js keeps an unacknowledged command and sends it again on its next connection, maybe hours later:
        // a pump whose start was answered as failed would start then, unknown to the automation.
        // (an ended link has closed its store and sends nothing more)
        if (!client.disconnecting) for (const [id, entry] of Object.entries(client.outgoing)) if (entry.cb === settle) client.removeOutgoingMessage(Number(id));
        reject(new Error('Keine Verbindung zum Broker'));
      }, PUBLISH_ACK_TIMEOUT_MS);
    });
    try {
      await Promise.race([acknowledged, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
  // A grower's own broker has one bridge base topic for every account of this backend.
  const namespaceOf = (account: { mqtt_namespace: string }): string => (external ? (external.baseTopic ?? DEFAULT_BASE_TOPIC) : account.mqtt_namespace);
  const automation = new BackendAutomation({
    db,
    publish,
    namespaceOf,
    ...(external ? { sharedNamespace: external.baseTopic ?? DEFAULT_BASE_TOPIC } : {}),
    log,
    ...(options.automation?.now ? { now: options.automation.now } : {}),
    ...(options.automation?.timers !== undefined ? { timers: options.automation.timers } : {}),
  });
  const forApp = options.brokerForApp ?? {};
  const ctx: BackendContext = {
    db,
    settings: {
      minBuild: options.minBuild ?? 30,
      sessionIdleMs: (options.sessionIdleDays ?? DEFAULT_SESSION_IDLE_DAYS) * DAY_MS,
      ...(options.ai ? { ai: options.ai } : {}),
    },
    now,
    guards: new Guards(now),
    baseUrl: () => `${scheme}://${urlHost(publicHost)}:${httpPort}`,
    brokerEndpoint: () => ({
      host: forApp.host ?? external?.host ?? publicHost,
      port: forApp.port ?? brokerPort,
      ...(forApp.username !== undefined ? { credentials: { username: forApp.username, password: forApp.password ?? null } } : {}),
    }),
    namespaceOf,
    serveDist: options.serveDist ?? 'dist',
    sendMail: (mail) => {
      keepNewest(outbox, mail, keptForTests);
      log(`[Mail] an ${mail.to}: ${mail.subject} - Code ${mail.code}`);
    },
    publish,
    pumps: automation,
    log,
    ...(external ? {} : { forgetNamespaceOnBroker: async (namespace: string) => broker?.forgetNamespace(namespace) }),
    recordAutomationUpload: (plantId, body) => {
      keepNewest(automationUploads, { plantId, body: structuredClone(body), at: new Date().toISOString() }, keptForTests);
    },
  };
  seedUnitCodes(ctx);

  const demo = { email: DEMO_EMAIL, password: process.env.DEMO_PASSWORD || 'tessarin-demo' };
  // The simulator is the demo account's tent, so it brings the account along.
  const demoAccount = (options.demoAccount ?? true) || options.simulator ? await ensureDemoAccount(ctx, demo.password) : undefined;

  const checkCredentials = (username: string, password: string): BrokerGrant | undefined => {
    if (sameSecret(username, service.username) && sameSecret(password, service.password)) return { everyNamespace: true };
    const namespace = brokerLoginNamespace(db, username, password);
    return namespace === undefined ? undefined : { namespace };
  };

  let broker: EmbeddedBroker | undefined;
  const openBroker = async (): Promise<void> => {
    if (external) return;
    broker = await startBroker({ host, port: brokerPort, checkCredentials, ...(options.tls ? { tls: options.tls } : {}) });
    brokerPort = broker.port;
  };

  let backend: FastifyInstance | undefined;
  const openBackend = async (): Promise<void> => {
    const app = await buildBackend(ctx, options.tls);
    await app.listen({ host, port: httpPort });
    const address = app.server.address();
    if (typeof address === 'object' && address !== null) httpPort = address.port;
    backend = app;
  };

  await openBroker();
  await openBackend();

  const brokerUrl = `${external?.tls ? 'mqtts' : 'mqtt'}://${urlHost(brokerHost)}:${brokerPort}`;
  const brokerLogin = external ? { username: external.username, password: external.password } : service;
  const deviceLink = mqtt.connect(brokerUrl, {
    ...(brokerLogin.username !== undefined ? { username: brokerLogin.username } : {}),
    ...(brokerLogin.password !== undefined ? { password: brokerLogin.password } : {}),
    ...(external?.ca !== undefined ? { ca: external.ca } : {}),
    clientId: `tessarin-backend-${randomSecret(6)}`,
    reconnectPeriod: 1000,
    // MQTT.js gives up after a refused login: a grower who then fixes the broker's password file would have a
    // backend that never switches again until restarted.
    reconnectOnConnackError: true,
  });
  link.client = deviceLink;
  // Each new reason once, so the operator learns why nothing is switched without a line every second.
  let linkFault: string | undefined;
  deviceLink.on('error', (error: Error & { code?: unknown }) => {
    const fault = linkFaultText(error, external !== undefined);
    if (fault !== linkFault) log(`[Broker] Keine Verbindung zu ${brokerUrl}: ${fault} - es wird weiter versucht.`);
    linkFault = fault;
  });
  // Every message is offered to the recorder; it keeps what belongs to a backend plant.
  const recorder = new Recorder(db, external ? namespaceOf({ mqtt_namespace: '' }) : undefined);
  deviceLink.on('connect', () => {
    if (linkFault !== undefined) log(`[Broker] Verbunden mit ${brokerUrl}.`);
    linkFault = undefined;
    deviceLink.subscribe('#', { qos: 0 });
    // A claim made while this link was down, or held by a broker that restarted since, reaches its unit now.
    try {
      publishUnitConfigs(ctx);
    } catch (error) {
      log(`[Backend] Geräteeinstellungen nicht gesendet: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  deviceLink.on('message', (topic, payload) => {
    const text = payload.toString('utf8');
    try {
      if (registerAnnouncedUnit(db, topic, text) !== undefined) return;
    } catch (error) {
      // A database that cannot be written (disk full, read-only) must not end the backend with its pumps.
      log(`[Backend] Gerätemeldung auf ${topic} nicht gespeichert: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    recorder.handle(topic, text);
    automation.handle(topic, text);
  });
  await new Promise<void>((resolve) => {
    deviceLink.once('connect', () => resolve());
    setTimeout(resolve, 3000).unref();
  });

  automation.start();

  let simulator: Simulator | undefined;
  if (options.simulator && demoAccount) {
    // Signed in like a control unit of the demo account: its login reaches only the demo's namespace.
    simulator = await startSimulator({
      url: brokerUrl,
      ...(external
        ? { username: external.username ?? '', password: external.password ?? '', baseTopic: namespaceOf(demoAccount) }
        : { username: demoAccount.broker_username, password: demoAccount.broker_password, baseTopic: demoAccount.mqtt_namespace }),
      ...(options.simulator.speed !== undefined ? { speed: options.simulator.speed } : {}),
      ...(options.simulator.friendlyNames ? { friendlyNames: true } : {}),
    });
  }

  const controlUnit = options.controlUnit
    ? createControlUnitLink({ ...options.controlUnit, url: `mqtt://${urlHost(ownHost)}:${brokerPort}`, username: service.username, password: service.password })
    : null;

  return {
    controlUnit,
    announceUnit: async (code) => {
      await deviceLink.publishAsync(unitTopic(code, 'announce'), '{}', { qos: 1 });
      for (let i = 0; i < 100 && !db.prepare('SELECT 1 FROM devices WHERE code = ?').get(code); i++) await new Promise((r) => setTimeout(r, 20));
    },
    get baseUrl() {
      return `${scheme}://${urlHost(publicHost)}:${httpPort}`;
    },
    brokerHost,
    get brokerPort() {
      return brokerPort;
    },
    demo,
    demoBaseTopic: demoAccount?.mqtt_namespace ?? null,
    setMinBuild: (n) => {
      ctx.settings.minBuild = n;
    },
    outbox: () => outbox.map((mail) => ({ ...mail })),
    notifications: () =>
      db.prepare('SELECT email, title, body, at FROM notifications ORDER BY id').all() as { email: string; title: string; body: string; at: string }[],
    automationUploads: () => automationUploads.map((u) => ({ ...u, body: structuredClone(u.body) })),
    stopBackend: async () => {
      await backend?.close();
      backend = undefined;
    },
    startBackend: async () => {
      if (!backend) await openBackend();
    },
    stopBroker: async () => {
      await broker?.close();
      broker = undefined;
    },
    startBroker: async () => {
      if (!broker) await openBroker();
    },
    simulatorState: () => simulator?.state() ?? null,
    simulator: simulator ?? null,
    automation,
    deviceLinkConnected: () => deviceLink.connected,
    db,
    stop: async () => {
      await controlUnit?.stop();
      await simulator?.stop();
      await automation.stop();
      await deviceLink.endAsync(true);
      await backend?.close();
      await broker?.close();
      backend = undefined;
      broker = undefined;
      db.close();
    },
  };
}
