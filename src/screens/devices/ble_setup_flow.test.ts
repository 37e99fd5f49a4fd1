/*
 * Runs `BleSetupFlow` from search to claim against a fake Bluetooth adapter and a scripted auth
 * object, on vitest's fake clock. `beforeEach` puts both in place before a flow is built, and
 * `toPicker` and `send` bring a test to the step it is about. From there a test plays the unit
 * through `status` or `dropLink`, moves the clock, and checks the flow's public fields, the fake's
 * call log and the recorded claim codes. Order matters: a search has to be started, given its
 * report and advanced in time before it is awaited, because its waits end only when the clock is
 * moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../app/registry';
import { AuthController } from '../../controllers/auth_controller';
import { FakeBluetoothLe, installPlatform } from '../../platform';
import { BleProvisioningService as S } from '../../services/ble_provisioning_service';
import { addFakeUnit } from '../../testing/fake_control_unit';
import { BleSetupFlow } from './ble_setup_flow';
import { TEXT_CLAIM_PROGRESS, TEXT_JOIN_TIMEOUT, TEXT_LINK_LOST, TEXT_NO_CODE } from './ble_setup_texts';

let ble: FakeBluetoothLe;
let claims: string[];
/**
 * Answers are taken from the front, one per claim: null is success, a string is an error worth
 * another try, an object is handed over as it is. An empty queue means success.
 */
let claimAnswers: (string | null | { error: string; refusedForGood: boolean })[];
let flow: BleSetupFlow;

/**
 * Without a detail the key is left out of the JSON altogether, rather than sent empty.
 */
const status = (state: string, detail?: string) => ble.notify('unit-1', S.statusCharUuid, JSON.stringify(detail === undefined ? { state } : { state, detail }));
/**
 * Advancing by 0 ms lets pending promise callbacks run while the clock stays put, so it uses up
 * none of the flow's timeouts.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  ble = installPlatform({ bluetooth: new FakeBluetoothLe() }).bluetooth;
  claims = [];
  claimAnswers = [];
  registry.reset();
  // Records the code before choosing the answer, so `claims` counts failed attempts as well as the
  // successful one.
  const claimDeviceOnce = async (code: string) => {
    claims.push(code);
    const answer = claimAnswers.length > 0 ? claimAnswers.shift()! : null;
    // `typeof null` is 'object', so the null check is needed: without it a success would be
    // returned as bare null instead of `{ error: null }`.
    return typeof answer === 'object' && answer !== null ? answer : { error: answer, refusedForGood: false };
  };
  registry.put(
    { claimDeviceOnce, claimDevice: async (code: string) => (await claimDeviceOnce(code)).error } as unknown as AuthController,
    { as: AuthController },
  );
});
// Disposing comes before the real timers return, so the join timer is cleared on the same fake
// clock that created it.
afterEach(() => {
  flow?.dispose();
  registry.reset();
  vi.useRealTimers();
});

/** Runs the search up to the picker with one unit in range. */
async function toPicker(options: Parameters<typeof addFakeUnit>[1] = {}) {
  addFakeUnit(ble, options);
  flow = new BleSetupFlow();
  const started = flow.start();
  // `start` first awaits the permissions and the adapter state; this lets it reach the scan, so
  // that the report below finds a search running.
  await settle();
  ble.report([{ deviceId: options.deviceId ?? 'unit-1', name: options.name ?? 'Tessarin-4F2A' }]);
  // Once a unit has answered, the search ends within these 2 s; with no answer it takes the full
  // 15 s.
  await vi.advanceTimersByTimeAsync(2_000);
  await started;
  expect(flow.step).toBe('foundNetworks');
}

/**
 * Leaves the flow in 'sending' with its join timer running, unless the write failed. The `ssid`
 * has to be one the fake unit lists, since the lookup has no fallback.
 */
async function send(ssid = 'Heimnetz', password = 'geheim') {
  flow.select(flow.networks.find((n) => n.ssid === ssid)!);
  flow.setPassword(password);
  await flow.submit();
  await settle();
}

