// Switching: the publishing rule, log lines, manual control, "Jetzt bewässern", records and resends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { config } from '../config';
import { OnOffEvent, PlantTopicConfig, SensorReading, type PlantTopicConfigFields } from '../models/device_state';
import { ShellyDevice } from '../models/shelly_device';
import { ZigbeeDevice } from '../models/zigbee_device';
import type { AutomationController } from './automation_controller';
import { rig, settle, type Rig } from '../testing/automation_fixtures';
import { fertilizerPulseMs } from './automation_pass';
import { serverIrrigationSeconds, switchLogText } from './automation_switching';
import { AuthController } from './auth_controller';

/**
 * 14:05 local time. Log lines are expected to begin with "14:05", and a light window of 12:00 to
 * 18:00 is open at this moment. It is built from local parts so that these clock texts hold in
 * whichever time zone the tests run.
 */
const T0 = new Date(2026, 4, 1, 14, 5, 0);
const S = 1_000;
const MIN = 60 * S;

/**
 * The five roles have five different addresses, so a recorded switch tells which actuator it was
 * meant for. Tests spread this object and replace one address to move a plug, or set it to null to
 * take the plug away.
 */
const ALL: PlantTopicConfigFields = {
  lightDeviceAddress: '0xlight',
  fanDeviceAddress: '0xfan',
  irrigationDeviceAddress: '0xpump',
  fertilizingDeviceAddress: '0xfert',
  circulationFanDeviceAddress: '0xcirc',
};
const REFERENCE = 'demo@tessarin.local';

let r: Rig;
/**
 * signedIn overwrites the shared config, so the value found before the test is kept here and put
 * back afterwards.
 */
let savedReference: string;
// The clock is replaced before the rig is built, so that timers started and moments taken by its
// controllers follow the fake time from the beginning.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  r = rig();
  savedReference = config.referenceEmail;
});
// Config and registry outlive a test. An account left registered would turn the next test's
// "nobody registered" situation, in which the own plant publishes, into one where it may not.
afterEach(() => {
  config.referenceEmail = savedReference;
  registry.reset();
  vi.useRealTimers();
});

/**
 * Builds a started controller. The id decides the rules that apply: "rovav" is the own plant,
 * which this phone switches itself, while "12" is a plant whose automation runs in the backend.
 */
async function plant(id = 'rovav', fields: PlantTopicConfigFields = ALL): Promise<AutomationController> {
  const c = r.make({ id, config: fields });
  await settle();
  // keep the light window out of the way: always off unless a test changes it
  c.lightEnd.value = '04:00';
  // The tests move between 09:07 and a little after 19:05 on the same day, so a window from 03:00
  // to 04:00 stays closed and adds no light commands to the expected lists.
  c.lightStart.value = '03:00';
  return c;
}

/**
 * Registers an object with just an email under the AuthController class; the double cast is needed
 * because it lacks the rest of that class. A null email means nobody is signed in. A test may call
 * this again midway to change the account.
 */
function signedIn(email: string | null, reference: string): void {
  config.referenceEmail = reference;
  registry.put({ email } as unknown as AuthController, { as: AuthController });
}

/**
 * Takes the time off: "14:05 - " is eight characters. The log holds its newest line first, so the
 * reversal gives oldest first and at(-1) is the latest text. map has made a new array by then, so
 * reversing leaves the log itself as it was.
 */
const texts = (c: AutomationController) => c.activityLog.peekItems().map((line) => line.slice(8)).reverse();

// Columns: plant id, signed-in and reference email, manual flag, and whether a command goes out.
// The own plant publishes with no account controller registered or with the reference account
// signed in; an empty reference matches nobody, not even an empty email. A backend plant publishes
// hand switches but leaves automatic ones to the backend.
describe('publishing rule', () => {
  it.each([
    ['own plant, nobody registered', 'rovav', null, false, true],
    ['own plant, reference account', 'rovav', [REFERENCE, REFERENCE], false, true],
    ['own plant, another account', 'rovav', ['anna@example.com', REFERENCE], false, false],
    ['own plant, nobody signed in', 'rovav', [null, REFERENCE], false, false],
    ['own plant, empty reference setting', 'rovav', ['', ''], false, false],
    ['backend plant, automatic', '12', ['anna@example.com', REFERENCE], false, false],
    ['backend plant, manual', '12', ['anna@example.com', REFERENCE], true, true],
  ] as const)('%s', async (_name, id, auth, manual, published) => {
    // Null here means that no account controller is registered at all, which allows publishing.
    // That differs from a registered one whose email is null, which blocks it.
    if (auth !== null) signedIn(auth[0], auth[1]);
    const c = await plant(id);
    c._setFan(true, manual);
    expect(r.link.switches).toEqual(published ? ['0xfan ON'] : []);
    // The shown state, the history and the log change in the blocked cases too: publishing is
    // decided apart from recording.
    expect(c.state.peek().fan.on).toBe(true);
    expect(c.fanHistory.length).toBe(1);
    expect(c.activityLog.length).toBe(1);
  });

  it('publishes the fertilizer pump of a backend plant without a manual switch', async () => {
    const c = await plant('12');
    // The fan's rule does not hold for this pump: an automatic fan switch of the same plant would
    // stay unpublished.
    c._setFertilizing(true);
    expect(r.link.switches).toEqual(['0xfert ON']);
  });

  it('changes the shown state of a light without an address, but does nothing for a fertilizer pump without one', async () => {
    const c = await plant('rovav', {});
    c._setLight(true, false);
    c._setFertilizing(true);
    // The two roles treat a missing address differently. The light is still shown and logged as
    // on, so the light window stays visible without a plug; the fertilizer pump stays off and
    // leaves no log line.
    expect([c.state.peek().light.on, c.state.peek().fertilizerPump.on]).toEqual([true, false]);
    expect(texts(c)).toEqual(['Licht wurde automatisch eingeschaltet']);
    expect(r.link.switches).toEqual([]);
  });

  it('switches again when already on: publishes, records and logs once more', async () => {
    const c = await plant();
    c._setIrrigation(true, false);
    // Repeating a state is not filtered out. A caller that wants one command and one history entry
    // has to check the state before it calls.
    c._setIrrigation(true, false);
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump ON']);
    expect(c.irrigationHistory.length).toBe(2);
  });
});

