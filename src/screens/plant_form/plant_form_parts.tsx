// Small parts both plant forms place: headings, hints, the switch row, radio and check lists, the time dialog.
import { Box, ButtonBase, Switch, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import type { ReactNode } from 'react';
import { ZigbeeDevice } from '../../models/zigbee_device';
import { useAppColors } from '../../theme';
import { GONE_FROM_BRIDGE } from '../../widgets/gone_from_bridge';
import { goneChoice } from './plant_form_logic';

/**
 * The look and the heading level are set apart: the variant gives the size, while component makes
 * it a real h2, so screen readers can jump between the steps.
 */
export function StepTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800, mt: 1 }}>
      {children}
    </Typography>
  );
}

export function SmallLabel({ children, semiBold = false }: { children: ReactNode; semiBold?: boolean }) {
  const c = useAppColors();
  return <Typography sx={{ fontSize: 12, color: c.textMuted, fontWeight: semiBold ? 600 : 400 }}>{children}</Typography>;
}

export function Hint({ children }: { children: ReactNode }) {
  const c = useAppColors();
  return <Typography sx={{ fontSize: 11.5, color: c.textFaint, lineHeight: 1.4 }}>{children}</Typography>;
}

export function WarningText({ children }: { children: ReactNode }) {
  const c = useAppColors();
  return <Typography sx={{ fontSize: 12, color: c.warning }}>{children}</Typography>;
}

/**
 * The outer box is a label element, so a click on the text or the gap flips the switch too. The
 * row holds no state: onChanged gets the new value, and the switch moves only once the parent
 * passes it back as checked.
 */
