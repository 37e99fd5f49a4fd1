// The "Profil" tab: the account and settings (content to come) with the sign-out.
import { Box, Button, CircularProgress, FormControlLabel, List, ListItemButton, ListItemIcon, ListItemText, Switch, Typography } from '@mui/material';
import Bluetooth from '@mui/icons-material/Bluetooth';
import DevicesOther from '@mui/icons-material/DevicesOther';
import Link from '@mui/icons-material/Link';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { registry } from '../app/registry';
import { useNavigator } from '../app/navigator';
import { useMounted } from '../app/use_mounted';
import { AuthController } from '../controllers/auth_controller';
import { ThemeController } from '../controllers/theme_controller';
import { PushService } from '../services/push_service';
import { useAppColors } from '../theme';
import { PlaceholderPage } from '../widgets/page_scaffold';
import { BleSetupScreen, DeviceOverviewScreen, PairDeviceScreen } from './devices';
import { RealLoginScreen } from './real_login_screen';

/**
 * Shows the signed-in address, the dark mode switch, three device pages and the sign-out on a
 * placeholder page. Address and theme are read from controllers while rendering, so the observer
 * wrapper redraws the page when these observables change. Mounting also requests the push token,
 * without using the answer on screen. Device rows push a page on top of the tab, whereas signing
 * out waits for the logout and then replaces the whole page stack.
 */
export const SettingsScreen = observer(function SettingsScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  const auth = registry.find(AuthController);
  const theme = registry.find(ThemeController);
  const [signingOut, setSigningOut] = useState(false);

  // Building the tab asks for the push token once (the first request of a run sets push up).
  useEffect(() => {
    // tryFind with the optional call makes this a no-op when no push service is registered. The
    // empty dependency list keeps redraws, for example after a theme change, from asking again.
    void registry.tryFind(PushService)?.token();
  }, []);

  // Runs in a fixed order: disable the button, log out, free the button, then go to the login
  // page. Navigating first would remove this page while the session was still being closed.
  async function signOut() {
    // Set before the await, so the button is disabled and shows its spinner while the logout runs;
    // a second tap cannot start another one.
    setSigningOut(true);
    try {
      await auth.logout();
    } finally {
      // Runs after success and failure alike. If logout rejects, the button works again and the
      // error skips the navigation below. The mounted check covers a page that was removed during
      // the wait.
      if (mounted.current) setSigningOut(false);
    }
    // The shell and its tabs end here; the login page becomes the only page.
    nav.resetTo(<RealLoginScreen />);
  }

  // Each device row stores its page as a function, so the element is created on the tap and not on
  // every redraw. The row title doubles as the React key and must stay unique in the list. A null
  // address shows as a dash, and the switch takes its position from theme.isDark instead of from
  // local state.
  return (
    <PlaceholderPage title="Profil" text="Konto, Broker, Design und Benachrichtigungen kannst du hier bald einstellen.">
      <Box sx={{ p: 2, borderRadius: 3, bgcolor: c.card, border: `1px solid ${c.border}` }}>
        <Typography variant="labelMedium" sx={{ color: c.textFaint }}>
          Angemeldet als
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: c.text, wordBreak: 'break-all' }}>
          {auth.email ?? '–'}
        </Typography>
      </Box>
      <Box sx={{ px: 2, py: 1, borderRadius: 3, bgcolor: c.card, border: `1px solid ${c.border}` }}>
        <Typography variant="labelMedium" sx={{ color: c.textFaint }}>
          Anzeige
        </Typography>
        <FormControlLabel
          sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0 }}
          labelPlacement="start"
          label={<Typography variant="bodyLarge">Dunkles Design</Typography>}
          control={<Switch checked={theme.isDark} onChange={() => void theme.toggle()} />}
        />
      </Box>
      <Box sx={{ py: 0.5, borderRadius: 3, bgcolor: c.card, border: `1px solid ${c.border}` }}>
        <Typography variant="labelMedium" sx={{ color: c.textFaint, px: 2, pt: 1, display: 'block' }}>
          Geräte
        </Typography>
        <List disablePadding>
          {[
            { title: 'Gerät einrichten', icon: <Bluetooth />, page: () => <BleSetupScreen /> },
            { title: 'Gerät koppeln (Code)', icon: <Link />, page: () => <PairDeviceScreen /> },
            { title: 'Geräte-Übersicht', icon: <DevicesOther />, page: () => <DeviceOverviewScreen /> },
          ].map((row) => (
            <ListItemButton key={row.title} onClick={() => void nav.push(row.page())} sx={{ minHeight: 48 }}>
              <ListItemIcon sx={{ minWidth: 40, color: c.accent }}>{row.icon}</ListItemIcon>
              <ListItemText primary={row.title} />
            </ListItemButton>
          ))}
        </List>
      </Box>
      <Button
        variant="outlined"
        disabled={signingOut}
        aria-label="Abmelden"
        onClick={() => void signOut()}
        sx={{ alignSelf: 'flex-start', textTransform: 'none', borderRadius: 3, minHeight: 44, color: c.danger, borderColor: c.danger }}
      >
        {signingOut ? <CircularProgress size={18} sx={{ color: c.danger }} /> : 'Abmelden'}
      </Button>
    </PlaceholderPage>
  );
});