describe('commands that could not go out', () => {
  it('are sent by the next pass once the link is back', async () => {
    const c = await plant();
    r.link.connected = false;
    c.lightStart.value = '14:00';
    c.lightEnd.value = '20:00';
    // No timer has moved yet: assigning the window is enough to evaluate it, and 14:05 lies
    // between 14:00 and 20:00. The shown state runs ahead of the plug while the link is down.
    expect(c.state.peek().light.on).toBe(true);
    expect(r.link.switches).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(r.link.switches).toEqual([]);
    r.link.connected = true;
    await vi.advanceTimersByTimeAsync(2 * S);
    // A second pass follows on purpose. A command that stayed marked as owed after it went out
    // would appear twice in the list.
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(r.link.switches).toEqual(['0xlight ON']);
  });

  it('of a backend plant: a hand switch is sent once the link is back, unless the user handed it back meanwhile', async () => {
    const c = await plant('12');
    r.link.connected = false;
    c.setFanManual(true);
    c.setLightManual(true);
    // Handing the light back cancels the command still owed to it, although the shown state had
    // already changed.
    c.setLightManual(null);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(r.link.switches).toEqual([]);
    r.link.connected = true;
    await vi.advanceTimersByTimeAsync(2 * S);
    await vi.advanceTimersByTimeAsync(2 * S);
    // the backend's automation decides the light again; only the fan the user still holds is sent
    expect(r.link.switches).toEqual(['0xfan ON']);
  });

  it('of a backend plant: the safety switch-off of a hand-started pump reaches it once the link is back', async () => {
    const c = await plant('12');
    c.setIrrigationManual(true);
    expect(r.link.switches).toEqual(['0xpump ON']);
    r.link.connected = false;
    // Ten minutes is the default running limit of the pump. The switch-off falls into the time
    // without a link, so it becomes an owed command. Unlike the light handed back above, it must
    // survive the return to automatic mode, or the pump the phone started would keep running.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(c.state.peek().irrigation.on).toBe(false);
    r.link.connected = true;
    await vi.advanceTimersByTimeAsync(4 * S);
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF']);
  });

  it('reach the devices when the reference account signs in after the pass switched', async () => {
    signedIn(null, REFERENCE);
    const c = await plant();
    c._setFan(true, false);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(r.link.switches).toEqual([]);
    // Nothing switches the fan again here. A later pass finds its command still unsent and, with
    // the matching account, sends it now.
    signedIn(REFERENCE, REFERENCE);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(r.link.switches).toEqual(['0xfan ON']);
  });
});

// Irrigation is worded as started or stopped, the light and the fans as switched on or off. The
// manual flag picks "manuell" or "automatisch", and a reason is added in brackets when there is
// one.
describe('log lines', () => {
  it.each([
    ['fan', true, false, 'Temperatur und Luftfeuchtigkeit zu hoch', 'Lüfter wurde automatisch eingeschaltet (Temperatur und Luftfeuchtigkeit zu hoch)'],
    ['irrigation', true, true, undefined, 'Bewässerung wurde manuell gestartet'],
    ['irrigation', false, false, 'Boden feucht genug', 'Bewässerung wurde automatisch gestoppt (Boden feucht genug)'],
    ['light', false, true, undefined, 'Licht wurde manuell ausgeschaltet'],
    ['circulationFan', true, false, 'Intervall erreicht', 'Umluft-Ventilator wurde automatisch eingeschaltet (Intervall erreicht)'],
  ] as const)('%s on=%s manual=%s', (kind, on, manual, reason, line) => {
    expect(switchLogText(kind, on, manual, reason)).toBe(line);
  });

  it('starts each line with the local time and keeps the newest 50', async () => {
    const c = await plant();
    c.logWatering();
    expect(c.activityLog.peekItems()[0]).toBe('14:05 - Gegossen');
    // With the first watering this makes 51 lines and the harvest makes 52, so the oldest two have
    // to drop out to leave 50.
    for (let i = 0; i < 50; i++) c.logWatering();
    // A one-digit hour and minute show that the time is padded; texts relies on that fixed width.
    // The yield of 85.4 g is shown rounded to 85 g.
    vi.setSystemTime(new Date(2026, 4, 1, 9, 7));
    c.logHarvest(85.4, null, null);
    expect(c.activityLog.length).toBe(50);
    expect(c.activityLog.peekItems()[0]).toBe('09:07 - Ernte eingetragen (85g)');
  });

  it('records waterings up to 5000 and harvests without a cap', async () => {
    const c = await plant();
    // One entry more than the cap, so exactly one watering has to be dropped.
    for (let i = 0; i < 5001; i++) c.logWatering();
    c.logHarvest(null, 'gut', 'dicht');
    expect(c.wateredHistory.length).toBe(5000);
    expect(c.harvests.peekItems()[0]).toMatchObject({ yieldGrams: null, quality: 'gut', notes: 'dicht' });
    // Without a yield the line has no brackets. Quality and notes go into the harvest record and
    // not into the log line.
    expect(c.activityLog.peekItems()[0]).toBe('14:05 - Ernte eingetragen');
  });
});

