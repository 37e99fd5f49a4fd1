// The open clock in a dialog: OK hands the time back, anything else nothing.
import { Button, DialogActions } from '@mui/material';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';
import { AppDialog } from './back_dialog';
import { StaticTimePicker } from './lazy_pickers';

/**
 * The dialog is open for as long as it is rendered, so the caller has to remove it in onDone.
 */
export function TimePickerDialog({ initial, onDone }: { initial: Dayjs; onDone: (picked: Dayjs | null) => void }) {
  // The initial time is read once, at mount; later changes of the prop have no effect.
  const [value, setValue] = useState<Dayjs>(initial);
  return (
    <AppDialog open onClose={() => onDone(null)}>
      <StaticTimePicker
        ampm={false}
        value={value}
        onChange={(v) => {
          // An empty or half-typed time is ignored, so OK returns the last valid one.
          if (v !== null && v.isValid()) setValue(v);
        }}
        slots={{ actionBar: () => null }}
      />
      <DialogActions>
        <Button onClick={() => onDone(null)}>Abbrechen</Button>
        <Button onClick={() => onDone(value)}>OK</Button>
      </DialogActions>
    </AppDialog>
  );
}
