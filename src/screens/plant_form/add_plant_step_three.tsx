// Wizard step 3 "Automatik-Grundwerte": the values the new plant's automation starts with.
import { Box, Button, Slider, TextField, Typography } from '@mui/material';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import type { FanPriority } from '../../models/device_state';
import { roundHalfAwayFromZero } from '../../models/json';
import { useAppColors } from '../../theme';
import { SegmentToggle } from '../../widgets/segment_toggle';
import type { WizardUpdate } from './add_plant_screen';
import { hasHumiditySensor, numberErrors, type WizardState } from './add_plant_state';
import { estimateLine } from './plant_form_logic';
import { TimePickerDialog } from '../../widgets/time_picker_dialog';
import { Hint, SmallLabel, StepTitle, SwitchRow } from './plant_form_parts';

/**
 * Renders the wizard page for light times, limits, watering and fertilizing reminders. Sliders and
 * switches write typed values into the wizard state through one small merge helper, while the
 * number fields store the raw text and show the message computed for it from the whole state.
 * Sections for humidity, interval watering and fertilizing appear only when the state calls for
 * them, and hiding one leaves its values in place. The only local state is which of the two light
 * times is being picked; the dialog's answer is turned back into text before it is stored.
 */
const PRIORITIES: { label: string; value: FanPriority }[] = [
  { label: 'Temperatur', value: 'temperature' },
  { label: 'Luftfeuchtigkeit', value: 'humidity' },
];

/**
 * Used mainly for labels, where it hides the tenths the sliders store: a limit of 18.4 reads 18°C
 * but stays 18.4 in the state. The fertilizing interval is the exception, as its rounded value is
 * stored, so that 7.4 from the slider becomes 7 days.
 */
const r = roundHalfAwayFromZero;
/**
 * The upper bound is applied last, so it wins when the bounds cross: limit(5, 10, 8) is min(8,
 * max(10, 5)) = 8. The lower temperature slider relies on this when a taken-over maximum lies
 * below 11, since its limit must still end up under that maximum.
 */
const limit = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A slider whose taken-over value may lie outside its range: it shows at the end and is kept until moved. */
function RangeSlider({ label, value, min, max, onChanged }: { label: string; value: number; min: number; max: number; onChanged: (v: number) => void }) {
  // Only the displayed position is clamped. With max 38 a stored 41 is drawn at 38, and the state
  // keeps 41 because nothing is written back until the slider reports a change. The cast holds
  // because a slider given a single number also reports a single number.
  return (
    <Slider
      aria-label={label}
      value={limit(value, min, max)}
      min={min}
      max={max}
      step={0.1}
      onChange={(_e, v) => onChanged(v as number)}
      sx={{ mx: 1, width: 'calc(100% - 16px)' }}
    />
  );
}

/**
 * Passes the text on exactly as typed, so half-finished input such as "1." stays in the field.
 * `decimal` merely selects the on-screen keyboard and checks nothing; whether the text is valid is
 * decided by the caller, with a null `error` meaning there is nothing to show.
 */
function NumberField({ label, value, onChanged, error, decimal = false }: { label: string; value: string; onChanged: (t: string) => void; error: string | null; decimal?: boolean }) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChanged(e.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { inputMode: decimal ? 'decimal' : 'numeric' } }}
      fullWidth
    />
  );
}

/**
 * Moving one temperature limit keeps it at least 1 away from the other. With tempMax at 24,
 * dragging the lower slider to 26 stores limit(26, 10, 23) = 23. With a taken-over tempMin of 40,
 * the upper slider stores limit(v, 41, 41) = 41 wherever it is dragged.
 */