describe('manual control', () => {
  it('a backend plant: command, manual mode and an upload with the override; back to automatic sends nothing', async () => {
    const c = await plant('12');
    r.store.syncAutomationSettings.mockClear();
    c.setLightManual(true);
    expect(r.link.switches).toEqual(['0xlight ON']);
    expect(texts(c)).toEqual(['Licht wurde manuell eingeschaltet']);
    // The upload follows a change with a short delay, and 500 ms is enough for it to go out. The
    // second argument of the last call is the uploaded settings map.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.store.syncAutomationSettings.mock.calls.at(-1)?.[1]).toMatchObject({ lightOverride: 'on' });
    c.setLightManual(null);
    // Handing back changes the mode and not the lamp: it stays on until the backend decides. The
    // next upload therefore carries null as the override, since overrideOf gives a value in manual
    // mode alone.
    expect(c.state.peek().light).toEqual({ on: true, mode: 'automatic' });
    await vi.advanceTimersByTimeAsync(500);
    expect(r.store.syncAutomationSettings.mock.calls.at(-1)?.[1]).toMatchObject({ lightOverride: null });
    expect(r.link.switches).toEqual(['0xlight ON']);
  });

  it('the own plant: back to automatic lets the pass decide at once', async () => {
    const c = await plant();
    c.setFanManual(true);
    c.setFanManual(null);
    // No temperature has been set yet, so the pass has no ground to switch the fan and leaves it
    // on.
    expect(c.state.peek().fan.on).toBe(true);
    c.tempMax.value = 26;
    c.tempMin.value = 18;
    // 10 lies under the lower bound of 18, so the fan must go off as soon as it is handed back. No
    // timer is advanced, which shows that the pass runs within the call instead of at its next
    // turn.
    c.state.peek().temperature = new SensorReading(10, new Date());
    c.setFanManual(null);
    expect(r.link.switches).toEqual(['0xfan ON', '0xfan OFF']);
  });

  it('a pump switched on by hand goes off after the limit and returns to automatic', async () => {
    const c = await plant();
    c.setIrrigationManual(true);
    expect(c.state.peek().irrigation).toEqual({ on: true, mode: 'manualOverride' });
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(c.state.peek().irrigation).toEqual({ on: false, mode: 'automatic' });
    // The line says "automatisch" although the run was started by hand, because it describes who
    // stopped the pump. The minutes in it are the running limit.
    expect(texts(c).at(-1)).toBe('Bewässerung wurde automatisch gestoppt (Sicherheits-Timeout nach 10 Min. erreicht)');
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF']);
  });

  it.each([
    ['started by hand', true, ['0xpump ON', '0xpump OFF']],
    ['reported on by the backend', false, []],
  ])('a backend pump %s: the safety switch-off uploads at once', async (_name, byHand, switches) => {
    const c = await plant('12');
    if (byHand) c.setIrrigationManual(true);
    else c._setIrrigation(true, false);
    // Drops the uploads made so far, so that the expectation below is met by one made during the
    // run. In the hand-started case an upload with the override "on" may still follow; the check
    // accepts a match among several calls.
    r.store.syncAutomationSettings.mockClear();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    // No time passes between the switch-off at ten minutes and this check, so the upload cannot be
    // waiting for the usual delay.
    expect(r.store.syncAutomationSettings).toHaveBeenCalledWith('12', expect.objectContaining({ irrigationOverride: null }));
    // The off is published for a pump this phone started. A pump the backend started is just shown
    // as off here, and its plug is left alone.
    expect(r.link.switches).toEqual(switches);
    expect(c.state.peek().irrigation).toEqual({ on: false, mode: 'automatic' });
  });

  // Moving a plug must not leave the old one running. An actuator held on is switched off at the
  // old address and on at the new one; one held off sends its off to the new address alone. A pump
  // is the exception: a run does not carry over to the new plug. In automatic mode nothing is
  // sent, since the backend switches.
  it.each([
    ['a lamp held on, moved to another plug', (c: AutomationController) => c.setLightManual(true), { lightDeviceAddress: '0xlight2' }, ['0xlight OFF', '0xlight2 ON']],
    ['a lamp held on, its plug taken away', (c: AutomationController) => c.setLightManual(true), { lightDeviceAddress: null }, ['0xlight OFF']],
    ['a fan held off, moved', (c: AutomationController) => c.setFanManual(false), { fanDeviceAddress: '0xfan2' }, ['0xfan2 OFF']],
    ['a pump held on, moved: the old one off, the new one not started', (c: AutomationController) => c.setIrrigationManual(true), { irrigationDeviceAddress: '0xpump2' }, ['0xpump OFF']],
    ['a lamp in automatic, moved: the backend switches it', (c: AutomationController) => c._setLight(true, false), { lightDeviceAddress: '0xlight2' }, []],
    ['a lamp held on, other devices changed', (c: AutomationController) => c.setLightManual(true), { fanDeviceAddress: '0xfan2' }, []],
    [
      'a lamp held on whose plug did not obey, moved: the new plug gets the hand choice',
      (c: AutomationController) => {
        c.setLightManual(true);
        // The plug reports off, so the shown state is off while the user's choice is still on.
        // Rebinding has to follow the choice; going by the report would send the new plug an off.
        r.link.emit('zigbee2mqtt/0xlight', '{"state":"OFF"}');
      },
      { lightDeviceAddress: '0xlight2' },
      ['0xlight OFF', '0xlight2 ON'],
    ],
  ] as const)('a backend plant rebound by the edit form: %s', async (_name, before, change, switches) => {
    const c = await plant('12');
    before(c);
    // Emptied in place, because the link goes on recording into this same array. The commands of
    // the preparation are gone and just those of the rebinding remain.
    r.link.switches.length = 0;
    r.store.syncAutomationSettings.mockClear();
    c.rebind(new PlantTopicConfig({ ...ALL, ...change }), 'Mango');
    expect(r.link.switches).toEqual(switches);
    await vi.advanceTimersByTimeAsync(500);
    if (switches.length > 0) expect(r.store.syncAutomationSettings).toHaveBeenCalled();
  });

  // A plug may serve several roles or plants. The old plug gets its off unless another role of
  // this plant or, by the answer of keptOnElsewhere for that address, another plant still keeps it
  // on. The third case answers for a different address, so the off goes out.
  it.each([
    ['another role of the plant keeps the old plug on', { ...ALL, circulationFanDeviceAddress: '0xlight' }, () => false, ['0xlight2 ON']],
    ['another plant keeps the old plug on', ALL, (address: string) => address === '0xlight', ['0xlight2 ON']],
    ['another plant keeps only other plugs on', ALL, (address: string) => address === '0xfan', ['0xlight OFF', '0xlight2 ON']],
  ] as const)('a lamp held on, moved off a shared plug: %s', async (_name, fields, keptOnElsewhere, switches) => {
    const c = await plant('12', fields);
    c.setLightManual(true);
    // Sharing the address is not enough: the other role has to be on as well, so the circulation
    // fan is held on before the lamp moves away.
    if (fields.circulationFanDeviceAddress === '0xlight') c.setCirculationFanManual(true);
    r.link.switches.length = 0;
    c.rebind(new PlantTopicConfig({ ...fields, lightDeviceAddress: '0xlight2' }), 'Mango', { keptOnElsewhere });
    expect(r.link.switches).toEqual(switches);
  });

  it('the circulation fan: "Durchgehend an" off returns to automatic without a command', async () => {
    const c = await plant();
    c.setCirculationFanManual(true);
    c.setCirculationFanManual(null);
    expect(c.state.peek().circulationFan).toEqual({ on: true, mode: 'automatic' });
    expect(r.link.switches).toEqual(['0xcirc ON']);
  });
});

