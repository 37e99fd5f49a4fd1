// Climate and soil thresholds with the pump time-out, composing the interval, fertilizer and dose sections.
import { Box, Divider, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import type { Obs } from '../../models/observable';
import { roundHalfAwayFromZero } from '../../models/json';
import { useAppColors } from '../../theme';
import { pairedValue } from './editor_format';
import { _DosingPumpEditor } from './editor_dosing';
import { _FertilizingIntervalEditor, _IntervalIrrigationEditor } from './editor_interval';
import { _PhasePill } from './editor_pill';
import { _PumpAutomationEditor } from './editor_pump';
import { _SliderRow } from './editor_slider_row';
import { EditorHeading, EditorHelp, SwitchRow } from './editor_texts';
import { SensorPickerLink } from '../../widgets/sensor_picker';

/** Writes a paired threshold, stopping one unit short of its partner; a blocked move is dropped. */
export function writePaired(obs: Obs<number>, partner: Obs<number>, side: 'upper' | 'lower', max: number, v: number): void {
  // The range always starts at 0, and the partner is read at the moment of the move, so a change
  // since the last render counts. For the upper side with the partner at 18, a drag to 10 gives
  // 19. With the partner at 40 and max 40 there is no room above it, and the result is null.
  const next = pairedValue(v, partner.peek(), side, 0, max);
  // Compared with null because 0 is a valid lower threshold that a plain truth test would drop.
  if (next !== null) obs.value = next;
}

/** Dimmed and closed to touches while interval irrigation runs instead. */
function Blockable({ blocked, note, children }: { blocked: boolean; note: string; children: ReactNode }) {
  // The same Box wraps the children in both states, so switching the mode does not remount them
  // and half-typed field text survives. inert also keeps keyboard focus out, which pointerEvents
  // alone would not. The note stands outside the Box, so it is not dimmed with the controls.
  const c = useAppColors();
  return (
    <>
      <Box aria-disabled={blocked || undefined} sx={blocked ? { opacity: 0.4, pointerEvents: 'none' } : undefined} inert={blocked}>
        {children}
      </Box>
      {blocked && (
        <Typography variant="bodySmall" sx={{ color: c.warning, mt: 0.5 }}>
          {note}
        </Typography>
      )}
    </>
  );
}

/**
 * Switch-on is the upper value of the temperature pair and switch-off the lower. Each slider
 * passes its own observable first and its partner second; swapping the two would make a drag move
 * the other threshold.
 */
const FanSection = observer(function FanSection({ controller: a }: { controller: AutomationController }) {
  const c = useAppColors();
  // Without a humidity topic the sliders, the switch and the priority pills are all replaced by a
  // link to the sensor picker; the temperature part is unaffected.
  const hasHumidity = a.humidityTopics.length > 0;
  // The pills only render while humidity also switches the fan. Turning that off leaves
  // fanPriority as it was, so the earlier choice is back when the switch is turned on again.
  return (
    <Box>
      <EditorHeading text="Temperatur" />
      <_SliderRow label="Lüfter AN über" value={a.tempMax.value} min={0} max={40} suffix="°C" onChanged={(v) => writePaired(a.tempMax, a.tempMin, 'upper', 40, v)} />
      <_SliderRow label="Lüfter AUS unter" value={a.tempMin.value} min={0} max={40} suffix="°C" onChanged={(v) => writePaired(a.tempMin, a.tempMax, 'lower', 40, v)} />
      <Divider sx={{ my: 1.5 }} />
      <EditorHeading text="Luftfeuchtigkeit" />
      {hasHumidity ? (
        <>
          <_SliderRow label="Zielbereich bis" value={a.humidityMax.value} min={0} max={100} suffix="%" onChanged={(v) => writePaired(a.humidityMax, a.humidityMin, 'upper', 100, v)} />
          <_SliderRow label="Zielbereich ab" value={a.humidityMin.value} min={0} max={100} suffix="%" onChanged={(v) => writePaired(a.humidityMin, a.humidityMax, 'lower', 100, v)} />
          <SwitchRow label="Lüfter auch bei Luftfeuchtigkeit schalten" checked={a.humidityControlsFan.value} onChange={(on) => (a.humidityControlsFan.value = on)} />
          {a.humidityControlsFan.value && (
            <>
              <Typography variant="bodySmall" sx={{ color: c.textMuted, mt: 0.5 }}>
                Bei Konflikt (z.B. Temperatur ok, Luftfeuchte noch zu hoch) entscheidet:
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                <_PhasePill label="Temperatur" selected={a.fanPriority.value === 'temperature'} onTap={() => (a.fanPriority.value = 'temperature')} />
                <_PhasePill label="Luftfeuchtigkeit" selected={a.fanPriority.value === 'humidity'} onTap={() => (a.fanPriority.value = 'humidity')} />
              </Box>
            </>
          )}
        </>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', columnGap: 1, mt: 0.5 }}>
          <Typography variant="bodySmall" sx={{ color: c.textMuted }}>
            Kein Luftfeuchtigkeitssensor zugeordnet.
          </Typography>
          <SensorPickerLink controller={a} />
        </Box>
      )}
      <Divider sx={{ my: 1.5 }} />
    </Box>
  );
});

/**
 * Here the sides are the reverse of the fan's: watering starts at the lower value and stops at the
 * upper one, so soilMoistureMin is written as 'lower' and soilMoistureOff as 'upper'. The time-out
 * slider stays outside Blockable so that it can be set in interval mode as well, and its value is
 * rounded to whole minutes, 12.5 becoming 13.
 */
const SoilSection = observer(function SoilSection({ controller: a }: { controller: AutomationController }) {
  return (
    <Box>
      <EditorHeading text="Bodenfeuchte" />
      <Blockable blocked={a.irrigationIntervalEnabled.value} note="Wird ignoriert, solange Intervall-Bewässerung unten aktiv ist.">
        <_SliderRow label="Bewässerung AN unter" value={a.soilMoistureMin.value} min={0} max={100} suffix="%" onChanged={(v) => writePaired(a.soilMoistureMin, a.soilMoistureOff, 'lower', 100, v)} />
        <_SliderRow label="Bewässerung AUS über" value={a.soilMoistureOff.value} min={0} max={100} suffix="%" onChanged={(v) => writePaired(a.soilMoistureOff, a.soilMoistureMin, 'upper', 100, v)} />
      </Blockable>
      <EditorHelp text="Sicherheits-Timeout: schaltet die Pumpe spätestens nach dieser Zeit zwangsweise ab - unabhängig davon, ob Bodenfeuchte-Daten ankommen. Kein manueller Eingriff nötig, falls der Sensor mal ausfällt." />
      <_SliderRow
        label="Max. Laufzeit"
        value={a.irrigationMaxRuntimeMinutes.value}
        min={1}
        max={60}
        suffix=" min"
        onChanged={(v) => (a.irrigationMaxRuntimeMinutes.value = roundHalfAwayFromZero(v))}
      />
      <Divider sx={{ my: 1.5 }} />
      <_IntervalIrrigationEditor controller={a} />
      <Divider sx={{ my: 1.5 }} />
    </Box>
  );
});

/**
 * An observer of its own, because the surrounding _ThresholdEditor is none: reading
 * irrigationIntervalEnabled here lets the blocked state follow the switch in the soil section.
 */
const DoseModeSection = observer(function DoseModeSection({ controller: a }: { controller: AutomationController }) {
  return (
    <Blockable blocked={a.irrigationIntervalEnabled.value} note="Wird ignoriert, solange Intervall-Bewässerung oben aktiv ist.">
      <_PumpAutomationEditor controller={a} />
    </Blockable>
  );
});

/** The device sections in their fixed order; each shows only when its device is assigned. */
export const _ThresholdEditor = function ThresholdEditor({ controller: a }: { controller: AutomationController }) {
  // This component is not an observer, so live values are read in the sections below it. The
  // checks compare with null only, which means an unassigned address has to be null; undefined
  // would show the section.
  const cfg = a.config;
  // The irrigation parts are split on purpose of their notes: the soil section, which holds the
  // interval switch, comes before the dose mode, and the words "unten" and "oben" in the two notes
  // depend on that order. The fertilizing interval has no device check and is shown for every
  // plant.
  return (
    <Box>
      {cfg.fanDeviceAddress !== null && <FanSection controller={a} />}
      {cfg.irrigationDeviceAddress !== null && <SoilSection controller={a} />}
      {cfg.fertilizingDeviceAddress !== null && (
        <>
          <_DosingPumpEditor controller={a} />
          <Divider sx={{ my: 1.5 }} />
        </>
      )}
      <_FertilizingIntervalEditor controller={a} />
      {cfg.irrigationDeviceAddress !== null && (
        <>
          <Divider sx={{ my: 1.5 }} />
          <DoseModeSection controller={a} />
        </>
      )}
    </Box>
  );
};
