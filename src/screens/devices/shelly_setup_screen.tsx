// "Shelly einrichten": the two ways onto the broker, the values to type into the Shelly, the Shellys found.
import { Box, Button, Card, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import { showSnack } from '../../app/snackbar';
import { useMounted } from '../../app/use_mounted';
import { AuthController } from '../../controllers/auth_controller';
import type { ShellyDevice } from '../../models/shelly_device';
import { platform } from '../../platform';
import { MqttService } from '../../services/mqtt_service';
import { useAppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';

/** The typed id as it goes into prefix and client id: trimmed, lower case, without "/". */
export function _deviceIdOf(text: string): string {
  // A slash separates levels in an MQTT topic, so one left in the id would split the prefix into
  // an extra level. ' ShellyPlus1PM-AABB/CC ' becomes 'shellyplus1pm-aabbcc'. Blank input gives
  // '', which the page treats as "no id yet".
  return text.trim().toLowerCase().replaceAll('/', '');
}

/** "host:port"; an IPv6 address goes in brackets, or its last group reads as the port. */
export function _serverOf(host: string, port: number): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * The number is passed by hand, not counted, so inserting a step means renumbering the ones after
 * it. The circle must not shrink, or a long text beside it would squeeze it out of shape.
 */
function Step({ number, children }: { number: number; children: ReactNode }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', mb: '6px' }}>
      <Box sx={{ width: 22, height: 22, flexShrink: 0, borderRadius: '50%', bgcolor: c.accent, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: c.onAccent }}>{number}</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, lineHeight: 1.45, color: c.text }}>{children}</Typography>
    </Box>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
      {children}
    </Typography>
  );
}

function SetupCard({ children }: { children: ReactNode }) {
  const c = useAppColors();
  return (
    <Card elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', p: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      {children}
    </Card>
  );
}

/**
 * Shows one found device. A switch gets two buttons that publish the wanted state with a "Test
 * ..." label; the tile neither waits for a reply nor shows whether the relay is on. Sensors have
 * nothing to switch and get no buttons. The tile is not an observer itself, so it repaints when
 * FoundDevices renders again.
 */
const SwitchTestTile = ({ device, mqtt }: { device: ShellyDevice; mqtt: MqttService }) => {
  const c = useAppColors();
  return (
    <Card elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '14px', px: 1.75, py: 1.25, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box aria-hidden sx={{ width: 12, height: 12, borderRadius: '50%', flexShrink: 0, bgcolor: device.online ? c.accent : c.textFaint }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14 }}>
          {device.label}
        </Typography>
        <Typography sx={{ fontSize: 11, color: c.textFaint }}>
          {`${device.isSensor ? 'Sensor' : 'Schalter'} · ${device.generation === 1 ? 'Gen1' : 'Plus/Gen2'} · ${device.online ? 'online' : 'offline'}`}
        </Typography>
      </Box>
      {!device.isSensor && (
        <>
          <Button variant="text" aria-label={`${device.label} aus`} onClick={() => mqtt.publishShellySwitch(device.id, false, `Test ${device.label}`)}>
            Aus
          </Button>
          <Button variant="text" aria-label={`${device.label} an`} onClick={() => mqtt.publishShellySwitch(device.id, true, `Test ${device.label}`)}>
            An
          </Button>
        </>
      )}
    </Card>
  );
};

/**
 * An observer of its own, so a device that appears or changes in the list renders this part again
 * and not the whole page with its input field.
 */
const FoundDevices = observer(function FoundDevices({ mqtt }: { mqtt: MqttService }) {
  const c = useAppColors();
  const list = mqtt.shellyDevices;
  // Reading the length while rendering also subscribes to the list, so the first device found
  // replaces this text without any reload.
  if (list.length === 0) {
    return <Typography sx={{ fontSize: 13, color: c.textFaint }}>Noch keins gefunden. Es kann nach dem Einrichten bis zu einer Minute dauern.</Typography>;
  }
  // The key joins generation and id, as in "1-shelly1-a1b2c3", so the same id reported under both
  // generations still gives two distinct tiles.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {list.map((d) => (
        <SwitchTestTile key={`${d.generation}-${d.id}`} device={d} mqtt={mqtt} />
      ))}
    </Box>
  );
});

/**
 * The page keeps only form state: the typed id, the password toggle, and the progress and error of
 * provisioning. The control unit's address and the broker credentials are read from the services
 * on each render, and as an observer the page follows them when they change.
 */
