// @vitest-environment happy-dom
// Threshold, dose-mode and fertilizer sections: paired sliders, shown parts, committed number fields and the lines below.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Rig } from '../../testing/automation_fixtures';
import type { AutomationController } from '../../controllers/automation_controller';
import { OnOffEvent, type PlantTopicConfigFields } from '../../models/device_state';
import { _ThresholdEditor } from './editor_threshold';
import { drag, field, renderThemed, setUpEditorTests, shownValue, slider, type } from '../../testing/editor_test_rig';

// Vitest hoists this mock above the imports, so the editor under test already renders the stub.
// Its text is what the test for a fan without a humidity topic looks for.
vi.mock('../../widgets/sensor_picker', () => ({ SensorPickerLink: () => <span>Sensoren wählen</span> }));

/**
 * Every device is assigned and a humidity topic is present, so all sections and the humidity
 * sliders render. Tests about hidden parts pass a smaller config instead.
 */
const ALL: PlantTopicConfigFields = {
  fanDeviceAddress: '0xfan',
  irrigationDeviceAddress: '0xpump',
  fertilizingDeviceAddress: '0xdose',
  humidityTopic: 'zigbee2mqtt/0xclimate',
};

/**
 * The callback fills r, so it is read only inside show and the test bodies, not while the tests
 * are being collected.
 */
let r: Rig;
setUpEditorTests((next) => (r = next));

/**
 * Renders first and hands back the controller, so it suits tests that begin from the default
 * values. Tests that need a stored value in the first render call r.make themselves and set it
 * before renderThemed.
 */
function show(config: PlantTopicConfigFields = ALL): AutomationController {
  const a = r.make({ config, start: false });
  renderThemed(<_ThresholdEditor controller={a} />);
  return a;
}

describe('paired sliders', () => {
  // Each row drags one slider past its partner. With tempMin at 18, dragging tempMax to 10 must
  // write 19, because an upper value stops one above the lower one; with tempMax at 24, dragging
  // tempMin to 30 must write 23. The partner itself must not move.
  it.each([
    ['Lüfter AN über', 'tempMax', { tempMin: 18 }, 10, 19, 'tempMin', 18],
    ['Lüfter AUS unter', 'tempMin', { tempMax: 24 }, 30, 23, 'tempMax', 24],
    ['Zielbereich bis', 'humidityMax', { humidityMin: 40 }, 20, 41, 'humidityMin', 40],
    ['Zielbereich ab', 'humidityMin', { humidityMax: 70 }, 90, 69, 'humidityMax', 70],
    ['Bewässerung AN unter', 'soilMoistureMin', { soilMoistureOff: 45 }, 60, 44, 'soilMoistureOff', 45],
    ['Bewässerung AUS über', 'soilMoistureOff', { soilMoistureMin: 30 }, 5, 31, 'soilMoistureMin', 30],
  ] as const)('%s dragged against its partner stops one short of it', (label, key, start, to, written, partner, kept) => {
    const a = r.make({ config: ALL, start: false });
    // Only the partner gets a start value; the dragged threshold keeps its default, since the
    // result depends on the partner and the drag target alone.
    for (const [k, v] of Object.entries(start)) a[k as typeof partner].value = v;
    renderThemed(<_ThresholdEditor controller={a} />);
    act(() => drag(label, to));
    expect(a[key].peek()).toBe(written);
    expect(a[partner].peek()).toBe(kept);
    // Checking the input as well proves that the thumb returns to the written value and does not
    // stay at the drag target.
    expect(Number(slider(label).value)).toBe(written);
  });

  // With both thresholds at 40 the upper one would need at least 41, which lies beyond the range
  // end of 40. No allowed value is left, so writePaired drops the move instead of pushing the
  // partner.
  it('a stored tempMin of 40 makes "Lüfter AN über" immovable until "Lüfter AUS unter" comes down', () => {
    const a = r.make({ config: ALL, start: false });
    a.tempMin.value = 40;
    a.tempMax.value = 40;
    renderThemed(<_ThresholdEditor controller={a} />);
    act(() => drag('Lüfter AN über', 20));
    act(() => drag('Lüfter AN über', 40));
    expect(a.tempMax.peek()).toBe(40);
    expect(a.tempMin.peek()).toBe(40);
    act(() => drag('Lüfter AUS unter', 30));
    // The partner at 40 leaves 0..39: the lower threshold may move, the upper stays where it was.
    expect(a.tempMin.peek()).toBe(30);
    // With tempMin now at 30 the upper threshold has the room 31 to 40, so asking for 20 ends at
    // 31.
    act(() => drag('Lüfter AN über', 20));
    expect(a.tempMax.peek()).toBe(31);
  });

  // The row clamps only the value given to the slider: 45 puts the thumb at 40, while the text is
  // built from the stored 45. Rendering alone must not write the clamped value back.
  it('shows a stored value outside the range while the thumb sits at the end', () => {
    const a = r.make({ config: ALL, start: false });
    a.tempMax.value = 45;
    renderThemed(<_ThresholdEditor controller={a} />);
    expect(shownValue('Lüfter AN über')).toBe('45.0°C');
    expect(Number(slider('Lüfter AN über').value)).toBe(40);
  });

  // 12.5 is a tie and has to go up to 13, while 7.4 goes down to 7. The text still carries one
  // decimal, as in "13.0 min", because the shared slider row formats it.
  it.each([
    ['Max. Laufzeit', 'irrigationMaxRuntimeMinutes', 12.5, 13],
    ['Wartezeit danach', 'irrigationCooldownMinutes', 7.4, 7],
  ] as const)('%s writes whole minutes', (label, key, to, written) => {
    const a = show();
    act(() => drag(label, to));
    expect(a[key].peek()).toBe(written);
    expect(shownValue(label)).toBe(`${written}.0 min`);
  });
});

