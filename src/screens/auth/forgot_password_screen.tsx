// Password reset in two stages: ask for a code by e-mail, then set a new password with it.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { registry } from '../../app/registry';
import { useCloseOwnPage, useNavigator } from '../../app/navigator';
import { showSnack } from '../../app/snackbar';
import { useMounted } from '../../app/use_mounted';
import { AuthController } from '../../controllers/auth_controller';
import type { ApiResult } from '../../services/api_service';
import { useAppColors } from '../../theme';
import { BusyButton } from '../../widgets/busy_button';
import { TitleBar } from '../../widgets/page_scaffold';
import { EMAIL_HINT } from './auth_texts';

/**
 * Used for cutting the input and for the counter beneath it. It is an upper limit: _confirmReset
 * accepts shorter codes and leaves judging them to the server.
 */
const CODE_MAX_LENGTH = 6;
/**
 * Compared with the untrimmed password, so blanks count. The error text in _confirmReset spells
 * the number out and has to change along with it.
 */
const MIN_PASSWORD_LENGTH = 8;

/** The reply's own "error" text when it carries one, else the stage's fallback. */
function replyError(result: ApiResult, fallback: string): string {
  // The body comes from outside, so the type is checked before the value is shown: { error: 42 }
  // or a missing key gives the fallback.
  const value = result.body['error'];
  return typeof value === 'string' ? value : fallback;
}

/** The reset page; closes itself after a successful confirmation. */
export function ForgotPasswordScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  // The field values live here in the page and not in the stage 2 fields, so they outlast those
  // fields being removed and shown again.
  const [emailText, setEmailText] = useState('');
  const [codeText, setCodeText] = useState('');
  const [newPasswordText, setNewPasswordText] = useState('');
  // This flag is the stage. It decides the instructions, the address lock, the extra fields, the
  // button's label and what the button does.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from error so that the note about the sent code can stay visible next to a failed
  // confirmation.
  const [info, setInfo] = useState<string | null>(null);

  async function _requestCode() {
    // Held in a constant, so after the await it is still the submitted address even if the field
    // has changed since.
    const email = emailText.trim();
    if (email === '') {
      setError('E-Mail fehlt');
      return;
    }
    // Set before the request starts, so the button is locked while it runs and a second tap does
    // not ask for another code.
    setBusy(true);
    setError(null);
    setInfo(null);
    const result = await registry.find(AuthController).api.requestPasswordReset(email);
    // The user may have left the page during the request. Nothing is left to update then, so the
    // reply is dropped.
    if (!mounted.current) return;
    setBusy(false);
    if (result.ok) {
      // Stage 2 shows, and confirms for, the address the code went to, also when the field was edited meanwhile.
      setEmailText(email);
      setCodeSent(true);
      setInfo('Falls diese E-Mail registriert ist, haben wir dir einen Code geschickt.');
    } else {
      // codeSent is left untouched, so the page stays in stage 1 with the address still editable.
      setError(replyError(result, 'Fehler beim Anfordern des Codes'));
    }
  }

  async function _confirmReset() {
    const code = codeText.trim();
    // Deliberately not trimmed, unlike code and address: a blank at either end belongs to the
    // password.
    const password = newPasswordText;
    if (code === '' || password.length < MIN_PASSWORD_LENGTH) {
      setError('Code fehlt oder Passwort zu kurz (min. 8 Zeichen)');
      return;
    }
    setBusy(true);
    // info is not cleared here, in contrast to _requestCode, because the note about the sent code
    // still applies while codes are being tried.
    setError(null);
    // The address field is disabled in stage 2 and was set to the submitted address on entering
    // it, so this is the address the code was requested for.
    const result = await registry.find(AuthController).api.confirmPasswordReset(emailText.trim(), code, password);
    // Must come before the success branch: if the user has already gone back, a late success would
    // otherwise try to close a page and show a message that no longer fits.
    if (!mounted.current) return;
    if (result.ok) {
      // The page closes before the message is shown, so the message appears over the page below.
      // The busy state is not reset on this path, which keeps the button locked until the page is
      // gone.
      closeOwnPage();
      showSnack('Passwort geändert - du kannst dich jetzt anmelden.');
      return;
    }
    setBusy(false);
    setError(replyError(result, 'Code ungültig oder abgelaufen'));
  }

  // Returns to stage 1 but keeps the address as a starting point for the correction, and also
  // keeps code and password, which are filled in again when stage 2 opens. The note and the error
  // belong to the previous attempt and are cleared.
  function _useOtherEmail() {
    setCodeSent(false);
    setInfo(null);
    setError(null);
  }

  // One button serves both stages. Its label here and the handler chosen in its onClick both
  // depend on codeSent and have to stay in step.
  const mainLabel = codeSent ? 'Passwort ändern' : 'Code anfordern';

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      <TitleBar title="Passwort vergessen" onBack={() => nav.pop()} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyLarge" sx={{ color: c.textMuted }}>
          {codeSent
            ? 'Gib den Code aus der E-Mail und dein neues Passwort ein.'
            : 'Gib deine E-Mail-Adresse ein - wir schicken dir einen Code zum Zurücksetzen.'}
        </Typography>

        <TextField
          label="E-Mail"
          placeholder={EMAIL_HINT}
          type="email"
          autoComplete="email"
          value={emailText}
          disabled={codeSent}
          onChange={(e) => setEmailText(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
        />

        {codeSent && (
          <>
            <TextField
              label="Code (6 Stellen)"
              placeholder="123456"
              value={codeText}
              // Blanks go before the cut: a code copied from the mail as " 123 456" must not lose its last digits.
              onChange={(e) => setCodeText(e.target.value.replace(/\s/g, '').slice(0, CODE_MAX_LENGTH))}
              helperText={`${codeText.length}/${CODE_MAX_LENGTH}`}
              fullWidth
              autoComplete="one-time-code"
              slotProps={{
                // no maxLength: the browser would cut a pasted code before its blanks are dropped
                htmlInput: { inputMode: 'numeric' },
                formHelperText: { sx: { textAlign: 'right', mx: 0.5 } },
              }}
            />
            <TextField
              label="Neues Passwort"
              placeholder="••••••••"
              type="password"
              autoComplete="new-password"
              value={newPasswordText}
              onChange={(e) => setNewPasswordText(e.target.value)}
              fullWidth
            />
          </>
        )}

        {info !== null && (
          <Typography role="status" variant="bodyMedium" sx={{ color: c.accent }}>
            {info}
          </Typography>
        )}
        {error !== null && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: c.danger }}>
            {error}
          </Typography>
        )}

        <BusyButton label={mainLabel} busy={busy} onClick={() => void (codeSent ? _confirmReset() : _requestCode())} />

        {codeSent && (
          <Button variant="text" disabled={busy} onClick={_useOtherEmail} sx={{ textTransform: 'none', color: c.textMuted }}>
            Andere E-Mail verwenden
          </Button>
        )}
      </Box>
    </Box>
  );
}
