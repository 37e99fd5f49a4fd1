// The steps of the Bluetooth set-up page: search, choose, networks, send, follow the unit's join, claim.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { registry } from '../../app/registry';
import { CLAIM_RETRY_MS, CLAIM_TRIES, WIFI_JOIN_TIMEOUT_MS } from '../../app/timers';
import { AuthController } from '../../controllers/auth_controller';
import { isValidPairingCode } from '../../models/pairing_code';
import { platform, type BleScanResult } from '../../platform';
import {
  BleProvisioningService,
  type ProvisioningStatus,
  type StatusSubscription,
  type WifiNetwork,
} from '../../services/ble_provisioning_service';
import type { ParsedWifiQr } from '../../services/wifi_qr_parser';
import {
  claimErrorText,
  connectionErrorText,
  friendlyWifiError,
  sendErrorText,
  TEXT_CLAIM_PROGRESS,
  TEXT_JOIN_TIMEOUT,
  TEXT_LINK_LOST,
  TEXT_NO_CODE,
} from './ble_setup_texts';

export type BleSetupStep = 'searching' | 'bluetoothOff' | 'notFound' | 'chooseUnit' | 'foundNetworks' | 'sending' | 'done' | 'error';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One page's set-up run; `dispose` when the page closes. */
export class BleSetupFlow {
  step: BleSetupStep = 'searching';
  error: string | undefined = undefined;
  networks: WifiNetwork[] = [];
  selected: WifiNetwork | undefined = undefined;
  password = '';
  lastStatus: ProvisioningStatus | undefined = undefined;
  progress: string | undefined = undefined;
  /** Units that answered one scan, when more than one did. */
  units: BleScanResult[] = [];
  /** The advertised name of the unit being set up. */
  unitName: string | undefined = undefined;

  private readonly _service = new BleProvisioningService();
  private _deviceCode: string | undefined;
  private _unitId: string | undefined;
  private _statusSub: StatusSubscription | undefined;
  private _joinTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every send and every retry: reports and claims of an older run change nothing. */
  private _run = 0;
  private _credentialsSent = false;
  private _pairing = false;
  private _failedBeforePicker = false;
  private _enabling = false;
  private _disposed = false;

  constructor() {
    makeObservable(this, {
      step: observable,
      error: observable,
      networks: observableRef,
      selected: observableRef,
      password: observable,
      lastStatus: observableRef,
      progress: observable,
      units: observableRef,
      unitName: observable,
    });
    this._service.onLinkLost = () => this._linkLost();
  }

  get pairing(): boolean {
    return this._pairing;
  }

  private _set(change: () => void): void {
    if (!this._disposed) runInAction(change);
  }

  /** Permissions, adapter, scan; then connect and read (or the choice when several units answered). */
  async start(): Promise<void> {
    const ble = platform.bluetooth;
    await ble.requestPermissions().catch(() => undefined);
    let on: boolean;
    try {
      on = await ble.isEnabled();
    } catch (error) {
      // Not "off": on Android the adapter cannot be read while the permissions are refused.
      this._failSearch(error);
      return;
    }
    if (this._disposed) return;
    if (!on) {
      this._set(() => (this.step = 'bluetoothOff'));
      return;
    }
    let units: BleScanResult[];
    try {
      units = await this._service.findDevices();
    } catch (error) {
      this._failSearch(error);
      return;
    }
    if (this._disposed) return;
    if (units.length === 0) this._set(() => (this.step = 'notFound'));
    else if (units.length === 1) await this._connectAndRead(units[0]!);
    else this._set(() => ((this.units = units), (this.step = 'chooseUnit')));
  }

  /** The user picked one of several units. */
  async chooseUnit(unit: BleScanResult): Promise<void> {
    this._set(() => (this.step = 'searching'));
    await this._connectAndRead(unit);
  }

  private async _connectAndRead(unit: BleScanResult): Promise<void> {
    try {
      await this._service.disconnect();
      this._deviceCode = undefined;
      this._unitId = unit.deviceId;
      await this._service.connect(unit.deviceId);
      const networks = await this._service.readNetworks();
      try {
        const code = await this._service.readDeviceCode();
        if (code !== '') this._deviceCode = code;
      } catch {
        // read again before the claim
      }
      this._set(() => {
        this.networks = networks;
        this.selected = undefined;
        this.unitName = unit.name;
        this.step = 'foundNetworks';
      });
    } catch (error) {
      this._failSearch(error);
    }
  }

  private _failSearch(error: unknown): void {
    this._failedBeforePicker = true;
    this._set(() => {
      this.error = connectionErrorText(errorText(error));
      this.step = 'error';
    });
  }

  async enableBluetooth(): Promise<void> {
    // The button stays until the system's question is answered; a second tap must not start a second search.
    if (this._enabling) return;
    this._enabling = true;
    try {
      await platform.bluetooth.requestEnable().catch(() => undefined);
    } finally {
      this._enabling = false;
    }
    if (this._disposed) return;
    this.searchAgain();
  }

  searchAgain(): void {
    this._set(() => (this.step = 'searching'));
    void this.start();
  }

  select(network: WifiNetwork): void {
    this._set(() => (this.selected = network));
  }

  setPassword(text: string): void {
    this._set(() => (this.password = text));
  }

