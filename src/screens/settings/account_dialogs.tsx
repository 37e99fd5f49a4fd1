// The account dialogs of the profile tab: one pattern of fields, an error line and a busy action button.
import { Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useMounted } from '../../app/use_mounted';
import { AppDialog } from '../../widgets/back_dialog';

/**
 * One text field of the dialog. The label also serves as the React key, so the labels within one
 * spec must differ. If hidden and email are both set, hidden wins for the input type, while email
 * still sets the keyboard mode. A maxLength limits the input and adds a counter under it, e.g.
 * "4/30" for "Anna".
 */
export interface AccountField {
  label: string;
  initial?: string;
  hidden?: boolean;
  email?: boolean;
  helper?: string;
  maxLength?: number;
}

export interface AccountDialogSpec {
  title: string;
  fields: readonly AccountField[];
  action: string;
  /** Runs the operation with the field texts as typed; answers an error text or null. */
  run: (values: string[]) => Promise<string | null>;
}

/** Closes with true after a successful operation; cancelling or dismissing closes with nothing. */
export function AccountDialog({ spec, onClose }: { spec: AccountDialogSpec; onClose: (done?: true) => void }) {
  const mounted = useMounted();
  // Filled once, when the dialog mounts, and matched to the fields by index. A spec with other
  // fields therefore needs a fresh mount, or texts and fields no longer line up.
  const [values, setValues] = useState(() => spec.fields.map((f) => f.initial ?? ''));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit() {
    if (busy) return;
    // The old error text is left standing here; it is replaced when the new answer arrives.
    setBusy(true);
    let answer: string | null;
    try {
      answer = await spec.run(values);
    } catch (e) {
      // A rejected run becomes an error text too, so it takes the same way out as a refused one
      // and the button is released again.
      answer = e instanceof Error ? e.message : String(e);
    }
    // "Abbrechen" stays usable while the operation runs and does not stop it. If the dialog is
    // gone by now, the answer is dropped and onClose is not called a second time.
    if (!mounted.current) return;
    if (answer === null) {
      // busy stays true on success, so the action cannot start again before the owner removes the
      // dialog.
      onClose(true);
      return;
    }
    setBusy(false);
    setError(answer);
  }

  // The close handlers are wrapped so that the event or reason passed by MUI does not reach
  // onClose as its done argument.
  return (
    <AppDialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>{spec.title}</DialogTitle>
      <DialogContent>
        {spec.fields.map((f, i) => (
          <TextField
            key={f.label}
            label={f.label}
            fullWidth
            type={f.hidden ? 'password' : f.email ? 'email' : 'text'}
            value={values[i]}
            onChange={(e) => setValues(values.map((v, j) => (j === i ? e.target.value : v)))}
            helperText={
              f.maxLength === undefined ? (
                f.helper
              ) : (
                <>
                  <span style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{f.helper}</span>
                  <span>{`${values[i]!.length}/${f.maxLength}`}</span>
                </>
              )
            }
            slotProps={{
              htmlInput: { ...(f.maxLength !== undefined ? { maxLength: f.maxLength } : {}), ...(f.email ? { inputMode: 'email', autoCapitalize: 'none' } : {}) },
              formHelperText: { component: 'div', sx: { display: 'flex', justifyContent: 'space-between', gap: 1 } },
            }}
            sx={{ mt: i === 0 ? 1 : 1.5 }}
          />
        ))}
        {error !== null && (
          <Typography role="alert" sx={{ mt: 1, fontSize: 12, color: 'error.main' }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>Abbrechen</Button>
        <Button disabled={busy} onClick={() => void submit()}>
          {spec.action}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Asks before deleting the account: true only for "Löschen". */
export function DeleteAccountDialog({ onClose }: { onClose: (yes?: true) => void }) {
  // Sends nothing itself: the owner starts the deletion when it receives true, and gets no
  // argument on cancel or dismissal.
  return (
    <AppDialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>Konto wirklich löschen?</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">
          Das löscht dein Konto, alle deine Pflanzen und Community-Beiträge unwiderruflich. Das kann nicht rückgängig gemacht werden.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>Abbrechen</Button>
        <Button color="error" onClick={() => onClose(true)}>
          Löschen
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
