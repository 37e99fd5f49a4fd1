// The local stack: backend with the built app, the embedded broker and optionally the device simulator.
import type { FastifyInstance } from 'fastify';
import mqtt, { type MqttClient } from 'mqtt';
import { brokerLoginNamespace, createAccount, findAccountByEmail, type Account } from './backend/accounts';
import type { BackendContext, OutboxMail } from './backend/context';
import { PumpRuns } from './backend/pumps';
import { Recorder } from './backend/recorder';
import { seedUnitCodes } from './backend/routes_account';
import { openDatabase } from './backend/schema';
import { hashPassword, randomSecret, sameSecret } from './backend/secrets';
import { buildBackend } from './backend/server';
import { startBroker, type BrokerGrant, type EmbeddedBroker } from './broker/broker';
import { startSimulator, type Simulator } from './simulator/index';

export interface LocalStackOptions {
  host?: string;
  httpPort?: number;
  brokerPort?: number;
  dbPath?: string;
  minBuild?: number;
  serveDist?: string | false;
  simulator?: false | { speed?: number };
  demoAccount?: boolean;
  quiet?: boolean;
}

export interface LocalStack {
  baseUrl: string;
  brokerHost: string;
  brokerPort: number;
  demo: { email: string; password: string };
  /** The demo account's namespace on the embedded broker (where the simulator publishes); null without the demo account. */
  demoBaseTopic: string | null;
  setMinBuild(n: number): void;
  outbox(): { to: string; subject: string; code: string; at: string }[];
  notifications(): { email: string; title: string; body: string; at: string }[];
  /** Accepted PUT /api/plants/:id/automation bodies, oldest first. */
  automationUploads(): { plantId: number; body: Record<string, unknown>; at: string }[];
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  stop(): Promise<void>;
  /** The simulator's climate and switch states; null when the stack runs without it. */
  simulatorState(): ReturnType<Simulator['state']> | null;
}

export const DEMO_EMAIL = 'demo@tessarin.local';
const SERVICE_USERNAME = 'tessarin-service';

/** Makes sure the demo account exists and signs in with the configured password. */
async function ensureDemoAccount(ctx: BackendContext, password: string): Promise<Account> {
  const existing = findAccountByEmail(ctx.db, DEMO_EMAIL);
  if (!existing) return createAccount(ctx.db, DEMO_EMAIL, password, null);
  ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(await hashPassword(password), existing.id);
  return existing;
}

/** Starts backend, broker and (when asked) the simulator; every part listens on `host` only. */
export async function startLocalStack(options: LocalStackOptions = {}): Promise<LocalStack> {
  const host = options.host ?? '127.0.0.1';
  const quiet = options.quiet ?? false;
  const log = (line: string): void => {
    if (!quiet) console.log(line);
  };
  const db = openDatabase(options.dbPath ?? ':memory:');
  const outbox: OutboxMail[] = [];
  const automationUploads: { plantId: number; body: Record<string, unknown>; at: string }[] = [];
  // The simulator and the backend's own device link sign in with this; it changes on every start.
  const service = { username: SERVICE_USERNAME, password: randomSecret(24) };
  let httpPort = options.httpPort ?? 0;
  let brokerPort = options.brokerPort ?? 0;

  // The backend's own MQTT client; set once the broker is up.
  const PUBLISH_ACK_TIMEOUT_MS = 5_000;
  const link: { client?: MqttClient } = {};
  const publish = async (topic: string, payload: string): Promise<void> => {
    const client = link.client;
    if (!client?.connected || !broker) throw new Error('Keine Verbindung zum Broker');
    // A broker that vanished mid-request never acknowledges; do not hold the request open.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const acknowledged = client.publishAsync(topic, payload, { qos: 1 });
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('Keine Verbindung zum Broker')), PUBLISH_ACK_TIMEOUT_MS);
    });
    try {
      await Promise.race([acknowledged, timeout]);
    } finally {
      clearTimeout(timer);
    }
  };
  const ctx: BackendContext = {
    db,
    settings: { minBuild: options.minBuild ?? 30 },
    baseUrl: () => `http://${host}:${httpPort}`,
    brokerEndpoint: () => ({ host, port: brokerPort }),
    serveDist: options.serveDist ?? 'dist',
    sendMail: (mail) => {
      outbox.push(mail);
      log(`[Mail] an ${mail.to}: ${mail.subject} - Code ${mail.code}`);
    },
    publish,
    pumps: new PumpRuns(publish),
    log,
    recordAutomationUpload: (plantId, body) => {
      automationUploads.push({ plantId, body: structuredClone(body), at: new Date().toISOString() });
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
    broker = await startBroker({ host, port: brokerPort, checkCredentials });
    brokerPort = broker.port;
  };

  let backend: FastifyInstance | undefined;
  const openBackend = async (): Promise<void> => {
    const app = buildBackend(ctx);
    await app.listen({ host, port: httpPort });
    const address = app.server.address();
    if (typeof address === 'object' && address !== null) httpPort = address.port;
    backend = app;
  };

  await openBroker();
  await openBackend();

  const deviceLink = mqtt.connect(`mqtt://${host}:${brokerPort}`, {
    username: service.username,
    password: service.password,
    clientId: `tessarin-backend-${randomSecret(6)}`,
    reconnectPeriod: 1000,
  });
  link.client = deviceLink;
  deviceLink.on('error', () => undefined);
  // Every message is offered to the recorder; it keeps what belongs to a backend plant.
  const recorder = new Recorder(db);
  deviceLink.on('connect', () => deviceLink.subscribe('#', { qos: 0 }));
  deviceLink.on('message', (topic, payload) => recorder.handle(topic, payload.toString('utf8')));
  await new Promise<void>((resolve) => {
    deviceLink.once('connect', () => resolve());
    setTimeout(resolve, 3000).unref();
  });

  let simulator: Simulator | undefined;
  if (options.simulator && demoAccount) {
    // Signed in like a control unit of the demo account: its login reaches only the demo's namespace.
    simulator = await startSimulator({
      url: `mqtt://${host}:${brokerPort}`,
      username: demoAccount.broker_username,
      password: demoAccount.broker_password,
      baseTopic: demoAccount.mqtt_namespace,
      ...(options.simulator.speed !== undefined ? { speed: options.simulator.speed } : {}),
    });
  }

  return {
    get baseUrl() {
      return `http://${host}:${httpPort}`;
    },
    brokerHost: host,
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
    stop: async () => {
      await simulator?.stop();
      await ctx.pumps.stopAll();
      await deviceLink.endAsync(true);
      await backend?.close();
      await broker?.close();
      backend = undefined;
      broker = undefined;
      db.close();
    },
  };
}
