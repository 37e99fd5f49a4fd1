// The advisor's sentences for the readings, limits, phases and device states that matter.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { rig } from '../testing/automation_fixtures';
import type { AutomationController } from '../controllers/automation_controller';
import { SensorReading, type PlantTopicConfigFields } from '../models/device_state';
import type { GrowthPhase } from '../models/growth_phase';
import { noDecimals, oneDecimal } from '../models/json';
import { PlantAdvisor } from './plant_advisor';

const DAY_MS = 86_400_000;
/**
 * Months count from zero, so this is 10 May 2024, 12:00 local time. A fixed moment makes reading
 * ages and phase days exact.
 */
const NOW = new Date(2024, 4, 10, 12, 0, 0);

/**
 * What one case can vary. Whatever is left out falls back inside `plant`: a missing reading stays
 * unset, the phase is seedling on day 3 of 14, and missing limits or a missing fan switch keep the
 * values the controller was made with.
 */
interface Setup {
  config?: PlantTopicConfigFields;
  temperature?: number;
  humidity?: number;
  soil?: number;
  phase?: GrowthPhase;
  day?: number;
  length?: number;
  limits?: Partial<Record<'tempMax' | 'tempMin' | 'humidityMax' | 'humidityMin' | 'soilMoistureMin' | 'soilMoistureOff', number>>;
  humidityControlsFan?: boolean;
  /** Age of every reading in seconds; one minute unless given. */
  ageS?: number;
}

/**
 * Builds a controller holding just the readings and settings of the case. The fake clock is set
 * before anything else, so that an age given in seconds still holds exactly when the advice is
 * asked for.
 */
function plant(s: Setup = {}): AutomationController {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  const c = rig().make({ start: false, config: s.config ?? {} });
  const state = c.state.peek();
  // One time serves all three readings: the default of 60 s gives 11:59:00, an age of 7201 s gives
  // 09:59:59.
  const at = new Date(NOW.getTime() - (s.ageS ?? 60) * 1000);
  // Compared with undefined instead of tested for truth, so a reading of 0 would count as given.
  // The state object is changed in place, and the advisor sees the change when it reads the state.
  if (s.temperature !== undefined) state.temperature = new SensorReading(s.temperature, at);
  if (s.humidity !== undefined) state.humidity = new SensorReading(s.humidity, at);
  if (s.soil !== undefined) state.soilMoisture = new SensorReading(s.soil, at);
  c.currentPhase.value = s.phase ?? 'seedling';
  c.phaseDurationDays.value = s.length ?? 14;
  // The extra second puts the start just beyond the full number of days: day 3 becomes 7 May,
  // 11:59:59, so three whole days have surely passed at `NOW`.
  c.phaseStartedAt.value = new Date(NOW.getTime() - (s.day ?? 3) * DAY_MS - 1000);
  // The keys of `limits` are names of controller fields, so each entry goes straight to the field
  // of that name. The cast is needed because `Object.entries` types its keys as plain strings.
  for (const [key, value] of Object.entries(s.limits ?? {})) c[key as keyof NonNullable<Setup['limits']>].value = value;
  if (s.humidityControlsFan !== undefined) c.humidityControlsFan.value = s.humidityControlsFan;
  return c;
}

const advise = (s: Setup) => new PlantAdvisor(plant(s));

// The fake clock and the registry are shared by the whole test file; without this a case would
// start with what the one before it left behind.
afterEach(() => {
  vi.useRealTimers();
  registry.reset();
});

describe('number formats', () => {
  it.each([
    [23, '23.0', '23'],
    [22.45, '22.5', '22'],
    [22.5, '22.5', '23'],
    [-2.5, '-2.5', '-3'],
    [-0.04, '0.0', '0'],
    [70.4, '70.4', '70'],
  ])('%s gives %s with one decimal and %s without', (value, one, none) => {
    expect(oneDecimal(value)).toBe(one);
    expect(noDecimals(value)).toBe(none);
  });
});

describe('statusSummary', () => {
  const humid = { humidityTopic: 'zigbee2mqtt/0x01' };
  // The humidity sentence depends on the topic setting, not on the reading: with a topic but no
  // reading it says that data is missing, and a setting of blanks and commas splits into no
  // topics, so even a reading of 60 stays out. The plant name comes from the fixture.
  it.each<[string, Setup, string]>([
    ['no readings, no humidity topics', {}, 'Tomate ist in Phase Keimung, Tag 3 von 14. Noch keine Temperaturdaten. Noch keine Bodenfeuchte-Daten.'],
    [
      'all readings with humidity topics',
      { config: humid, temperature: 23, soil: 41.5, humidity: 55.5, phase: 'flowering', day: 20, length: 56 },
      'Tomate ist in Phase Blüte, Tag 20 von 56. Temperatur: 23.0°C. Bodenfeuchte: 42%. Luftfeuchtigkeit: 56%.',
    ],
    ['humidity topic but no reading', { config: humid, temperature: 21.26 }, 'Tomate ist in Phase Keimung, Tag 3 von 14. Temperatur: 21.3°C. Noch keine Bodenfeuchte-Daten. Noch keine Luftfeuchtigkeit-Daten.'],
    ['humidity reading but only blanks and commas as topics', { config: { humidityTopic: ' , ,' }, humidity: 60 }, 'Tomate ist in Phase Keimung, Tag 3 von 14. Noch keine Temperaturdaten. Noch keine Bodenfeuchte-Daten.'],
    ['vegetative on day 0', { phase: 'vegetative', day: 0, length: 28, soil: 30 }, 'Tomate ist in Phase Vegetativ, Tag 0 von 28. Noch keine Temperaturdaten. Bodenfeuchte: 30%.'],
  ])('%s', (_name, setup, text) => {
    expect(advise(setup).statusSummary()).toBe(text);
  });
});