describe('shown parts', () => {
  // The humidity heading belongs to the fan section, so a missing fan removes both headings, while
  // the soil section depends on the irrigation device alone.
  it('a plant without fan shows neither temperature nor humidity', () => {
    show({ irrigationDeviceAddress: '0xpump' });
    expect(screen.queryByText('Temperatur')).toBeNull();
    expect(screen.queryByText('Luftfeuchtigkeit')).toBeNull();
    expect(screen.getByText('Bodenfeuchte')).toBeTruthy();
  });

  // The fan section still renders here; only its humidity sliders give way to the hint and the
  // picker link.
  it('a fan without humidity topic points to the sensor picker', () => {
    show({ fanDeviceAddress: '0xfan' });
    expect(screen.getByText('Kein Luftfeuchtigkeitssensor zugeordnet.')).toBeTruthy();
    expect(screen.getByText('Sensoren wählen')).toBeTruthy();
    expect(screen.queryByRole('slider', { name: 'Zielbereich bis' })).toBeNull();
  });

  // The reminder is the one section rendered without a device check, so it must survive an empty
  // config.
  it('a plant with no devices still has the fertilizing reminder only', () => {
    show({});
    expect(screen.getByText('Düngen-Erinnerung (automatisch)')).toBeTruthy();
    expect(screen.queryByText('Bodenfeuchte')).toBeNull();
    expect(screen.queryByText('Düngepumpe')).toBeNull();
    expect(screen.queryByText('Pumpen-Automatik (optional)')).toBeNull();
  });

  // The pill is looked up by its button role because the section heading carries the same text.
  // Hiding the pills must not reset the choice, so the priority is read once more after the switch
  // goes off.
  it('the fan priority pills show while humidity switches the fan, and keep the priority when hidden', () => {
    const a = show();
    expect(screen.queryByRole('button', { name: 'Luftfeuchtigkeit' })).toBeNull();
    act(() => fireEvent.click(screen.getByRole('switch', { name: 'Lüfter auch bei Luftfeuchtigkeit schalten' })));
    expect(a.humidityControlsFan.peek()).toBe(true);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Luftfeuchtigkeit' })));
    expect(a.fanPriority.peek()).toBe('humidity');
    expect(screen.getByRole('button', { name: 'Luftfeuchtigkeit' }).getAttribute('aria-pressed')).toBe('true');
    act(() => fireEvent.click(screen.getByRole('switch', { name: 'Lüfter auch bei Luftfeuchtigkeit schalten' })));
    expect(screen.queryByRole('button', { name: 'Luftfeuchtigkeit' })).toBeNull();
    expect(a.fanPriority.peek()).toBe('humidity');
  });

  // The two notes say "unten" and "oben" because the interval switch sits between the soil sliders
  // and the dose mode. Both must appear together when it is turned on.
  it('interval irrigation dims the soil sliders and the dose mode, while "Max. Laufzeit" stays operable', () => {
    const a = show();
    act(() => fireEvent.click(screen.getByRole('switch', { name: 'Intervall-Bewässerung (ohne Bodenfeuchtesensor)' })));
    expect(screen.getByText('Wird ignoriert, solange Intervall-Bewässerung unten aktiv ist.')).toBeTruthy();
    expect(screen.getByText('Wird ignoriert, solange Intervall-Bewässerung oben aktiv ist.')).toBeTruthy();
    // closest walks up from the control to the wrapper that carries aria-disabled, so this fails
    // if one of these controls is moved out of its blocked area.
    for (const control of [slider('Bewässerung AN unter'), slider('Bewässerung AUS über'), field('Durchsatz (l/h)'), slider('Wartezeit danach')]) {
      expect(control.closest('[aria-disabled="true"]')).not.toBeNull();
    }
    // The time-out slider lies outside the blocked areas and must remain adjustable in interval
    // mode too.
    expect(slider('Max. Laufzeit').closest('[aria-disabled="true"]')).toBeNull();
    act(() => fireEvent.click(screen.getByRole('switch', { name: 'Intervall-Bewässerung (ohne Bodenfeuchtesensor)' })));
    expect(a.irrigationIntervalEnabled.peek()).toBe(false);
    expect(screen.queryByText('Wird ignoriert, solange Intervall-Bewässerung unten aktiv ist.')).toBeNull();
  });
});

