// The "Profil" tab: account, sharing, saved setups and own posts, theme, push status, devices, broker, help and legal rows.
import { Avatar, Box, Button, Card, CardActionArea, CircularProgress, Divider, FormControlLabel, List, ListItemButton, ListItemText, Switch, Typography } from '@mui/material';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Checklist from '@mui/icons-material/Checklist';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Gavel from '@mui/icons-material/Gavel';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import Undo from '@mui/icons-material/Undo';
import Bluetooth from '@mui/icons-material/Bluetooth';
import ListIcon from '@mui/icons-material/List';
import QrCode from '@mui/icons-material/QrCode';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { registry } from '../../app/registry';
import { useNavigator } from '../../app/navigator';
import { showSnack } from '../../app/snackbar';
import { useMounted } from '../../app/use_mounted';
import { AuthController } from '../../controllers/auth_controller';
import { CommunityController } from '../../controllers/community_controller';
import { PlantsController } from '../../controllers/plants_controller';
import { ThemeController } from '../../controllers/theme_controller';
import { GrowthPhase } from '../../models/growth_phase';
import type { PlantSummary } from '../../models/plant_summary';
import { useAppColors } from '../../theme';
import { AppDrawer } from '../../widgets/back_dialog';
import { useOverlay } from '../../widgets/overlay';
import { BleSetupScreen, DeviceOverviewScreen, PairDeviceScreen } from '../devices';
import { GuidesScreen, SetupGuideScreen, SupportScreen } from '../guide';
import { LegalScreen, openLegalPage } from '../legal';
import { RealLoginScreen } from '../auth';
import { RealCommunityScreen } from '../community';
import { AccountDialog, DeleteAccountDialog, type AccountDialogSpec } from './account_dialogs';
import { _BrokerSection } from './broker_section';
import { PushStatusRow, SettingsCard, _OwnPostsSection, _SavedSetupsSection } from './settings_sections';

/**
 * Lays the tab out as labelled sections of rows and runs the actions behind them. Controllers come
 * from the registry, and account and community actions report failure as a text and success as
 * null; a thrown error is turned into such a text where the code catches it. Dialogs and the plant
 * picker open through one overlay whose promise settles with the value given on closing, and an
 * action stops when no value came. Pages open through the navigator: a push adds one on top, while
 * sign-out and account deletion reset the stack to the login page. Local state is set after an
 * await only once the mounted ref confirms that the tab is still there.
 */
const _SectionLabel = function SectionLabel({ label }: { label: string }) {
  const c = useAppColors();
  return <Typography sx={{ fontSize: 11, fontWeight: 600, letterSpacing: 0.5, color: c.textFaint, mb: 1, textTransform: 'uppercase' }}>{label}</Typography>;
}

/** One row of the tab in its own card: icon, title, subtitle, and what sits at its end. */
function SettingsRow(props: { icon?: ReactNode; title: ReactNode; subtitle?: string; trailing?: ReactNode; onTap: () => void; dataKey?: string }) {
  const c = useAppColors();
  // The end slot falls back to the chevron for null or undefined, so a row that names nothing
  // looks like one that leads onward. The title may be a node, such as the bold span of the
  // withdrawal row, which is why its Typography renders as a div instead of a paragraph. An empty
  // subtitle is left out like a missing one.
  return (
    <Card elevation={0} data-key={props.dataKey} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: 3 }}>
      <CardActionArea onClick={props.onTap} sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 56 }}>
        {props.icon && <Box sx={{ color: c.accent, display: 'flex' }}>{props.icon}</Box>}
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

/**
 * Groups rows under an optional heading. Without a label no heading element is rendered, which the
 * legal rows near the end of the tab use; the gap between rows comes from here, so rows set no
 * outer margins themselves.
 */
function Section({ label, children }: { label?: string; children: ReactNode }) {
  return (
    <Box component="section">
      {label && <_SectionLabel label={label} />}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>
    </Box>
  );
}

/**
 * A row without a card of its own: several of them share one card, split by dividers. While busy
 * is set the row is disabled, which blocks a second tap, and a spinner takes the place of the
 * chevron. The subtitle is tested against undefined, so an empty string still renders its line,
 * unlike in SettingsRow.
 */