describe('"Jetzt bewässern"', () => {
  // The run lasts dose divided by flow: 0.5 l at 30 l/h is 1/60 h, or 60 s. The result is kept
  // within 1 to 600 s, so 0.4 s at 4500 l/h becomes 1 and 900 s at 2 l/h becomes 600. Without a
  // flow rate the run lasts 10 s.
  it.each([
    ['flow 30 l/h, dose 0.5 l', 30, 0.5, 60],
    ['no flow rate', null, 0.5, 10],
    ['a computed 0.4 s', 4500, 0.5, 1],
    ['a computed 900 s', 2, 0.5, 600],
  ])('a backend plant with %s', async (_name, flow, dose, seconds) => {
    const c = await plant('12');
    const request = vi.fn(async () => true);
    Object.assign(r.store, { requestIrrigation: request });
    c.pumpFlowRateLPerHour.value = flow;
    c.wateringDoseLiters.value = dose;
    c.triggerManualIrrigation();
    expect(request).toHaveBeenCalledWith('12', seconds);
    expect(texts(c)).toEqual([`Bewässerung wurde manuell gestartet (Jetzt bewässern, ${seconds} s)`]);
    await vi.advanceTimersByTimeAsync(seconds * S);
    expect(texts(c).at(-1)).toBe('Bewässerung wurde manuell gestoppt (Menge erreicht)');
    // The phone merely shows this run and ends the display by its own timer; the backend drives
    // the pump, so a command from here would interfere with it.
    expect(r.link.switches).toEqual([]);
    expect(c.state.peek().irrigation).toEqual({ on: false, mode: 'automatic' });
  });

  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('a backend plant whose request %s ends the shown run at once', async (_name, answer) => {
    const c = await plant('12');
    Object.assign(r.store, { requestIrrigation: vi.fn(answer) });
    c.triggerManualIrrigation();
    // Lets the answer arrive without moving the clock, so it is the refusal that ends the shown
    // run and not its timer.
    await settle();
    expect(c.state.peek().irrigation.on).toBe(false);
    // A timer left behind would come due later and could end a newer run.
    expect(c.pumpRunTimer).toBeNull();
    expect(texts(c).at(-1)).toBe('Bewässerung wurde manuell gestoppt (Server nicht erreicht, Pumpe nicht gestartet)');
    // The run is closed by an off entry, so the history holds a complete pair even though the pump
    // did not start.
    expect(c.irrigationHistory.peekItems().map((e: OnOffEvent) => e.on)).toEqual([true, false]);
  });

  it('a backend plant tapped twice whose first request fails after the second was accepted: the second run stays shown', async () => {
    const c = await plant('12');
    let failFirst: (ok: boolean) => void = () => undefined;
    // The call is already counted while the function runs, so a length of 1 means the first tap,
    // whose promise stays open until failFirst is called. The return type is written out because
    // the function refers to the constant it is assigned to.
    const request = vi.fn((): Promise<boolean> => (request.mock.calls.length === 1 ? new Promise((resolve) => (failFirst = resolve)) : Promise.resolve(true)));
    Object.assign(r.store, { requestIrrigation: request });
    c.triggerManualIrrigation();
    await vi.advanceTimersByTimeAsync(5 * S);
    c.triggerManualIrrigation();
    await settle();
    // the first one's time-out, 10 s after it was sent
    failFirst(false);
    await settle();
    // The late refusal belongs to the first tap. It must be matched to its own run, or it would
    // end the one the backend accepted five seconds later.
    expect(c.state.peek().irrigation.on).toBe(true);
    expect(texts(c)).toEqual(['Bewässerung wurde manuell gestartet (Jetzt bewässern, 10 s)', 'Bewässerung wurde manuell gestartet (Jetzt bewässern, 10 s)']);
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(texts(c).at(-1)).toBe('Bewässerung wurde manuell gestoppt (Menge erreicht)');
  });

  it.each([
    ['dose mode (0.5 l at 30 l/h)', 30, false, 60],
    ['interval mode', null, true, 10],
  ])('the own plant in %s: manual for the run, then off and automatic, not on until the safety switch-off', async (_case, flow, interval, seconds) => {
    const c = await plant();
    c.pumpFlowRateLPerHour.value = flow;
    c.irrigationIntervalEnabled.value = interval;
    // Marks the interval as just served, so the pass does not start an interval run of its own
    // beside the one under test.
    c.lastIntervalIrrigationAt = new Date();
    c.triggerManualIrrigation();
    expect(c.state.peek().irrigation).toEqual({ on: true, mode: 'manualOverride' });
    // Stops one millisecond before the end, and the next step adds it, which pins the length of
    // the run exactly.
    await vi.advanceTimersByTimeAsync(seconds * S - 1);
    expect(c.state.peek().irrigation.on).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.peek().irrigation).toEqual({ on: false, mode: 'automatic' });
    expect(texts(c).at(-1)).toBe('Bewässerung wurde automatisch gestoppt (Bewässerungsmenge erreicht)');
    // In dose mode this reaches the ten-minute limit counted from the start. A safety timer left
    // over from the run would add a second off to the list.
    await vi.advanceTimersByTimeAsync(9 * MIN);
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF']);
  });

  // With neither a flow rate nor the interval set there is no amount to reach, so after 10 s the
  // pump changes to automatic while still on. A moisture of 40 lets it run on; 45 reaches the
  // switch-off threshold and stops it.
  it('the own plant in threshold mode: handed back still on, the soil thresholds end the run', async () => {
    const c = await plant();
    c.state.peek().soilMoisture = new SensorReading(40, new Date());
    c.triggerManualIrrigation();
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(c.state.peek().irrigation).toEqual({ on: true, mode: 'automatic' });
    c.state.peek().soilMoisture = new SensorReading(45, new Date());
    c._evaluate();
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF']);
  });
});