  /** Takes a scanned Wi-Fi code: selects its network (adding it on top when unlisted) and fills the password. */
  applyQr(code: ParsedWifiQr): void {
    this._set(() => {
      let network = this.networks.find((n) => n.ssid === code.ssid);
      if (!network) {
        network = { ssid: code.ssid, security: code.password !== '' ? 'WPA2' : 'Open' };
        this.networks = [network, ...this.networks];
      }
      this.selected = network;
      this.password = code.password;
    });
  }

  /** "Verbinden": status notifications on and confirmed, then the credentials, then follow the join. */
  async submit(): Promise<void> {
    const network = this.selected;
    if (!network || this._disposed) return;
    const run = this._newRun();
    const passphrase = network.security === 'Open' ? '' : this.password;
    this._set(() => (this.step = 'sending'));
    try {
      if (!this._service.isConnected) {
        if (this._unitId === undefined) throw new Error('Kein Gerät gewählt');
        await this._service.connect(this._unitId);
      }
      const subscription = await this._service.statusUpdates((status) => this._onStatus(run, status));
      if (run !== this._run || this._disposed) {
        subscription.cancel();
        return;
      }
      this._statusSub = subscription;
      this._joinTimer = setTimeout(() => this._joinTimedOut(run), WIFI_JOIN_TIMEOUT_MS);
      await this._service.sendCredentials(network.ssid, passphrase);
      if (run === this._run) this._credentialsSent = true;
    } catch (error) {
      if (run !== this._run) return;
      this._stopJoinTimer();
      this._fail(sendErrorText(this._scrub(errorText(error), passphrase)));
    }
  }

  private _newRun(): number {
    this._statusSub?.cancel();
    this._statusSub = undefined;
    this._stopJoinTimer();
    this._credentialsSent = false;
    this._pairing = false;
    this._set(() => ((this.lastStatus = undefined), (this.progress = undefined)));
    return ++this._run;
  }

  private _onStatus(run: number, status: ProvisioningStatus): void {
    if (this._disposed || run !== this._run) return;
    this._set(() => (this.lastStatus = status));
    if (status.state === 'connected') {
      this._stopJoinTimer();
      void this._finishPairing(run);
    } else if (status.state === 'failed') {
      this._stopJoinTimer();
      this._fail(friendlyWifiError(this._scrub(status.detail, this.password)));
    }
  }

  private _joinTimedOut(run: number): void {
    this._joinTimer = undefined;
    if (run !== this._run || this._pairing || this.step !== 'sending') return;
    this._fail(TEXT_JOIN_TIMEOUT);
  }

  /** A unit often drops Bluetooth once it joined; with its code known the claim goes on. */
  private _linkLost(): void {
    if (this._disposed || this.step !== 'sending' || this._pairing || !this._credentialsSent) return;
    const run = this._run;
    this._stopJoinTimer();
    if (this._deviceCode !== undefined) void this._finishPairing(run);
    else this._fail(TEXT_LINK_LOST);
  }

  private _stopJoinTimer(): void {
    clearTimeout(this._joinTimer);
    this._joinTimer = undefined;
  }

  private _fail(text: string): void {
    this._failedBeforePicker = false;
    this._set(() => {
      this.error = text;
      this.step = 'error';
    });
  }

  /** Claims the unit with its code: up to 20 tries, 3 s apart (also after the last), fewer when refused for good. */
  private async _finishPairing(run: number): Promise<void> {
    if (this._pairing) return;
    this._pairing = true;
    let code = this._deviceCode ?? '';
    if (code === '') code = await this._service.readDeviceCode().catch(() => '');
    if (this._disposed || run !== this._run) return;
    if (!isValidPairingCode(code)) {
      this._pairing = false;
      this._fail(TEXT_NO_CODE);
      return;
    }
    const auth = registry.find(AuthController);
    let lastError = '';
    let claimed = false;
    // The backend's own text when it refused the unit for good: waiting and starting again would not help.
    let refusal: string | undefined;
    for (let attempt = 0; attempt < CLAIM_TRIES; attempt++) {
      if (this._disposed || run !== this._run) return;
      this._set(() => (this.progress = TEXT_CLAIM_PROGRESS));
      const answer = await auth.claimDeviceOnce(code).catch((error: unknown) => ({ error: errorText(error), refusedForGood: false }));
      if (answer.error === null) {
        claimed = true;
        break;
      }
      if (answer.refusedForGood) {
        refusal = answer.error;
        break;
      }
      lastError = answer.error;
      await sleep(CLAIM_RETRY_MS);
    }
    if (this._disposed || run !== this._run) return;
    this._pairing = false;
    this._set(() => {
      this.progress = undefined;
      if (claimed) {
        this.error = undefined;
        this.step = 'done';
      } else {
        this.error = refusal ?? claimErrorText(lastError);
        this.step = 'error';
      }
    });
  }

  /** "Nochmal versuchen": ends the old link and run; back to the search or to the picker as it was. */
  retry(): void {
    this._newRun();
    void this._service.disconnect().catch(() => undefined);
    this._set(() => (this.error = undefined));
    if (this._failedBeforePicker) {
      this.searchAgain();
    } else {
      this._set(() => (this.step = 'foundNetworks'));
    }
  }

  dispose(): void {
    this._statusSub?.cancel();
    this._stopJoinTimer();
    this._disposed = true;
    this._service.dispose();
  }

  /** Keeps the passphrase out of every text the page shows. */
  private _scrub(text: string, passphrase: string): string {
    return passphrase.length >= 1 ? text.split(passphrase).join('•••') : text;
  }
}