// The limits are compared with the raw value while the text shows the rounded one, so 29.6 is
// below 30 yet prints as 30%. The minimum itself belongs to the normal range and the off value to
// the well-watered one.
describe('wateringAdvice', () => {
  const limits = { soilMoistureMin: 30, soilMoistureOff: 45 };
  // With the off value at 35 and the minimum at 40 no middle range is left: 40 is neither below 40
  // nor below 35 and falls through to the last sentence. The age is checked before the limits, so
  // even 60% gets no all-clear once it is a day old.
  it.each<[string, Setup, string]>([
    ['no reading', { limits }, 'Noch kein Bodenfeuchte-Sensor gemeldet - kann ich noch nicht beurteilen.'],
    ['below the minimum', { limits, soil: 29.6 }, 'Bodenfeuchte liegt bei 30%, unter deinem Schwellenwert von 30% - die Automatik sollte die Bewässerung bereits eingeschaltet haben oder gleich einschalten.'],
    ['exactly at the minimum', { limits, soil: 30 }, 'Bodenfeuchte liegt bei 30%, im normalen Bereich (zwischen 30% und 45%) - kein Gießen nötig, die Automatik hält den aktuellen Zustand.'],
    ['exactly at the off value', { limits, soil: 45 }, 'Bodenfeuchte liegt bei 45%, gut versorgt - kein Gießen nötig.'],
    ['off at or below min', { limits: { soilMoistureMin: 40, soilMoistureOff: 35 }, soil: 40 }, 'Bodenfeuchte liegt bei 40%, gut versorgt - kein Gießen nötig.'],
    // the automation waters by readings at most 7200 s old
    ['below the minimum, 7200 s old', { limits, soil: 12, ageS: 7200 }, 'Bodenfeuchte liegt bei 12%, unter deinem Schwellenwert von 30% - die Automatik sollte die Bewässerung bereits eingeschaltet haben oder gleich einschalten.'],
    ['below the minimum, 7201 s old', { limits, soil: 12, ageS: 7201 }, 'Der letzte Bodenfeuchte-Wert (12%) ist älter als 2 Stunden - kann ich gerade nicht beurteilen, bitte Sensor und Verbindung prüfen.'],
    ['well watered, a day old', { limits, soil: 60, ageS: 86_400 }, 'Der letzte Bodenfeuchte-Wert (60%) ist älter als 2 Stunden - kann ich gerade nicht beurteilen, bitte Sensor und Verbindung prüfen.'],
  ])('%s', (_name, setup, text) => {
    expect(advise(setup).wateringAdvice()).toBe(text);
  });
});

// Both limits belong to the normal range; only a value strictly outside gets a warning. 26.04 and
// 17.95 print as 26.0 and 18.0, the same as the limits they cross, which shows that the comparison
// uses the unrounded value.
describe('temperatureAdvice', () => {
  const limits = { tempMax: 26, tempMin: 18 };
  it.each<[string, Setup, string]>([
    ['no reading', { limits }, 'Noch kein Temperatursensor gemeldet - kann ich noch nicht beurteilen.'],
    ['above the maximum', { limits, temperature: 26.04 }, 'Temperatur liegt bei 26.0°C, über deinem Grenzwert von 26.0°C - der Lüfter sollte automatisch anspringen.'],
    ['exactly at the maximum', { limits, temperature: 26 }, 'Temperatur liegt bei 26.0°C, im normalen Bereich (18.0-26.0°C).'],
    ['exactly at the minimum', { limits, temperature: 18 }, 'Temperatur liegt bei 18.0°C, im normalen Bereich (18.0-26.0°C).'],
    ['below the minimum', { limits, temperature: 17.95 }, 'Temperatur liegt bei 18.0°C, unter dem unteren Grenzwert von 18.0°C - eventuell zu kalt für diese Phase, Standort prüfen.'],
    ['23 degrees', { limits, temperature: 23 }, 'Temperatur liegt bei 23.0°C, im normalen Bereich (18.0-26.0°C).'],
    // the fan switches by readings at most 7200 s old
    ['above the maximum, 7201 s old', { limits, temperature: 31, ageS: 7201 }, 'Der letzte Temperaturwert (31.0°C) ist älter als 2 Stunden - kann ich gerade nicht beurteilen, bitte Sensor und Verbindung prüfen.'],
  ])('%s', (_name, setup, text) => {
    expect(advise(setup).temperatureAdvice()).toBe(text);
  });
});

