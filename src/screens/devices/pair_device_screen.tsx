// "Gerät koppeln": claims a control unit for the account by its pairing code, typed or from a claim link.
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import { useState } from 'react';
import { useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import { useMounted } from '../../app/use_mounted';
import { AuthController } from '../../controllers/auth_controller';
import { isValidPairingCode, PAIRING_CODE_HINT } from '../../models/pairing_code';
import { useAppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';

/**
 * Exported so the tests can find the success row by the same string.
 */
export const PAIR_DONE_TEXT =
  'Gerät gekoppelt. Sobald der Broker für dein Konto eingerichtet ist, verbindet sich die App automatisch - kein weiterer Schritt nötig.';

/** A claim link hands over its code: the field shows it, and the claim waits for the user's tap. */
export function PairDeviceScreen({ code }: { code?: string }) {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  // The code from the link is only the initial value. A different prop on a later render would not
  // replace what is in the field.
  const [text, setText] = useState(code ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);

  // Serves both the button and the Enter key: checks the text, sends one claim and turns the
  // answer into either the error or the success row. Input that fails a check never reaches the
  // controller.
  async function submit() {
    // Disabling the button stops taps only. Enter in the field still gets here, so this line is
    // what prevents a second claim during a running one.
    if (busy) return;
    // The checks and the claim use the trimmed copy while the field keeps what was typed: '
    // a1b2c3d4e5f6 ' goes out as 'a1b2c3d4e5f6'.
    const trimmed = text.trim();
    if (trimmed === '') {
      setError('Kopplungscode fehlt');
      return;
    }
    if (!isValidPairingCode(trimmed)) {
      setError(PAIRING_CODE_HINT);
      // Takes away the success row of an earlier claim, which would otherwise stand beside the new
      // error.
      setDone(false);
      return;
    }
    setBusy(true);
    setError(null);
    // Null means the claim succeeded, any string is the text to show. Thrown errors are turned
    // into the same form below, so one path handles every outcome.
    let answer: string | null;
    // The registry lookup sits inside the try as well, so a failure there also ends as an error
    // text and busy is released.
    try {
      answer = await registry.find(AuthController).claimDevice(trimmed);
    } catch (e) {
      answer = e instanceof Error ? e.message : String(e);
    }
    // The user can go back while the claim runs. The request is not cancelled; its answer is just
    // no longer written into the state of a closed page.
    if (!mounted.current) return;
    setBusy(false);
    setError(answer);
    // Error and success come from the same answer, so after a claim exactly one of the two rows
    // shows. A refusal after an earlier success hides the success row again.
    setDone(answer === null);
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text, minHeight: '100%' }}>
      <TitleBar title="Gerät koppeln" onBack={() => nav.pop()} />
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
        <Typography sx={{ color: c.textMuted, fontSize: 13, lineHeight: 1.4 }}>
          Nur nötig, wenn die Kopplung per Bluetooth nicht geklappt hat oder du einen Windows-PC nutzt. Den Code zeigt dir das Tessarin-Programm auf
          dem PC an (Seite http://localhost:8099 im Browser des PCs). Das Gerät muss vorher mit dem Internet verbunden sein.
        </Typography>
        <TextField
          label="Kopplungscode"
          placeholder="z.B. 3f9a1c07be42"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // No busy check is needed here, since submit makes it. The void marks the promise as
            // deliberately not awaited.
            if (e.key === 'Enter') void submit();
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'go' } }}
        />
        {error !== null && (
          <Typography role="alert" sx={{ color: c.danger, fontSize: 12 }}>
            {error}
          </Typography>
        )}
        {done && (
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }} role="status">
            <CheckCircle sx={{ color: c.accent }} fontSize="small" />
            <Typography sx={{ fontSize: 12 }}>{PAIR_DONE_TEXT}</Typography>
          </Box>
        )}
        <Button variant="contained" fullWidth aria-label="Koppeln" disabled={busy} onClick={() => void submit()} disableElevation sx={{ textTransform: 'none', borderRadius: 3, minHeight: 48, fontWeight: 700 }}>
          {busy ? <CircularProgress size={20} /> : 'Koppeln'}
        </Button>
      </Box>
    </Box>
  );
}
