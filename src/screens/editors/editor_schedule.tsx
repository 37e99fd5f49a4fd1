// The light schedule: start and end of the light window, each picked with a 24-hour clock.
import { Box, TextField } from '@mui/material';
import dayjs, { type Dayjs } from 'dayjs';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import type { Obs } from '../../models/observable';
import { EditorHeading } from './editor_texts';
import { preloadPickers } from '../../widgets/lazy_pickers';
import { TimePickerDialog } from '../../widgets/time_picker_dialog';

/** "HH:MM" as hours and minutes; null when the text is not two whole numbers around a colon. */
export function parseClock(text: string): { h: number; m: number } | null {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  const h = Number(match[1]);
  const m = Number(match[2]);
  return h < 24 && m < 60 ? { h, m } : null;
}

export const clockText = (h: number, m: number) => `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

/** A dense labelled frame showing a clock time; the whole frame opens the picker. */
export const _TimeField = function TimeField({ label, value, onTap }: { label: string; value: string; onTap: () => void }) {
  return (
    <TextField
      label={label}
      value={value}
      size="small"
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      slotProps={{ htmlInput: { readOnly: true, style: { fontSize: 14, cursor: 'pointer' } } }}
      sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}
    />
  );
};


export const _ScheduleEditor = observer(function ScheduleEditor({ controller }: { controller: AutomationController }) {
  const [picking, setPicking] = useState<{ obs: Obs<string>; initial: Dayjs } | null>(null);
  // The clock's code comes with the editor, so a tap on a time finds it ready.
  useEffect(() => void preloadPickers(), []);

  function _pickTime(obs: Obs<string>) {
    // A stored time that is no clock time opens the picker at midnight.
    const t = parseClock(obs.peek()) ?? { h: 0, m: 0 };
    setPicking({ obs, initial: dayjs().hour(t.h).minute(t.m).second(0).millisecond(0) });
  }

  return (
    <Box>
      <EditorHeading text="Zeitplan Licht" />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        <_TimeField label="Start" value={controller.lightStart.value} onTap={() => _pickTime(controller.lightStart)} />
        <_TimeField label="Ende" value={controller.lightEnd.value} onTap={() => _pickTime(controller.lightEnd)} />
      </Box>
      {picking && (
        <TimePickerDialog
          initial={picking.initial}
          onDone={(picked) => {
            setPicking(null);
            if (picked !== null) picking.obs.value = clockText(picked.hour(), picked.minute());
          }}
        />
      )}
    </Box>
  );
});
