// Labelled sliders of the automation editor: a continuous row and a row over a fixed list of steps.
import { Box, Slider, Typography } from '@mui/material';
import { useAppColors } from '../../theme';
import type { formatMinutes } from './format_minutes';
import { sliderDivisions, sliderValueText, stepIndex } from './editor_format';

export interface SliderRowProps {
  label: string;
  value: number;
  min: number;
  max: number;
  suffix?: string;
  onChanged: (value: number) => void;
  /** When set, the value is shown as minutes text instead of one decimal with the suffix. */
  format?: typeof formatMinutes;
}

function RowHead({ label, valueText }: { label: string; valueText: string }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
      <Typography variant="bodyMedium" sx={{ color: c.text, minWidth: 0 }}>
        {label}
      </Typography>
      <Typography variant="labelLarge" sx={{ color: c.accent, whiteSpace: 'nowrap' }}>
        {valueText}
      </Typography>
    </Box>
  );
}

/** A slider whose text always shows the stored value, even when the thumb is held at a range end. */
export const _SliderRow = function SliderRow({ label, value, min, max, suffix = '', onChanged, format }: SliderRowProps) {
  const text = format ? format(value) : sliderValueText(value, suffix);
  const divisions = sliderDivisions(min, max);
  return (
    <Box sx={{ mt: 1 }}>
      <RowHead label={label} valueText={text} />
      <Slider
        size="small"
        value={Math.min(max, Math.max(min, value))}
        min={min}
        max={max}
        step={(max - min) / divisions}
        valueLabelDisplay="auto"
        valueLabelFormat={() => text}
        slotProps={{ input: { 'aria-label': label } }}
        onChange={(_e, v) => onChanged(v as number)}
      />
    </Box>
  );
};

export interface StepSliderRowProps {
  label: string;
  steps: readonly number[];
  value: number;
  format: (value: number) => string;
  onChanged: (step: number) => void;
}

/** A slider over step indices; the text shows the stored value, the bubble the step under the thumb. */
export const _StepSliderRow = function StepSliderRow({ label, steps, value, format, onChanged }: StepSliderRowProps) {
  const index = stepIndex(steps, value);
  return (
    <Box sx={{ mt: 1 }}>
      <RowHead label={label} valueText={format(value)} />
      <Slider
        size="small"
        value={index}
        min={0}
        max={steps.length - 1}
        step={1}
        valueLabelDisplay="auto"
        valueLabelFormat={(i) => format(steps[i] as number)}
        slotProps={{ input: { 'aria-label': label } }}
        onChange={(_e, v) => {
          const step = steps[Math.round(v as number)];
          if (step !== undefined) onChanged(step);
        }}
      />
    </Box>
  );
};
