// "Gerät einrichten": puts a new control unit onto the home Wi-Fi over Bluetooth and claims it for the account.
import {
  Box,
  Button,
  CircularProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Radio,
  TextField,
  Typography,
} from '@mui/material';
import BluetoothDisabled from '@mui/icons-material/BluetoothDisabled';
import Bluetooth from '@mui/icons-material/Bluetooth';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Lock from '@mui/icons-material/Lock';
import QrCode from '@mui/icons-material/QrCode';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator } from '../../app/navigator';
import type { ParsedWifiQr } from '../../services/wifi_qr_parser';
import { useAppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';
import { SetupGuideScreen } from '../guide';
import { BleSetupFlow } from './ble_setup_flow';
import {
  statusLabel,
  TEXT_BLUETOOTH_OFF,
  TEXT_CHOOSE_UNIT,
  TEXT_DONE,
  TEXT_NOT_FOUND,
  TEXT_SEARCHING,
  TEXT_UNKNOWN_ERROR,
} from './ble_setup_texts';
import { WifiQrScanScreen } from './wifi_qr_scan_screen';

/**
 * Shared by the buttons on this page. `as const` keeps `'none'` a literal type, since a plain
 * `string` would not fit what `sx` accepts for `textTransform`. The text button in the `notFound`
 * step spreads it and adds a colour.
 */
const BUTTON_SX = { textTransform: 'none', borderRadius: 3, minHeight: 48, fontWeight: 700 } as const;

/**
 * Layout for the steps that show an icon, one message and optional buttons. `role="status"` makes
 * the text a live region, so a screen reader announces a new message without a focus change.
 * `pre-line` turns the `\n\n` in the error texts into real line breaks, and `overflowWrap` lets a
 * long technical note break anywhere instead of widening the page.
 */
function Centered({ icon, text, children }: { icon: ReactNode; text: string; children?: ReactNode }) {
  const c = useAppColors();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2.5, textAlign: 'center', py: 4 }}>
      {icon}
      <Typography variant="bodyLarge" sx={{ color: c.text, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }} role="status">
        {text}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Keeps no state of its own: selection and password live in `flow`, and `observer` re-renders the
 * picker when the observable fields it reads change. Scanning is handed in as `onScan`, because
 * the parent does the navigation.
 */
