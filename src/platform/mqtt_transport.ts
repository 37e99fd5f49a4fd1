// The MQTT client the link uses: MQTT.js over TCP/TLS in Node and over WebSocket in the browser.
import type * as MqttJs from 'mqtt';
import type { IClientOptions, MqttClient as MqttJsClient } from 'mqtt';
import { isBrowser, isSecurePage } from './environment';
import { loadOnce } from './load_once';

export type MqttLinkState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'faulted';
export type MqttQos = 0 | 1 | 2;

export interface MqttIncomingMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
}

export type MqttBatchListener = (batch: readonly MqttIncomingMessage[]) => void;

export interface MqttClientSettings {
  host: string;
  port: number;
  clientId: string;
  /** Sent only together with a password. */
  username?: string | undefined;
  password?: string | undefined;
  keepAliveS: number;
}

/** Connection events of one client; each fires only for that client. */
export interface MqttClientEvents {
  onConnected(): void;
  onDisconnected(): void;
  /** The library's own reconnect got a connection back (not a `connect` call). */
  onAutoReconnected(): void;
  onSubscribeRefused(filter: string): void;
}

/** What the link needs of an MQTT client. */
export interface MqttClient {
  readonly clientId: string;
  /** Resolves at the broker's connection acknowledgement; rejects with the connection error. */
  connect(): Promise<void>;
  state(): MqttLinkState;
  /** Rejects when not connected or the broker link fails; a refusal is reported by `onSubscribeRefused`. */
  subscribe(filter: string, qos: MqttQos): Promise<void>;
  unsubscribe(filter: string): Promise<void>;
  /** Sends `payload` UTF-8 encoded. Rejects when not connected: nothing is queued for later. */
  publish(topic: string, payload: string, qos: MqttQos, retain: boolean): Promise<void>;
  /** Sets the one receiver of incoming message batches (replaces the previous one). */
  setMessageListener(listener: MqttBatchListener | null): void;
  disconnect(): Promise<void>;
}

export type MqttClientFactory = (settings: MqttClientSettings, events: MqttClientEvents) => MqttClient;

/** Knobs for tests against a local broker; the app passes none. */
export interface MqttTransportOptions {
  /** The port that speaks TLS (8883 unless a test moves it). */
  tlsPort?: number;
  /** Extra trusted certificates (PEM) besides the system's. */
  ca?: string;
  /** The library's own reconnect period (0 turns it off, so a test sees the watchdog alone). */
  reconnectPeriodMs?: number;
}

const TLS_PORT = 8883;
// how long incoming messages are collected into one batch (one state update, one pass per plant)
const BATCH_WINDOW_MS = 100;
// a flood is handed over in parts of this size, so it is not held in memory for the whole window
const BATCH_MAX = 256;
// how often the library itself retries a lost connection
const LIBRARY_RECONNECT_MS = 1_000;
/** How long a disconnect waits for the broker to take the commands already handed over. */
const PUBLISH_FLUSH_MS = 1_500;

type MqttModule = typeof MqttJs;

// Loaded at the first connection so the login page does not carry the library; after a failed fetch the
// next connection attempt fetches again.
const loadMqtt = loadOnce(() =>
  import('mqtt').then((m) => {
    // the CommonJS build arrives wrapped in `default` under some loaders
    const wrapped = (m as unknown as { default?: MqttModule }).default;
    return typeof wrapped?.connect === 'function' ? wrapped : m;
  }),
);

/** Fetches the library ahead of the first connection (the login page and the plant list call it when idle). */
export function prefetchMqttLibrary(): void {
  // a failed fetch is tried again by the first connection
  loadMqtt().catch(() => undefined);
}

function isHappyDom(): boolean {
  return typeof navigator !== 'undefined' && navigator.userAgent.includes('HappyDOM');
}

/** The broker address and library options for one client. */
export function mqttConnectTarget(
  settings: MqttClientSettings,
  options: MqttTransportOptions = {},
): { url: string; options: IClientOptions } {
  const tls = settings.port === (options.tlsPort ?? TLS_PORT);
  const host = settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host;
  const browser = isBrowser();
  const scheme = browser ? (tls || isSecurePage() ? 'wss' : 'ws') : tls ? 'mqtts' : 'mqtt';
  const url = `${scheme}://${host}:${settings.port}${browser ? '/mqtt' : ''}`;
  const clientOptions: IClientOptions = {
    clientId: settings.clientId,
    protocolVersion: 4,
    clean: true,
    keepalive: settings.keepAliveS,
    reconnectPeriod: options.reconnectPeriodMs ?? LIBRARY_RECONNECT_MS,
    // the link replays its own registry after every reconnect
    resubscribe: false,
    queueQoSZero: false,
    manualConnect: true,
    // the library's own logging is off; a no-op also spares it the enabled check on every packet
    log: noLog,
    // Its cache of every 16-bit number as a buffer is built at the first packet sent: 65 536 buffers,
    // about 100 ms of a slow phone's main thread right after the sign-in, for the few packets we send.
    writeCache: false,
  };
  if (settings.username !== undefined && settings.password !== undefined) {
    clientOptions.username = settings.username;
    clientOptions.password = settings.password;
  }
  if (options.ca !== undefined) clientOptions.ca = options.ca;
  if (browser && isHappyDom()) clientOptions.timerVariant = 'native';
  return { url, options: clientOptions };
}