describe('search', () => {
  it('shows the adapter off, and searches again once it was switched on', async () => {
    ble.enabled = false;
    flow = new BleSetupFlow();
    await flow.start();
    expect(flow.step).toBe('bluetoothOff');
    ble.enableAnswer = false;
    await flow.enableBluetooth();
    await settle();
    expect(flow.step).toBe('bluetoothOff');
    ble.enableAnswer = true;
    await flow.enableBluetooth();
    expect(flow.step).toBe('searching');
    // One request each from `start` and from the two searches that follow `enableBluetooth`, the
    // refused one included: the flow ignores the answer and reads the adapter again.
    expect(ble.permissionRequests).toBe(3);
  });

  it('a second tap on "Bluetooth einschalten" while the system asks starts no second search', async () => {
    ble.enabled = false;
    flow = new BleSetupFlow();
    await flow.start();
    let answer: () => void = () => undefined;
    // Holds the system's question open, so the second call arrives while the first is still
    // waiting and returns at once.
    ble.enableGate = new Promise<void>((resolve) => (answer = resolve));
    const first = flow.enableBluetooth();
    const second = flow.enableBluetooth();
    answer();
    await Promise.all([first, second]);
    addFakeUnit(ble);
    await settle();
    ble.report([{ deviceId: 'unit-1', name: 'Tessarin-4F2A' }]);
    // Longer than a whole 15 s search, so a second scan would have had time to show up in the call
    // log.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(flow.step).toBe('foundNetworks');
    expect(ble.calls.filter((c) => c === 'requestEnable' || c === 'startScan')).toEqual(['requestEnable', 'startScan']);
  });

  it('ends in notFound after 15 s, and a refused scan in the error view whose retry searches again', async () => {
    flow = new BleSetupFlow();
    const started = flow.start();
    await vi.advanceTimersByTimeAsync(15_000);
    await started;
    expect(flow.step).toBe('notFound');
    ble.scanError = new Error('Scan permission denied');
    flow.searchAgain();
    await settle();
    expect(flow.step).toBe('error');
    expect(flow.error).toMatch(/^Die Verbindung zum Gerät hat nicht geklappt\. .*\n\n\(Technisch: Scan permission denied\)$/s);
    ble.scanError = undefined;
    flow.retry();
    // Checked without settling: `searchAgain` sets the step before `start` reaches its first
    // await.
    expect(flow.step).toBe('searching');
  });

  it('with the permissions refused says so in the error view, not "Bluetooth ist ausgeschaltet", and the retry asks again', async () => {
    // `start` swallows the rejection of the request itself, so the error view has to come from a
    // later step that fails with the same message.
    ble.permissionError = new Error('Permission denied.');
    flow = new BleSetupFlow();
    await flow.start();
    expect(flow.step).toBe('error');
    expect(flow.error).toMatch(/^Die Verbindung zum Gerät hat nicht geklappt\. .*\n\n\(Technisch: Permission denied\.\)$/s);
    ble.permissionError = undefined;
    flow.retry();
    await settle();
    expect(flow.step).toBe('searching');
    expect(ble.permissionRequests).toBe(2);
  });

  it('a page left while searching stops its scan, so the search of the page opened next runs its full time', async () => {
    const left = new BleSetupFlow();
    void left.start();
    await vi.advanceTimersByTimeAsync(5_000);
    left.dispose();
    await settle();
    addFakeUnit(ble);
    flow = new BleSetupFlow();
    const started = flow.start();
    // The unit (just switched on) answers after the first page's 15 s would have run out.
    await vi.advanceTimersByTimeAsync(11_000);
    ble.report([{ deviceId: 'unit-1', name: 'Tessarin-4F2A' }]);
    await vi.advanceTimersByTimeAsync(5_000);
    await started;
    expect(flow.step).toBe('foundNetworks');
    expect(ble.calls.filter((c) => c === 'startScan' || c === 'stopScan')).toEqual(['startScan', 'stopScan', 'startScan', 'stopScan']);
  });

  it('lets the user choose when two units answer, and shows the chosen name', async () => {
    addFakeUnit(ble, { deviceId: 'a', name: 'Tessarin-AAAA' });
    addFakeUnit(ble, { deviceId: 'b', name: 'Tessarin-BBBB' });
    flow = new BleSetupFlow();
    const started = flow.start();
    await settle();
    ble.report([{ deviceId: 'a', name: 'Tessarin-AAAA' }, { deviceId: 'b', name: 'Tessarin-BBBB' }]);
    await vi.advanceTimersByTimeAsync(2_000);
    await started;
    expect(flow.step).toBe('chooseUnit');
    // With two candidates nothing is connected before the choice is made.
    expect(ble.connected.size).toBe(0);
    await flow.chooseUnit(flow.units[1]!);
    expect(flow.step).toBe('foundNetworks');
    expect(flow.unitName).toBe('Tessarin-BBBB');
    expect([...ble.connected]).toEqual(['b']);
  });
});

