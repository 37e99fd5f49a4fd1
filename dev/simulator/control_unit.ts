// A control unit before it has Wi-Fi: its Bluetooth provisioning side (name, networks, credentials, join status,
// pairing code). A transport (Chromium's Bluetooth emulation in the end-to-end tests) carries its GATT values.

export const PROVISIONING_SERVICE = '6c85f000-79e0-4a58-a9c1-b8f3d6e7c2a1';
export const NETWORKS_CHAR = '6c85f001-79e0-4a58-a9c1-b8f3d6e7c2a1';
export const CREDENTIALS_CHAR = '6c85f002-79e0-4a58-a9c1-b8f3d6e7c2a1';
export const STATUS_CHAR = '6c85f003-79e0-4a58-a9c1-b8f3d6e7c2a1';
export const DEVICE_CODE_CHAR = '6c85f004-79e0-4a58-a9c1-b8f3d6e7c2a1';

export interface SimulatedNetwork {
  ssid: string;
  /** "Open", or the wording the unit shows for a secured network. */
  security: string;
  /** The passphrase that joins it (secured networks). */
  passphrase?: string;
  /** False: the join works but the internet check fails. */
  internet?: boolean;
  /** False: listed once, but gone when the unit tries to join. */
  reachable?: boolean;
}

export interface ControlUnitOptions {
  /** The short id after "Tessarin-" (four hexadecimal characters by default). */
  shortId?: string;
  /** The pairing code; twelve lower-case hexadecimal characters by default. */
  code?: string;
  networks?: SimulatedNetwork[];
  /** Time between the join steps. */
  stepMs?: number;
  /**
   * Called once after a good join, a step after "connected" is reported: the unit reaches the backend only
   * once it is on the Wi-Fi, so a claim made at once may come before its announcement.
   */
  onJoined?: (unit: SimulatedControlUnit) => void | Promise<void>;
}

export type JoinState = 'idle' | 'connecting' | 'testing' | 'connected' | 'failed';

const DEFAULT_NETWORKS: SimulatedNetwork[] = [
  { ssid: 'Heimnetz', security: 'WPA2', passphrase: 'growbox-2024' },
  { ssid: 'Gastzugang', security: 'Open', internet: false },
  { ssid: 'Nachbar 5G', security: 'WPA2/WPA3', passphrase: 'unbekannt', reachable: false },
];

const hex = (length: number): string =>
  Array.from({ length }, () => Math.floor(Math.random() * 16).toString(16)).join('');

/** One unit; `state` follows its join, `notify` is set by the transport that carries the status values. */
export class SimulatedControlUnit {
  readonly shortId: string;
  readonly name: string;
  readonly code: string;
  readonly networks: SimulatedNetwork[];
  state: JoinState = 'idle';
  /** The network it joined, once it did. */
  joined: string | undefined;
  /** Where status notifications go; the transport sets it while notifications are on. */
  notify: ((value: Uint8Array) => void) | undefined;
  private readonly _stepMs: number;
  private readonly _onJoined: ControlUnitOptions['onJoined'];
  private _timers = new Set<ReturnType<typeof setTimeout>>();
  private _attempt = 0;

  constructor(options: ControlUnitOptions = {}) {
    this.shortId = options.shortId ?? hex(4).toUpperCase();
    this.name = `Tessarin-${this.shortId}`;
    this.code = options.code ?? hex(12);
    this.networks = options.networks ?? DEFAULT_NETWORKS;
    this._stepMs = options.stepMs ?? 300;
    this._onJoined = options.onJoined;
  }

  readNetworks(): Uint8Array {
    return new TextEncoder().encode(JSON.stringify(this.networks.map(({ ssid, security }) => ({ ssid, security }))));
  }

  readCode(): Uint8Array {
    return new TextEncoder().encode(`${this.code}\n`);
  }

  /** Takes the credentials value and starts joining; a malformed value is refused like a failed write. */
  writeCredentials(value: Uint8Array): void {
    let ssid: unknown;
    let passphrase: unknown;
    try {
      ({ ssid, passphrase } = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(value)) as Record<string, unknown>);
    } catch {
      throw new Error('credentials are not JSON');
    }
    if (typeof ssid !== 'string' || typeof passphrase !== 'string') throw new Error('credentials need ssid and passphrase');
    this._join(ssid, passphrase);
  }

  /** Stops pending steps (the unit is switched off). */
  stop(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _report(state: JoinState, detail?: string): void {
    this.state = state;
    this.notify?.(new TextEncoder().encode(JSON.stringify(detail === undefined ? { state } : { state, detail })));
  }

  private _later(step: number, work: () => unknown): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      void work();
    }, step * this._stepMs);
    this._timers.add(timer);
  }

  private _join(ssid: string, passphrase: string): void {
    this.stop();
    const attempt = ++this._attempt;
    const current = (): boolean => attempt === this._attempt;
    const network = this.networks.find((n) => n.ssid === ssid);
    this._later(1, () => current() && this._report('connecting', ssid));
    if (!network || network.reachable === false) {
      this._later(2, () => current() && this._report('failed', `No network with SSID "${ssid}" found.`));
      return;
    }
    if (network.security !== 'Open' && passphrase !== network.passphrase) {
      this._later(2, () => current() && this._report('failed', 'Secrets were required, but not provided.'));
      return;
    }
    this._later(2, () => current() && this._report('testing'));
    if (network.internet === false) {
      this._later(3, () => current() && this._report('failed', 'WLAN verbunden, aber kein Internet.'));
      return;
    }
    this._later(3, () => {
      if (!current()) return;
      this.joined = ssid;
      this._report('connected');
    });
    this._later(4, () => current() && this._onJoined?.(this));
  }
}
