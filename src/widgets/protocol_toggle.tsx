// The choice "Zigbee2MQTT" / "Shelly" of one actuator role, shared by the plant forms.
import type { DeviceProtocol } from '../models/device_state';
import { SegmentToggle, type Segment } from './segment_toggle';

const PROTOCOLS: readonly Segment<DeviceProtocol>[] = [
  { label: 'Zigbee2MQTT', value: 'zigbee2mqtt' },
  { label: 'Shelly', value: 'shelly' },
];

export function ProtocolToggle({ protocol, onChanged, label }: { protocol: DeviceProtocol; onChanged: (p: DeviceProtocol) => void; label?: string }) {
  return <SegmentToggle segments={PROTOCOLS} value={protocol} onChanged={onChanged} {...(label !== undefined ? { ariaLabel: `${label}: Protokoll` } : {})} />;
}

const MODES: readonly Segment<boolean>[] = [
  { label: 'Zigbee2MQTT', value: false },
  { label: 'Shelly', value: true },
];

/** A sensor kind's mode: picking Zigbee devices (false) or typing topics (true). */
export function SensorModeToggle({ manual, onChanged, label }: { manual: boolean; onChanged: (manual: boolean) => void; label?: string }) {
  return <SegmentToggle segments={MODES} value={manual} onChanged={onChanged} {...(label !== undefined ? { ariaLabel: `${label}: Art` } : {})} />;
}