export function SwitchRow({ label, checked, onChanged }: { label: string; checked: boolean; onChanged: (on: boolean) => void }) {
  const c = useAppColors();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, cursor: 'pointer' }}>
      <Typography sx={{ fontSize: 13.5, color: c.text, fontWeight: 600 }}>{label}</Typography>
      <Switch checked={checked} onChange={(e) => onChanged(e.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}

/**
 * Only a drawing, hidden from screen readers; the ListRow around it carries the radio role and the
 * checked state, so both must be given the same value.
 */
function Radio({ selected }: { selected: boolean }) {
  const c = useAppColors();
  return (
    <Box
      aria-hidden
      sx={{
        width: 18,
        height: 18,
        flexShrink: 0,
        borderRadius: '50%',
        border: `2px solid ${selected ? c.accent : c.textFaint}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {selected && <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: c.accent }} />}
    </Box>
  );
}

/**
 * The square counterpart of Radio, equally hidden from assistive technology. The border stays 2px
 * in both states and border-box keeps the size at 18px, so ticking does not shift the row.
 */
function Tick({ ticked }: { ticked: boolean }) {
  const c = useAppColors();
  return (
    <Box
      aria-hidden
      sx={{
        width: 18,
        height: 18,
        flexShrink: 0,
        borderRadius: '4px',
        border: `2px solid ${ticked ? c.accent : c.textFaint}`,
        bgcolor: ticked ? c.accent : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      {ticked && <Check sx={{ fontSize: 14, color: c.onAccent }} />}
    </Box>
  );
}

/**
 * The whole row is the control, at least 44px high. Role and aria-checked tell assistive
 * technology what the drawn mark shows, while highlighted only tints the background. The row
 * doesn't work out a next state; onTap has to do that.
 */
function ListRow({ highlighted, onTap, role, checked, children }: { highlighted: boolean; onTap: () => void; role: 'radio' | 'checkbox'; checked: boolean; children: ReactNode }) {
  const c = useAppColors();
  return (
    <ButtonBase
      role={role}
      aria-checked={checked}
      onClick={onTap}
      sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.25, px: 1.25, py: 1, minHeight: 44, borderRadius: '10px', bgcolor: highlighted ? c.accentSoft : 'transparent', textAlign: 'left', width: '100%' }}
    >
      {children}
    </ButtonBase>
  );
}

/** One device for a role: "Keins ausgewählt" and the list's devices unsorted, with marks where others use them. */
export function DeviceRadioGroup({
  devices,
  selected,
  onChanged,
  otherRoles,
  label,
}: {
  devices: readonly ZigbeeDevice[];
  selected: ZigbeeDevice | null;
  /**
   * Gets null from the first row, which is how a picked device is cleared again.
   */
  onChanged: (d: ZigbeeDevice | null) => void;
  /**
   * Keyed by ieeeAddress, the shape marksFor returns; an address without an entry gets no mark.
   */
  otherRoles: ReadonlyMap<string, readonly string[]>;
  label: string;
}) {
  const c = useAppColors();
  // a picked device the bridge has dropped since stays the choice (it is what the plant gets), so it keeps a row
  const gone = goneChoice(devices, selected);
  // With an empty device list goneChoice gives null, so only the first row is drawn, and it stays
  // unchecked while a device is still selected.
  return (
    <Box role="radiogroup" aria-label={label} sx={{ display: 'flex', flexDirection: 'column' }}>
      <ListRow role="radio" checked={selected === null} highlighted={selected === null} onTap={() => onChanged(null)}>
        <Radio selected={selected === null} />
        <Typography sx={{ fontSize: 13.5 }}>Keins ausgewählt</Typography>
      </ListRow>
      {[...devices, ...(gone ? [gone] : [])].map((d) => {
        // Compared with equals, the same test goneChoice uses, so a selected device is marked
        // either in the list or as the one extra row, even when the list holds other objects for
        // it.
        const on = selected !== null && d.equals(selected);
        const marks = otherRoles.get(d.ieeeAddress);
        // The check against gone further down can go by identity, because goneChoice hands back
        // the selected object itself and that very object was appended to the rows.
        return (
          <ListRow key={d.ieeeAddress} role="radio" checked={on} highlighted={on} onTap={() => onChanged(d)}>
            <Radio selected={on} />
            <Typography noWrap sx={{ fontSize: 13.5, minWidth: 0, flex: 1 }}>
              {d.label}
              {marks && marks.length > 0 && (
                <Box component="span" sx={{ color: c.warning, fontWeight: 700 }}>
                  {` · schon bei ${marks.join(', ')}`}
                </Box>
              )}
            </Typography>
            {d === gone && <Typography sx={{ fontSize: 11, fontWeight: 700, color: c.warning, flexShrink: 0 }}>{GONE_FROM_BRIDGE}</Typography>}
          </ListRow>
        );
      })}
    </Box>
  );
}

/** Any number of sensors: sorted for the kind, "erkannt" where the device exposes it. */
export function DeviceCheckGroup({
  devices,
  selected,
  onChanged,
  sensorKind,
  label,
}: {
  devices: readonly ZigbeeDevice[];
  /**
   * The order matters: _sensorTopics joins the topics in this order, whatever order the rows are
   * shown in.
   */
  selected: readonly ZigbeeDevice[];
  /**
   * Gets the complete new list, never just the tapped device, so the parent replaces its list with
   * it.
   */
  onChanged: (list: ZigbeeDevice[]) => void;
  sensorKind: string;
  label: string;
}) {
  const c = useAppColors();
  // a ticked sensor the bridge has dropped since (removed, re-paired) keeps a row, so that it can be unticked
  const gone = devices.length === 0 ? [] : selected.filter((s) => !devices.some((d) => d.equals(s)));
  // Dropped sensors come after the sorted ones. While the device list is empty no rows are drawn
  // at all, though the ticked sensors stay in selected.
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', flexDirection: 'column' }}>
      {[...ZigbeeDevice.sortForPicker(devices, sensorKind), ...gone].map((d) => {
        // Unticking filters the device out and ticking appends it, as toggleDevice does. With A
        // and B ticked, tapping A twice leaves B, A; editedSensorTopics compares by position, so
        // it then writes fresh text instead of keeping the stored one.
        const ticked = selected.some((s) => s.equals(d));
        return (
          <ListRow
            key={d.ieeeAddress}
            role="checkbox"
            checked={ticked}
            highlighted={ticked}
            onTap={() => onChanged(ticked ? selected.filter((s) => !s.equals(d)) : [...selected, d])}
          >
            <Tick ticked={ticked} />
            <Typography noWrap sx={{ fontSize: 13.5, minWidth: 0, flex: 1 }}>
              {d.label}
            </Typography>
            {gone.includes(d) ? (
              <Typography sx={{ fontSize: 11, fontWeight: 700, color: c.warning, flexShrink: 0 }}>{GONE_FROM_BRIDGE}</Typography>
            ) : (
              d.matchesProperty(sensorKind) && <Typography sx={{ fontSize: 11.5, fontWeight: 700, color: c.accent }}>erkannt</Typography>
            )}
          </ListRow>
        );
      })}
    </Box>
  );
}
