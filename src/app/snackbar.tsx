// App-wide snack bar: any screen calls `showSnack(text)`; the root view renders the host.
import { observable, action } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { whenIdle } from '../platform/on_screen';
import { lazyView } from './lazy_view';

// The bar's code is not needed for the first page: it is fetched once the page is idle, before any message.
// Should that fetch fail, a message shows nothing and the next one fetches again.
const Snackbar = lazyView<SnackbarProps>(() => import('@mui/material/Snackbar').then((m) => m.default), { loading: () => null, failed: () => null });

const state = observable({ text: '', open: false, seq: 0 });

export const showSnack = action((text: string) => {
  state.text = text;
  state.open = true;
  state.seq++;
});

const close = action(() => {
  state.open = false;
});

/** Closes the snack bar when it shows `text` (a page that says the same itself). */
export const dismissSnack = action((text: string) => {
  if (state.open && state.text === text) state.open = false;
});

/** The current snack text while one is shown (tests). */
export function currentSnack(): string | null {
  return state.open ? state.text : null;
}

export const SnackbarHost = observer(function SnackbarHost() {
  useEffect(() => whenIdle(() => void Snackbar.preload()), []);
  // Nothing to show before the first message.
  if (state.seq === 0) return null;
  return (
    <Snackbar
      key={state.seq}
      open={state.open}
      message={state.text}
      autoHideDuration={4000}
      onClose={(_e, reason) => reason !== 'clickaway' && close()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 88 } }}
    />
  );
});
