// The pickers behind lazy boundaries: their code is fetched when a dialog that uses them opens.
import { Box, Button, Typography } from '@mui/material';
import type { ComponentProps } from 'react';
import { useAppColors } from '../theme';
import { lazyView, type LazyViews } from '../app/lazy_view';
import { loadOnce } from '../platform/load_once';
import type * as PickerModule from './date_pickers';

const load = loadOnce(() => import('./date_pickers'));

/** Starts fetching the picker code; a dialog with a picker calls it as it opens. A failure is left to the picker. */
export function preloadPickers(): Promise<void> {
  return load().then(() => undefined, () => undefined);
}

/** In the picker's place when its code could not be fetched: the dialog stays usable, the picker can be fetched again. */
function PickerLoadFailed({ retry }: { retry: () => void }) {
  const c = useAppColors();
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Typography variant="bodySmall" sx={{ flex: 1, color: c.textMuted }}>
        Die Auswahl konnte nicht geladen werden.
      </Typography>
      <Button size="small" onClick={retry}>
        Nochmal versuchen
      </Button>
    </Box>
  );
}

// Nothing while loading: the code is usually in by the time the dialog has opened.
const VIEWS: LazyViews = { loading: () => null, failed: PickerLoadFailed };

export const MobileDatePicker = lazyView<ComponentProps<typeof PickerModule.GermanMobileDatePicker>>(() => load().then((m) => m.GermanMobileDatePicker), VIEWS);
export const MobileTimePicker = lazyView<ComponentProps<typeof PickerModule.GermanMobileTimePicker>>(() => load().then((m) => m.GermanMobileTimePicker), VIEWS);
export const StaticTimePicker = lazyView<ComponentProps<typeof PickerModule.GermanStaticTimePicker>>(() => load().then((m) => m.GermanStaticTimePicker), VIEWS);