describe('fertilizing', () => {
  // The pulse is dose divided by flow, in milliseconds: 10 ml at 100 ml/min is 0.1 min, or 6,000
  // ms. It is kept within 1 s and 120 s, so 100 ms becomes 1,000 and five minutes become 120,000.
  // A missing flow, a flow that is not a number or a zero dose gives the default of 5 s.
  it.each([
    [100, 10, 6_000],
    [600, 1, 1_000],
    [100, 500, 120_000],
    [null, 10, 5_000],
    [100, 0, 5_000],
    [Number.NaN, 10, 5_000],
  ])('a flow of %s ml/min and a dose of %s ml give a pulse of %s ms', (flow, dose, ms) => {
    expect(fertilizerPulseMs(flow, dose)).toBe(ms);
  });

  // The backend is asked for whole seconds: rounded, halves upwards, and kept within 1 and 600.
  // 400 ms would round to 0 and is raised to 1 so that the pump runs at all.
  it.each([
    [400, 1],
    [1_500, 2],
    [2_499, 2],
    [2_500, 3],
    [900_000, 600],
  ])('%s ms ask the backend for %s s', (ms, s) => {
    expect(serverIrrigationSeconds(ms)).toBe(s);
  });

  it('a second tap within a pulse runs one full pulse from the second tap', async () => {
    const c = await plant();
    c.logFertilizing();
    await vi.advanceTimersByTimeAsync(3 * S);
    c.logFertilizing();
    // Seven seconds after the first tap. Its 5 s pulse would have ended at second 5, but the tap
    // at second 3 moved the end to second 8, so the pump is still on.
    await vi.advanceTimersByTimeAsync(4 * S);
    expect(c.state.peek().fertilizerPump.on).toBe(true);
    await vi.advanceTimersByTimeAsync(S);
    expect(c.state.peek().fertilizerPump.on).toBe(false);
    expect(c.fertilizingHistory.length).toBe(2);
    // One off for two taps: the second tap has to replace the first one's timer. Both taps count
    // as fertilizings all the same.
    expect(r.link.switches).toEqual(['0xfert ON', '0xfert ON', '0xfert OFF']);
  });

  it.each([
    ['with', ALL],
    // the backend's fertilizing interval counts from its record, so a tap without a pump is told too
    ['without', { ...ALL, fertilizingDeviceAddress: null }],
  ])('a backend plant %s a fertilizer pump asks the backend and switches nothing itself', async (_name, fields) => {
    const c = await plant('12', fields);
    const request = vi.fn(async () => true);
    Object.assign(r.store, { requestFertilizing: request });
    c.logFertilizing();
    expect(request).toHaveBeenCalledWith('12');
    // A tap goes through the backend even where a pump address is set. Publishing here as well, as
    // _setFertilizing would do, could dose twice.
    expect(r.link.switches).toEqual([]);
    expect(texts(c)).toEqual(['Gedüngt']);
  });
});

