// The root view: theme, German locale, one update gate around the page stack, and the snack bars.
import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { config } from '../config';
import { AuthController } from '../controllers/auth_controller';
import { ThemeController } from '../controllers/theme_controller';
import { historyStorageNotice, takeHistoryStorageNotice } from '../controllers/history_storage_notice';
import { MainShell } from '../screens/shell';
import { PairDeviceScreen } from '../screens/devices';
import { RealLoginScreen } from '../screens/auth';
import { ApiService } from '../services/api_service';
import { AppTheme } from '../theme';
import { UpdateGate, readAppConfig, type AppConfig } from '../widgets/update_gate';
import { BackStack } from './back_stack';
import { Navigator, NavigatorView } from './navigator';
import { registry } from './registry';
import { SnackbarHost, showSnack } from './snackbar';
import { startAfterFirstFrame } from './start';
import { THEME_TRANSITION_MS } from './timers';


/** The backend's app configuration; null when the request failed (a malformed answer throws). */
async function _fetchAppConfig(): Promise<AppConfig | null> {
  const api = new ApiService();
  const result = await api.appConfig();
  if (!result.ok) return null;
  return readAppConfig(result.body, api.baseUrl);
}

/** The sign-in gate: the main shell while signed in, the login page otherwise. */
const RealBackendGate = observer(function RealBackendGate() {
  return registry.find(AuthController).isLoggedIn ? <MainShell /> : <RealLoginScreen />;
});

// Only while the theme changes: every element fades its colours instead of jumping. Elements
// with a transition of their own keep it (any class beats the universal selector).
const fadeColours = `background-color ${THEME_TRANSITION_MS}ms ease, color ${THEME_TRANSITION_MS}ms ease, border-color ${THEME_TRANSITION_MS}ms ease, fill ${THEME_TRANSITION_MS}ms ease`;
const THEME_FADE = { '*, *::before, *::after': { transition: fadeColours } };

/** Root view: follows `ThemeController.isDark`; home is the sign-in gate. */
export const TessarinApp = observer(function TessarinApp() {
  const isDark = registry.find(ThemeController).isDark;
  const [navigator] = useState(() => new Navigator(<RealBackendGate />, registry.tryFind(BackStack)));
  const [shownDark, setShownDark] = useState(isDark);
  const [fading, setFading] = useState(false);
  if (shownDark !== isDark) {
    setShownDark(isDark);
    setFading(true);
  }
  // After the first frame: claim links open the pairing page, filled in, for the user to confirm.
  useEffect(() => {
    startAfterFirstFrame((code) => void navigator.push(<PairDeviceScreen code={code} />));
  }, [navigator]);
  // However a session ends (sign-out, deletion, the backend refusing the token), no page of it stays
  // open: the sign-in gate becomes the only page. Pages are pushed above the shell, and after a sign-in
  // from a login page that was alone on the stack the shell is the first page itself.
  useEffect(
    () =>
      reaction(
        () => registry.find(AuthController).isLoggedIn,
        (signedIn) => {
          if (!signedIn) navigator.resetTo(<RealBackendGate />);
        },
      ),
    [navigator],
  );
  // The history store ran full: said once, on whatever page is shown.
  useEffect(
    () =>
      reaction(
        () => historyStorageNotice.get(),
        (text) => {
          if (text === null) return;
          showSnack(text);
          takeHistoryStorageNotice();
        },
        { fireImmediately: true },
      ),
    [],
  );
  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setFading(false), THEME_TRANSITION_MS + 50);
    return () => clearTimeout(timer);
  }, [fading, shownDark]);

  return (
    <ThemeProvider theme={isDark ? AppTheme.dark : AppTheme.light}>
      <CssBaseline enableColorScheme />
      {fading && <GlobalStyles styles={THEME_FADE} />}
      <UpdateGate fetchConfig={_fetchAppConfig} currentBuild={config.buildNumber}>
        <NavigatorView navigator={navigator} />
      </UpdateGate>
      <SnackbarHost />
    </ThemeProvider>
  );
});