const NO_FLOW_LINE = 'Kein Durchsatz eingetragen - läuft bis zum Ausschalt-Wert oben';
const NO_FLOW_TOTALS = 'Trage den Durchsatz ein, dann zeigt die App, wie viel Wasser gegossen wurde.';

describe('pump number fields commit when confirmed or left', () => {
  // 0.5 l at 12 l/h takes 0.5 / 12 * 3600 = 150 seconds. The flow rate must still be null after
  // typing, or the half-typed "1" would already have counted as 1 l/h.
  it('typing 12 changes nothing until Enter; the dose line then gives 500 ml and 150 seconds', () => {
    const a = show();
    expect(field('Durchsatz (l/h)').value).toBe('');
    expect(field('Menge pro Gießen (ml)').value).toBe('500');
    type(field('Durchsatz (l/h)'), '1');
    type(field('Durchsatz (l/h)'), '12');
    expect(a.pumpFlowRateLPerHour.peek()).toBeNull();
    expect(screen.getByText(NO_FLOW_LINE)).toBeTruthy();
    act(() => fireEvent.keyDown(field('Durchsatz (l/h)'), { key: 'Enter' }));
    expect(a.pumpFlowRateLPerHour.peek()).toBe(12);
    expect(screen.getByText('Für 500 ml läuft die Pumpe etwa 150 Sekunden (Menge geteilt durch Durchsatz)')).toBeTruthy();
  });

  // A comma is read as the decimal sign, and the dose is typed in millilitres but stored in
  // litres: 1,5 becomes 0.0015 and 750 becomes 0.75. The flow rate is stored as typed, without a
  // unit change.
  it.each([
    ['Durchsatz (l/h)', '2,5', 'pumpFlowRateLPerHour', 2.5],
    ['Durchsatz (l/h)', '0', 'pumpFlowRateLPerHour', 0],
    ['Durchsatz (l/h)', '-3', 'pumpFlowRateLPerHour', -3],
    ['Menge pro Gießen (ml)', '1,5', 'wateringDoseLiters', 0.0015],
    ['Menge pro Gießen (ml)', '750', 'wateringDoseLiters', 0.75],
  ] as const)('%s with %j, left by focus loss, stores %s = %s', (label, text, key, stored) => {
    const a = show();
    type(field(label), text);
    act(() => fireEvent.blur(field(label)));
    expect(a[key].peek()).toBe(stored);
    // The field keeps the user's own spelling after the commit, so "2,5" is not rewritten as
    // "2.5".
    expect(field(label).value).toBe(text);
  });

  // An empty dose is refused like unreadable text, whereas an empty flow rate is a valid entry
  // that clears the value. Zero and negative doses get a hint of their own.
  it.each([
    ['Durchsatz (l/h)', 'zwölf', 'Bitte eine Zahl eingeben', 'pumpFlowRateLPerHour', 8],
    ['Menge pro Gießen (ml)', 'abc', 'Bitte eine Zahl eingeben', 'wateringDoseLiters', 0.5],
    ['Menge pro Gießen (ml)', '', 'Bitte eine Zahl eingeben', 'wateringDoseLiters', 0.5],
    ['Menge pro Gießen (ml)', '0', 'Die Menge muss größer als 0 sein', 'wateringDoseLiters', 0.5],
    ['Menge pro Gießen (ml)', '-20', 'Die Menge muss größer als 0 sein', 'wateringDoseLiters', 0.5],
  ] as const)('%s with %j shows a hint and changes nothing', (label, text, hint, key, kept) => {
    const a = r.make({ config: ALL, start: false });
    // Starting from 8 instead of null makes a refused entry distinguishable from one that cleared
    // the flow rate.
    a.pumpFlowRateLPerHour.value = 8;
    renderThemed(<_ThresholdEditor controller={a} />);
    type(field(label), text);
    act(() => fireEvent.keyDown(field(label), { key: 'Enter' }));
    expect(a[key].peek()).toBe(kept);
    expect(screen.getByText(hint)).toBeTruthy();
    // The hint has to go with the next keystroke, without waiting for another Enter or blur.
    type(field(label), `${text}1`);
    expect(screen.queryByText(hint)).toBeNull();
  });

  // Unmounting is the only way out of the field here, so text that was typed but not confirmed has
  // to be committed during the unmount. The two fertilizer fields store millilitres directly,
  // unlike the watering dose.
  it.each([
    ['Durchsatz (l/h)', '2,5', 'pumpFlowRateLPerHour', 2.5],
    ['Menge pro Gießen (ml)', '750', 'wateringDoseLiters', 0.75],
    ['Durchsatz (ml/min)', '23,5', 'fertilizingFlowMlPerMin', 23.5],
    ['Menge pro Düngung (ml)', '4', 'fertilizingDoseMl', 4],
  ] as const)('%s with %j, left with the page (system back, no blur), stores %s = %s', (label, text, key, stored) => {
    const a = r.make({ config: ALL, start: false });
    const view = renderThemed(<_ThresholdEditor controller={a} />);
    type(field(label), text);
    view.unmount();
    expect(a[key].peek()).toBe(stored);
  });

  // A field nobody typed in must not commit its own text. In the second row that text stands for
  // 0.5 while 0.75 has arrived since, so a write would undo the newer value. 0.2505 l is 250.5 ml,
  // which a text rounded to whole millilitres could not give back.
  it.each([
    ['Menge pro Gießen (ml)', 'wateringDoseLiters', 0.2505, 0.2505, 'blur'],
    ['Menge pro Gießen (ml)', 'wateringDoseLiters', 0.5, 0.75, 'Enter'],
    ['Durchsatz (l/h)', 'pumpFlowRateLPerHour', null, 40, 'blur'],
    ['Durchsatz (ml/min)', 'fertilizingFlowMlPerMin', null, 12, 'Enter'],
    ['Menge pro Düngung (ml)', 'fertilizingDoseMl', 3, 7, 'blur'],
  ] as const)('%s only tapped into and left (%s %s, then %s; %s) writes nothing back', (label, key, shown, now, leave) => {
    const a = r.make({ config: ALL, start: false });
    a[key].value = shown;
    renderThemed(<_ThresholdEditor controller={a} />);
    // the value changes after the field took its text (the backend's settings arriving, a restore)
    a[key].value = now;
    act(() => fireEvent.focus(field(label)));
    // The Enter rows go through both ways of leaving, since the blur follows in every row.
    if (leave === 'Enter') act(() => fireEvent.keyDown(field(label), { key: 'Enter' }));
    act(() => fireEvent.blur(field(label)));
    expect(a[key].peek()).toBe(now);
  });

  // A new value from elsewhere may replace the text only in an untouched field. Focus alone is
  // enough to protect it, and so is an entry that was already confirmed.
  it.each([
    ['untouched: shows the new value', 'none', '750'],
    ['focused: keeps its text while the user is in it', 'focus', '500'],
    ['typed in: keeps what was typed', 'type', '600'],
  ] as const)('a dose changed elsewhere (another phone) with the field %s', (_name, before, shown) => {
    const a = show();
    if (before === 'focus') act(() => fireEvent.focus(field('Menge pro Gießen (ml)')));
    // Enter stores 0.6 before 0.75 arrives, so the field goes on showing 600 although the stored
    // dose is 750 ml.
    if (before === 'type') {
      type(field('Menge pro Gießen (ml)'), '600');
      act(() => fireEvent.keyDown(field('Menge pro Gießen (ml)'), { key: 'Enter' }));
    }
    act(() => (a.wateringDoseLiters.value = 0.75));
    expect(field('Menge pro Gießen (ml)').value).toBe(shown);
  });

  // Enter has already handed over 12, and 9 is set afterwards. A second commit on unmount would
  // put 12 back over it. The unreadable "viel" is dropped, so the dose stays at 0.5.
  it('a field confirmed and then left with the page hands over nothing again; unreadable text changes nothing', () => {
    const a = r.make({ config: ALL, start: false });
    const view = renderThemed(<_ThresholdEditor controller={a} />);
    type(field('Durchsatz (l/h)'), '12');
    act(() => fireEvent.keyDown(field('Durchsatz (l/h)'), { key: 'Enter' }));
    a.pumpFlowRateLPerHour.value = 9;
    type(field('Menge pro Gießen (ml)'), 'viel');
    view.unmount();
    expect(a.pumpFlowRateLPerHour.peek()).toBe(9);
    expect(a.wateringDoseLiters.peek()).toBe(0.5);
  });

  // An empty flow rate is stored as null, not 0, and both lines that depend on it must fall back
  // to their texts for a missing rate.
  it('clearing the flow rate returns to threshold mode in both lines', () => {
    const a = r.make({ config: ALL, start: false });
    a.pumpFlowRateLPerHour.value = 12;
    renderThemed(<_ThresholdEditor controller={a} />);
    expect(field('Durchsatz (l/h)').value).toBe('12.0');
    expect(screen.queryByText(NO_FLOW_TOTALS)).toBeNull();
    type(field('Durchsatz (l/h)'), '');
    act(() => fireEvent.blur(field('Durchsatz (l/h)')));
    expect(a.pumpFlowRateLPerHour.peek()).toBeNull();
    expect(screen.getByText(NO_FLOW_LINE)).toBeTruthy();
    expect(screen.getByText(NO_FLOW_TOTALS)).toBeTruthy();
  });
});