function AccountRow({ title, subtitle, danger, busy, onTap }: { title: string; subtitle?: string; danger?: boolean; busy?: boolean; onTap: () => void }) {
  const c = useAppColors();
  return (
    <CardActionArea disabled={busy} aria-busy={busy} onClick={onTap} sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 52 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="div" sx={{ color: danger ? c.danger : c.text }}>
          {title}
        </Typography>
        {subtitle !== undefined && <Typography sx={{ fontSize: 12, color: c.textFaint }}>{subtitle}</Typography>}
      </Box>
      {busy ? <CircularProgress size={16} sx={{ color: c.danger }} /> : <ChevronRight sx={{ color: c.textFaint }} />}
    </CardActionArea>
  );
}

/** The plant picker of the share entry: closes with the tapped plant. */
function ShareSheet({ plants, onClose }: { plants: readonly PlantSummary[]; onClose: (plant?: PlantSummary) => void }) {
  const c = useAppColors();
  // The close handler is wrapped so that it passes no argument on. Handed over directly, whatever
  // the drawer passes to its handler, such as an event, would arrive as the plant. Dismissing the
  // sheet therefore yields undefined, and _openSharePicker stops there.
  return (
    <AppDrawer anchor="bottom" open onClose={() => onClose()} slotProps={{ paper: { sx: { bgcolor: c.surface, borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, px: 2.5, pt: 2.5, pb: 1, color: c.text }}>Welches Setup teilen?</Typography>
      <List>
        {plants.map((p) => (
          <ListItemButton key={p.id} onClick={() => onClose(p)} sx={{ px: 2.5 }}>
            <ListItemText primary={p.name} secondary={GrowthPhase.label(p.phase)} />
          </ListItemButton>
        ))}
      </List>
    </AppDrawer>
  );
}

/**
 * The observer wrapper redraws the page when an observable read during rendering changes;
 * auth.email, auth.displayName and theme.isDark are read that way. Reading them inside a callback
 * instead would not subscribe the page to them.
 */
export const SettingsScreen = observer(function SettingsScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  // Every dialog here goes through overlay.context, and overlay.element is rendered at the end of
  // the page. Keep both together when moving the layout.
  const overlay = useOverlay();
  const auth = registry.find(AuthController);
  const theme = registry.find(ThemeController);
  const [sharePhotos, setSharePhotos] = useState(true);
  const [publicSensorData, setPublicSensorData] = useState(false);
  const [showLocation, setShowLocation] = useState(false);
  // True from the confirmed deletion until it fails; it drives the busy state of the delete row.
  // On success it stays true, because the page is replaced.
  const [deleting, setDeleting] = useState(false);
  const [signingOut, setSigningOut] = useState(false);

  // The feed names each post's author by the address and display name it was loaded with: after a change, own posts
  // would stay someone else's (no bin, missing from the own-posts card) until the next load.
  const reloadFeedAfter = (error: string | null) => {
    // The load is not awaited, so the dialog gets its result without waiting for the feed. The
    // error is handed back unchanged, which lets this function wrap a call inside run: null starts
    // a reload and returns null, while a text skips the reload and goes to the dialog.
    if (error === null) void registry.find(CommunityController).load();
    return error;
  };

  // Shared path of the three account edits. The dialog works through spec.run and closes with true
  // on success; a cancelled dialog gives undefined, so no success message appears. The caller
  // supplies that message because the dialog's result carries no text.
  async function openAccountDialog(spec: AccountDialogSpec, success: string) {
    const done = await overlay.context.show<true>((close) => <AccountDialog spec={spec} onClose={close} />);
    if (done && mounted.current) showSnack(success);
  }

  const changeEmail = () =>
    void openAccountDialog(
      {
        title: 'E-Mail-Adresse ändern',
        fields: [{ label: 'Neue E-Mail-Adresse', email: true }, { label: 'Passwort zur Bestätigung', hidden: true }],
        action: 'Ändern',
        // The values arrive in the order of the fields array, so reordering the fields means
        // reordering this destructuring too. The address is trimmed, but the password is passed as
        // typed, since spaces can belong to it.
        run: async ([email, password]) => reloadFeedAfter(await auth.changeEmail(email!.trim(), password!)),
      },
      'E-Mail-Adresse geändert',
    );
  const changePassword = () =>
    void openAccountDialog(
      {
        title: 'Passwort ändern',
        fields: [{ label: 'Aktuelles Passwort', hidden: true }, { label: 'Neues Passwort', hidden: true, helper: 'Mindestens 8 Zeichen' }],
        action: 'Ändern',
        // No feed reload here, unlike in the other two edits: a password change touches neither
        // the address nor the name by which posts are matched to their author.
        run: ([current, next]) => auth.changePassword(current!, next!),
      },
      'Passwort geändert',
    );
  // The spec is built on each tap, so the field starts with the display name held at that moment,
  // or empty when none is set.
  const changeDisplayName = () =>
    void openAccountDialog(
      {
        title: 'Community-Anzeigename',
        fields: [{ label: 'Anzeigename', initial: auth.displayName ?? '', helper: 'Leer lassen für den Standard', maxLength: 30 }],
        action: 'Speichern',
        // Trimming turns an input of blanks into an empty string, the same value as a cleared
        // field, which the helper text describes as the way back to the standard name.
        run: async ([name]) => reloadFeedAfter(await auth.updateDisplayName(name!.trim())),
      },
      'Anzeigename gespeichert',
    );

  // Asks for confirmation, deletes, and then either leaves for the login page or shows the error
  // and frees the row again.
  async function deleteAccount() {
    // The flag is set after the confirmation, so this stops a second run while a request is under
    // way; the disabled row does the same on screen.
    if (deleting) return;
    const yes = await overlay.context.show<true>((close) => <DeleteAccountDialog onClose={close} />);
    // Cancelling gives undefined and ends here before anything was sent. The same holds when the
    // tab went away while the dialog was open.
    if (!yes || !mounted.current) return;
    setDeleting(true);
    // A rejected call becomes a text, so the code below has two cases to tell apart: null for
    // success and a string for failure. Without the catch, a rejection would skip the reset of the
    // flag and leave the row spinning.
    const error = await auth.deleteAccount().catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    if (!mounted.current) return;
    if (error === null) {
      // The whole stack is replaced instead of pushing the login page, so no page of the deleted
      // account stays underneath to go back to.
      nav.resetTo(<RealLoginScreen />);
      return;
    }
    setDeleting(false);
    showSnack(error);
  }

  // Unlike the deletion, this asks for no confirmation. The button is disabled while signingOut is
  // true, which keeps a second tap from starting another logout.
  async function signOut() {
    setSigningOut(true);
    // The finally block frees the button whether logout resolves or rejects. On a rejection the
    // error passes on after it, so the navigation below is not reached and the user stays on this
    // tab.
    try {
      await auth.logout();
    } finally {
      if (mounted.current) setSigningOut(false);
    }
    // The shell and its tabs end here; the login page becomes the only page.
    nav.resetTo(<RealLoginScreen />);
  }

  // Chooses the plant to share by count: with none it shows a hint, with one it goes straight to
  // the community page, and with three, say, it opens the sheet and waits for a tap.
  async function _openSharePicker() {
    const plants = registry.find(PlantsController).plants;
    if (plants.length === 0) {
      showSnack('Noch keine Pflanze angelegt - leg zuerst eine an, um ein Setup zu teilen.');
      return;
    }
    const plant = plants.length === 1 ? plants[0] : await overlay.context.show<PlantSummary>((close) => <ShareSheet plants={plants} onClose={close} />);
    // Covers a dismissed sheet, which gives undefined, and a tab that went away while the sheet
    // was open.
    if (!plant || !mounted.current) return;
    void nav.push(<RealCommunityScreen plant={plant} />);
  }

  // The result needs no mounted check, because the snack bar is the only thing updated and no
  // state of this page is touched. A null error selects the success text through the ?? operator.
  async function clearBlocks() {
    const error = await registry
      .find(CommunityController)
      .clearBlockedUsers()
      .catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    showSnack(error ?? 'Blockierungen aufgehoben.');
  }

  const email = auth.email;
  // A plain function that returns elements, not a component. Declared as a component in here, it
  // would be a new type on every render, and React would remount the switches each time. The theme
  // row passes a setter that ignores the new value, since toggle flips the mode by itself and the
  // switch follows theme.isDark.
  const switchRow = (label: string, checked: boolean, set: (v: boolean) => void) => (
    <FormControlLabel
      sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0, minHeight: 44 }}
      labelPlacement="start"
      label={<Typography variant="bodyLarge">{label}</Typography>}
      control={<Switch checked={checked} onChange={(_e, v) => set(v)} />}
    />
  );

  // The avatar shows the first letter of the address in upper case, or a question mark when the
  // address is null or empty. Promises returned by row actions are dropped with void, so each
  // action has to report its own failures.
  return (
    <Box sx={{ flex: 1, bgcolor: c.background, color: c.text, minHeight: '100%' }}>
      <Box sx={{ px: 2.5, pt: 2.5, pb: 12, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Typography component="h1" sx={{ fontSize: 16, fontWeight: 700, color: c.textMuted }}>
          Einstellungen
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar sx={{ width: 48, height: 48, bgcolor: c.elevated, color: c.text }}>{email ? email.charAt(0).toUpperCase() : '?'}</Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, color: c.text, wordBreak: 'break-all' }}>{email ?? ''}</Typography>
            <Typography sx={{ fontSize: 12, color: c.textFaint }}>Angemeldet</Typography>
          </Box>
        </Box>
        <Section label="Konto">
          <Card elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: 3 }}>
            <AccountRow title="E-Mail-Adresse ändern" onTap={changeEmail} />
            <Divider sx={{ borderColor: c.border }} />
            <AccountRow title="Passwort ändern" onTap={changePassword} />
            <Divider sx={{ borderColor: c.border }} />
            <AccountRow title="Community-Anzeigename" subtitle={auth.displayName ?? 'Nicht gesetzt - zeigt deine E-Mail (gekürzt)'} onTap={changeDisplayName} />
            <Divider sx={{ borderColor: c.border }} />
            <AccountRow title="Konto löschen" danger busy={deleting} onTap={() => void deleteAccount()} />
          </Card>
        </Section>
        <Section label="Was du in der Community teilst">
          <SettingsCard>
            {switchRow('Pflanzenfotos teilen', sharePhotos, setSharePhotos)}
            {switchRow('Sensordaten öffentlich zeigen', publicSensorData, setPublicSensorData)}
            {switchRow('Standort anzeigen', showLocation, setShowLocation)}
          </SettingsCard>
        </Section>
        <Section label="Teilen">
          <SettingsRow icon={<ShareOutlined />} title="Pflanzen-Setup teilen" subtitle="Zeig der Community deinen Grow" onTap={() => void _openSharePicker()} />
        </Section>
        <Section label="Gespeichert">
          <_SavedSetupsSection />
          <_OwnPostsSection />
        </Section>
        <Section label="Anzeige">
          <SettingsCard>{switchRow('Dunkles Design', theme.isDark, () => void theme.toggle())}</SettingsCard>
        </Section>
        <Section label="Benachrichtigungen">
          <PushStatusRow />
        </Section>
        <Section label="Verbindung">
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
          <_BrokerSection />
        </Section>
        <Section label="Hilfe">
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
          <SettingsRow
            icon={<PersonOffOutlined />}
            title="Blockierte Nutzer zurücksetzen"
            subtitle="Beiträge blockierter Personen wieder anzeigen"
            onTap={() => void clearBlocks()}
          />
          <SettingsRow icon={<ChatOutlined />} title="Support" subtitle="WhatsApp, E-Mail und häufige Fragen" onTap={() => void nav.push(<SupportScreen />)} />
        </Section>
        <Section>
          <SettingsRow icon={<Gavel />} title="Impressum, AGB & Datenschutz" onTap={() => void nav.push(<LegalScreen initialTab={0} />)} />
          <SettingsRow
            dataKey="withdraw-contract"
            icon={<Undo />}
            title={<Box component="span" sx={{ fontWeight: 700 }}>Vertrag widerrufen</Box>}
            subtitle="14 Tage ohne Angabe von Gründen"
            trailing={<OpenInNew fontSize="small" />}
            onTap={() => openLegalPage('widerruf')}
          />
        </Section>
        <Button
          variant="outlined"
          disabled={signingOut}
          aria-label="Abmelden"
          onClick={() => void signOut()}
          sx={{ alignSelf: 'flex-start', textTransform: 'none', borderRadius: 3, minHeight: 44, color: c.danger, borderColor: c.danger }}
        >
          {signingOut ? <CircularProgress size={18} sx={{ color: c.danger }} /> : 'Abmelden'}
        </Button>
      </Box>
      {overlay.element}
    </Box>
  );
});