describe('sending', () => {
  it('switches the status notifications on and waits for their confirmation before writing', async () => {
    await toPicker();
    let release: () => void = () => undefined;
    // Set after `toPicker`, so it holds back just the subscription that `submit` makes. A write
    // before the confirmation could let the unit's first reports go by unheard.
    ble.notificationGate = new Promise((resolve) => (release = resolve));
    flow.select(flow.networks[0]!);
    const submitted = flow.submit();
    await settle();
    expect(ble.writes).toHaveLength(0);
    release();
    await submitted;
    const order = ble.calls.filter((c) => c.startsWith('notify') || c.startsWith('write'));
    expect(order).toEqual([`notify ${S.statusCharUuid}`, `notify confirmed ${S.statusCharUuid}`, `write ${S.credentialsCharUuid}`]);
  });

  it('sends an empty passphrase for an open network even with text left in the field', async () => {
    await toPicker();
    // The picked network is open, so `submit` replaces the typed text with an empty passphrase
    // while the field itself keeps it.
    await send('Gast', 'vom anderen WLAN');
    expect(new TextDecoder().decode(ble.writes[0]!.value)).toBe('{"ssid":"Gast","passphrase":""}');
  });

  it('follows the status labels, then claims with the code read after connecting', async () => {
    await toPicker();
    await send();
    status('connecting', 'Heimnetz');
    expect(flow.lastStatus).toEqual({ state: 'connecting', detail: 'Heimnetz' });
    status('testing');
    expect(flow.lastStatus?.state).toBe('testing');
    status('connected');
    // A repeated report arrives while pairing is already under way and is ignored, hence the
    // single claim below.
    status('connected');
    await settle();
    expect(flow.step).toBe('done');
    expect(claims).toEqual(['a1b2c3d4e5f6']);
  });

  it('gives the password advice with the detail as received, never the passphrase itself', async () => {
    await toPicker();
    await send('Heimnetz', 'Sommer2024');
    // The detail contains the passphrase on purpose: the flow masks it with the password still in
    // the field before building the text.
    status('failed', 'Secrets Were Required for Sommer2024');
    expect(flow.step).toBe('error');
    expect(flow.error).toMatch(/^Das WLAN hat das Passwort nicht angenommen\./);
    expect(flow.error).toContain('(Technisch: Secrets Were Required for •••)');
    expect(flow.error).not.toContain('Sommer2024');
  });

  it('ends the join after 2 minutes with a German text', async () => {
    await toPicker();
    await send();
    status('connecting', 'Heimnetz');
    // The timer was started during `send`, which moves the clock by 0 ms, and 'connecting' does
    // not restart it. So 119,999 ms is still inside the limit and the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(120_000 - 1);
    expect(flow.step).toBe('sending');
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.step).toBe('error');
    expect(flow.error).toBe(TEXT_JOIN_TIMEOUT);
  });

  it('"Nochmal versuchen" drops the old link and run: a late report of it changes nothing', async () => {
    await toPicker();
    await send('Heimnetz', 'falsch');
    status('failed', 'password');
    const staleNotify = ble.notify.bind(ble);
    flow.retry();
    await settle();
    expect(flow.step).toBe('foundNetworks');
    expect(flow.selected?.ssid).toBe('Heimnetz');
    expect(flow.password).toBe('falsch');
    expect(ble.calls).toContain('disconnect unit-1');
    // The report belongs to the run that `retry` replaced; its subscription is cancelled and its
    // run number is outdated, so no claim may follow.
    staleNotify('unit-1', S.statusCharUuid, '{"state":"connected"}');
    await settle();
    expect(flow.step).toBe('foundNetworks');
    expect(claims).toEqual([]);
    // Sending again reconnects and follows a fresh subscription.
    flow.setPassword('richtig');
    await flow.submit();
    await settle();
    status('connected');
    await settle();
    expect(flow.step).toBe('done');
    // One connect from the search and one from the second `submit`, which finds the link closed
    // and uses the remembered device id.
    expect(ble.calls.filter((c) => c === 'connect unit-1')).toHaveLength(2);
  });

  it('a lost link after the credentials goes on to the claim when the code is known', async () => {
    await toPicker();
    await send();
    // No 'connected' report came. The sent credentials together with the code read before the
    // picker are enough to go on to the claim.
    ble.dropLink('unit-1');
    await settle();
    expect(flow.step).toBe('done');
    expect(claims).toEqual(['a1b2c3d4e5f6']);
  });

  it('a lost link without a known code ends in the error view', async () => {
    // An empty code counts as unknown, so after the link is lost there is nothing to claim with.
    await toPicker({ code: '' });
    await send();
    ble.dropLink('unit-1');
    await settle();
    expect(flow.step).toBe('error');
    expect(flow.error).toBe(TEXT_LINK_LOST);
  });

  it('reports "Konnte Zugangsdaten nicht senden" when the unit lacks the credentials characteristic', async () => {
    await toPicker({ without: ['credentials'] });
    await send();
    expect(flow.error).toBe('Konnte Zugangsdaten nicht senden: Nicht verbunden');
    // A failure while sending comes after the picker, so the retry returns there instead of
    // searching again.
    flow.retry();
    expect(flow.step).toBe('foundNetworks');
  });
});

