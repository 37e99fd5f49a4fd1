// The sensor picker: a link that opens a bottom sheet choosing which Zigbee sensors feed each quantity.
import { Box, ButtonBase, Divider, Link, Switch, Typography } from '@mui/material';
import Check from '@mui/icons-material/Check';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type PointerEvent as ReactPointerEvent, type SyntheticEvent } from 'react';
import { registry } from '../app/registry';
import type { AutomationController } from '../controllers/automation_controller';
import { PlantTopicConfig } from '../models/device_state';
import type { Obs } from '../models/observable';
import { ZigbeeDevice, isZigbeeAddress } from '../models/zigbee_device';
import { MqttService } from '../services/mqtt_service';
import { useAppColors } from '../theme';
import { PairDeviceButton } from './pair_device_button';
import { AppDrawer } from './back_dialog';
import { EndKeepingLabel } from './end_keeping_label';
import { GONE_FROM_BRIDGE } from './gone_from_bridge';

/** Sheet heights as shares of the screen. */
const SHEET_MIN = 0.4;
/**
 * Even when dragged all the way up, the sheet leaves 8 % of the screen free above it.
 */
const SHEET_MAX = 0.92;
const SHEET_START = 0.7;
/** Dragged this far below the lowest height, the sheet closes on release. */
const SHEET_CLOSE_BELOW = 0.3;

/** The last level of each topic of a setting: the device addresses it names. */
export function _selectedAddresses(setting: string | null): string[] {
  // For a bare address lastIndexOf gives -1, so the slice starts at 0 and keeps the whole text;
  // "zigbee2mqtt/0x…a1" gives "0x…a1". Order and duplicates are kept.
  return PlantTopicConfig.splitTopics(setting).map((t) => t.slice(t.lastIndexOf('/') + 1));
}

/** The setting after ticking or unticking one device; other topics stay in place. None when empty. */
export function _toggle(setting: string | null, ieeeAddress: string): string | null {
  const topics = PlantTopicConfig.splitTopics(setting);
  // Compares the last level alone, so a device is found under another base topic or as a bare
  // address, not just in the form written below.
  const i = topics.findIndex((t) => t.slice(t.lastIndexOf('/') + 1) === ieeeAddress);
  // Removes one entry. If a second topic ends in the same address it stays, and the row remains
  // ticked until the next tap.
  if (i >= 0) topics.splice(i, 1);
  else topics.push(`zigbee2mqtt/${ieeeAddress}`);
  // An empty selection is stored as null, so "nothing chosen" has one form and an empty string is
  // not written.
  return topics.length === 0 ? null : topics.join(',');
}

/**
 * Read-only, so the groups and helpers can take the list but not reorder it in place.
 */
type DeviceList = readonly ZigbeeDevice[];

/**
 * Picked Zigbee sensors that the bridge's list no longer holds, as bare devices: they get a row of their own,
 * or they could never be unticked and their last reading would stay in the mean.
 */
export function _goneDevices(addresses: Iterable<string>, devices: DeviceList): ZigbeeDevice[] {
  // An empty list means the bridge has not reported yet. Without this exit each picked sensor
  // would count as gone until the list arrives.
  if (devices.length === 0) return [];
  // Keyed by address, so an address given twice yields one row; the rows come out in the order of
  // the setting.
  const gone = new Map<string, ZigbeeDevice>();
  for (const address of addresses) {
    // The address check keeps typed topics such as "shellies/ht-1/soil" out: their last level is
    // no Zigbee address. The new device has its address as its name and no exposed properties, as
    // nothing else is known about it here.
    if (isZigbeeAddress(address) && !devices.some((d) => d.ieeeAddress === address) && !gone.has(address)) gone.set(address, new ZigbeeDevice(address, address));
  }
  return [...gone.values()];
}

/**
 * An observer of its own: it reads its topic setting while rendering, so a tick redraws this group
 * without the parent having to read that setting.
 */
