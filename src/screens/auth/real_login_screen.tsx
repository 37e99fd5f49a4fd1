// The sign-in and registration page: one form, two modes, errors from the backend shown as given.
import { Box, Button, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import logoUrl from '../../assets/tessarin_logo.svg';
import { registry } from '../../app/registry';
import { useNavigator } from '../../app/navigator';
import { dismissSnack } from '../../app/snackbar';
import { useMounted } from '../../app/use_mounted';
import { AuthController } from '../../controllers/auth_controller';
import { useAppColors } from '../../theme';
import { BusyButton } from '../../widgets/busy_button';
import { TextInput } from '../../widgets/text_input';
import { LOAD_FAILED_SNACK, lazyPage } from '../../widgets/lazy_page';
import { lazyView } from '../../app/lazy_view';
import { EMAIL_HINT } from './auth_texts';
import { LegalScreen } from '../legal';
import { MainShell, preloadMainShell } from '../shell';
import { whenIdle } from '../../platform/on_screen';
import { prefetchMqttLibrary } from '../../platform/mqtt_transport';

// The reset page is opened rarely: its code loads when it opens.
const ForgotPasswordScreen = lazyPage(() => import('./forgot_password_screen').then((m) => m.ForgotPasswordScreen));

/** In the terms box's place when its code could not be fetched: registering waits for it, the rest works. */
function TermsLoadFailed({ retry }: { retry: () => void }) {
  const c = useAppColors();
  return (
    <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Typography variant="bodySmall" sx={{ flex: 1, color: c.textMuted }}>
        {LOAD_FAILED_SNACK}
      </Typography>
      <Button size="small" onClick={retry}>
        Nochmal versuchen
      </Button>
    </Box>
  );
}

// Nothing while loading: it is fetched while the page is idle, before the registration is chosen.
const TermsCheckbox = lazyView(() => import('./terms_checkbox').then((m) => m.TermsCheckbox), { loading: () => null, failed: TermsLoadFailed });

/** Fetches the terms box's code ahead of need (the page does so when idle). */
export const preloadTermsCheckbox = (): Promise<void> => TermsCheckbox.preload();

const _AuthTab = function AuthTab({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const c = useAppColors();
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        height: 44,
        borderRadius: 2.5,
        bgcolor: selected ? c.accent : 'transparent',
        color: selected ? c.onAccent : c.textMuted,
        transition: 'background-color 150ms',
      }}
    >
      <Typography variant="labelLarge" sx={{ fontWeight: selected ? 700 : 500, color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
};

const _LegalLinkButton = function LegalLinkButton({ label, initialTab }: { label: string; initialTab: number }) {
  const nav = useNavigator();
  const c = useAppColors();
  return (
    <Button
      size="small"
      variant="text"
      onClick={() => void nav.push(<LegalScreen initialTab={initialTab} />)}
      sx={{ minHeight: 32, minWidth: 0, px: 1, color: c.accent, textTransform: 'none' }}
    >
      {label}
    </Button>
  );
};

/** The login page; on success the main shell takes its place. */
export function RealLoginScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  const [emailText, setEmailText] = useState('');
  const [passwordText, setPasswordText] = useState('');
  const [registerMode, setRegisterMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  // a session the backend ended ("Bitte melde dich erneut an.") is said here first
  const [error, setError] = useState<string | null>(() => registry.find(AuthController).sessionEndedNotice ?? null);
  // The request the backend refused may have put the same text in a snack bar over this page: it is said once.
  useEffect(() => {
    const notice = registry.find(AuthController).sessionEndedNotice;
    if (notice) dismissSnack(notice);
  }, []);
  // The shell's code loads while the user types, so signing in shows it without a wait.
  useEffect(() => preloadMainShell(), []);
  // The MQTT library too, once the page is idle: the first connection follows the sign-in.
  useEffect(() => whenIdle(prefetchMqttLibrary), []);
  useEffect(() => whenIdle(() => void preloadTermsCheckbox()), []);

  async function _submit() {
    setBusy(true);
    setError(null);
    const email = emailText.trim();
    const auth = registry.find(AuthController);
    const result = registerMode ? await auth.register(email, passwordText) : await auth.login(email, passwordText);
    if (!mounted.current) return;
    setBusy(false);
    setError(result ?? null);
    // The login page is always the first page (the sign-in gate's, or the only one after sign-out).
    // Replacing it keeps pages opened on sign-in above it (a claim link's pairing page), and back
    // cannot return here.
    if (result == null) nav.replaceFirst(<MainShell />);
  }

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        bgcolor: c.background,
        color: c.text,
      }}
    >
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 400,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 1 }}>
          <Box component="img" src={logoUrl} alt="Tessarin-Logo" sx={{ height: 96, width: 96 }} />
          <Typography component="h1" variant="headlineLarge" sx={{ fontWeight: 800, color: c.text }}>
            Tessarin
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: c.textMuted, textAlign: 'center' }}>
            Deine Pflanzen, ruhig im Blick behalten
          </Typography>
        </Box>

        <Box role="tablist" sx={{ display: 'flex', gap: 0.5, p: 0.5, borderRadius: 3, bgcolor: c.surface, border: `1px solid ${c.border}` }}>
          <_AuthTab label="Anmelden" selected={!registerMode} onTap={() => setRegisterMode(false)} />
          <_AuthTab label="Registrieren" selected={registerMode} onTap={() => setRegisterMode(true)} />
        </Box>

        <TextInput
          label="E-Mail"
          placeholder={EMAIL_HINT}
          type="email"
          autoComplete="email"
          value={emailText}
          onChange={(e) => setEmailText(e.target.value)}
          fullWidth
          htmlInput={{ inputMode: 'email', autoCapitalize: 'none' }}
        />
        <TextInput
          label="Passwort"
          placeholder="••••••••"
          type="password"
          autoComplete={registerMode ? 'new-password' : 'current-password'}
          value={passwordText}
          onChange={(e) => setPasswordText(e.target.value)}
          fullWidth
        />

        {!registerMode && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: -1 }}>
            <Button
              size="small"
              variant="text"
              disabled={busy}
              onClick={() => void nav.push(<ForgotPasswordScreen />)}
              sx={{ textTransform: 'none', color: c.accent }}
            >
              Passwort vergessen?
            </Button>
          </Box>
        )}

        {registerMode && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <TermsCheckbox checked={termsAccepted} disabled={busy} onChange={setTermsAccepted} />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 0.5 }}>
              <_LegalLinkButton label="AGB lesen" initialTab={1} />
              <_LegalLinkButton label="Widerruf" initialTab={2} />
              <_LegalLinkButton label="Datenschutz" initialTab={3} />
            </Box>
            <Typography variant="bodySmall" sx={{ color: c.textFaint }}>
              Hinweise zur Verarbeitung deiner Daten stehen in der Datenschutzerklärung.
            </Typography>
          </Box>
        )}

        {error !== null && (
          <Typography role="alert" variant="bodyMedium" sx={{ color: c.danger }}>
            {error}
          </Typography>
        )}

        <BusyButton label={registerMode ? 'Konto erstellen' : 'Anmelden'} busy={busy} disabled={registerMode && !termsAccepted} onClick={() => void _submit()} />

        <Button
          variant="text"
          disabled={busy}
          onClick={() => setRegisterMode(!registerMode)}
          sx={{ textTransform: 'none', color: c.textMuted }}
        >
          {registerMode ? 'Schon ein Konto? Anmelden' : 'Noch kein Konto? Registrieren'}
        </Button>
      </Box>
    </Box>
  );
}
