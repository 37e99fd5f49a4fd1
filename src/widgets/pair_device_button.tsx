// Opens the bridge's join window for 254 s and asks a name for each device that joins meanwhile.
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import LinkIcon from '@mui/icons-material/Link';
import SensorsIcon from '@mui/icons-material/Sensors';
import { reaction } from 'mobx';
import { useEffect, useRef, useState } from 'react';
import { registry } from '../app/registry';
import { showSnack } from '../app/snackbar';
import { JOIN_WINDOW_S } from '../app/timers';
import { useMounted } from '../app/use_mounted';
import type { ZigbeeDevice } from '../models/zigbee_device';
import { MqttService } from '../services/mqtt_service';
import { useAppColors } from '../theme';
import { AppDialog } from './back_dialog';
import { deviceNameProblem } from './device_name';

/**
 * Runs one pairing round at a time: a press asks the MQTT service to permit joining, and if it
 * answers without an error, a countdown and a MobX watcher on the device list start together. The
 * watcher hands an unknown device to NameDialog, whose answer goes through finishNaming to a
 * rename. What timers, awaits and the watcher must read fresh lives in refs, while state holds
 * what is drawn. Interval and watcher end with the window or on unmount.
 */
const TICK_MS = 1_000;

export function PairDeviceButton() {
  const c = useAppColors();
  const mounted = useMounted();
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [naming, setNaming] = useState<ZigbeeDevice | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const watcher = useRef<(() => void) | null>(null);
  // Addresses not to ask about: those listed when the window opened, plus joiners already seen.
  const known = useRef(new Set<string>());
  // A ref beside `naming`, since several joiners can arrive in one loop, before a render has
  // updated the state.
  const askingName = useRef(false);
  // A second tap while the bridge has not answered would open the window again and forget who joined meanwhile.
  const requesting = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const hintRef = useRef<HTMLElement>(null);
  // The open window disables the button: focus moves on to the hint, which says what to do now.
  const focusHint = useRef(false);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  const stopWatcher = () => {
    watcher.current?.();
    watcher.current = null;
  };
  useEffect(
    () => () => {
      stopTimer();
      stopWatcher();
    },
    [],
  );

  function askName(device: ZigbeeDevice) {
    if (!mounted.current || askingName.current) return;
    askingName.current = true;
    setNaming(device);
  }

  function watchForNewDevices(mqtt: MqttService) {
    known.current = new Set(mqtt.devices.map((d) => d.ieeeAddress));
    stopWatcher();
    // `reaction` runs its effect on later changes, not for the list at hand; copying the array
    // makes it track the entries rather than just the reference.
    watcher.current = reaction(
      () => [...mqtt.devices],
      (devices) => {
        for (const device of devices) {
          if (device.ieeeAddress.startsWith('virtual-') || known.current.has(device.ieeeAddress)) continue;
          // Noted before asking, so a device that askName turns away because a dialog is open is
          // not offered again in this window.
          known.current.add(device.ieeeAddress);
          askName(device);
        }
      },
    );
  }

  async function startPairing() {
    if (requesting.current) return;
    // Looked up before the flag is raised, so a throw here does not leave later taps blocked.
    const mqtt = registry.find(MqttService);
    requesting.current = true;
    let error: string | undefined;
    try {
      error = await mqtt.requestPermitJoin();
    } finally {
      requesting.current = false;
    }
    // The cleanup of an unmounted button has already run; an interval or watcher started now would
    // have nothing to stop it.
    if (!mounted.current) return;
    if (error !== undefined) {
      showSnack(`Koppeln nicht gestartet: ${error}`);
      return;
    }
    // A sleeping phone or a hidden page holds the ticks back while the bridge closes its window on time,
    // so the clock may take more than one second per tick (and a clock set back takes none).
    const closesAt = Date.now() + JOIN_WINDOW_S * 1000;
    let left = JOIN_WINDOW_S;
    // Read before the state change, as the next render disables the button and it may lose focus.
    focusHint.current = buttonRef.current?.matches(':focus') ?? false;
    setSecondsLeft(left);
    watchForNewDevices(mqtt);
    stopTimer();
    timer.current = setInterval(() => {
      // The smaller of tick count and clock wins. From 254, the first tick after a 200 s sleep
      // gives min(253, 53) = 53; with the clock an hour back it is min(253, 3853) = 253.
      left = Math.min(left - 1, Math.ceil((closesAt - Date.now()) / 1000));
      if (left >= 1) {
        setSecondsLeft(left);
        return;
      }
      stopTimer();
      stopWatcher();
      setSecondsLeft(0);
    }, TICK_MS);
  }

  async function finishNaming(name: string | null) {
    const device = naming;
    // Closing comes before the rename, so a slow answer neither holds the dialog nor keeps a
    // further joiner from being asked about.
    setNaming(null);
    askingName.current = false;
    const trimmed = name?.trim() ?? '';
    if (device === null || trimmed === '' || !mounted.current) return;
    const error = await registry.find(MqttService).renameDevice(device.ieeeAddress, trimmed);
    if (!mounted.current) return;
    showSnack(error === undefined ? `Gespeichert: "${trimmed}"` : `Umbenennen fehlgeschlagen: ${error}`);
  }

  const open = secondsLeft > 0;
  useEffect(() => {
    // The effect depends on `open`, so the ticks do not run it; clearing the flag moves focus once
    // per window, after the hint shows its new text.
    if (!open || !focusHint.current) return;
    focusHint.current = false;
    hintRef.current?.focus();
  }, [open]);
  return (
    <Box>
      <Button
        ref={buttonRef}
        variant="outlined"
        fullWidth
        disabled={open}
        startIcon={open ? <SensorsIcon /> : <LinkIcon />}
        onClick={() => void startPairing()}
        sx={{ textTransform: 'none' }}
      >
        {open ? `Koppeln aktiv - noch ${secondsLeft}s` : 'Neues Gerät koppeln'}
      </Button>
      <Typography ref={hintRef} role="status" tabIndex={-1} sx={{ mt: 0.75, fontSize: 11, color: c.textFaint, outline: 'none' }}>
        {open
          ? 'Jetzt am Gerät den Pairing-Knopf drücken (meist ca. 5 Sek. halten, bis die LED blinkt).'
          : 'Öffnet das Netzwerk kurz für ein neues Gerät - danach am Gerät selbst den Pairing-Knopf drücken.'}
      </Typography>
      {naming && <NameDialog device={naming} onClose={(name) => void finishNaming(name)} />}
    </Box>
  );
}

function NameDialog({ device, onClose }: { device: ZigbeeDevice; onClose: (name: string | null) => void }) {
  const [name, setName] = useState('');
  // the name becomes a topic level of the bridge, which refuses such a name in English
  const problem = deviceNameProblem(name.trim());
  return (
    <AppDialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>Neues Gerät gefunden</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ mb: 2 }}>
          {device.description ?? 'Zigbee-Gerät'}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          label="Name"
          placeholder="z.B. Lüfter Zelt 1"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={problem !== null}
          helperText={problem ?? ' '}
          onKeyDown={(e) => e.key === 'Enter' && problem === null && onClose(name)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Später</Button>
        <Button onClick={() => onClose(name)} disabled={problem !== null}>
          Speichern
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