const NetworkPicker = observer(function NetworkPicker({ flow, onScan }: { flow: BleSetupFlow; onScan: () => void }) {
  const c = useAppColors();
  // Rows are matched with this object by identity, not by SSID. Of two entries with the same name
  // only the tapped one is ticked, and an equal but separate object ticks no row.
  const selected = flow.selected;
  // With nothing selected this is false, so the password field stays hidden. Any security value
  // other than exactly `'Open'` counts as protected, the same test that draws the lock in a row.
  const needsPassword = selected !== undefined && selected.security !== 'Open';
  // The outer `minHeight: 0` lets this column shrink, so the list scrolls and the connect button
  // stays in view. The row key joins index and SSID because an SSID can occur more than once. The
  // row itself is the radio for the keyboard and screen readers; the inner `Radio` is just the
  // picture, so it is taken out of the tab order and hidden.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
      {flow.unitName !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: c.textMuted }}>
          <Bluetooth fontSize="small" sx={{ color: c.accent }} />
          <Typography variant="bodyMedium">
            Gefunden: <strong style={{ color: c.text }}>{flow.unitName}</strong>
          </Typography>
        </Box>
      )}
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 800 }}>
        WLAN auswählen
      </Typography>
      <Button variant="outlined" startIcon={<QrCode />} onClick={onScan} sx={BUTTON_SX}>
        Stattdessen WLAN-QR-Code scannen
      </Button>
      <Box sx={{ flex: 1, minHeight: 120, overflowY: 'auto' }}>
        {flow.networks.length === 0 ? (
          <Typography variant="bodyMedium" sx={{ color: c.textMuted, textAlign: 'center', mt: 4 }}>
            Keine WLANs gefunden.
          </Typography>
        ) : (
          <List role="radiogroup" aria-label="WLAN" disablePadding>
            {flow.networks.map((network, index) => (
              <ListItemButton
                key={`${index}-${network.ssid}`}
                role="radio"
                aria-checked={network === selected}
                onClick={() => flow.select(network)}
                sx={{ borderRadius: 2, minHeight: 48 }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Radio edge="start" checked={network === selected} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-hidden': true } }} />
                </ListItemIcon>
                <ListItemText primary={network.ssid} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
                {network.security !== 'Open' && <Lock fontSize="small" role="img" aria-hidden={false} aria-label="Passwortgeschützt" sx={{ color: c.textMuted }} />}
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      {needsPassword && (
        <TextField
          label="WLAN-Passwort"
          type="password"
          value={flow.password}
          onChange={(e) => flow.setPassword(e.target.value)}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
      )}
      <Button variant="contained" disabled={selected === undefined} onClick={() => void flow.submit()} sx={BUTTON_SX} disableElevation>
        Verbinden
      </Button>
    </Box>
  );
});

/**
 * Draws one view per `flow.step`. The handlers change no view themselves: they call a method of
 * `flow`, and the page moves on once the observed step changes.
 */
const BleSetupBody = observer(function BleSetupBody({ flow }: { flow: BleSetupFlow }) {
  const c = useAppColors();
  const nav = useNavigator();

  // Waits until the scan screen hands back a result. An empty one, such as null, skips `applyQr`
  // and leaves the current selection and password as they were.
  async function scanQrCode() {
    const code = await nav.push<ParsedWifiQr | null>(<WifiQrScanScreen />);
    if (code) flow.applyQr(code);
  }

  const offIcon = <BluetoothDisabled sx={{ fontSize: 64, color: c.textMuted }} />;
  // Each case returns its own view and there is no default, so a step added to the flow needs a
  // case here too.
  switch (flow.step) {
    case 'searching':
      return <Centered icon={<CircularProgress sx={{ color: c.accent }} />} text={TEXT_SEARCHING} />;
    case 'bluetoothOff':
      return (
        <Centered icon={offIcon} text={TEXT_BLUETOOTH_OFF}>
          <Button variant="contained" onClick={() => void flow.enableBluetooth()} sx={BUTTON_SX} disableElevation>
            Bluetooth einschalten
          </Button>
        </Centered>
      );
    case 'notFound':
      return (
        <Centered icon={offIcon} text={TEXT_NOT_FOUND}>
          <Button variant="contained" onClick={() => flow.searchAgain()} sx={BUTTON_SX} disableElevation>
            Erneut suchen
          </Button>
          <Button variant="text" onClick={() => void nav.push(<SetupGuideScreen fromStart={false} />)} sx={{ ...BUTTON_SX, color: c.accent }}>
            Hilfe: Einrichtung Schritt für Schritt
          </Button>
        </Centered>
      );
    // Rows are keyed by `deviceId`, so two units that advertise the same name stay separate rows.
    // The whole unit object goes back to the flow, not just its name.
    case 'chooseUnit':
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="bodyLarge">{TEXT_CHOOSE_UNIT}</Typography>
          <List disablePadding>
            {flow.units.map((unit) => (
              <ListItemButton key={unit.deviceId} onClick={() => void flow.chooseUnit(unit)} sx={{ borderRadius: 2, minHeight: 48 }}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Bluetooth sx={{ color: c.accent }} />
                </ListItemIcon>
                <ListItemText primary={unit.name} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      );
    case 'foundNetworks':
      return <NetworkPicker flow={flow} onScan={() => void scanQrCode()} />;
    // `flow.progress` wins over the label made from the last status. With no progress, a status of
    // `connecting` with detail `Heimnetz` shows "Verbinde mit Heimnetz…"; with neither,
    // `statusLabel(undefined)` gives "Sende WLAN-Zugangsdaten…".
    case 'sending':
      return <Centered icon={<CircularProgress sx={{ color: c.accent }} />} text={flow.progress ?? statusLabel(flow.lastStatus)} />;
    case 'done':
      return (
        <Centered icon={<CheckCircle sx={{ fontSize: 64, color: c.accent }} />} text={TEXT_DONE}>
          <Button variant="contained" onClick={() => nav.pop()} sx={BUTTON_SX} disableElevation>
            Fertig
          </Button>
        </Centered>
      );
    // The generic text stands in when the flow reaches this step without a message of its own.
    // `??` reacts to null and undefined, not to an empty string.
    case 'error':
      return (
        <Centered icon={<ErrorIcon sx={{ fontSize: 64, color: c.danger }} />} text={flow.error ?? TEXT_UNKNOWN_ERROR}>
          <Button variant="contained" onClick={() => flow.retry()} sx={BUTTON_SX} disableElevation>
            Nochmal versuchen
          </Button>
        </Centered>
      );
  }
});

/**
 * Owns the flow for as long as the page is mounted. The title bar's back button and the "Fertig"
 * button in the body both leave through `nav.pop()`.
 */
export function BleSetupScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  // The initialiser function runs on the first render only, so later renders get the same flow.
  // Writing `useState(new BleSetupFlow())` would construct another one on each render.
  const [flow] = useState(() => new BleSetupFlow());
  // Starting belongs in an effect, not in render, so that it is paired with `dispose()` on
  // unmount. The effect is not async, because React expects the cleanup function itself as the
  // return value and not a promise; hence the `void` call.
  useEffect(() => {
    void flow.start();
    return () => flow.dispose();
  }, [flow]);
  // The inner box also needs `minHeight: 0`. Without it a long network list would push the page
  // taller instead of scrolling inside the picker.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text, minHeight: '100%', height: '100%' }}>
      <TitleBar title="Gerät einrichten" onBack={() => nav.pop()} />
      <Box sx={{ flex: 1, p: 2.5, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <BleSetupBody flow={flow} />
      </Box>
    </Box>
  );
}