describe('a phone that slept while a run went on', () => {
  // Its timers count only waking time: the clock moves on three hours, the timers do not.
  it.each([
    ['a pump switched on by hand', (c: AutomationController) => c.setIrrigationManual(true), ['0xpump ON', '0xpump OFF'], 'Bewässerung wurde automatisch gestoppt (Sicherheits-Timeout nach 10 Min. erreicht)'],
    [
      'a watering dose',
      (c: AutomationController) => {
        c.pumpFlowRateLPerHour.value = 30;
        c._startIrrigationPulse();
      },
      ['0xpump ON', '0xpump OFF'],
      'Bewässerung wurde automatisch gestoppt (Bewässerungsmenge erreicht)',
    ],
    ['a fertilizer pulse', (c: AutomationController) => c.logFertilizing(), ['0xfert ON', '0xfert OFF'], 'Gedüngt'],
  ])('%s ends at the first pass after waking', async (_name, start, switches, lastText) => {
    const c = await plant();
    start(c);
    // Moves the clock without firing timers, as a sleeping phone does. The pass that follows must
    // therefore judge the end of a run by the time of day and not wait for the run's own timer.
    vi.setSystemTime(T0.getTime() + 180 * MIN);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(r.link.switches).toEqual(switches);
    expect(texts(c).at(-1)).toBe(lastText);
    // the held-back timers change nothing more when they come
    await vi.advanceTimersByTimeAsync(15 * MIN);
    expect(r.link.switches).toEqual(switches);
  });
});

describe('poured water', () => {
  it('is zero without a flow rate and counts the runs with one', async () => {
    const c = await plant();
    // The pump ran from ten to four minutes ago. Six minutes at 30 l/h are 3 l. The litres are
    // worked out when asked for, so a flow rate entered later also counts for earlier runs.
    c.irrigationHistory.replace([new OnOffEvent(new Date(T0.getTime() - 10 * MIN), true), new OnOffEvent(new Date(T0.getTime() - 4 * MIN), false)]);
    expect(c.pouredSince(new Date(T0.getTime() - 60 * MIN))).toEqual({ litres: 0, runs: 0 });
    c.pumpFlowRateLPerHour.value = 30;
    expect(c.pouredSince(new Date(T0.getTime() - 60 * MIN))).toEqual({ litres: 3, runs: 1 });
  });
});