describe('poured water', () => {
  // Records one pump run as an on event and its off event, dated back from now. With 60 and 2.5
  // the pump starts 60 minutes ago and stops 57.5 minutes ago.
  const run = (a: AutomationController, startMinAgo: number, minutes: number) => {
    const now = Date.now();
    a.irrigationHistory.push(new OnOffEvent(new Date(now - startMinAgo * 60_000), true));
    a.irrigationHistory.push(new OnOffEvent(new Date(now - (startMinAgo - minutes) * 60_000), false));
  };

  // Water is run time times flow: 2.5 minutes at 12 l/h give 500 ml, and 5 minutes at 12.5 l/h
  // give 1.04 l. The run three days back counts for the week only. The last row adds its newer run
  // first, and both still count. The today totals need a clock well past midnight, as runs lie up
  // to 90 minutes back.
  it.each([
    [[], 12, 'Gegossen heute: 0 ml in 0 Durchgängen', 'Letzte 7 Tage: 0 ml in 0 Durchgängen', '(12 l/h)'],
    [[[60, 2.5]], 12, 'Gegossen heute: 500 ml in 1 Durchgang', 'Letzte 7 Tage: 500 ml in 1 Durchgängen', '(12 l/h)'],
    [[[60, 5], [3 * 24 * 60, 5]], 12.5, 'Gegossen heute: 1,04 l in 1 Durchgang', 'Letzte 7 Tage: 2,08 l in 2 Durchgängen', '(12.5 l/h)'],
    [[[30, 1], [90, 1]], 6, 'Gegossen heute: 200 ml in 2 Durchgängen', 'Letzte 7 Tage: 200 ml in 2 Durchgängen', '(6 l/h)'],
  ] as const)('runs %j at %s l/h', (runs, flow, today, week, rate) => {
    const a = r.make({ config: ALL, start: false });
    a.pumpFlowRateLPerHour.value = flow;
    for (const [ago, minutes] of runs) run(a, ago, minutes);
    renderThemed(<_ThresholdEditor controller={a} />);
    expect(screen.getByText(today)).toBeTruthy();
    expect(screen.getByText(week)).toBeTruthy();
    expect(screen.getByText(`Berechnet aus Laufzeit und deinem Durchsatz ${rate}, nicht gemessen.`)).toBeTruthy();
  });

  // The run is added after the first render, so the totals must react to the history itself and
  // not only to a changed setting.
  it('follows a new run at once', () => {
    const a = r.make({ config: ALL, start: false });
    a.pumpFlowRateLPerHour.value = 12;
    renderThemed(<_ThresholdEditor controller={a} />);
    act(() => run(a, 10, 2.5));
    expect(screen.getByText('Gegossen heute: 500 ml in 1 Durchgang')).toBeTruthy();
  });

  // The run lasts from 23:40 to 23:42:30. At 00:30 it belongs to yesterday, so today drops to zero
  // while the seven-day total keeps its 500 ml.
  it("moves on with the clock while the editor stays open: after midnight a run of the evening is no longer today's", async () => {
    vi.setSystemTime(new Date(2026, 2, 5, 23, 50));
    // Unlike the other tests this one leaves out start: false, because it waits for the
    // controller's periodic pass.
    const a = r.make({ config: ALL });
    a.pumpFlowRateLPerHour.value = 12;
    run(a, 10, 2.5);
    renderThemed(<_ThresholdEditor controller={a} />);
    expect(screen.getByText('Gegossen heute: 500 ml in 1 Durchgang')).toBeTruthy();
    // the phone's clock moves on; the next 2-s pass sees it
    vi.setSystemTime(new Date(2026, 2, 6, 0, 30));
    // The async form lets promises started by the timers settle inside act, so the new totals are
    // rendered before they are queried.
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByText('Gegossen heute: 0 ml in 0 Durchgängen')).toBeTruthy();
    expect(screen.getByText('Letzte 7 Tage: 500 ml in 1 Durchgängen')).toBeTruthy();
  });
});

