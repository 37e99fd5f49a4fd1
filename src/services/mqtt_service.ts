// The app's one link to the MQTT broker: connection and watchdog, topic registry and dispatch,
// switch commands and bridge requests, and the live device picture the standing topics fill.
import { observable, observe, runInAction, type IObservableArray, type IObservableValue, type ObservableMap } from 'mobx';
import { debugLog } from '../app/debug_log';
import {
  BRIDGE_ANSWER_TIMEOUT_MS,
  JOIN_WINDOW_S,
  MQTT_KEEPALIVE_S,
  MQTT_REPLAY_RETRY_MS,
  MQTT_WATCHDOG_INTERVAL_MS,
} from '../app/timers';
import { config } from '../config';
import { isShellyId, ShellyDevice } from '../models/shelly_device';
import { isZigbeeAddress, ZigbeeDevice } from '../models/zigbee_device';
import {
  createMqttClient,
  type MqttBatchListener,
  type MqttClient,
  type MqttClientFactory,
  type MqttIncomingMessage,
} from '../platform/mqtt_transport';
import { controlUnitAddressFrom, syncDeviceHandlers, updateShellyList, type DeviceHandlerHost } from './mqtt_devices';
import { parseJsonObject } from './mqtt_payload';
import { TopicRegistry } from './mqtt_registry';
import { UNSAFE_BASE_TOPIC, decodePayload, isSafeTopic, repairTopic, topicMatches, type MqttMessageHandler } from './mqtt_topics';

export { extractNumber } from './mqtt_payload';
export type { MqttMessageHandler } from './mqtt_topics';

export interface MqttReconnectArgs {
  baseTopic: string;
  host: string;
  password?: string | null | undefined;
  port: number;
  username?: string | null | undefined;
}

export interface MqttServiceOptions {
  /** Where clients come from (tests pass a fake or a locally configured transport). */
  clientFactory?: MqttClientFactory;
}

export const BRIDGE_NO_CONNECTION = 'Keine Verbindung zum Broker.';
export const BRIDGE_SEND_FAILED = 'Senden fehlgeschlagen.';
export const BRIDGE_NO_ANSWER = 'Keine Antwort von Zigbee2MQTT - ist der Raspberry Pi online?';
export const BRIDGE_REJECTED = 'Zigbee2MQTT hat die Anfrage abgelehnt.';

function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // the transport's German text for the user; the library's own reason, when kept, for the log
  return error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let transactionCounter = 0;

/** Lines kept in the send log, newest first. */
export const SEND_LOG_CAP = 100;

