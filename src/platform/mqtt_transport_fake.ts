// In-memory MQTT client for tests: records what the link sends and lets a test play the broker.
import type {
  MqttBatchListener,
  MqttClient,
  MqttClientEvents,
  MqttClientFactory,
  MqttClientSettings,
  MqttLinkState,
  MqttQos,
} from './mqtt_transport';

export interface FakePublication {
  topic: string;
  payload: string;
  qos: MqttQos;
  retain: boolean;
}

export type FakeBrokerCall =
  | { op: 'subscribe'; filter: string; qos: MqttQos }
  | { op: 'unsubscribe'; filter: string }
  | { op: 'publish'; topic: string };

export class FakeMqttClient implements MqttClient {
  readonly clientId: string;
  readonly settings: MqttClientSettings;
  readonly events: MqttClientEvents;
  linkState: MqttLinkState = 'disconnected';
  /** Error the next connect() fails with (cleared once used), or null to succeed. */
  connectError: Error | null = null;
  /** When set, connect() waits until `finishConnect` is called. */
  holdConnect = false;
  /** When set, unsubscribes wait for `releaseUnsubscribes` (the broker has not answered yet). */
  holdUnsubscribe = false;
  private readonly _heldUnsubscribes: (() => void)[] = [];
  /** Filters whose next subscribe attempts fail, with how many attempts. */
  readonly failSubscribe = new Map<string, number>();
  readonly calls: FakeBrokerCall[] = [];
  readonly published: FakePublication[] = [];
  connectCalls = 0;
  disconnectCalls = 0;
  listenerAssignments = 0;
  private _listener: MqttBatchListener | null = null;
  private _held: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(settings: MqttClientSettings, events: MqttClientEvents) {
    this.settings = settings;
    this.events = events;
    this.clientId = settings.clientId;
  }

  connect(): Promise<void> {
    this.connectCalls += 1;
    if (this.linkState === 'connected') return Promise.resolve();
    this.linkState = 'connecting';
    if (this.holdConnect) {
      return new Promise<void>((resolve, reject) => {
        this._held = { resolve, reject };
      });
    }
    return this._settle(this.connectError);
  }

  /** Ends a held connect(): success without an error. */
  finishConnect(error: Error | null = null): Promise<void> {
    const held = this._held;
    this._held = null;
    this.holdConnect = false;
    if (!held) throw new Error('no connect is waiting');
    return this._settle(error).then(held.resolve, held.reject);
  }

  private _settle(error: Error | null): Promise<void> {
    if (error) {
      this.connectError = null;
      this.linkState = 'faulted';
      return Promise.reject(error);
    }
    this.linkState = 'connected';
    this.events.onConnected();
    return Promise.resolve();
  }

  state(): MqttLinkState {
    return this.linkState;
  }

  subscribe(filter: string, qos: MqttQos): Promise<void> {
    this.calls.push({ op: 'subscribe', filter, qos });
    const failures = this.failSubscribe.get(filter) ?? 0;
    if (failures > 0) {
      this.failSubscribe.set(filter, failures - 1);
      return Promise.reject(new Error('subscribe failed'));
    }
    return this._whenConnected();
  }

  unsubscribe(filter: string): Promise<void> {
    this.calls.push({ op: 'unsubscribe', filter });
    if (this.holdUnsubscribe && this.linkState === 'connected') {
      return new Promise<void>((resolve) => this._heldUnsubscribes.push(resolve));
    }
    return this._whenConnected();
  }

  /** The broker answers the unsubscribes held back so far. */
  releaseUnsubscribes(): void {
    for (const resolve of this._heldUnsubscribes.splice(0)) resolve();
  }

  publish(topic: string, payload: string, qos: MqttQos, retain: boolean): Promise<void> {
    this.calls.push({ op: 'publish', topic });
    if (this.linkState !== 'connected') return Promise.reject(new Error('not connected'));
    this.published.push({ topic, payload, qos, retain });
    return Promise.resolve();
  }

  private _whenConnected(): Promise<void> {
    return this.linkState === 'connected' ? Promise.resolve() : Promise.reject(new Error('not connected'));
  }

  setMessageListener(listener: MqttBatchListener | null): void {
    if (listener !== this._listener) this.listenerAssignments += 1;
    this._listener = listener;
  }

  get hasListener(): boolean {
    return this._listener !== null;
  }

  disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    const was = this.linkState === 'connected';
    this.linkState = 'disconnected';
    if (was) this.events.onDisconnected();
    return Promise.resolve();
  }

  /** Broker side: delivers one batch of messages (text or raw bytes). */
  deliver(...messages: [topic: string, payload: string | Uint8Array][]): void {
    const encoder = new TextEncoder();
    this._listener?.(
      messages.map(([topic, payload]) => ({
        topic,
        payload: typeof payload === 'string' ? encoder.encode(payload) : payload,
      })),
    );
  }

  /** The connection breaks. */
  drop(state: MqttLinkState = 'disconnected'): void {
    this.linkState = state;
    this.events.onDisconnected();
  }

  /** The library got the connection back by itself. */
  autoReconnect(): void {
    this.linkState = 'connected';
    this.events.onAutoReconnected();
  }

  /** Broker side: the filters currently subscribed, from the call log. */
  brokerSubscriptions(): string[] {
    const active = new Set<string>();
    for (const call of this.calls) {
      if (call.op === 'subscribe') active.add(call.filter);
      if (call.op === 'unsubscribe') active.delete(call.filter);
    }
    return [...active];
  }

  clearCalls(): void {
    this.calls.length = 0;
    this.published.length = 0;
  }
}

/** A factory that keeps every client it built, newest last. */
export function createFakeMqttFactory(): { factory: MqttClientFactory; clients: FakeMqttClient[]; last(): FakeMqttClient } {
  const clients: FakeMqttClient[] = [];
  return {
    clients,
    factory: (settings, events) => {
      const client = new FakeMqttClient(settings, events);
      clients.push(client);
      return client;
    },
    last: () => {
      const client = clients[clients.length - 1];
      if (!client) throw new Error('no client built yet');
      return client;
    },
  };
}