export const ShellySetupScreen = observer(function ShellySetupScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  // The initialiser function runs on the first render only, so the page holds on to the same
  // service instances for as long as it is open.
  const [mqtt] = useState(() => registry.find(MqttService));
  const [auth] = useState(() => registry.find(AuthController));
  const [provisioning, setProvisioning] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [provisionError, setProvisionError] = useState<string | null>(null);
  const [deviceIdText, setDeviceIdText] = useState('');
  // Derived on each render instead of being stored, so prefix and client id cannot drift apart
  // from the field, while the field keeps the raw text.
  const deviceId = _deviceIdOf(deviceIdText);

  // Confirms only after the clipboard has taken the value. A rejected write ends in the catch with
  // no message, and the row stays as it was.
  const _copy = async (value: string, label: string) => {
    try {
      await platform.clipboard.writeText(value);
    } catch {
      return;
    }
    // The write is asynchronous, so the page may have been closed meanwhile; then the message is
    // dropped.
    if (mounted.current) showSnack(`${label} kopiert`);
  };

  // Builds one line with label, value and copy button. The label also names the button, the test
  // id and the snack, so renaming it changes all of them. Copying always takes the real value,
  // even while ten dots hide it; their fixed number does not give away the password's length. Rows
  // with placeholder text pass copyable as false, so that nobody pastes the placeholder into the
  // Shelly. The visibility flag belongs to the page, so a second secret row would be shown and
  // hidden along with the first.
  const _row = (label: string, value: string, { copyable = true, secret = false }: { copyable?: boolean; secret?: boolean } = {}) => (
    <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography sx={{ fontSize: 12, color: c.textMuted, width: 92, flexShrink: 0 }}>{label}</Typography>
      <Typography data-testid={`row-${label}`} sx={{ fontSize: 13, fontWeight: 600, flex: 1, minWidth: 0, overflowWrap: 'anywhere', userSelect: 'text' }}>
        {secret && !passwordVisible ? '••••••••••' : value}
      </Typography>
      {secret && (
        <IconButton aria-label={passwordVisible ? 'Passwort verbergen' : 'Passwort anzeigen'} onClick={() => setPasswordVisible((v) => !v)} size="small">
          {passwordVisible ? <VisibilityOff fontSize="small" /> : <Visibility fontSize="small" />}
        </IconButton>
      )}
      <IconButton aria-label={`${label} kopieren`} disabled={!copyable} onClick={() => void _copy(value, label)} size="small">
        <ContentCopy fontSize="small" />
      </IconButton>
    </Box>
  );

  // Asks the controller for broker access and keeps only the outcome: null for success, otherwise
  // a text to show. The credentials are not returned here. They show up in the controller's
  // fields, which switches the card from the button to the rows.
  const _provisionDirect = async () => {
    setProvisioning(true);
    // Clears the error of the last attempt at once, so it does not stay beside the spinner during
    // a retry.
    setProvisionError(null);
    let result: string | null;
    // A thrown error becomes a text like a returned one. Without the catch, the lines below would
    // be skipped and the button would stay disabled.
    try {
      result = await auth.provisionBroker();
    } catch (e) {
      result = e instanceof Error ? e.message : String(e);
    }
    // If the page was left during the request, there is no state left to update. The request
    // itself carries on.
    if (!mounted.current) return;
    setProvisioning(false);
    setProvisionError(result);
  };

  // Read during render so the observer follows it: the server row appears once the address is
  // known, and the hint returns when it goes back to undefined.
  const address = mqtt.controlUnitAddress.get();
  // Taken out of the controller while rendering, which is what subscribes the page to these
  // fields. Read only inside a click handler, they would not trigger a new render.
  const { mqttBaseTopic: base, mqttHost: host, mqttUsername: user, mqttPassword: password } = auth;
  // All four values are needed, because a profile can already name the host before access is set
  // up. The check also narrows the types, so the rows below receive plain strings.
  const brokerKnown = base !== null && host !== null && user !== null && password !== null;

  // The two ways differ in port: the control unit is reached on 1883, the usual port for MQTT
  // without TLS, and the broker directly on 8883, the usual one for MQTT over TLS. That is why the
  // second way asks for the SSL setting and has user and password rows, while the first leaves
  // both empty. The prefix is built from base topic, "/shelly/" and id: 'acc/17' with
  // 'shellyplus1pm-aabbcc' gives 'acc/17/shelly/shellyplus1pm-aabbcc'. Until an id is typed,
  // prefix and client id show placeholders with copying disabled.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      <TitleBar title="Shelly einrichten" onBack={() => nav.pop()} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 600, mx: 'auto', boxSizing: 'border-box' }}>
        <Typography sx={{ fontSize: 13, color: c.textMuted }}>
          Shelly-Steckdosen, -Relais und -Sensoren gehen zusätzlich oder statt Zigbee. Du brauchst sie nicht. Such dir einen der beiden Wege aus.
        </Typography>
        <SetupCard>
          <Heading>Weg 1: Über deinen Pi (alle Shelly)</Heading>
          <Typography sx={{ fontSize: 13, color: c.textMuted }}>
            Einfachste Einrichtung. Dein Pi (oder PC) nimmt die Shelly-Daten selbst entgegen und gibt sie verschlüsselt weiter.
          </Typography>
          {address === undefined ? (
            <Typography sx={{ fontSize: 12.5, color: c.warning }}>
              Die Adresse deines Pi erscheint hier, sobald er online ist. Sie sieht aus wie 192.168.178.23. Du findest sie sonst in deinem Router unter „tessarin“.
            </Typography>
          ) : (
            _row('Server', _serverOf(address, 1883))
          )}
          <Box>
            <Step number={1}>Öffne die Seite deines Shelly im Browser (Adresse aus deinem Router).</Step>
            <Step number={2}>Gen1 (Plug S, Shelly 1, H&amp;T): Internet &amp; Security → Erweiterte Einstellungen → MQTT. Plus-Geräte: Settings → Network → MQTT.</Step>
            <Step number={3}>MQTT einschalten, die Adresse oben bei „Server“ eintragen. Benutzer und Passwort leer lassen. Speichern.</Step>
            <Step number={4}>Nach etwa einer Minute erscheint dein Shelly unten in der Liste.</Step>
          </Box>
        </SetupCard>
        <SetupCard>
          <Heading>Weg 2: Direkt, ohne Pi (Plus, Pro und neuere Shelly)</Heading>
          <Typography sx={{ fontSize: 13, color: c.textMuted }}>
            Der Shelly verbindet sich verschlüsselt selbst mit unserem Server. Ältere Shelly (Gen1) können das nicht, nutze für sie Weg 1.
          </Typography>
          {!brokerKnown ? (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
              <Button
                variant="contained"
                disableElevation
                fullWidth
                disabled={provisioning}
                aria-label="Direkt verbinden: Zugangsdaten anzeigen"
                onClick={() => void _provisionDirect()}
                sx={{ minHeight: 48, borderRadius: 3, bgcolor: c.accent, color: c.onAccent }}
              >
                {provisioning ? <CircularProgress size={18} thickness={4.9} sx={{ color: c.accent }} /> : 'Direkt verbinden: Zugangsdaten anzeigen'}
              </Button>
              {provisionError !== null && <Typography sx={{ fontSize: 12, color: c.danger }}>{provisionError}</Typography>}
            </Box>
          ) : (
            <Box>
              <Step number={1}>Öffne die Shelly-Seite: Settings → Network → MQTT (Plus-, Pro- und neuere Geräte). Schalte MQTT ein.</Step>
              <Step number={2}>
                Unter „Art der Verbindung“ setzt du alle drei Haken: „RPC-Statusbenachrichtigungen über MQTT“, „Allgemeine Statusaktualisierung über MQTT“ und „SSL-Konnektivität“. Bei SSL wählst du „ca.pem“ (ohne SSL verbindet sich der Shelly nicht).
              </Step>
              <Step number={3}>
                Die Geräte-ID ist nötig, damit die App deinen Shelly erkennt. Ohne sie im Präfix bleibt er unsichtbar. Kopiere sie aus dem Shelly-Feld „Client ID“ (sieht aus wie shellyplus1pm-aabbcc) und füge sie hier ein:
              </Step>
              <Box sx={{ pl: '32px', mb: 1.5 }}>
                <TextField
                  size="small"
                  fullWidth
                  label="Geräte-ID deines Shelly"
                  placeholder="shellyplus1pm-aabbcc"
                  value={deviceIdText}
                  onChange={(e) => setDeviceIdText(e.target.value)}
                  slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'off' } }}
                />
              </Box>
              <Step number={4}>Trage die Felder der Shelly-Seite von oben nach unten ein. Jede Zeile hier hat einen Kopier-Knopf:</Step>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.25, my: 1 }}>
                {deviceId === '' ? _row('MQTT-Präfix', `${base}/shelly/ + Geräte-ID`, { copyable: false }) : _row('MQTT-Präfix', `${base}/shelly/${deviceId}`)}
                {_row('Server', _serverOf(host, 8883))}
                {deviceId === '' ? _row('Client ID', 'wie die Geräte-ID', { copyable: false }) : _row('Client ID', deviceId)}
                {_row('Benutzer', user)}
                {_row('Passwort', password, { secret: true })}
              </Box>
              <Step number={5}>
                Speichern, dann „MQTT aktivieren?“ und „Gerät neu starten?“ bestätigen. Der Shelly erscheint nach etwa einer Minute unten in der Liste. Das Passwort-Feld bleibt nach dem Speichern leer. Änderst du die Seite später noch einmal, füge das Passwort jedes Mal neu ein.
              </Step>
              <Typography sx={{ fontSize: 12, color: c.textMuted, mt: 1 }}>
                Mehrere Shelly sind möglich: Wiederhole die Schritte für jeden weiteren Shelly mit seiner eigenen Geräte-ID. Server, Benutzer und Passwort sind bei allen gleich, nur Präfix und Client ID unterscheiden sich. Zwei Shelly dürfen nie dieselbe Geräte-ID haben, sonst werfen sie sich gegenseitig raus.
              </Typography>
            </Box>
          )}
        </SetupCard>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 13 }}>
          Gefundene Shelly-Geräte
        </Typography>
        <FoundDevices mqtt={mqtt} />
      </Box>
    </Box>
  );
});
