// App-wide snack bar: any screen calls `showSnack(text)`; the root view renders the host.
import { observable, action } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Snackbar } from '@mui/material';

const state = observable({ text: '', open: false, seq: 0 });

export const showSnack = action((text: string) => {
  state.text = text;
  state.open = true;
  state.seq++;
});

const close = action(() => {
  state.open = false;
});

/** The current snack text while one is shown (tests). */
export function currentSnack(): string | null {
  return state.open ? state.text : null;
}

export const SnackbarHost = observer(function SnackbarHost() {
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
