// The "Profil" tab: the account and settings (content to come) with the sign-out.
import { Box, Button, Card, CardActionArea, CircularProgress, FormControlLabel, Switch, Typography } from '@mui/material';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Checklist from '@mui/icons-material/Checklist';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Gavel from '@mui/icons-material/Gavel';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Undo from '@mui/icons-material/Undo';
import type { ReactNode } from 'react';
import Bluetooth from '@mui/icons-material/Bluetooth';
import ListIcon from '@mui/icons-material/List';
import QrCode from '@mui/icons-material/QrCode';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { registry } from '../../app/registry';
import { useNavigator } from '../../app/navigator';
import { useMounted } from '../../app/use_mounted';
import { AuthController } from '../../controllers/auth_controller';
import { ThemeController } from '../../controllers/theme_controller';
import { PushService } from '../../services/push_service';
import { useAppColors } from '../../theme';
import { PlaceholderPage } from '../../widgets/page_scaffold';
import { BleSetupScreen, DeviceOverviewScreen, PairDeviceScreen } from '../devices';
import { GuidesScreen, SetupGuideScreen, SupportScreen } from '../guide';
import { LegalScreen, openLegalPage } from '../legal';
import { RealLoginScreen } from '../auth';

/** One row of the tab in its own card: icon, title, subtitle, and what sits at its end. */
function SettingsRow(props: { icon: ReactNode; title: ReactNode; subtitle?: string; trailing?: ReactNode; onTap: () => void; dataKey?: string }) {
  const c = useAppColors();
  return (
    <Card elevation={0} data-key={props.dataKey} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: 3 }}>
      <CardActionArea onClick={props.onTap} sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 56 }}>
        <Box sx={{ color: c.accent, display: 'flex' }}>{props.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" component="div" sx={{ color: c.text }}>
            {props.title}
          </Typography>
          {props.subtitle && <Typography sx={{ fontSize: 11, color: c.textFaint }}>{props.subtitle}</Typography>}
        </Box>
        <Box sx={{ color: c.textFaint, display: 'flex' }}>{props.trailing ?? <ChevronRight />}</Box>
      </CardActionArea>
    </Card>
  );
}

export const SettingsScreen = observer(function SettingsScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  const auth = registry.find(AuthController);
  const theme = registry.find(ThemeController);
  const [signingOut, setSigningOut] = useState(false);

  // Building the tab asks for the push token once (the first request of a run sets push up).
  useEffect(() => {
    void registry.tryFind(PushService)?.token();
  }, []);

  async function signOut() {
    setSigningOut(true);
    try {
      await auth.logout();
    } finally {
      if (mounted.current) setSigningOut(false);
    }
    // The shell and its tabs end here; the login page becomes the only page.
    nav.resetTo(<RealLoginScreen />);
  }

  return (
    <PlaceholderPage title="Profil" text="Konto, Broker und Benachrichtigungen kannst du hier bald einstellen.">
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
      <Typography variant="labelMedium" sx={{ color: c.textFaint, mt: 1 }}>
        Verbindung
      </Typography>
      <SettingsRow icon={<Bluetooth />} title="Gerät einrichten" subtitle="Neues Gerät per Bluetooth mit WLAN verbinden" onTap={() => void nav.push(<BleSetupScreen />)} />
      <SettingsRow
        icon={<QrCode />}
        title="Gerät koppeln (Code)"
        subtitle="Falls Bluetooth nicht funktioniert: Kopplungscode manuell eingeben"
        onTap={() => void nav.push(<PairDeviceScreen />)}
      />
      <SettingsRow
        icon={<ListIcon />}
        title="Geräte-Übersicht"
        subtitle="Alle gekoppelten Sensoren/Aktoren und ob sie verbunden sind"
        onTap={() => void nav.push(<DeviceOverviewScreen />)}
      />
      <Typography variant="labelMedium" sx={{ color: c.textFaint, mt: 1 }}>
        Hilfe
      </Typography>
      <SettingsRow
        icon={<Checklist />}
        title="Einrichtung Schritt für Schritt"
        subtitle="Vom Pi bis zur ersten Pflanze, mit Bildern"
        onTap={() => void nav.push(<SetupGuideScreen />)}
      />
      <SettingsRow
        icon={<MenuBookOutlined />}
        title="Anleitungen"
        subtitle="Pflanze anlegen, Sensoren, Automatik, Ernte, Community"
        onTap={() => void nav.push(<GuidesScreen />)}
      />
      <SettingsRow icon={<ChatOutlined />} title="Support" subtitle="WhatsApp, E-Mail und häufige Fragen" onTap={() => void nav.push(<SupportScreen />)} />
      <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <SettingsRow icon={<Gavel />} title="Impressum, AGB & Datenschutz" onTap={() => void nav.push(<LegalScreen initialTab={0} />)} />
        <SettingsRow
          dataKey="withdraw-contract"
          icon={<Undo />}
          title={<Box component="span" sx={{ fontWeight: 700 }}>Vertrag widerrufen</Box>}
          subtitle="14 Tage ohne Angabe von Gründen"
          trailing={<OpenInNew fontSize="small" />}
          onTap={() => openLegalPage('widerruf')}
        />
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