const SensorGroup = observer(function SensorGroup({
  title,
  devices,
  topicSetting,
  property,
}: {
  title: string;
  devices: DeviceList;
  /**
   * The observable itself, not its current value: the group both reads the ticks from it and
   * writes each tap back to it.
   */
  topicSetting: Obs<string | null>;
  property: string;
}) {
  const c = useAppColors();
  // The ticks have no state of their own. They are derived from the setting at each render, so a
  // change made elsewhere shows here too.
  const selected = new Set(_selectedAddresses(topicSetting.value));
  const gone = _goneDevices(selected, devices);
  // Gone devices come after the sorted ones. They are new objects at each render, so rows are
  // keyed by address, and the gone mark works because the very same objects are in both arrays.
  const sorted = [...ZigbeeDevice.sortForPicker(devices, property), ...gone];
  return (
    <Box role="group" aria-label={title} sx={{ mb: 2 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: c.text, mb: 0.75 }}>{title}</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {sorted.map((d) => {
          // A tap computes the new setting from the value at that moment, not from the one this
          // render saw, so two quick taps on different rows both count.
          const on = selected.has(d.ieeeAddress);
          return (
            <ButtonBase
              key={d.ieeeAddress}
              role="checkbox"
              aria-checked={on}
              aria-label={d.label}
              onClick={() => (topicSetting.value = _toggle(topicSetting.peek(), d.ieeeAddress))}
              sx={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'flex-start',
                gap: 1.25,
                px: 1.25,
                py: 1,
                borderRadius: '10px',
                bgcolor: on ? `color-mix(in srgb, ${c.accent} 14%, transparent)` : 'transparent',
                textAlign: 'left',
              }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 18,
                  height: 18,
                  flexShrink: 0,
                  borderRadius: '4px',
                  border: `2px solid ${on ? c.accent : c.border}`,
                  bgcolor: on ? c.accent : 'transparent',
                  color: c.onAccent,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {on && <Check sx={{ fontSize: 14 }} />}
              </Box>
              <EndKeepingLabel text={d.label} sx={{ flex: 1, fontSize: 13, color: c.text }} />
              {d.matchesProperty(property) && <Typography sx={{ fontSize: 11, fontWeight: 700, color: c.accent }}>erkannt</Typography>}
              {gone.includes(d) && <Typography sx={{ fontSize: 11, fontWeight: 700, color: c.warning, flexShrink: 0 }}>{GONE_FROM_BRIDGE}</Typography>}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
});

/**
 * Not an observer: it is redrawn because SensorPickerContent reads the same flags to decide which
 * groups to show. Used under a parent that does not read the flag, the switch would not follow its
 * changes.
 */
function SensorSwitch({ title, line, flag }: { title: string; line: string; flag: Obs<boolean> }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: c.text }}>{title}</Typography>
        <Typography sx={{ fontSize: 11, color: c.textMuted }}>{line}</Typography>
      </Box>
      <Switch checked={flag.value} onChange={(e) => (flag.value = e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

/** What the sheet shows; rebuilt when the device list, a topic setting or a switch changes. */
export const SensorPickerContent = observer(function SensorPickerContent({
  controller,
  devices,
}: {
  controller: AutomationController;
  /**
   * Has to be the live observable list; a copy made by the caller would leave the waiting text
   * standing when the devices arrive.
   */
  devices: DeviceList;
}) {
  const c = useAppColors();
  // Copying reads the list inside the observer, which is what ties a redraw to the list's changes.
  // The groups then work on a plain array.
  const list = [...devices];
  return (
    <Box>
      <Typography variant="titleMedium" component="h2" sx={{ mb: 0.75 }}>
        Sensoren verwalten
      </Typography>
      <Typography sx={{ fontSize: 12, color: c.textMuted, mb: 2 }}>
        Mehrfachauswahl möglich - bei mehreren ausgewählten Sensoren werden die Messwerte gemittelt.
      </Typography>
      <Box sx={{ mb: 2 }}>
        <PairDeviceButton />
      </Box>
      {list.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: c.warning }}>Warte auf Geräteliste vom Broker...</Typography>
      ) : (
        <>
          <SensorGroup title="Temperatursensoren" devices={list} topicSetting={controller.temperatureTopicSetting} property="temperature" />
          <SensorGroup title="Bodenfeuchtesensoren" devices={list} topicSetting={controller.soilMoistureTopicSetting} property="soil_moisture" />
          <SensorGroup title="Luftfeuchtigkeitssensoren" devices={list} topicSetting={controller.humidityTopicSetting} property="humidity" />
          <Divider sx={{ borderColor: c.border, my: 1 }} />
          <SensorSwitch
            title="Hydrokultur: Wasserstand-Sensor"
            line="Für einen Tank-/Reservoir-Füllstandssensor (z.B. Tuya ME201WZ)"
            flag={controller.waterLevelSensorEnabled}
          />
          {controller.waterLevelSensorEnabled.value && (
            <SensorGroup title="Wasserstandsensoren" devices={list} topicSetting={controller.waterLevelTopicSetting} property="water_level" />
          )}
          <SensorSwitch title="CO2-Sensor" line="Für ein CO2-Messgerät im Zelt (z.B. Tuya TS0601_co2_sensor)" flag={controller.co2SensorEnabled} />
          {controller.co2SensorEnabled.value && (
            <SensorGroup title="CO2-Sensoren" devices={list} topicSetting={controller.co2TopicSetting} property="co2" />
          )}
        </>
      )}
    </Box>
  );
});

/** The bottom sheet: dragged between 40 % and 92 % of the screen, opens at 70 %. */
function SensorPickerSheet({ controller, onClose }: { controller: AutomationController; onClose: () => void }) {
  const c = useAppColors();
  // Looked up once, when the sheet mounts. The sheet exists only while it is open, so the service
  // has to be registered by the first opening, not when the link is drawn.
  const [mqtt] = useState(() => registry.find(MqttService));
  const [share, setShare] = useState(SHEET_START);
  // Where the drag began; null while none is running. It is a ref because changing it needs no
  // redraw. Later positions are measured against these fixed values, so rounding and clamping do
  // not add up over many moves.
  const drag = useRef<{ startY: number; startShare: number; screen: number } | null>(null);
  const paper = useRef<HTMLDivElement | null>(null);

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The sheet's modal root spans the screen, so its height is the screen height.
    const screen = paper.current?.parentElement?.clientHeight ?? 0;
    // With no measurable height there is no drag: the height is a divisor in raw.
    if (screen <= 0) return;
    drag.current = { startY: e.clientY, startShare: share, screen };
    // Keeps move and up events coming to the handle when the pointer leaves this narrow strip, as
    // it does in a fast drag.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  // The share the pointer asks for, before any limits. Moving down raises clientY and so lowers
  // the share: on a screen of 800 px, a drag from 0.7 down by 160 px gives 0.7 - 160/800 = 0.5.
  const raw = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    return d === null ? share : d.startShare - (e.clientY - d.startY) / d.screen;
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current === null) return;
    // The visible height stays within the limits while the pointer may go further: a raw share of
    // 0.25 is drawn as 0.4, and 1.0 as 0.92.
    setShare(Math.min(SHEET_MAX, Math.max(SHEET_MIN, raw(e))));
  };
  // Also handles a cancelled pointer, so an interrupted drag ends by the same rule and leaves no
  // drag behind.
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current === null) return;
    // Must come before the drag is cleared. Afterwards raw would return the drawn share, which is
    // at least 0.4, and the sheet could not be closed by dragging.
    const next = raw(e);
    drag.current = null;
    // Uses the unlimited share. From 0.7 on an 800 px screen, 280 px down gives 0.35 and the sheet
    // stays at its lowest height; 360 px down gives 0.25 and it closes.
    if (next < SHEET_CLOSE_BELOW) onClose();
  };

  return (
    <AppDrawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{
        paper: {
          ref: paper,
          sx: {
            height: `${share * 100}dvh`,
            maxWidth: 600,
            mx: 'auto',
            bgcolor: c.surface,
            backgroundImage: 'none',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        aria-hidden
        sx={{ py: 1.25, display: 'flex', justifyContent: 'center', touchAction: 'none', cursor: 'grab', flexShrink: 0 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: c.border }} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 3 }}>
        <SensorPickerContent controller={controller} devices={mqtt.devices} />
      </Box>
    </AppDrawer>
  );
}