const noLog = (): void => {};

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Shown (after "Gespeichert, aber Verbindung fehlgeschlagen: ") when the broker refuses the login. */
export const BROKER_LOGIN_REFUSED = 'Der Broker hat die Anmeldung abgelehnt: Benutzername oder Passwort falsch.';

/** Shown when the broker sent no acknowledgement: nothing listens there, the socket closed, a time-out, TLS. */
export const BROKER_UNREACHABLE = 'Der Broker ist nicht erreichbar. Prüfe Adresse, Port und Netzwerk.';

/** Shown when the connection code itself could not be fetched (the network to the app's host is gone). */
export const MQTT_CODE_UNAVAILABLE = 'Die Verbindungsfunktion konnte nicht geladen werden. Prüfe die Internetverbindung.';

/** Shown for the other refusals of a connect (protocol version, client id, broker unavailable). */
export const brokerRefusedText = (code: number): string => `Der Broker hat die Verbindung abgelehnt (Code ${code}).`;

// The user sees this text, so it is German; the library's or socket's own (English) error stays as the cause.
// CONNACK 4 (bad user name or password) and 5 (not authorised) are a refused login.
function connectError(error: Error): Error {
  const code = (error as { code?: unknown }).code;
  if (code === 4 || code === 5) return Object.assign(new Error(BROKER_LOGIN_REFUSED), { code, cause: error });
  if (typeof code === 'number') return Object.assign(new Error(brokerRefusedText(code)), { code, cause: error });
  return Object.assign(new Error(BROKER_UNREACHABLE), { cause: error });
}

class MqttJsTransportClient implements MqttClient {
  readonly clientId: string;
  private _lib: MqttJsClient | null = null;
  private _ended = false;
  private _attempt: Promise<void> | null = null;
  // the next acknowledgement answers our own connect(), not the library's reconnect
  private _ownAttempt = false;
  private _wasConnected = false;
  private _faulted = false;
  // counts disconnect() calls, so an attempt still loading the library knows it was called off
  private _ends = 0;
  private _listener: MqttBatchListener | null = null;
  private _batch: MqttIncomingMessage[] = [];
  private _batchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _pending = new Set<(error: Error) => void>();
  private readonly _publishing = new Set<Promise<void>>();
  private readonly _settings: MqttClientSettings;
  private readonly _events: MqttClientEvents;
  private readonly _options: MqttTransportOptions;

  constructor(settings: MqttClientSettings, events: MqttClientEvents, options: MqttTransportOptions) {
    this._settings = settings;
    this._events = events;
    this._options = options;
    this.clientId = settings.clientId;
  }

  connect(): Promise<void> {
    if (this._lib?.connected) return Promise.resolve();
    this._attempt ??= this._connectOnce().finally(() => {
      this._attempt = null;
    });
    return this._attempt;
  }

