// Shelly entry of the plant forms: the id field of an actuator role, the topic field of a sensor kind, their chips.
import { Box, Button, Chip, TextField, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { registry } from '../app/registry';
import type { DeviceProtocol } from '../models/device_state';
import { PlantTopicConfig } from '../models/device_state';
import { ShellyDevice } from '../models/shelly_device';
import { MqttService } from '../services/mqtt_service';
import { useAppColors } from '../theme';

/** Shelly when the address begins with "shelly:" exactly, else Zigbee (also for none or empty). */
export function protocolOf(address: string | null | undefined): DeviceProtocol {
  return address !== null && address !== undefined && address.startsWith('shelly:') ? 'shelly' : 'zigbee2mqtt';
}

/** The list a topic chip works on: parts trimmed, empty ones dropped, order kept. */
export function _topics(text: string): string[] {
  return PlantTopicConfig.splitTopics(text);
}

/** A chip's topic is removed (first occurrence) when listed, else appended; joined with ", ". */
export function toggledTopicText(text: string, topic: string): string {
  const list = _topics(text);
  const at = list.indexOf(topic);
  if (at >= 0) list.splice(at, 1);
  else list.push(topic);
  return list.join(', ');
}

/** Whether the id field selects the chip of this device id. */
export function entrySelects(fieldText: string, deviceId: string): boolean {
  return ShellyDevice.idFromAddress(`shelly:${fieldText.trim()}`) === deviceId;
}

interface ChipsProps {
  sensorsOnly: boolean;
  onPick: (device: ShellyDevice) => void;
  isSelected: (device: ShellyDevice) => boolean;
  /** Opens the Shelly set-up page; the forms pass it in, widgets do not know pages. */
  openSetup: () => void;
}

const ChipsWithLink = observer(function ChipsWithLink({ mqtt, sensorsOnly, onPick, isSelected, openSetup }: ChipsProps & { mqtt: MqttService }) {
  const c = useAppColors();
  const candidates = mqtt.shellyDevices.filter((d) => d.isSensor === sensorsOnly);
  if (candidates.length === 0) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography sx={{ fontSize: 12, color: c.warning }}>{sensorsOnly ? 'Noch kein Shelly-Sensor gefunden.' : 'Noch kein Shelly gefunden.'}</Typography>
        <Button size="small" variant="text" onClick={openSetup}>
          Shelly einrichten
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px' }}>
      {candidates.map((d) => {
        const selected = isSelected(d);
        return (
          <Chip
            key={d.id}
            clickable
            aria-pressed={selected}
            variant={selected ? 'filled' : 'outlined'}
            onClick={() => onPick(d)}
            icon={<Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: d.online ? c.accent : c.textFaint, ml: '8px !important' }} />}
            label={d.label}
            sx={{
              fontSize: 12,
              bgcolor: selected ? c.accentSoft : 'transparent',
              borderColor: selected ? c.accent : c.border,
              color: c.text,
            }}
          />
        );
      })}
    </Box>
  );
});

/** The chips of the Shelly devices seen on the broker; nothing at all without an MQTT link. */
export function ShellyChips(props: ChipsProps) {
  const mqtt = registry.tryFind(MqttService);
  if (!mqtt) return null;
  return <ChipsWithLink mqtt={mqtt} {...props} />;
}

/** A field the caller owns: its text and the setter. */
export interface FieldState {
  text: string;
  setText: (text: string) => void;
}

/** The Shelly id of one actuator role, with chips of the switches seen. */
export function ManualDeviceEntry({
  roleLabel,
  controller,
  onChanged,
  openSetup,
  error,
}: {
  roleLabel: string;
  controller: FieldState;
  onChanged: () => void;
  openSetup: () => void;
  error?: string | null;
}) {
  const c = useAppColors();
  return (
    <Box sx={{ mt: '6px', mb: '4px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <ShellyChips
        sensorsOnly={false}
        isSelected={(d) => entrySelects(controller.text, d.id)}
        onPick={(d) => {
          controller.setText(d.id);
          onChanged();
        }}
        openSetup={openSetup}
      />
      <TextField
        size="small"
        fullWidth
        label={`Shelly-Gerät für ${roleLabel} (Geräte-ID)`}
        placeholder="z.B. shellyplug-s-4A5B6C"
        value={controller.text}
        error={!!error}
        helperText={error ?? undefined}
        onChange={(e) => {
          controller.setText(e.target.value);
          onChanged();
        }}
        slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, style: { fontSize: 12.5, color: c.text } } }}
      />
    </Box>
  );
}

/** The typed topics of one sensor kind, with chips of the Shelly sensors seen. */
export function ManualTopicsField({
  roleLabel,
  controller,
  sensorKind,
  openSetup,
  error,
}: {
  roleLabel: string;
  controller: FieldState;
  sensorKind: string;
  openSetup: () => void;
  error?: string | null;
}) {
  const c = useAppColors();
  return (
    <Box sx={{ mt: '6px', mb: '4px', display: 'flex', flexDirection: 'column', gap: '6px' }}>
      <ShellyChips
        sensorsOnly
        isSelected={(d) => _topics(controller.text).includes(d.sensorTopic(sensorKind))}
        onPick={(d) => controller.setText(toggledTopicText(controller.text, d.sensorTopic(sensorKind)))}
        openSetup={openSetup}
      />
      <TextField
        size="small"
        fullWidth
        label={`Shelly-Sensor(en) für ${roleLabel}`}
        placeholder="Gerät antippen oder Topic eintragen (mehrere mit Komma trennen)"
        value={controller.text}
        error={!!error}
        helperText={error ?? undefined}
        onChange={(e) => controller.setText(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, style: { fontSize: 12.5, color: c.text } } }}
      />
    </Box>
  );
}
