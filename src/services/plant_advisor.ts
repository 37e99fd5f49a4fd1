// Rule-based German sentences about one plant's live state: summary, watering, climate, phase and devices.
import type { AutomationController } from '../controllers/automation_controller';
import type { ActuatorState } from '../models/device_state';
import { PlantTopicConfig } from '../models/device_state';
import { GrowthPhase, defaultPhaseSettings } from '../models/growth_phase';
import { noDecimals, oneDecimal } from '../models/json';

/** A reading the automation no longer switches by (older than 7200 s). */
const staleNote = (quantity: string, value: string): string =>
  `Der letzte ${quantity} (${value}) ist älter als 2 Stunden - kann ich gerade nicht beurteilen, bitte Sensor und Verbindung prüfen.`;

const onOff = (a: ActuatorState) => (a.on ? 'AN' : 'AUS');
const modeText = (a: ActuatorState) => (a.mode === 'manualOverride' ? 'manuell' : 'automatisch');

/**
 * Reads the controller's values at the moment of each call and changes nothing. The operations are
 * arrow members so they can be handed over as callables without losing the advisor.
 */
export class PlantAdvisor {
  constructor(readonly controller: AutomationController) {}

  /** Phase, day and the latest readings; humidity only for a plant with humidity topics. */
  readonly statusSummary = (): string => {
    const c = this.controller;
    const state = c.state.value;
    let text = `${state.plantName} ist in Phase ${GrowthPhase.label(c.currentPhase.value)}, `;
    text += `Tag ${c.daysInPhase} von ${c.phaseDurationDays.value}. `;
    text += state.temperature ? `Temperatur: ${oneDecimal(state.temperature.value)}°C. ` : 'Noch keine Temperaturdaten. ';
    text += state.soilMoisture ? `Bodenfeuchte: ${noDecimals(state.soilMoisture.value)}%. ` : 'Noch keine Bodenfeuchte-Daten. ';
    if (PlantTopicConfig.splitTopics(c.humidityTopicSetting.value).length > 0) {
      text += state.humidity ? `Luftfeuchtigkeit: ${noDecimals(state.humidity.value)}%. ` : 'Noch keine Luftfeuchtigkeit-Daten. ';
    }
    return text.trim();
  };

  readonly wateringAdvice = (): string => {
    const c = this.controller;
    const reading = c.state.value.soilMoisture;
    if (!reading) return 'Noch kein Bodenfeuchte-Sensor gemeldet - kann ich noch nicht beurteilen.';
    const s = reading.value;
    // the automation does not water by an old value, so neither a promise nor an all-clear may rest on it
    if (reading.isStale()) return staleNote('Bodenfeuchte-Wert', `${noDecimals(s)}%`);
    const min = c.soilMoistureMin.value;
    const off = c.soilMoistureOff.value;
    const head = `Bodenfeuchte liegt bei ${noDecimals(s)}%, `;
    if (s < min) {
      return `${head}unter deinem Schwellenwert von ${noDecimals(min)}% - die Automatik sollte die Bewässerung bereits eingeschaltet haben oder gleich einschalten.`;
    }
    if (s < off) {
      return `${head}im normalen Bereich (zwischen ${noDecimals(min)}% und ${noDecimals(off)}%) - kein Gießen nötig, die Automatik hält den aktuellen Zustand.`;
    }
    return `${head}gut versorgt - kein Gießen nötig.`;
  };

  readonly temperatureAdvice = (): string => {
    const c = this.controller;
    const reading = c.state.value.temperature;
    if (!reading) return 'Noch kein Temperatursensor gemeldet - kann ich noch nicht beurteilen.';
    const t = reading.value;
    // the fan does not switch by an old value
    if (reading.isStale()) return staleNote('Temperaturwert', `${oneDecimal(t)}°C`);
    const max = c.tempMax.value;
    const min = c.tempMin.value;
    const head = `Temperatur liegt bei ${oneDecimal(t)}°C, `;
    if (t > max) return `${head}über deinem Grenzwert von ${oneDecimal(max)}°C - der Lüfter sollte automatisch anspringen.`;
    if (t < min) return `${head}unter dem unteren Grenzwert von ${oneDecimal(min)}°C - eventuell zu kalt für diese Phase, Standort prüfen.`;
    return `${head}im normalen Bereich (${oneDecimal(min)}-${oneDecimal(max)}°C).`;
  };

  /** Unlike the summary, this reports a humidity reading whatever the humidity topics are. */
  readonly humidityAdvice = (): string => {
    const c = this.controller;
    const reading = c.state.value.humidity;
    if (!reading) return 'Noch kein Luftfeuchtigkeit-Sensor gemeldet - kann ich noch nicht beurteilen.';
    const h = reading.value;
    const max = c.humidityMax.value;
    const min = c.humidityMin.value;
    const head = `Luftfeuchtigkeit liegt bei ${noDecimals(h)}%, `;
    if (h > max) {
      const fanNote = c.humidityControlsFan.value
        ? 'der Lüfter reagiert bei dir auch auf Luftfeuchtigkeit.'
        : 'der Lüfter reagiert bei dir aktuell nur auf Temperatur, nicht auf Luftfeuchtigkeit (einstellbar in Phase & Automatik).';
      return `${head}über deinem Grenzwert von ${noDecimals(max)}% - ${fanNote}`;
    }
    if (h < min) return `${head}unter dem unteren Grenzwert von ${noDecimals(min)}% - eventuell zu trocken für diese Phase.`;
    return `${head}im normalen Bereich (${noDecimals(min)}-${noDecimals(max)}%).`;
  };

  /** The next automatic phase change; the settings quoted are the phase's defaults, not the plant's own. */
  readonly phaseAdvice = (): string => {
    const c = this.controller;
    const phase = c.currentPhase.value;
    const next = GrowthPhase.successor(phase);
    if (next === null) {
      return `Du bist in der letzten Phase (${GrowthPhase.label(phase)}) - kein automatischer Wechsel mehr geplant.`;
    }
    const defaults = defaultPhaseSettings[phase];
    return (
      `Noch ${c.daysRemainingInPhase} Tage bis zum automatischen Wechsel zu "${GrowthPhase.label(next)}". ` +
      `Aktuelle Einstellungen: Licht ${defaults.lightStart}-${defaults.lightEnd}, Temperatur 18-${noDecimals(defaults.tempMax)}°C.`
    );
  };

  /** Light, fan and irrigation pump; the fertilizer pump and circulation fan are left out. */
  readonly deviceStatus = (): string => {
    const { light, fan, irrigation } = this.controller.state.value;
    return (
      `Licht: ${onOff(light)} (${modeText(light)}). ` +
      `Lüfter: ${onOff(fan)} (${modeText(fan)}). ` +
      `Bewässerung: ${onOff(irrigation)} (${modeText(irrigation)}).`
    );
  };
}