describe('fertilizer pump', () => {
  // A function rather than a stored text, so each call reads the line as it stands after the
  // latest commit.
  const info = () => screen.getByTestId('dosing-info').textContent;

  // 20 ml at 10 ml/min take exactly 120 seconds and are still allowed; 21 ml would take 126 and
  // bring the warning, yet the dose is stored. 0.5 ml at 100 ml/min would take 0.3 seconds and is
  // shown as 1. A flow of zero or less is stored as null, which leads to the fixed 5 seconds.
  it.each([
    ['10', '20', 10, 20, 'Für 20 ml läuft die Düngepumpe etwa 120 Sekunden (Menge geteilt durch Durchsatz).'],
    ['10', '21', 10, 21, 'Zu viel für eine Düngung: die Pumpe läuft höchstens 120 Sekunden.'],
    ['7', '2', 7, 2, 'Für 2 ml läuft die Düngepumpe etwa 17,1 Sekunden (Menge geteilt durch Durchsatz).'],
    ['100', '0,5', 100, 0.5, 'Für 0.5 ml läuft die Düngepumpe etwa 1 Sekunden (Menge geteilt durch Durchsatz).'],
    ['0', '20', null, 20, 'Nichts eingetragen: die Düngepumpe läuft pro Düngung 5 Sekunden.'],
    ['-5', '', null, null, 'Nichts eingetragen: die Düngepumpe läuft pro Düngung 5 Sekunden.'],
  ])('flow %j and dose %j', (flowText, doseText, flow, dose, line) => {
    const a = show();
    for (const [label, text] of [['Durchsatz (ml/min)', flowText], ['Menge pro Düngung (ml)', doseText]] as const) {
      type(field(label), text);
      act(() => fireEvent.keyDown(field(label), { key: 'Enter' }));
    }
    expect(a.fertilizingFlowMlPerMin.peek()).toBe(flow);
    expect(a.fertilizingDoseMl.peek()).toBe(dose);
    expect(info()).toBe(line);
  });

  // The duration line keeps using the stored dose while the hint is up: 2.5 ml at 10 ml/min are 15
  // seconds.
  it('an unreadable dose is pointed out and keeps the stored dose', () => {
    const a = r.make({ config: ALL, start: false });
    a.fertilizingFlowMlPerMin.value = 10;
    a.fertilizingDoseMl.value = 2.5;
    renderThemed(<_ThresholdEditor controller={a} />);
    expect(field('Durchsatz (ml/min)').value).toBe('10');
    expect(field('Menge pro Düngung (ml)').value).toBe('2.5');
    type(field('Menge pro Düngung (ml)'), '2..5');
    act(() => fireEvent.blur(field('Menge pro Düngung (ml)')));
    expect(a.fertilizingDoseMl.peek()).toBe(2.5);
    expect(screen.getByText('Bitte eine Zahl eingeben')).toBeTruthy();
    expect(info()).toBe('Für 2.5 ml läuft die Düngepumpe etwa 15 Sekunden (Menge geteilt durch Durchsatz).');
  });
});