export function StepThree({ state, update }: { state: WizardState; update: WizardUpdate }) {
  const c = useAppColors();
  // Names the light time the dialog is open for; null means it is closed. The same value decides
  // which stored time the dialog starts from and which one its answer replaces.
  const [picking, setPicking] = useState<'start' | 'end' | null>(null);
  const errors = numberErrors(state);
  // Merges into the state that `update` hands in, not into the `state` of this render, so a change
  // made to another field in between is not overwritten.
  const set = (patch: Partial<WizardState>) => update((s) => ({ ...s, ...patch }));
  const value = (t: string) => <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{t}</Typography>;

  const _pickLightTime = (which: 'start' | 'end') => setPicking(which);
  // Splits text such as "18:30" into 18 and 30. The fallback covers an absent part, so "18" alone
  // gives 18:00. The date is simply today and has no effect, because only hour and minute are read
  // back.
  const initialTime = (text: string): Dayjs => {
    const [h, m] = text.split(':').map(Number);
    return dayjs().hour(h ?? 0).minute(m ?? 0).second(0);
  };
  // Closes the dialog whatever the answer was. A null time changes nothing, so the light time
  // keeps its previous text.
  const picked = (t: Dayjs | null) => {
    const which = picking;
    setPicking(null);
    if (t === null || which === null) return;
    // Pads both parts so that 7:05 is stored as "07:05", the form that `initialTime` splits again
    // when the dialog is next opened.
    const text = `${String(t.hour()).padStart(2, '0')}:${String(t.minute()).padStart(2, '0')}`;
    set(which === 'start' ? { lightStart: text } : { lightEnd: text });
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <StepTitle>Automatik-Grundwerte</StepTitle>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <SmallLabel>Beleuchtung</SmallLabel>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" onClick={() => _pickLightTime('start')} sx={{ flex: 1, minHeight: 44 }}>{`An: ${state.lightStart}`}</Button>
          <Button variant="outlined" onClick={() => _pickLightTime('end')} sx={{ flex: 1, minHeight: 44 }}>{`Aus: ${state.lightEnd}`}</Button>
        </Box>
      </Box>
      <Box>
        {value(`Temperatur-Grenzen: ${r(state.tempMin)}°C – ${r(state.tempMax)}°C`)}
        <RangeSlider label="Untere Temperatur-Grenze" value={state.tempMin} min={10} max={26} onChanged={(v) => set({ tempMin: limit(v, 10, state.tempMax - 1) })} />
        {/* A taken-over minimum above 37 leaves the slider no room: the maximum stays above it all the same. */}
        <RangeSlider label="Obere Temperatur-Grenze" value={state.tempMax} min={24} max={38} onChanged={(v) => set({ tempMax: limit(v, state.tempMin + 1, Math.max(38, state.tempMin + 1)) })} />
      </Box>
      {hasHumiditySensor(state) && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box>
            {value(`Luftfeuchtigkeit-Grenzen: ${r(state.humidityMin)}% – ${r(state.humidityMax)}%`)}
            <RangeSlider label="Untere Luftfeuchtigkeit-Grenze" value={state.humidityMin} min={0} max={100} onChanged={(v) => set({ humidityMin: limit(v, 0, state.humidityMax - 1) })} />
            <RangeSlider label="Obere Luftfeuchtigkeit-Grenze" value={state.humidityMax} min={0} max={100} onChanged={(v) => set({ humidityMax: limit(v, state.humidityMin + 1, 100) })} />
          </Box>
          <SwitchRow label="Lüfter auch bei Luftfeuchtigkeit schalten" checked={state.humidityControlsFan} onChanged={(on) => set({ humidityControlsFan: on })} />
          {state.humidityControlsFan && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
              <Typography sx={{ fontSize: 12, color: c.textMuted }}>Bei Konflikt entscheidet:</Typography>
              <SegmentToggle ariaLabel="Bei Konflikt entscheidet" segments={PRIORITIES} value={state.fanPriority} onChanged={(fanPriority) => set({ fanPriority })} />
            </Box>
          )}
        </Box>
      )}
      <Box>
        {value(`Bodenfeuchte-Schwelle: ${r(state.soilMoistureMin)}%`)}
        <RangeSlider label="Bodenfeuchte-Schwelle" value={state.soilMoistureMin} min={10} max={60} onChanged={(v) => set({ soilMoistureMin: v })} />
      </Box>
      <SwitchRow label="Gießen im Intervall (ohne Bodenfeuchte-Sensor)" checked={state.intervalEnabled} onChanged={(on) => set({ intervalEnabled: on })} />
      {state.intervalEnabled && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Hint>
            Der Server schaltet die Pumpe regelmäßig für eine feste Zeit ein - auch wenn die App zu ist. Die Bodenfeuchte-Schwelle oben wird dann nicht verwendet.
          </Hint>
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <NumberField label="Alle ... Minuten" value={state.intervalMinutesText} onChanged={(t) => set({ intervalMinutesText: t })} error={errors.intervalMinutes} />
            <NumberField label="Pumpe läuft ... Sekunden" value={state.intervalSecondsText} onChanged={(t) => set({ intervalSecondsText: t })} error={errors.pumpSeconds} />
          </Box>
        </Box>
      )}
      <Hint>
        Wie viel Wasser deine Pumpe pro Stunde fördert (steht meist auf der Pumpe oder in ihrer Anleitung). 60 l/h ist ein üblicher Wert. Damit berechnet das System, wie lange es pro Gießvorgang pumpen muss, und wartet danach. Feld leeren: Die Pumpe läuft dann, bis der Ausschalt-Wert der Bodenfeuchte oben erreicht ist.
      </Hint>
      <NumberField label="Pumpendurchsatz (l/h, optional)" value={state.flowText} onChanged={(t) => set({ flowText: t })} error={errors.flow} decimal />
      <NumberField label="Wassermenge pro Gießvorgang (ml)" value={state.doseText} onChanged={(t) => set({ doseText: t })} error={errors.dose} decimal />
      <Typography data-testid="estimate" sx={{ fontSize: 12.5, color: c.textMuted }}>
        {estimateLine(state.flowText, state.doseText)}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <NumberField label="Wartezeit nach Bewässerung (Min)" value={state.cooldownText} onChanged={(t) => set({ cooldownText: t })} error={errors.cooldownMinutes} />
        <Hint>Verhindert zu häufiges Nachwässern kurz hintereinander</Hint>
      </Box>
      <SwitchRow label="Düngen-Erinnerung (automatisch)" checked={state.fertilizingEnabled} onChanged={(on) => set({ fertilizingEnabled: on })} />
      {state.fertilizingEnabled && (
        <Box>
          {value(`Alle ${state.fertilizingDays} Tage`)}
          <RangeSlider label="Düngen alle … Tage" value={state.fertilizingDays} min={1} max={60} onChanged={(v) => set({ fertilizingDays: r(v) })} />
        </Box>
      )}
      {picking !== null && <TimePickerDialog initial={initialTime(picking === 'start' ? state.lightStart : state.lightEnd)} onDone={picked} />}
    </Box>
  );
}
