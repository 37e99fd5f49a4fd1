// The date and time pickers with their German localisation; loaded only with the dialogs that use them.
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { MobileDatePicker, type MobileDatePickerProps } from '@mui/x-date-pickers/MobileDatePicker';
import { MobileTimePicker, type MobileTimePickerProps } from '@mui/x-date-pickers/MobileTimePicker';
import { StaticTimePicker, type StaticTimePickerProps } from '@mui/x-date-pickers/StaticTimePicker';
import { deDE } from '@mui/x-date-pickers/locales';
import dayjs from 'dayjs';
import 'dayjs/locale/de';
import type { ReactNode } from 'react';

// Day and month names of every date value in German; only pickers show them.
dayjs.locale('de');
// The pickers' own texts (buttons, titles, screen-reader labels) come with their code, not with the theme.
const PICKER_TEXTS = deDE.components.MuiLocalizationProvider.defaultProps.localeText;
// The adapter's own day formats lack the ordinal point ("27 Dezember"); German writes "27. Dezember".
const GERMAN_FORMATS = { normalDate: 'D. MMMM', shortDate: 'D. MMM', normalDateWithWeekday: 'dd., D. MMM' };

function German({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="de" localeText={PICKER_TEXTS} dateFormats={GERMAN_FORMATS}>
      {children}
    </LocalizationProvider>
  );
}

export function GermanMobileDatePicker(props: MobileDatePickerProps) {
  return (
    <German>
      <MobileDatePicker {...props} />
    </German>
  );
}

export function GermanMobileTimePicker(props: MobileTimePickerProps) {
  return (
    <German>
      <MobileTimePicker {...props} />
    </German>
  );
}

export function GermanStaticTimePicker(props: StaticTimePickerProps) {
  return (
    <German>
      <StaticTimePicker {...props} />
    </German>
  );
}