describe('a run the app did not end (reload, crash, killed app)', () => {
  // The old run is dropped without a word to its devices, as a killed app is; the new one makes its first pass.
  async function restarted(c: AutomationController, fields: PlantTopicConfigFields = ALL, laterMs = 0): Promise<AutomationController> {
    await settle();
    // Removes the controller without calling onClose, so the test does not ask it to switch its
    // devices off. The new one comes from the same rig and finds what the old one stored.
    registry.delete(c.constructor as never, c.plantId);
    r.link.switches.length = 0;
    vi.setSystemTime(Date.now() + laterMs);
    const again = r.make({ id: c.plantId, config: fields });
    await vi.advanceTimersByTimeAsync(2 * S);
    return again;
  }
  // Open at 14:05, so the lamp goes on; the case that restarts five hours later, at 19:05, finds
  // the window closed.
  const lightFrom12To18 = (c: AutomationController) => {
    c.lightStart.value = '12:00';
    c.lightEnd.value = '18:00';
  };

  // Columns: what ran, the addresses after the restart, the time between, the commands of the new
  // start and its last log line, where undefined means an empty log. What this phone left on goes
  // off at the address it was switched at, even if the plant now names another plug. A lamp whose
  // window is still open is switched on instead, without a flicker.
  it.each([
    ['a pump run of "Jetzt bewässern"', (c: AutomationController) => c.triggerManualIrrigation(), ALL, 0, ['0xpump OFF'], 'Bewässerung wurde automatisch gestoppt (App neu gestartet)'],
    ['a fertilizer pulse', (c: AutomationController) => c.logFertilizing(), ALL, 0, ['0xfert OFF'], undefined],
    ['a lamp left on into the dark period', lightFrom12To18, ALL, 5 * 60 * MIN, ['0xlight OFF'], 'Licht wurde automatisch ausgeschaltet (App neu gestartet)'],
    ['a lamp inside its window: switched on again, never off', lightFrom12To18, ALL, 0, ['0xlight ON'], 'Licht wurde automatisch eingeschaltet'],
    ['a pump whose plug was changed meanwhile: the old plug goes off', (c: AutomationController) => c.setIrrigationManual(true), { ...ALL, irrigationDeviceAddress: '0xpump2' }, 0, ['0xpump OFF'], undefined],
  ] as const)('%s', async (_name, act, fields, laterMs, switches, logged) => {
    const c = await plant();
    act(c);
    await vi.advanceTimersByTimeAsync(2 * S);
    const again = await restarted(c, fields, laterMs);
    expect(r.link.switches).toEqual(switches);
    expect(texts(again).at(-1)).toBe(logged);
    expect([again.state.peek().irrigation.on, again.state.peek().fertilizerPump.on]).toEqual([false, false]);
    // said once: a further restart sends nothing more
    const third = await restarted(again, fields);
    // Looks at the off commands alone, because a lamp inside its window is rightly switched on
    // again at each start.
    expect(r.link.switches.filter((x) => x.endsWith('OFF'))).toEqual([]);
    expect(third.state.peek().irrigation.on).toBe(false);
  });

  it.each([
    ['a run that ended (here by the safety switch-off)', async (c: AutomationController) => {
      // No flow rate, interval or soil reading is set, so after 10 s the pump is handed back still
      // on. The ten-minute limit ends it, which the eleven minutes cover.
      c.triggerManualIrrigation();
      await vi.advanceTimersByTimeAsync(11 * MIN);
    }],
    ['a run of another phone of the account (nothing switched here)', async () => {}],
  ])('sends nothing after %s', async (_name, act) => {
    const c = await plant();
    await act(c);
    await restarted(c);
    expect(r.link.switches).toEqual([]);
  });

  it.each([
    ['on its own plug', ALL],
    ['moved to another plug', { ...ALL, irrigationDeviceAddress: '0xpump2' }],
  ] as const)('keeps the off owed to a pump %s over starts without broker until it has gone out', async (_name, fields) => {
    const c = await plant();
    c.triggerManualIrrigation();
    await vi.advanceTimersByTimeAsync(2 * S);
    // The link goes before the restart, so the next start knows of the owed off but cannot send
    // it. It has to stay stored until a later start gets it out, and then be forgotten, as the
    // last restart checks.
    r.link.connected = false;
    const offline = await restarted(c, fields);
    // killed again before the broker was back
    r.link.connected = true;
    const online = await restarted(offline, fields);
    expect(r.link.switches).toEqual(['0xpump OFF']);
    await restarted(online, fields);
    expect(r.link.switches).toEqual([]);
  });

  it('a start that reads its stored history after its settings does not fertilize again on the interval', async () => {
    const c = await plant();
    c.fertilizingIntervalEnabled.value = true;
    await vi.advanceTimersByTimeAsync(10 * S);
    expect(c.fertilizingHistory.length).toBe(1);
    // the records store answers later than the preferences, as IndexedDB does in the browser
    const read = r.platform.historyRecords.read.bind(r.platform.historyRecords);
    // The wait of 300 ms runs on the fake clock and ends within the 2 s that restarted advances.
    // The original read was bound beforehand, because calling it through the replaced method would
    // call this function again.
    vi.spyOn(r.platform.historyRecords, 'read').mockImplementation(async (id) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return read(id);
    });
    // An hour is far less than an interval counted in days. A start that decided before its
    // history arrived would find no fertilizing at all and run the pump again.
    const again = await restarted(c, ALL, 60 * MIN);
    expect(r.link.switches).toEqual([]);
    expect(again.fertilizingHistory.length).toBe(1);
    expect(texts(again)).not.toContain('Gedüngt');
  });

  it('switches nothing of a backend plant, whose runs the backend ends', async () => {
    const c = await plant('12');
    c.setIrrigationManual(true);
    await restarted(c);
    expect(r.link.switches).toEqual([]);
  });
});