  private async _connectOnce(): Promise<void> {
    const ends = this._ends;
    const lib = await loadMqtt().catch((error: unknown) => {
      throw Object.assign(new Error(MQTT_CODE_UNAVAILABLE), { cause: error });
    });
    // a disconnect() while the library loaded must not leave a connection behind
    if (ends !== this._ends) throw new Error('disconnected before the connection was opened');
    let current = this._lib;
    const fresh = current === null || this._ended;
    if (current === null || fresh) {
      const target = mqttConnectTarget(this._settings, this._options);
      current = lib.connect(target.url, target.options);
      this._lib = current;
      this._ended = false;
      this._attach(current);
    }
    const client = current;
    this._ownAttempt = true;
    this._faulted = false;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error): void => {
        client.off('connect', onConnect);
        client.off('error', onError);
        client.off('close', onClose);
        // a failed attempt must not claim the library's next reconnect as its own: that one has
        // to be reported as an automatic reconnect so the link subscribes its registry again
        this._ownAttempt = false;
        if (error) reject(connectError(error));
        else resolve();
      };
      const onConnect = (): void => done();
      const onError = (error: Error): void => done(error);
      const onClose = (): void => done(new Error('connection closed before the broker answered'));
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
      try {
        if (fresh) client.connect();
        // a second login beside the library's pending one would make the broker drop one of the
        // two, and the dropped socket's close then knocks down the other again and again
        else if (!this._libraryAttemptOpen(client)) client.reconnect();
      } catch (error) {
        // e.g. an insecure WebSocket from an https page throws right here
        done(asError(error));
      }
    });
  }

  private _attach(client: MqttJsClient): void {
    client.on('connect', () => {
      if (client !== this._lib) return;
      this._faulted = false;
      this._wasConnected = true;
      const own = this._ownAttempt;
      this._ownAttempt = false;
      if (own) this._events.onConnected();
      else this._events.onAutoReconnected();
    });
    client.on('close', () => {
      if (client !== this._lib) return;
      for (const reject of [...this._pending]) reject(new Error('connection closed'));
      if (this._wasConnected) {
        this._wasConnected = false;
        this._events.onDisconnected();
      }
    });
    client.on('error', () => {
      // an error listener must exist; the reason reaches connect() through its own listener
      if (client === this._lib && !client.connected) this._faulted = true;
    });
    client.on('message', (topic, payload) => {
      if (client !== this._lib) return;
      // a burst is handed over as one batch: what arrives within the window after its first message
      const length = this._batch.push({ topic, payload });
      if (length === 1) this._batchTimer = setTimeout(() => this._deliverBatch(), BATCH_WINDOW_MS);
      else if (length === BATCH_MAX) this._deliverBatch();
    });
  }

  private _deliverBatch(): void {
    clearTimeout(this._batchTimer);
    this._batchTimer = undefined;
    const batch = this._batch;
    this._batch = [];
    if (batch.length > 0) this._listener?.(batch);
  }

  state(): MqttLinkState {
    const client = this._lib;
    if (client?.connected) return 'connected';
    if (this._attempt !== null) return 'connecting';
    if (client === null || this._ended) return 'disconnected';
    if (client.disconnecting) return 'disconnecting';
    if (this._libraryAttemptOpen(client)) return 'connecting';
    return this._faulted ? 'faulted' : 'disconnected';
  }

  // The library's own reconnect has a socket open that the broker has not answered yet (it gives up
  // after its connect time-out and closes the socket).
  private _libraryAttemptOpen(client: MqttJsClient): boolean {
    const stream = client.stream as { destroyed?: boolean } | undefined;
    return !client.connected && !client.disconnecting && !this._ended && stream !== undefined && stream.destroyed !== true;
  }

  private _track(run: (resolve: () => void, reject: (error: Error) => void) => void): Promise<void> {
    const client = this._lib;
    if (!client?.connected) return Promise.reject(new Error('not connected'));
    return new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => {
        this._pending.delete(fail);
        reject(error);
      };
      this._pending.add(fail);
      run(
        () => {
          this._pending.delete(fail);
          resolve();
        },
        fail,
      );
    });
  }

  subscribe(filter: string, qos: MqttQos): Promise<void> {
    const client = this._lib;
    return this._track((resolve, reject) => {
      client!.subscribe(filter, { qos }, (error) => {
        const code = (error as { code?: unknown } | null | undefined)?.code;
        if (error && typeof code === 'number' && (code & 0x80) !== 0) {
          this._events.onSubscribeRefused(filter);
          resolve();
        } else if (error) reject(error);
        else resolve();
      });
    });
  }

  unsubscribe(filter: string): Promise<void> {
    const client = this._lib;
    return this._track((resolve, reject) => {
      client!.unsubscribe(filter, (error) => (error ? reject(asError(error)) : resolve()));
    });
  }

  publish(topic: string, payload: string, qos: MqttQos, retain: boolean): Promise<void> {
    const client = this._lib;
    const sent = this._track((resolve, reject) => {
      client!.publish(topic, payload, { qos, retain }, (error) => (error ? reject(error) : resolve()));
    });
    this._publishing.add(sent);
    const done = () => void this._publishing.delete(sent);
    sent.then(done, done);
    return sent;
  }

  setMessageListener(listener: MqttBatchListener | null): void {
    this._listener = listener;
  }

  async disconnect(): Promise<void> {
    this._ends += 1;
    const client = this._lib;
    if (client === null || this._ended) return;
    this._ended = true;
    this._ownAttempt = false;
    // An ended library client must stay down: after a refused connect its socket's close can come after
    // `end` is done, and the library would then start reconnecting it, a connection nothing can subscribe on.
    client.options.reconnectPeriod = 0;
    // A command handed over just before (a pump's off at sign-out) must not die with the socket.
    if (this._publishing.size > 0 && client.connected) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, PUBLISH_FLUSH_MS)));
      await Promise.race([Promise.allSettled([...this._publishing]), cap]);
      clearTimeout(timer);
    }
    await new Promise<void>((resolve) => {
      try {
        client.end(true, {}, () => resolve());
      } catch {
        // a client whose stream never opened has nothing to close
        resolve();
      }
    });
  }
}

/** Builds a real client; it does not connect until `connect` is called. */
export function createMqttClient(
  settings: MqttClientSettings,
  events: MqttClientEvents,
  options: MqttTransportOptions = {},
): MqttClient {
  return new MqttJsTransportClient(settings, events, options);
}
