// The edit form's device choices: a drop-down per actuator role, chips and a tick-box dialog per sensor kind.
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  OutlinedInput,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { ZigbeeDevice } from '../../models/zigbee_device';
import { useAppColors } from '../../theme';
import { AppDialog } from '../../widgets/back_dialog';
import { AppSelect } from '../../widgets/back_menu';
import { GONE_FROM_BRIDGE } from '../../widgets/gone_from_bridge';
import { _goneDevices } from '../../widgets/sensor_picker';
import { goneChoice } from './plant_form_logic';

/**
 * Provides the two form fields for choosing Zigbee devices, one for a single device and one for
 * several. The parent owns the selection in both: the single picker reports a choice at once,
 * while the multiple picker collects ticks in a local draft and reports the whole list on
 * confirmation. Both extend the bridge's current list with chosen devices that are no longer in
 * it, so a stored choice stays visible and can be removed. This constant is the select value that
 * stands for no device.
 */
const NONE = '';

/** One Zigbee device for a role, marked where others use it already; the mark only informs. */
function DevicePicker({
  label,
  devices,
  selected,
  onChanged,
  otherRoles,
}: {
  label: string;
  devices: readonly ZigbeeDevice[];
  selected: ZigbeeDevice | null;
  onChanged: (d: ZigbeeDevice | null) => void;
  otherRoles: ReadonlyMap<string, readonly string[]>;
}) {
  const c = useAppColors();
  // Links the label to the select. Runs of characters outside A-Z, a-z, 0-9 and underscore become
  // one hyphen, so "Lüfter" gives "picker-L-fter". Labels on the same page must remain distinct
  // after this replacement, or two selects would share an id.
  const id = `picker-${label.replace(/\W+/g, '-')}`;
  // a picked device the bridge has dropped since stays the choice (saving keeps it), so it keeps an item
  const gone = goneChoice(devices, selected);
  // The dropped device goes last and as the same object, which is why the `d === gone` test below
  // can find its item and mark it.
  const items = gone ? [...devices, gone] : devices;
  // A select needs a value that matches one of its items, so a selection that is not among them
  // falls back to the empty choice. The comparison uses `equals` because the stored device may be
  // a different object from the one in the list.
  const value = selected !== null && items.some((d) => d.equals(selected)) ? selected.ieeeAddress : NONE;
  return (
    <FormControl fullWidth size="small">
      <InputLabel id={id} shrink>
        {label}
      </InputLabel>
      <AppSelect
        labelId={id}
        label={label}
        input={<OutlinedInput notched label={label} />}
        value={value}
        displayEmpty
        onChange={(e) => onChanged(items.find((d) => d.ieeeAddress === e.target.value) ?? null)}
        renderValue={(v) => (v === NONE ? 'Keins ausgewählt' : (items.find((d) => d.ieeeAddress === v)?.label ?? v))}
      >
        <MenuItem value={NONE}>Keins ausgewählt</MenuItem>
        {items.map((d) => {
          // Undefined when no role uses the address. An empty list is treated the same way, so
          // neither leaves a dangling "schon bei" behind the label.
          const marks = otherRoles.get(d.ieeeAddress);
          return (
            <MenuItem key={d.ieeeAddress} value={d.ieeeAddress}>
              <Typography noWrap sx={{ fontSize: 14, minWidth: 0 }}>
                {d.label}
                {marks && marks.length > 0 && (
                  <Box component="span" sx={{ color: c.warning, fontSize: 11.5, fontWeight: 600 }}>
                    {` · schon bei ${marks.join(', ')}`}
                  </Box>
                )}
                {d === gone && (
                  <Box component="span" sx={{ color: c.warning, fontSize: 11.5, fontWeight: 600 }}>
                    {` · ${GONE_FROM_BRIDGE}`}
                  </Box>
                )}
              </Typography>
            </MenuItem>
          );
        })}
      </AppSelect>
    </FormControl>
  );
}