function clockTime(at: Date): string {
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export class MqttService {
  host: string = config.defaultBrokerHost;
  port: number = config.defaultBrokerPort;
  readonly clientIdPrefix = 'tessarin-app';
  private readonly _baseTopic: IObservableValue<string> = observable.box('zigbee2mqtt');
  private _client: MqttClient;
  readonly connected: IObservableValue<boolean> = observable.box(false);
  /** Topic filter to handlers; filters in order of first registration. */
  readonly subscriptions = new TopicRegistry();
  readonly devices: IObservableArray<ZigbeeDevice> = observable.array<ZigbeeDevice>([], { deep: false });
  readonly shellyDevices: IObservableArray<ShellyDevice> = observable.array<ShellyDevice>([], { deep: false });
  readonly controlUnitAddress: IObservableValue<string | undefined> = observable.box<string | undefined>(undefined, {
    deep: false,
  });
  readonly availability: ObservableMap<string, boolean | undefined> = observable.map<string, boolean | undefined>(
    {},
    { deep: false },
  );
  readonly availabilityHandlers = new Map<string, MqttMessageHandler>();
  readonly readings: ObservableMap<string, string> = observable.map<string, string>({}, { deep: false });
  readonly readingHandlers = new Map<string, MqttMessageHandler>();
  /** What the user sent by hand: "[HH:MM:SS] SENT <label> -> <topic>", newest first (label and topic only, never a payload). */
  readonly sendLog: IObservableArray<string> = observable.array<string>([], { deep: false });
  watchdog: ReturnType<typeof setInterval> | undefined;
  failedChecks = 0;
  reconnecting = false;

  private readonly _clientFactory: MqttClientFactory;
  private _clientListener: MqttBatchListener = () => {};
  private _watcher: (() => void) | undefined;
  // connection attempts of `connect` and the watchdog still waiting for their answer
  private _ownConnects = 0;
  // filters moved to a new base topic, by the name they were registered under: callers that keep
  // their own topic lists (the plant controllers) unregister by that name
  private readonly _movedFilters = new Map<string, string>();
  private _replay: Promise<void> = Promise.resolve();
  private _replayRuns = 0;
  // broker unsubscribes not yet answered, by filter
  private readonly _unsubscribing = new Map<string, Promise<void>>();
  private readonly _pendingSubscribes = new Set<Promise<void>>();
  // Counts every `reconnect` and `disconnect`: one that finds a later one started while it waited for
  // the old client gives way to it instead of putting its own (older) endpoint back.
  private _endpointChanges = 0;
  private _latestReconnect: Promise<void> = Promise.resolve();

  /**
   * Base topic of the Zigbee bridge, prefix of every bridge, device and Shelly topic. Observable: whoever
   * keeps topics of its own (a plant's per-topic readings and reports) follows a change, as the registry does.
   */
  get baseTopic(): string {
    return this._baseTopic.get();
  }

  constructor(options: MqttServiceOptions = {}) {
    this._clientFactory = options.clientFactory ?? ((settings, events) => createMqttClient(settings, events));
    this._client = this._buildClient(this.host, this.port);
  }

  private _buildClient(host: string, port: number, username?: string | null, password?: string | null): MqttClient {
    const withCredentials = username !== undefined && username !== null && password !== undefined && password !== null;
    // a replaced client's late events must not touch the link's state
    const current = (): boolean => client === this._client;
    const client: MqttClient = this._clientFactory(
      {
        host,
        port,
        clientId: `${this.clientIdPrefix}-${Date.now()}`,
        username: withCredentials ? username : undefined,
        password: withCredentials ? password : undefined,
        keepAliveS: MQTT_KEEPALIVE_S,
      },
      {
        onConnected: () => {
          if (!current()) return;
          runInAction(() => this.connected.set(true));
          debugLog(`[MQTT] connected to ${this.host}:${this.port}`);
          // every way back to "connected" subscribes the registry: `connect` and the watchdog
          // replay after their own attempt, any other connection is replayed here
          if (this._ownConnects === 0) void this._replaySubscriptions();
        },
        onDisconnected: () => {
          if (!current()) return;
          runInAction(() => this.connected.set(false));
          debugLog('[MQTT] disconnected');
        },
        onAutoReconnected: () => {
          if (!current()) return;
          runInAction(() => this.connected.set(true));
          debugLog('[MQTT] auto-reconnected');
          void this._replaySubscriptions();
        },
        onSubscribeRefused: (filter) => {
          if (current()) debugLog(`[MQTT] subscribe REJECTED by broker for ${filter}`);
        },
      },
    );
    this._clientListener = (batch) => {
      if (client === this._client) this._onMessage(batch);
    };
    return client;
  }

  /**
   * Connects the current client, then replays the registry and starts the watchdog. A failure still
   * reaches the caller, and the watchdog then keeps trying the same client.
   */
  async connect(): Promise<void> {
    const client = this._client;
    try {
      await this._ownConnect(client);
    } catch (error) {
      debugLog(`[MQTT] connect failed: ${errorText(error)}`);
      try {
        await client.disconnect();
      } catch {
        // the failed client is dropped either way
      }
      // After a power cut the broker often comes up after the app: the watchdog keeps trying this
      // client until it connects, unless a newer endpoint or the sign-out replaced it meanwhile.
      if (client === this._client) {
        // the library's own reconnect may be the one that gets through
        this._listen();
        this._startWatchdog();
      }
      throw error;
    }
    if (client !== this._client) return;
    this._listen();
    await this._replaySubscriptions();
    this._startWatchdog();
  }

  private async _ownConnect(client: MqttClient): Promise<void> {
    this._ownConnects += 1;
    try {
      await client.connect();
    } finally {
      this._ownConnects -= 1;
    }
  }

  /**
   * Ends the session's connection at sign-out: stops the watchdog, drops the client and the device
   * picture, and builds an idle client for the default endpoint without credentials. The registry
   * stays; the next `connect` or `reconnect` subscribes it again.
   */
  async disconnect(): Promise<void> {
    this._endpointChanges += 1;
    this._latestReconnect = Promise.resolve();
    if (this.watchdog !== undefined) {
      clearInterval(this.watchdog);
      this.watchdog = undefined;
    }
    this.failedChecks = 0;
    const old = this._client;
    this.host = config.defaultBrokerHost;
    this.port = config.defaultBrokerPort;
    this._client = this._buildClient(this.host, this.port);
    runInAction(() => {
      this.connected.set(false);
      this.devices.clear();
      this.shellyDevices.clear();
      this.controlUnitAddress.set(undefined);
    });
    try {
      await old.disconnect();
    } catch {
      // the old client is dropped either way
    }
  }

  /**
   * Replaces the client with one for the new endpoint and connects it; the registry carries over. When a
   * later `reconnect` (or `disconnect`) starts before this one is done, the later one decides: this one
   * then ends as that one does, and only the later endpoint is left connected.
   */
  reconnect(args: MqttReconnectArgs): Promise<void> {
    // a refused endpoint changes nothing, so it overtakes nothing either
    if (!isSafeTopic(args.baseTopic)) {
      const error = new Error(UNSAFE_BASE_TOPIC);
      debugLog(`[MQTT] connect failed: ${error.message}`);
      return Promise.reject(error);
    }
    const run = this._reconnect(args, ++this._endpointChanges);
    this._latestReconnect = run;
    return run;
  }

  private async _reconnect(args: MqttReconnectArgs, change: number): Promise<void> {
    const superseded = (): boolean => change !== this._endpointChanges;
    try {
      await this._client.disconnect();
    } catch {
      // the old client is dropped either way
    }
    if (superseded()) return this._latestReconnect;
    this.host = args.host;
    this.port = args.port;
    runInAction(() => {
      this.devices.clear();
      this.shellyDevices.clear();
      this.controlUnitAddress.set(undefined);
    });
    if (args.baseTopic !== this.baseTopic) this._rekey(this.baseTopic, args.baseTopic);
    this._client = this._buildClient(args.host, args.port, args.username, args.password);
    try {
      await this.connect();
    } catch (error) {
      // the later call ended this attempt by dropping its client; what counts is how that one ends
      if (superseded()) return this._latestReconnect;
      throw error;
    }
    if (superseded()) return this._latestReconnect;
  }

  private _rekey(oldBase: string, newBase: string): void {
    const prefix = `${oldBase}/`;
    for (const filter of [...this.subscriptions.keys()]) {
      if (!filter.startsWith(prefix)) continue;
      const handlers = this.subscriptions.get(filter)!;
      this.subscriptions.delete(filter);
      const moved = `${newBase}/${filter.slice(prefix.length)}`;
      for (const [name, target] of this._movedFilters) if (target === filter) this._movedFilters.set(name, moved);
      this._movedFilters.set(filter, moved);
      const existing = this.subscriptions.get(moved);
      if (existing) {
        this.subscriptions.delete(moved);
        this.subscriptions.set(moved, [...existing, ...handlers]);
      } else {
        this.subscriptions.set(moved, handlers);
      }
    }
    for (const [name, target] of this._movedFilters) if (!this.subscriptions.has(target)) this._movedFilters.delete(name);
    // last, so those who follow find every filter moved already
    runInAction(() => this._baseTopic.set(newBase));
  }

  /** Asks the client itself, not the `connected` observable. */
  isConnected(): boolean {
    return this._client.state() === 'connected';
  }

  private _listen(): void {
    // one listener per client, however often it reconnects
    this._client.setMessageListener(this._clientListener);
  }

  /**
   * Resolves once every registered filter is subscribed at the broker: the replay after a connection and the
   * filters registered since have been acknowledged. A request whose answer comes on such a filter (a
   * plug's "/get") waits for it; the replay takes one filter after the other, and an answer on a filter
   * not yet subscribed is lost.
   */
  subscribed(): Promise<void> {
    return Promise.all([this._replay, ...this._pendingSubscribes]).then(() => undefined);
  }

  private _replaySubscriptions(): Promise<void> {
    const replay = this._replayNow();
    this._replay = replay;
    return replay;
  }

  // One filter after the other, each once per session: a filter subscribed twice gets its retained
  // message twice. A replay gives way to a newer one (the connection came back meanwhile, and that one
  // subscribes every filter), and skips a filter unregistered while it waited.
  private async _replayNow(): Promise<void> {
    const client = this._client;
    const run = ++this._replayRuns;
    const stillWanted = (filter: string): boolean => run === this._replayRuns && this.subscriptions.has(filter);
    for (const filter of [...this.subscriptions.keys()]) {
      if (run !== this._replayRuns) return;
      if (!this.subscriptions.has(filter)) continue;
      try {
        await client.subscribe(filter, 0);
      } catch {
        await delay(MQTT_REPLAY_RETRY_MS);
        if (!stillWanted(filter)) continue;
        try {
          await client.subscribe(filter, 0);
        } catch {
          // skipped; the next connection subscribes it again
        }
      }
    }
  }

  private _startWatchdog(): void {
    if (this.watchdog !== undefined) return;
    this.watchdog = setInterval(() => void this._checkConnection(), MQTT_WATCHDOG_INTERVAL_MS);
  }

  /** One watchdog tick: from the second failed check in a row it reconnects the current client. */
  async _checkConnection(): Promise<void> {
    const client = this._client;
    const state = client.state();
    if (state === 'connected') {
      this.failedChecks = 0;
      if (!this.connected.get()) runInAction(() => this.connected.set(true));
      return;
    }
    if (state === 'connecting') return;
    this.failedChecks += 1;
    if (this.failedChecks < 2 || this.reconnecting) return;
    this.reconnecting = true;
    try {
      await this._ownConnect(client);
      if (client === this._client) {
        this._listen();
        await this._replaySubscriptions();
      }
      this.failedChecks = 0;
    } catch (error) {
      debugLog(`[MQTT] watchdog reconnect failed: ${errorText(error)}`);
    } finally {
      this.reconnecting = false;
    }
  }

  /**
   * Registers `handler` for `filter`; a new filter is subscribed at the broker when the link is up.
   * Wildcards and NUL are refused here: these topics come from stored settings and device names.
   */
  subscribe(filter: string, handler: MqttMessageHandler): void {
    if (!isSafeTopic(filter)) {
      debugLog(`[MQTT] unsafe topic not subscribed: ${JSON.stringify(filter)}`);
      return;
    }
    this._register(filter, handler);
  }

  /**
   * Registers without the safety check (the link's own filters). Returns the broker's answer to an
   * unsubscribe of the filter still on its way, when its subscribe waits for it; otherwise nothing.
   */
  private _register(filter: string, handler: MqttMessageHandler): Promise<void> | undefined {
    const handlers = this.subscriptions.get(filter);
    if (handlers) {
      handlers.push(handler);
      return undefined;
    }
    this.subscriptions.set(filter, [handler]);
    if (!this.isConnected()) return undefined;
    const client = this._client;
    const leaving = this._unsubscribing.get(filter);
    // A broker may apply an unsubscribe after the subscribe that follows it (the embedded one does) and
    // drop the filter: a filter taken back while its unsubscribe is on the way waits for the broker's answer.
    const subscribing = leaving
      ? leaving.then(() => (this.subscriptions.has(filter) && client === this._client ? client.subscribe(filter, 0) : undefined))
      : client.subscribe(filter, 0);
    const pending = subscribing.catch(() => {});
    this._pendingSubscribes.add(pending);
    void pending.then(() => this._pendingSubscribes.delete(pending));
    return leaving;
  }

  /** Removes one registration of exactly this handler; the last one takes the filter with it. */
  unsubscribe(filter: string, handler: MqttMessageHandler): void {
    if (!this.subscriptions.get(filter)?.includes(handler)) {
      const moved = this._movedFilters.get(filter);
      if (moved !== undefined && this.subscriptions.get(moved)?.includes(handler)) filter = moved;
    }
    const handlers = this.subscriptions.get(filter);
    if (!handlers) return;
    const index = handlers.indexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
    if (handlers.length > 0) return;
    this.subscriptions.delete(filter);
    if (!this.isConnected()) return;
    const done = this._client.unsubscribe(filter).catch(() => {});
    this._unsubscribing.set(filter, done);
    void done.then(() => {
      if (this._unsubscribing.get(filter) === done) this._unsubscribing.delete(filter);
    });
  }

  static topicMatches(filter: string, topic: string): boolean {
    return topicMatches(filter, topic);
  }

  // One batch is one action: observers and views update once for all of its messages.
  private _onMessage(batch: readonly MqttIncomingMessage[]): void {
    runInAction(() => this._dispatchBatch(batch));
  }

  private _dispatchBatch(batch: readonly MqttIncomingMessage[]): void {
    const registry = this.subscriptions;
    for (let m = 0; m < batch.length; m++) {
      const message = batch[m]!;
      const payload = decodePayload(message.payload);
      let topic = message.topic;
      let handlers = registry.get(topic);
      if (handlers === undefined) {
        const repaired = repairTopic(topic);
        if (repaired !== topic) {
          handlers = registry.get(repaired);
          if (handlers !== undefined) topic = repaired;
        }
      }
      if (handlers === undefined) {
        // exact entries take precedence; only a topic without one is offered to the wildcards
        handlers = registry.wildcardHandlersFor(topic);
      } else if (handlers.length === 1) {
        // a lone handler needs no copy: changes to the list can no longer reach this message
        this._call(handlers[0]!, topic, payload);
        continue;
      } else {
        handlers = handlers.slice();
      }
      for (let h = 0; h < handlers.length; h++) this._call(handlers[h]!, topic, payload);
    }
  }

  private _call(handler: MqttMessageHandler, topic: string, payload: string): void {
    try {
      handler(topic, payload);
    } catch (error) {
      // one faulty handler must not cost the others this message or the rest of the batch
      debugLog(`[MQTT] handler failed for ${topic}: ${errorText(error)}`);
    }
  }

  // ---- publishing ----

  /** QoS 1, not retained; dropped without a report when the link is down. */
  publishRaw(topic: string, payload: string): void {
    if (!isSafeTopic(topic)) {
      debugLog(`[MQTT] unsafe topic not published: ${JSON.stringify(topic)}`);
      return;
    }
    if (!this.isConnected()) return;
    this._client.publish(topic, payload, 1, false).catch(() => {});
  }

  publishJson(topic: string, message: Record<string, unknown>): void {
    this.publishRaw(topic, JSON.stringify(message));
  }

  /** Puts one line at the top of the send log and into the debug log. */
  private _logSent(label: string | undefined, topic: string): void {
    if (label === undefined) return;
    const line = `[${clockTime(new Date())}] SENT ${label} -> ${topic}`;
    runInAction(() => {
      this.sendLog.unshift(line);
      if (this.sendLog.length > SEND_LOG_CAP) this.sendLog.splice(SEND_LOG_CAP);
    });
    debugLog(`[MQTT] ${line}`);
  }

  /**
   * Switches an actuator by its stored address: a Zigbee IEEE address or a "shelly:" address. A
   * `label` (a switch test by the user) puts the command into the send log.
   */
  publishSwitch(address: string, on: boolean, label?: string): void {
    if (address.startsWith('shelly:')) {
      const id = ShellyDevice.idFromAddress(address);
      if (id !== undefined) this.publishShellySwitch(id, on, label);
      else this.publishShellyClassicSwitch(address.slice('shelly:'.length), on, label);
      return;
    }
    this.publishZigbeeSwitch(address, on, label);
  }

  publishZigbeeSwitch(ieeeAddress: string, on: boolean, label?: string): void {
    if (!isZigbeeAddress(ieeeAddress)) {
      debugLog(`[MQTT] not a Zigbee address, nothing sent: ${JSON.stringify(ieeeAddress)}`);
      return;
    }
    const topic = `${this.baseTopic}/${ieeeAddress}/set`;
    this.publishJson(topic, { state: on ? 'ON' : 'OFF' });
    this._logSent(label, topic);
  }

  /** A listed device gets the command of its generation; an unknown one gets both. */
  publishShellySwitch(id: string, on: boolean, label?: string): void {
    if (!isShellyId(id)) {
      debugLog(`[MQTT] not a Shelly id, nothing sent: ${JSON.stringify(id)}`);
      return;
    }
    const device = this.shellyDevices.find((d) => d.id === id);
    if (!device || device.generation === 1) {
      const topic = `${this.baseTopic}/shelly/shellies/${id}/relay/0/command`;
      this.publishRaw(topic, on ? 'on' : 'off');
      this._logSent(label, topic);
    }
    if (!device || device.generation === 2) {
      this.publishJson(`${this.baseTopic}/shelly/${id}/rpc`, {
        id: Date.now() % 1_000_000_000,
        // The Shelly answers on "<src>/rpc". A broker that confines the account's logins to its base topic
        // (the Shelly set up the direct way uses them) closes the connection of a Shelly answering outside it.
        src: `${this.baseTopic}/shelly/${this.clientIdPrefix}`,
        method: 'Switch.Set',
        params: { id: 0, on },
      });
      this._logSent(label, `${this.baseTopic}/shelly/${id}/rpc`);
    }
  }

  /** Plain "on"/"off" under the given path; the base topic is not put in front. */
  publishShellyClassicSwitch(topic: string, on: boolean, label?: string): void {
    this.publishRaw(`${topic}/command`, on ? 'on' : 'off');
    this._logSent(label, `${topic}/command`);
  }

  /**
   * Sends one bridge request and waits up to 8 s for the answer that echoes its transaction.
   * Resolves undefined on success, otherwise the text to show.
   */
  async bridgeRequest(operation: string, request: Record<string, unknown>, label?: string): Promise<string | undefined> {
    if (!this.isConnected()) return BRIDGE_NO_CONNECTION;
    const answerTopic = `${this.baseTopic}/bridge/response/${operation}`;
    const requestTopic = `${this.baseTopic}/bridge/request/${operation}`;
    if (!isSafeTopic(answerTopic)) return BRIDGE_SEND_FAILED;
    transactionCounter += 1;
    const transaction = `${this.clientIdPrefix}-${Date.now().toString(36)}-${transactionCounter}`;
    let settled = false;
    let finish: (result: string | undefined) => void = () => {};
    const answer = new Promise<string | undefined>((resolve) => {
      finish = (result) => {
        if (settled) return;
        settled = true;
        resolve(result);
      };
    });
    const handler: MqttMessageHandler = (_topic, payload) => {
      if (settled) return;
      const reply = parseJsonObject(payload);
      // answers to other requests on the same topic are not ours
      if (!reply || reply['transaction'] !== transaction) return;
      if (reply['status'] === 'ok') return finish(undefined);
      const error = reply['error'];
      if (error === undefined || error === null) finish(BRIDGE_REJECTED);
      else if (typeof error === 'string') finish(error);
    };
    const unsubscribing = this._register(answerTopic, handler);
    const timer = setTimeout(() => finish(BRIDGE_NO_ANSWER), BRIDGE_ANSWER_TIMEOUT_MS);
    // The previous request of this operation is still leaving the answer filter: its subscribe goes out
    // once the broker answered that, and the request after it, or the bridge's answer could come first.
    if (unsubscribing) await unsubscribing;
    if (!settled) {
      this._client.publish(requestTopic, JSON.stringify({ ...request, transaction }), 1, false).catch(() => {
        finish(BRIDGE_SEND_FAILED);
      });
      this._logSent(label, requestTopic);
    }
    try {
      return await answer;
    } finally {
      clearTimeout(timer);
      // a `reconnect` meanwhile may have moved the answer filter to a new base topic
      this.unsubscribe(`${this.baseTopic}/bridge/response/${operation}`, handler);
    }
  }

  renameDevice(ieeeAddress: string, friendlyName: string): Promise<string | undefined> {
    return this.bridgeRequest('device/rename', { from: ieeeAddress, to: friendlyName }, 'Gerät umbenennen');
  }

  removeDevice(ieeeAddress: string, { force = false }: { force?: boolean } = {}): Promise<string | undefined> {
    return this.bridgeRequest('device/remove', force ? { id: ieeeAddress, force: true } : { id: ieeeAddress }, 'Gerät entfernen');
  }

  /** Opens the Zigbee network for joining for 254 s. */
  requestPermitJoin(): Promise<string | undefined> {
    return this.bridgeRequest('permit_join', { time: JOIN_WINDOW_S }, 'Geräte-Pairing');
  }

  // ---- device picture ----

  subscribeDeviceList(): void {
    this._register(`${this.baseTopic}/bridge/devices`, this._onDeviceList);
  }

  subscribeShellyDevices(): void {
    this._register(`${this.baseTopic}/shelly/+/online`, this._onShellyOnline);
    this._register(`${this.baseTopic}/shelly/shellies/+/online`, this._onShellyOnline);
    this._register(`${this.baseTopic}/ts/pi`, this._onControlUnit);
  }

  /** Keeps one availability handler per listed device and one reading handler per sensor. */
  trackDeviceAvailability(): void {
    this._watcher ??= observe(this.devices, () => syncDeviceHandlers(this._deviceHost, this.devices.slice()));
  }

  private readonly _onDeviceList: MqttMessageHandler = (_topic, payload) => {
    const devices = ZigbeeDevice.listFromJson(payload);
    runInAction(() => this.devices.replace(devices));
  };

  private readonly _onShellyOnline: MqttMessageHandler = (topic, payload) => {
    const device = ShellyDevice.fromOnlineTopic(this.baseTopic, topic, payload);
    if (device) runInAction(() => updateShellyList(this.shellyDevices, device));
  };

  private readonly _onControlUnit: MqttMessageHandler = (_topic, payload) => {
    const address = controlUnitAddressFrom(payload);
    runInAction(() => this.controlUnitAddress.set(address));
  };

  private readonly _deviceHost: DeviceHandlerHost = {
    baseTopic: () => this.baseTopic,
    readings: this.readings,
    readingHandlers: this.readingHandlers,
    availability: this.availability,
    availabilityHandlers: this.availabilityHandlers,
    register: (filter, handler) => this._register(filter, handler),
    unsubscribe: (filter, handler) => this.unsubscribe(filter, handler),
  };

  /** Carries a stored "zigbee2mqtt/…" topic over to the configured base topic. */
  normalizeTopic(topic: string): string {
    if (this.baseTopic === 'zigbee2mqtt') return topic;
    return topic.startsWith('zigbee2mqtt/') ? `${this.baseTopic}/${topic.slice('zigbee2mqtt/'.length)}` : topic;
  }

  /** The topic the bridge really publishes on: an IEEE address as last level becomes the device's name. */
  readonly resolveTopic = (topic: string): string => {
    const normalized = this.normalizeTopic(topic);
    const slash = normalized.lastIndexOf('/');
    if (slash < 0) return normalized;
    const last = normalized.slice(slash + 1);
    const device = this.devices.find((d) => d.ieeeAddress === last);
    if (!device || device.friendlyName === last) return normalized;
    return `${normalized.slice(0, slash + 1)}${device.friendlyName}`;
  };
}
