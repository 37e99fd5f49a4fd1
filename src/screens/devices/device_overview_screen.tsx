// "Geräte-Übersicht": the bridge's Zigbee devices with status, reading, test, rename and remove; the Shelly entry.
import { Box, Button, Card, CardActionArea, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import ElectricalServices from '@mui/icons-material/ElectricalServices';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import { observer } from 'mobx-react-lite';
import { useId, useState, type ReactNode } from 'react';
import { useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import { showSnack } from '../../app/snackbar';
import { useMounted } from '../../app/use_mounted';
import { PlantsController } from '../../controllers/plants_controller';
import { ZigbeeDevice } from '../../models/zigbee_device';
import { BRIDGE_NO_CONNECTION, MqttService } from '../../services/mqtt_service';
import { useAppColors, type AppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';
import { PairDeviceButton } from '../../widgets/pair_device_button';
import { deviceNameProblem } from '../../widgets/device_name';
import { ShellySetupScreen } from './shelly_setup_screen';
import { AppDialog } from '../../widgets/back_dialog';

/**
 * Opens a dialog and resolves with the value its `close` callback receives. The caller chooses the
 * type: a name or null for renaming, a boolean for confirming.
 */
type Ask = <T>(render: (close: (value: T) => void) => ReactNode) => Promise<T>;

/** The name of the first plant that switches the device as one of its five actuators, or undefined. */
export function plantUsing(ieeeAddress: string): string | undefined {
  // `tryFind` lets the page work without a registered plants controller. The result is then
  // undefined, the same as for a device that no plant uses.
  const plants = registry.tryFind(PlantsController);
  if (!plants) return undefined;
  // Covers light, fan, irrigation, fertilizing and circulation fan. A device that is set only as a
  // heater gives undefined. If several plants share a device, the first in list order is named.
  return plants.plants.find((p) =>
    [p.lightDeviceAddress, p.fanDeviceAddress, p.irrigationDeviceAddress, p.fertilizingDeviceAddress, p.circulationFanDeviceAddress].includes(ieeeAddress),
  )?.name;
}

const DOT_STYLE: Record<'true' | 'false' | 'none', { colour: (c: AppColors) => string; tooltip: string }> = {
  true: { colour: (c) => c.accent, tooltip: 'Online' },
  false: { colour: (c) => c.danger, tooltip: 'Offline' },
  none: { colour: (c) => c.textFaint, tooltip: 'Unbekannt' },
};

function StatusDot({ online }: { online: boolean | undefined }) {
  const c = useAppColors();
  // Unknown must be tested before truthiness: a plain `online ? … : …` would show a device without
  // any status as offline.
  const style = DOT_STYLE[online === undefined ? 'none' : online ? 'true' : 'false'];
  return (
    <Tooltip title={style.tooltip}>
      <Box role="img" aria-label={style.tooltip} sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: style.colour(c), flex: 'none' }} />
    </Tooltip>
  );
}

/**
 * Answers with the trimmed name, or with null when cancelled. It does not compare the name with
 * the old one; that is left to the caller.
 */
function RenameDialog({ initial, close }: { initial: string; close: (name: string | null) => void }) {
  // `initial` is read once, when the dialog mounts, so an update from the bridge does not
  // overwrite what the user is typing.
  const [text, setText] = useState(initial);
  // Checks the trimmed text, the same value that is handed to `close`, so a space at either end
  // raises no complaint. A problem blocks both the button and the Enter key. The single space as
  // helper text keeps that line's height, so the dialog does not jump when a message appears.
  const problem = deviceNameProblem(text.trim());
  return (
    <AppDialog open onClose={() => close(null)} fullWidth>
      <DialogTitle>Gerät umbenennen</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Neuer Name"
          placeholder="z.B. Lüfter Zelt 1"
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={problem !== null}
          helperText={problem ?? ' '}
          onKeyDown={(e) => e.key === 'Enter' && problem === null && close(text.trim())}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Abbrechen</Button>
        <Button onClick={() => close(text.trim())} disabled={problem !== null}>
          Speichern
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Closing the dialog any other way than through the confirm button counts as "no". `pre-line` is
 * needed for the paragraphs in the force question.
 */
function ConfirmDialog({ title, text, confirm, close }: { title: string; text: string; confirm: string; close: (ok: boolean) => void }) {
  return (
    <AppDialog open onClose={() => close(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button onClick={() => close(true)} color="error">
          {confirm}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Sends on and off directly and stays open until it is closed. It has no answer to give, so
 * `close` takes null. If a plant controls the device, the text warns that the automation will
 * switch it back.
 */
function TestDialog({ device, close }: { device: ZigbeeDevice; close: (v: null) => void }) {
  const mqtt = registry.find(MqttService);
  const plant = plantUsing(device.ieeeAddress);
  // Built from the friendly name while the title uses the display label; the two differ for a
  // device that was never renamed.
  const label = `Test ${device.friendlyName}`;
  return (
    <AppDialog open onClose={() => close(null)}>
      <DialogTitle>Testen: {device.label}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {plant === undefined
            ? 'Schaltet das Gerät direkt an oder aus.'
            : `Dieses Gerät wird von "${plant}" automatisch gesteuert - die Automatik schaltet es innerhalb von 2 Sekunden wieder zurück. Zum Testen dort auf "manuell" stellen.`}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Schließen</Button>
        <Button onClick={() => mqtt.publishSwitch(device.ieeeAddress, false, label)}>Aus</Button>
        <Button onClick={() => mqtt.publishSwitch(device.ieeeAddress, true, label)}>An</Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * A live reference rather than a boolean. The card's handlers read it after an await, when a plain
 * boolean would still hold the value from the time of the click.
 */
type Shown = { readonly current: boolean };

// The answers are reported while the page is shown, also when the card itself is gone (a removed device).
const DeviceCard = observer(function DeviceCard({ device, ask, mounted }: { device: ZigbeeDevice; ask: Ask; mounted: Shown }) {
  const c = useAppColors();
  const mqtt = registry.find(MqttService);
  // Readings and availability are stored under the friendly name, while commands go to the IEEE
  // address. After a rename the card therefore reads the entries under the new name.
  const reading = mqtt.readings.get(device.friendlyName);
  const online = mqtt.availability.get(device.friendlyName);
  // Each card repeats the same three buttons: the device's title is read with each, so they can be told apart.
  const titleId = useId();
  // Marks the whole card body, which the clickable area uses as its description because its own
  // label replaces the text inside.
  const bodyId = useId();

  async function rename() {
    // For a never-named device the friendly name is just the address, so the field starts empty
    // and the placeholder shows.
    const initial = device.isUnrenamed ? '' : device.friendlyName;
    const name = await ask<string | null>((close) => <RenameDialog initial={initial} close={close} />);
    // the bridge may have renamed the device while the dialog was open (another phone, its own web page)
    const current = mqtt.devices.find((d) => d.ieeeAddress === device.ieeeAddress)?.friendlyName ?? device.friendlyName;
    // Null means cancelled. If the dialog opened with "Lüfter" and the list now says "Lüfter 2",
    // typing "Lüfter" is a real change and is sent. If the device has left the list, the
    // comparison falls back to the name this card holds.
    if (name === null || name === '' || name === current) return;
    // The result is undefined on success and otherwise the reason as text, which goes into the
    // message.
    const error = await mqtt.renameDevice(device.ieeeAddress, name);
    if (!mounted.current) return;
    showSnack(error === undefined ? `Umbenannt in "${name}".` : `Umbenennen fehlgeschlagen: ${error}`);
  }

  // Asks, removes, and offers to force the removal if that fails. Each cancel in the first dialog
  // ends here without sending anything.
  async function confirmRemove() {
    // Taken once at the start, so both dialogs and the final message speak of the same name even
    // if the device is renamed or disappears meanwhile.
    const name = device.friendlyName;
    const ok = await ask<boolean>((close) => (
      <ConfirmDialog
        title="Gerät entfernen?"
        text={`"${name}" wird aus dem Zigbee-Netzwerk entfernt und muss danach neu gekoppelt werden, falls du es wieder verwenden willst.`}
        confirm="Entfernen"
        close={close}
      />
    ));
    if (!ok) return;
    let error = await mqtt.removeDevice(device.ieeeAddress);
    // Forcing cannot help without a broker connection.
    if (error !== undefined && error !== BRIDGE_NO_CONNECTION && mounted.current) {
      // A constant copy for the dialog's callback: `error` is a `let` that the forced attempt can
      // overwrite, and TypeScript does not keep its narrowed type inside a callback.
      const firstError = error;
      const force = await ask<boolean>((close) => (
        <ConfirmDialog
          title="Gerät antwortet nicht"
          text={`"${name}" hat den Entfernen-Befehl nicht beantwortet (abgesteckt oder Batterie-Gerät im Schlafmodus?).\n\nFehler: ${firstError}\n\nTrotzdem erzwingen? Das Gerät wird dann nur aus der Liste entfernt.`}
          confirm="Erzwingen"
          close={close}
        />
      ));
      // The forced attempt replaces the first result. If the user declines, `error` keeps the
      // first reason and that is what gets reported.
      if (force) error = await mqtt.removeDevice(device.ieeeAddress, { force: true });
    }
    // Checks the page, not the card: after a successful removal the card may already be unmounted,
    // yet the user should still get the message.
    if (!mounted.current) return;
    showSnack(error === undefined ? `"${name}" wurde entfernt.` : `Entfernen fehlgeschlagen: ${error}`);
  }

  // The label of a never-named device already contains the description, as in "Klimasensor ·
  // …b301", so a separate line would repeat it.
  const showDescription = !device.isUnrenamed && device.description !== undefined;
  // Built once and placed in either a plain box or a clickable area below, so both kinds of card
  // look the same and carry the same ids.
  const body = (
    <Box id={bodyId} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
      <StatusDot online={online} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="titleSmall" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {device.label}
        </Typography>
        {reading !== undefined && <Typography sx={{ color: c.accent, fontSize: 13, fontWeight: 600 }}>{reading}</Typography>}
        {showDescription && <Typography sx={{ color: c.textMuted, fontSize: 11 }}>{device.description}</Typography>}
        <Typography sx={{ color: c.textFaint, fontSize: 11, fontFamily: 'monospace' }}>{device.ieeeAddress}</Typography>
      </Box>
    </Box>
  );
  // Virtual devices can be neither renamed nor removed, so their card is not clickable and lacks
  // those two buttons. The test button depends on the `state` property alone, so a virtual switch
  // has it too.
  return (
    <Card elevation={0} data-testid="device-card" sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: 3, display: 'flex', alignItems: 'center' }}>
      {device.isVirtual ? (
        <Box sx={{ flex: 1, minWidth: 0 }}>{body}</Box>
      ) : (
        // the name replaces the card's text: status, reading and address are read as its description
        <CardActionArea onClick={() => void rename()} sx={{ flex: 1, minWidth: 0 }} aria-label={`${device.label} umbenennen`} aria-describedby={bodyId}>
          {body}
        </CardActionArea>
      )}
      <Box sx={{ display: 'flex', pr: 1 }}>
        {device.matchesProperty('state') && (
          <Tooltip title="Testen (an/aus)">
            <IconButton aria-label="Testen (an/aus)" aria-describedby={titleId} sx={{ color: c.accent }} onClick={() => void ask<null>((close) => <TestDialog device={device} close={close} />)}>
              <PowerSettingsNew />
            </IconButton>
          </Tooltip>
        )}
        {!device.isVirtual && (
          <>
            <Tooltip title="Umbenennen">
              <IconButton aria-label="Umbenennen" aria-describedby={titleId} onClick={() => void rename()}>
                <Edit />
              </IconButton>
            </Tooltip>
            <Tooltip title="Gerät entfernen">
              <IconButton aria-label="Gerät entfernen" aria-describedby={titleId} sx={{ color: c.danger }} onClick={() => void confirmRemove()}>
                <Delete />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
    </Card>
  );
});

const ShellyCard = observer(function ShellyCard() {
  const c = useAppColors();
  const nav = useNavigator();
  // Read inside an `observer`, so the count follows the link. Zero shows the optional hint instead
  // of "0 Shelly-Gerät(e) gefunden".
  const count = registry.find(MqttService).shellyDevices.length;
  return (
    <Card elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: 3 }}>
      <CardActionArea onClick={() => void nav.push(<ShellySetupScreen />)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5 }}>
        <ElectricalServices sx={{ color: c.accent }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
            Shelly einrichten
          </Typography>
          <Typography sx={{ color: c.textFaint, fontSize: 11 }}>
            {count > 0 ? `${count} Shelly-Gerät(e) gefunden` : 'Shelly-Steckdosen, -Relais und -Sensoren (optional)'}
          </Typography>
        </Box>
        <ChevronRight sx={{ color: c.textMuted }} />
      </CardActionArea>
    </Card>
  );
});

/**
 * An `observer` of its own, because the screen around it is not one: a change to the device list
 * re-renders this part without the whole page.
 */
const DeviceList = observer(function DeviceList({ ask, mounted }: { ask: Ask; mounted: Shown }) {
  const c = useAppColors();
  const mqtt = registry.find(MqttService);
  // The order comes from the shared picker sort, which puts virtual devices last. Cards are keyed
  // by address, so a renamed device keeps its card and a handler still waiting for an answer is
  // undisturbed.
  const devices = ZigbeeDevice.sortForPicker(mqtt.devices);
  return (
    <>
      {devices.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ color: c.textMuted, textAlign: 'center', py: 3 }}>
          Noch keine Geräte gekoppelt.
        </Typography>
      ) : (
        devices.map((device) => <DeviceCard key={device.ieeeAddress} device={device} ask={ask} mounted={mounted} />)
      )}
    </>
  );
});

/**
 * Holds the one dialog slot of the page and passes `ask` down to the cards. It renders the dialog
 * itself, so an open question survives when the card that asked it leaves the list.
 */
export function DeviceOverviewScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  const [dialog, setDialog] = useState<ReactNode>(null);
  // `render` runs at once and gets a `close` callback that empties the slot and then resolves the
  // promise with the answer. As there is a single slot, a new question replaces an open one, whose
  // caller would then go on waiting; ask the next one after the previous answer, as
  // `confirmRemove` does.
  const ask: Ask = (render) =>
    new Promise((resolve) => {
      setDialog(
        render((value) => {
          setDialog(null);
          resolve(value);
        }),
      );
    });
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text, minHeight: '100%' }}>
      <TitleBar title="Geräte-Übersicht" onBack={() => nav.pop()} />
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <PairDeviceButton />
        <ShellyCard />
        <DeviceList ask={ask} mounted={mounted} />
      </Box>
      {dialog}
    </Box>
  );
}