/**
 * Handlers inside the picker run first, as events bubble up from the row or button; the event ends
 * here, at the wrapper around link and sheet.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();
const STOP_HOST_EVENTS = {
  onClick: stop,
  onPointerDown: stop,
  onPointerMove: stop,
  onPointerUp: stop,
  onPointerCancel: stop,
  onWheel: stop,
  onTouchStart: stop,
  onTouchMove: stop,
  onTouchEnd: stop,
  onTouchCancel: stop,
};

/** "Sensoren verwalten": opens the sensor picker sheet for the plant. */
export function SensorPickerLink({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  // The sheet is mounted only while this is true, so each opening starts again at the initial
  // height.
  const [open, setOpen] = useState(false);
  return (
    // The link sits inside tappable chart cards and the full-screen chart's gesture area, and React
    // bubbles events from the portalled sheet through its hosts: taps, drags and wheel stay here.
    <Box component="span" sx={{ display: 'contents' }} {...STOP_HOST_EVENTS}>
      <Link
        component="button"
        type="button"
        onClick={() => setOpen(true)}
        sx={{ fontSize: 12, color: c.accent, textDecorationColor: c.accent }}
      >
        Sensoren verwalten
      </Link>
      {open && <SensorPickerSheet controller={controller} onClose={() => setOpen(false)} />}
    </Box>
  );
}