/** The picked sensors as chips; a tap opens the tick-box dialog, whose "Fertig" alone takes the change. */
function MultiDevicePicker({
  label,
  devices,
  selected,
  onChanged,
  sensorKind,
}: {
  label: string;
  devices: readonly ZigbeeDevice[];
  selected: readonly ZigbeeDevice[];
  onChanged: (list: ZigbeeDevice[]) => void;
  sensorKind: string;
}) {
  const c = useAppColors();
  // Null means the dialog is closed; a list, even an empty one, means it is open and holds the
  // ticks so far.
  const [working, setWorking] = useState<ZigbeeDevice[] | null>(null);
  // Starts from a fresh copy each time, so ticks dropped by closing the dialog do not come back at
  // the next opening.
  const _openPicker = () => setWorking([...selected]);
  // a picked sensor the bridge no longer lists keeps a row, so that it can be unticked
  const gone = _goneDevices(selected.map((d) => d.ieeeAddress), devices);
  // Dropped sensors follow the sorted ones, outside the sorting by sensor kind. The row text later
  // recognises them by object identity through `gone.includes`.
  const sorted = [...ZigbeeDevice.sortForPicker(devices, sensorKind), ...gone];
  return (
    <>
      <ButtonBase
        aria-label={label}
        onClick={_openPicker}
        sx={{ width: '100%', display: 'block', textAlign: 'left', border: `1px solid ${c.border}`, borderRadius: '8px', px: 1.5, pt: 1, pb: 1.25, position: 'relative' }}
      >
        <Typography sx={{ fontSize: 11, color: c.textMuted, mb: 0.5 }}>{label}</Typography>
        {selected.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px' }}>
            {selected.map((d, i) => (
              <Chip key={`${d.ieeeAddress}-${i}`} size="small" label={d.label} sx={{ maxWidth: '100%' }} />
            ))}
          </Box>
        ) : (
          <Typography sx={{ fontSize: 14, color: c.textFaint }}>Keins ausgewählt</Typography>
        )}
      </ButtonBase>
      <AppDialog open={working !== null} onClose={() => setWorking(null)} fullWidth>
        <DialogTitle>{label}</DialogTitle>
        <DialogContent sx={{ px: 1 }}>
          <List dense>
            {sorted.map((d) => {
              // Matches with `equals`, since the draft may hold other objects for the same device
              // than the list does. The click handler leaves a null draft null, because turning it
              // into a list would open the dialog again.
              const ticked = (working ?? []).some((w) => w.equals(d));
              return (
                <ListItemButton
                  key={d.ieeeAddress}
                  role="checkbox"
                  aria-checked={ticked}
                  onClick={() => setWorking((w) => (w === null ? w : ticked ? w.filter((x) => !x.equals(d)) : [...w, d]))}
                >
                  <ListItemIcon sx={{ minWidth: 36 }}>
                    <Checkbox edge="start" checked={ticked} tabIndex={-1} disableRipple />
                  </ListItemIcon>
                  <ListItemText
                    primary={d.label}
                    slotProps={{ primary: { noWrap: true }, secondary: { sx: { fontSize: 10.5, fontWeight: 600 } } }}
                    secondary={gone.includes(d) ? GONE_FROM_BRIDGE : d.matchesProperty(sensorKind) ? 'erkannt' : null}
                  />
                </ListItemButton>
              );
            })}
          </List>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              // The parent receives the complete new list, not the difference, and is called even
              // if no tick changed. Closing the dialog any other way runs `setWorking(null)` alone
              // and so discards the draft.
              const list = working ?? [];
              setWorking(null);
              onChanged(list);
            }}
          >
            Fertig
          </Button>
        </DialogActions>
      </AppDialog>
    </>
  );
}

export const _DevicePicker = DevicePicker;
export const _MultiDevicePicker = MultiDevicePicker;