describe('claim loop', () => {
  it('reads the code again before the claim, and without one shows the no-code text', async () => {
    await toPicker({ code: '' });
    await send();
    status('connected');
    await settle();
    expect(flow.error).toBe(TEXT_NO_CODE);
    expect(claims).toEqual([]);
  });

  it('claims again 3 s after a failure and succeeds on the third try', async () => {
    await toPicker();
    // Two failures, then an empty queue: the claims fall at 0 s, 3 s and 6 s, and the third
    // succeeds.
    claimAnswers = ['Unbekannter Kopplungscode', 'Unbekannter Kopplungscode'];
    await send();
    status('connected');
    await settle();
    expect(flow.step).toBe('sending');
    expect(flow.progress).toBe(TEXT_CLAIM_PROGRESS);
    expect(claims).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(claims).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(claims).toHaveLength(3);
    expect(flow.step).toBe('done');
    expect(flow.progress).toBeUndefined();
  });

  it('gives up after 20 failures, 3 s after the last, with the twentieth error text', async () => {
    await toPicker();
    // Exactly 20 failures: a 21st claim would find the queue empty and succeed, so ending in
    // 'error' also proves that the loop stopped.
    claimAnswers = Array.from({ length: 20 }, (_v, i) => `Fehler ${i + 1}`);
    await send();
    status('connected');
    // The first claim runs at 0 s, so the twentieth falls at 19 × 3 = 57 s. The wait after it
    // still runs, which puts the error at 60 s.
    await vi.advanceTimersByTimeAsync(19 * 3_000);
    expect(claims).toHaveLength(20);
    expect(flow.step).toBe('sending');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(flow.step).toBe('error');
    expect(flow.error).toMatch(/hat sich aber noch nicht bei Tessarin gemeldet\..*\n\n\(Technisch: Fehler 20\)$/s);
    expect(claims).toHaveLength(20);
  });

  it.each(['Dieses Gerät ist bereits mit einem anderen Konto gekoppelt', 'Zu viele falsche Kopplungscodes. Bitte warte eine Stunde und versuche es dann noch einmal.'])(
    'stops at once with the backend\'s text when the unit is refused for good: %s',
    async (text) => {
      await toPicker();
      // An ordinary failure comes first, so the refusal arrives on the second claim at 3 s. It
      // leaves the loop without another wait, and its text is shown unchanged.
      claimAnswers = ['Unbekannter Kopplungscode', { error: text, refusedForGood: true }];
      await send();
      status('connected');
      await vi.advanceTimersByTimeAsync(3_000);
      expect(flow.step).toBe('error');
      expect(flow.error).toBe(text);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(claims).toHaveLength(2);
    },
  );

  it('stops claiming once the page is gone', async () => {
    await toPicker();
    claimAnswers = ['x', 'x', 'x'];
    await send();
    status('connected');
    await settle();
    // The loop is in its 3 s wait here; on waking it sees the disposed flow and returns before the
    // next claim.
    flow.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(claims).toHaveLength(1);
  });
});

describe('Wi-Fi QR code', () => {
  it('selects a listed network and fills the password, or adds an unlisted one on top', async () => {
    await toPicker();
    // Already listed, so the existing entry is selected and the list stays as it was.
    flow.applyQr({ ssid: 'Gast', password: '' });
    expect(flow.selected).toBe(flow.networks[1]);
    flow.applyQr({ ssid: 'Werkstatt', password: 'pw' });
    expect(flow.networks[0]).toEqual({ ssid: 'Werkstatt', security: 'WPA2' });
    expect(flow.selected).toBe(flow.networks[0]);
    expect(flow.password).toBe('pw');
    // The security of an unlisted network is derived from the password: 'pw' gave WPA2 above, an
    // empty one gives Open.
    flow.applyQr({ ssid: 'Café', password: '' });
    expect(flow.networks[0]).toEqual({ ssid: 'Café', security: 'Open' });
  });
});
