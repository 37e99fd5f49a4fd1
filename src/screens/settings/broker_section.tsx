// The own-broker card of the profile tab: the account's broker and link state, and the form that saves it.
import { Box, Button, Card, CardActionArea, CircularProgress, Collapse, TextField, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { registry } from '../../app/registry';
import { useMounted } from '../../app/use_mounted';
import { AuthController } from '../../controllers/auth_controller';
import { MqttService } from '../../services/mqtt_service';
import { useAppColors } from '../../theme';
import { BROKER_HOST_EXAMPLE, readBrokerForm, type BrokerFormTexts } from './broker_form';

/**
 * Shows the account's broker with the link state in a header that opens the form. The fields
 * mirror the account until the first keystroke, then a local copy of all five. Saving runs that
 * copy through readBrokerForm, hands the checked input to the auth controller and either closes
 * the form or shows the returned text in it. As an observer, the card renders again when the
 * controller's settings change.
 */
export const _BrokerSection = observer(function BrokerSection() {
  const c = useAppColors();
  const mounted = useMounted();
  const auth = registry.find(AuthController);
  // The service may not be registered; the card then still renders and reads "Getrennt".
  const mqtt = registry.tryFind(MqttService);
  const [expanded, setExpanded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Until the user types, the fields follow the account's settings: the profile may arrive after the tab was built.
  const [typed, setTyped] = useState<BrokerFormTexts | null>(null);
  // Derived on each render instead of being copied into state, so no effect is needed to pick up a
  // late profile. A missing port is shown as 1883, and readBrokerForm receives that text like a
  // typed one.
  const form: BrokerFormTexts = typed ?? {
    host: auth.mqttHost ?? '',
    port: String(auth.mqttPort ?? 1883),
    username: auth.mqttUsername ?? '',
    password: auth.mqttPassword ?? '',
    baseTopic: auth.mqttBaseTopic ?? '',
  };
  const connected = mqtt?.connected.get() ?? false;

  async function _save() {
    const checked = readBrokerForm(form);
    // A failed check ends here, before saving is set, so the button does not flicker and nothing
    // is sent.
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setSaving(true);
    // Clears the message of the last attempt, so it does not stand beside the spinner as if it
    // belonged to this one.
    setError(null);
    let answer: string | null;
    try {
      answer = await auth.updateBrokerConfig(checked.input);
    } catch (e) {
      // A rejection is turned into a text, so the lines below still run and the button does not
      // stay disabled.
      answer = e instanceof Error ? e.message : String(e);
    }
    // The user may have left the tab during the request; then there is no card left to update.
    if (!mounted.current) return;
    setSaving(false);
    setError(answer);
    // Any text keeps the form open, including the one for settings that were stored but could not
    // be connected with. The typed copy is kept, so the form shows the same texts when it is
    // opened again.
    if (answer === null) setExpanded(false);
  }

  // Called as a function, not used as a component: a component defined in here would be a new type
  // on each render, and the input would lose its focus after every character. The change handler
  // spreads the whole form, so the first keystroke freezes the other four fields too.
  const field = (key: keyof BrokerFormTexts, label: string, extra: { hint?: string; hidden?: boolean; numeric?: boolean } = {}) => (
    <TextField
      label={label}
      fullWidth
      size="small"
      value={form[key]}
      placeholder={extra.hint}
      type={extra.hidden ? 'password' : 'text'}
      onChange={(e) => setTyped({ ...form, [key]: e.target.value })}
      slotProps={{ htmlInput: { ...(extra.numeric ? { inputMode: 'numeric' } : {}), autoCapitalize: 'none' }, inputLabel: { shrink: true } }}
    />
  );

  // The header shows the stored host, not the typed one. The button's aria-label keeps its name
  // while the spinner replaces its text.
  return (
    <Card elevation={0} data-testid="broker-section" sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: 3 }}>
      <CardActionArea aria-expanded={expanded} onClick={() => setExpanded(!expanded)} sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 56 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" component="div" sx={{ color: c.text }}>
            MQTT-Verbindung
          </Typography>
          <Typography sx={{ fontSize: 11, color: c.textFaint, wordBreak: 'break-all' }}>{auth.mqttHost ?? 'Kein eigener Broker eingerichtet'}</Typography>
        </Box>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: connected ? c.accent : c.textFaint }}>{connected ? 'Verbunden' : 'Getrennt'}</Typography>
      </CardActionArea>
      <Collapse in={expanded}>
        <Box sx={{ px: 2, pb: 2, pt: 0.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ fontSize: 11, color: c.textFaint }}>
            Deine eigene Zigbee2MQTT-/MQTT-Adresse - jeder Account braucht seine eigene, sonst siehst du fremde Geräte (oder umgekehrt).
          </Typography>
          {field('host', 'Broker-Adresse (Host)', { hint: `z.B. ${BROKER_HOST_EXAMPLE}` })}
          {field('port', 'Port', { hint: '1883', numeric: true })}
          {field('username', 'Benutzername (optional)')}
          {field('password', 'Passwort (optional)', { hidden: true })}
          {field('baseTopic', 'Themen-Namensraum (optional)', { hint: 'Standard: zigbee2mqtt' })}
          {error !== null && (
            <Typography role="alert" sx={{ fontSize: 12, color: c.danger }}>
              {error}
            </Typography>
          )}
          <Button
            variant="contained"
            disableElevation
            fullWidth
            disabled={saving}
            aria-label="Verbinden"
            onClick={() => void _save()}
            sx={{ minHeight: 44, borderRadius: 3, textTransform: 'none', bgcolor: c.accent, color: c.onAccent, '&:hover': { bgcolor: c.accent } }}
          >
            {saving ? <CircularProgress size={18} sx={{ color: c.accent }} /> : 'Verbinden'}
          </Button>
        </Box>
      </Collapse>
    </Card>
  );
});