describe('devices coming back after a power cut', () => {
  // The circulation fan sits on a plug of another kind, which reports its own presence, so one
  // plant covers both ways in which devices come back.
  const WITH_SHELLY: PlantTopicConfigFields = { ...ALL, circulationFanDeviceAddress: 'shelly:shellyplusplugs-d4e5f6' };
  const BRIDGE = 'zigbee2mqtt/bridge/state';
  const EVENT = 'zigbee2mqtt/bridge/event';
  // the light inside its window and the fan on; pump, fertilizer pump and circulation fan off
  async function running(id = 'rovav', fields = WITH_SHELLY): Promise<AutomationController> {
    const c = await plant(id, fields);
    c.lightStart.value = '12:00';
    c.lightEnd.value = '18:00';
    c.setFanManual(true);
    // Availability is reported by friendly name while the plant stores addresses; this device list
    // links the two. The pump's plug starts as present and the lamp's as absent, so of these two
    // just the lamp can come back.
    r.link.devices.replace([new ZigbeeDevice('0xpump', 'Pumpe'), new ZigbeeDevice('0xlight', 'Lampe')]);
    r.link.availability.replace({ Pumpe: true, Lampe: false });
    r.link.shellyDevices.replace([new ShellyDevice('shellyplusplugs-d4e5f6', 2, false)]);
    // the link's first connection: the bridge's retained state
    r.link.emit(BRIDGE, '{"state":"online"}');
    await vi.advanceTimersByTimeAsync(2 * S);
    r.link.switches.length = 0;
    return c;
  }
  // The state shown after running, one command per actuator: the lamp is inside its window, the
  // fan is held on, and the other three are off. Off is repeated too, as a plug may come back
  // switched on after a power cut.
  const EVERY = ['0xlight ON', '0xfan ON', '0xpump OFF', 'shelly:shellyplusplugs-d4e5f6 OFF', '0xfert OFF'];

  // A resend needs a change from away to present, or a plug announcing itself. Going offline, a
  // repeated report, other events and unreadable messages send nothing. A returning bridge
  // concerns the whole plant, a single plug just its own role. The announced address is matched
  // without regard to upper or lower case.
  it.each([
    ['the bridge online again (JSON)', () => r.link.emit(BRIDGE, '{"state":"online"}'), EVERY],
    ['the bridge online again (plain, older bridges)', () => r.link.emit(BRIDGE, 'online'), EVERY],
    ['the bridge going offline', () => r.link.emit(BRIDGE, '{"state":"offline"}'), []],
    ['an unreadable bridge state', () => r.link.emit(BRIDGE, '{"state":'), []],
    ['the Shelly of the circulation fan online again', () => r.link.shellyDevices[0] = new ShellyDevice('shellyplusplugs-d4e5f6', 2, true), ['shelly:shellyplusplugs-d4e5f6 OFF']],
    ['another Shelly seen for the first time', () => r.link.shellyDevices.push(new ShellyDevice('shelly1-a1b2c3', 1, true)), []],
    ['the lamp plug available again', () => r.link.availability.set('Lampe', true), ['0xlight ON']],
    ['the pump plug, available all along, reported again', () => r.link.availability.set('Pumpe', true), []],
    ['the lamp plug going away', () => r.link.availability.set('Lampe', false), []],
    ['the pump plug announcing itself (powered up again)', () => r.link.emit(EVENT, '{"type":"device_announce","data":{"friendly_name":"Pumpe","ieee_address":"0xPUMP"}}'), ['0xpump OFF']],
    ['another bridge event', () => r.link.emit(EVENT, '{"type":"device_joined","data":{"friendly_name":"Pumpe","ieee_address":"0xpump"}}'), []],
    ['an unreadable bridge event', () => r.link.emit(EVENT, '{"type":"device_announce","data":null}'), []],
  ])('%s: the actuators behind it get the shown state again', async (_name, act, switches) => {
    await running();
    act();
    expect(r.link.switches).toEqual(switches);
  });

  it('are given the shown state once the link is back, and only while the reference account is signed in', async () => {
    signedIn('other@example.org', REFERENCE);
    await running();
    r.link.emit(BRIDGE, '{"state":"online"}');
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(r.link.switches).toEqual([]);
    r.link.connected = false;
    signedIn(REFERENCE, REFERENCE);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(r.link.switches).toEqual([]);
    r.link.connected = true;
    await vi.advanceTimersByTimeAsync(2 * S);
    // Both sides are sorted because the order of resending is not part of the rule. The comparison
    // still fails on a missing or doubled command.
    expect([...r.link.switches].sort()).toEqual([...EVERY].sort());
  });

  it('are not what a first connection sees: only what this phone switched gets its state, so another phone\'s run goes on', async () => {
    // Uses plant instead of running, since running already delivers a first bridge message and
    // this test is about that first one.
    const c = await plant('rovav', WITH_SHELLY);
    c.setFanManual(true);
    r.link.switches.length = 0;
    r.link.devices.replace([new ZigbeeDevice('0xpump', 'Pumpe')]);
    r.link.availability.set('Pumpe', true);
    r.link.shellyDevices.push(new ShellyDevice('shellyplusplugs-d4e5f6', 2, true));
    expect(r.link.switches).toEqual([]);
    r.link.emit(BRIDGE, '{"state":"online"}');
    // The phone has no knowledge of the state of what it has not switched. Sending its assumed off
    // to the pump could stop a run that another phone started.
    expect(r.link.switches).toEqual(['0xfan ON']);
  });

  it('before the first pass send nothing: that pass decides', async () => {
    // No settling here: the bridge message has to arrive before the controller has made its first
    // decision, when its shown state is still the initial one.
    const c = r.make({ id: 'rovav', config: ALL });
    r.link.emit(BRIDGE, '{"state":"online"}');
    expect(r.link.switches).toEqual([]);
    c.onClose();
  });

  it('of a backend plant are left to the backend', async () => {
    await running('12', ALL);
    // The topic is not even subscribed, and a returning lamp plug sends nothing either, although
    // the own plant would resend in both cases.
    expect(r.link.topics()).not.toContain(BRIDGE);
    r.link.availability.set('Lampe', true);
    expect(r.link.switches).toEqual([]);
  });

  it('a closed controller no longer listens', async () => {
    const c = await running();
    c.onClose();
    expect(r.link.topics()).not.toContain(BRIDGE);
    expect(r.link.topics()).not.toContain(EVENT);
    // These two changes would give the lamp an on and the circulation fan an off while the
    // controller is open, so an empty list shows that closing ended the listeners as well as the
    // topics.
    r.link.availability.set('Lampe', true);
    r.link.shellyDevices.replace([new ShellyDevice('shellyplusplugs-d4e5f6', 2, true)]);
    expect(r.link.switches).toEqual([]);
  });
});