// Above the maximum the ending depends on `humidityControlsFan`, so the sentence promises a fan
// reaction only where the setting allows it. Again the raw value decides: 70.4 prints as 70% and
// is over 70, 39.9 prints as 40% and is under 40. The last case sets no topics and still gets its
// answer, unlike in the summary.
describe('humidityAdvice', () => {
  const limits = { humidityMax: 70, humidityMin: 40 };
  it.each<[string, Setup, string]>([
    ['no reading', { limits }, 'Noch kein Luftfeuchtigkeit-Sensor gemeldet - kann ich noch nicht beurteilen.'],
    [
      'just above the maximum, fan on temperature only',
      { limits, humidity: 70.4, humidityControlsFan: false },
      'Luftfeuchtigkeit liegt bei 70%, über deinem Grenzwert von 70% - der Lüfter reagiert bei dir aktuell nur auf Temperatur, nicht auf Luftfeuchtigkeit (einstellbar in Phase & Automatik).',
    ],
    ['above the maximum, fan follows humidity', { limits, humidity: 80, humidityControlsFan: true }, 'Luftfeuchtigkeit liegt bei 80%, über deinem Grenzwert von 70% - der Lüfter reagiert bei dir auch auf Luftfeuchtigkeit.'],
    ['below the minimum', { limits, humidity: 39.9 }, 'Luftfeuchtigkeit liegt bei 40%, unter dem unteren Grenzwert von 40% - eventuell zu trocken für diese Phase.'],
    ['in range, reported without humidity topics', { limits, humidity: 55 }, 'Luftfeuchtigkeit liegt bei 55%, im normalen Bereich (40-70%).'],
  ])('%s', (_name, setup, text) => {
    expect(advise(setup).humidityAdvice()).toBe(text);
  });
});

// The days left are length minus day, 14 - 3 = 11, and stop at 0 when the phase is overdue (day 20
// of 14). The vegetative case sets its own limits of 15 and 30 to show that the quoted 18-26°C
// does not follow them. Flowering has no successor, so its sentence names neither days nor
// settings.
describe('phaseAdvice', () => {
  it.each<[string, Setup, string]>([
    ['seedling', { phase: 'seedling', day: 3, length: 14 }, 'Noch 11 Tage bis zum automatischen Wechsel zu "Vegetativ". Aktuelle Einstellungen: Licht 06:00-00:00, Temperatur 18-24°C.'],
    ['seedling overdue', { phase: 'seedling', day: 20, length: 14 }, 'Noch 0 Tage bis zum automatischen Wechsel zu "Vegetativ". Aktuelle Einstellungen: Licht 06:00-00:00, Temperatur 18-24°C.'],
    ['vegetative, one day left, own limits ignored', { phase: 'vegetative', day: 27, length: 28, limits: { tempMax: 30, tempMin: 15 } }, 'Noch 1 Tage bis zum automatischen Wechsel zu "Blüte". Aktuelle Einstellungen: Licht 06:00-00:00, Temperatur 18-26°C.'],
    ['flowering', { phase: 'flowering', day: 5, length: 56 }, 'Du bist in der letzten Phase (Blüte) - kein automatischer Wechsel mehr geplant.'],
  ])('%s', (_name, setup, text) => {
    expect(advise(setup).phaseAdvice()).toBe(text);
  });
});

describe('deviceStatus', () => {
  // One advisor is asked before and after the change, so nothing may be kept from the first call.
  // The fan is switched to manual while off, which shows that the on state and the mode are
  // reported independently.
  it('names light, fan and pump with their on and mode', () => {
    const c = plant();
    const advisor = new PlantAdvisor(c);
    expect(advisor.deviceStatus()).toBe('Licht: AUS (automatisch). Lüfter: AUS (automatisch). Bewässerung: AUS (automatisch).');
    const state = c.state.peek();
    state.light.on = true;
    state.fan.mode = 'manualOverride';
    state.irrigation.on = true;
    state.irrigation.mode = 'manualOverride';
    // Switched on only to show that the sentence does not mention it.
    state.fertilizerPump.on = true;
    expect(advisor.deviceStatus()).toBe('Licht: AN (automatisch). Lüfter: AUS (manuell). Bewässerung: AN (manuell).');
  });

  // Taking the method off the object would lose `this` for an ordinary method; the arrow member
  // keeps it. The reading moves from 20 to 27.5 after the advisor was built, so only a value read
  // during the call can be above 26.
  it('works as a detached callable, reading the values of the moment', () => {
    const c = plant({ temperature: 20 });
    const { temperatureAdvice } = new PlantAdvisor(c);
    c.state.peek().temperature = new SensorReading(27.5, NOW);
    c.tempMax.value = 26;
    expect(temperatureAdvice()).toContain('über deinem Grenzwert von 26.0°C');
  });
});
