// Wizard step 2 "Geräte zuordnen": a device per actuator role and any number of sensors per kind.
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from '@mui/material';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { observer } from 'mobx-react-lite';
import { useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import { PlantsController } from '../../controllers/plants_controller';
import type { ZigbeeDevice } from '../../models/zigbee_device';
import { MqttService } from '../../services/mqtt_service';
import { useAppColors } from '../../theme';
import { ManualDeviceEntry, ManualTopicsField } from '../../widgets/manual_device_entry';
import { PairDeviceButton } from '../../widgets/pair_device_button';
import { ProtocolToggle, SensorModeToggle } from '../../widgets/protocol_toggle';
import { ShellySetupScreen } from '../devices';
import type { WizardUpdate } from './add_plant_screen';
import { deviceErrors, type WizardState } from './add_plant_state';
import { marksFor, roleUses } from './plant_form_logic';
import {
  ADVANCED_SUBTITLE,
  ADVANCED_TITLE,
  CIRCULATION_HINT_WIZARD,
  FERTILIZER_HINT,
  HEATER_HINT,
  ROLES,
  ROLE_NAMES,
  WAITING_FOR_DEVICES,
  roleOf,
  sensorOf,
  type RoleKey,
  type SensorKey,
} from './plant_form_roles';
import { DeviceCheckGroup, DeviceRadioGroup, Hint, SmallLabel, StepTitle, SwitchRow, WarningText } from './plant_form_parts';

/**
 * Renders the device page of the wizard: for a role or sensor kind, the user either picks from the
 * Zigbee list or types a Shelly id or topics. The step component reads the device list and the
 * role uses once and hands both down to plain section components, which therefore need no store
 * access of their own. A section looks up its entry and its error by key and writes changes back
 * into just that entry. Picked devices and typed text live side by side in the entry, so switching
 * the input mode loses neither.
 */
interface Props {
  state: WizardState;
  update: WizardUpdate;
}

/** Address to the roles using it: this wizard's picks (whatever the protocol), then every listed plant's. */
function useRoleUses(state: WizardState): Map<string, string[]> {
  // Without a registered controller there are no listed plants, and the map is built from this
  // wizard's picks alone.
  const store = registry.tryFind(PlantsController);
  // Reduces a plant to its id, name and one address per role, in the order of `ROLES`. `r.field`
  // is the property of the plant that holds the address for that role.
  const plants = (store?.plants ?? []).map((p) => ({ id: p.id, name: p.name, addresses: ROLES.map((r) => p[r.field]) }));
  return roleUses(
    ROLES.map((r) => ({ roleName: r.roleName, device: state.roles[r.key].device })),
    plants,
    ROLE_NAMES,
    null,
  );
}

/**
 * Toggling the protocol patches nothing but `protocol`, so the picked device and the typed id are
 * both still there after switching back. With an empty device list the waiting notice takes the
 * place of the choice and of its error. The manual entry's `onChanged` does nothing because
 * `setText` has already written the text to the state.
 */
function ActuatorSection({ state, update, roleKey, devices, uses }: Props & { roleKey: RoleKey; devices: readonly ZigbeeDevice[]; uses: Map<string, string[]> }) {
  const nav = useNavigator();
  const role = roleOf(roleKey);
  const entry = state.roles[roleKey];
  // The check runs over the whole state and this role's message is taken out of it; no entry for
  // the role becomes null, the value that means no error here.
  const error = deviceErrors(state).roles[roleKey] ?? null;
  // The spreads go down level by level because they copy only one level each. Setting the fan's
  // device this way keeps the fan's protocol and typed id as well as the entries of the other
  // roles; leaving out an inner spread would drop them.
  const set = (patch: Partial<WizardState['roles'][RoleKey]>) =>
    update((s) => ({ ...s, roles: { ...s.roles, [roleKey]: { ...s.roles[roleKey], ...patch } } }));
  return (
    <Box component="section" aria-label={role.label} sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <SmallLabel semiBold>{role.label}</SmallLabel>
      <ProtocolToggle label={role.label} protocol={entry.protocol} onChanged={(protocol) => set({ protocol })} />
      {entry.protocol === 'zigbee2mqtt' ? (
        devices.length === 0 ? (
          <WarningText>{WAITING_FOR_DEVICES}</WarningText>
        ) : (
          <>
            <DeviceRadioGroup label={role.label} devices={devices} selected={entry.device} onChanged={(device) => set({ device })} otherRoles={marksFor(uses, role.roleName)} />
            {error !== null && <WarningText>{error}</WarningText>}
          </>
        )
      ) : (
        <ManualDeviceEntry
          roleLabel={role.label}
          controller={{ text: entry.shelly, setText: (shelly) => set({ shelly }) }}
          onChanged={() => {}}
          openSetup={() => void nav.push(<ShellySetupScreen />)}
          error={error}
        />
      )}
    </Box>
  );
}

/**
 * Manual mode is checked before the empty device list, so topics can be typed even while no Zigbee
 * device is known. Picked devices and typed topics are separate fields of the entry and both
 * survive a mode switch.
 */
function SensorSection({ state, update, sensorKey, devices }: Props & { sensorKey: SensorKey; devices: readonly ZigbeeDevice[] }) {
  const nav = useNavigator();
  const sensor = sensorOf(sensorKey);
  const entry = state.sensors[sensorKey];
  const error = deviceErrors(state).sensors[sensorKey] ?? null;
  // Same nested copy as for the actuators: the other sensor kinds and the untouched fields of this
  // one are carried over from the state `update` hands in.
  const set = (patch: Partial<WizardState['sensors'][SensorKey]>) =>
    update((s) => ({ ...s, sensors: { ...s.sensors, [sensorKey]: { ...s.sensors[sensorKey], ...patch } } }));
  return (
    <Box component="section" aria-label={sensor.label} sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <SmallLabel semiBold>{sensor.label}</SmallLabel>
      <SensorModeToggle label={sensor.label} manual={entry.manual} onChanged={(manual) => set({ manual })} />
      {entry.manual ? (
        <ManualTopicsField
          roleLabel={sensor.label}
          controller={{ text: entry.topics, setText: (topics) => set({ topics }) }}
          sensorKind={sensor.kind}
          openSetup={() => void nav.push(<ShellySetupScreen />)}
          error={error}
        />
      ) : devices.length === 0 ? (
        <WarningText>{WAITING_FOR_DEVICES}</WarningText>
      ) : (
        <>
          <DeviceCheckGroup label={sensor.label} devices={devices} selected={entry.devices} onChanged={(list) => set({ devices: list })} sensorKind={sensor.kind} />
          {error !== null && <WarningText>{error}</WarningText>}
        </>
      )}
    </Box>
  );
}

/**
 * Switching off the water level or CO2 sensor only hides its section; the devices or topics
 * entered there stay in the state and reappear when it is switched on again.
 */
export const StepTwo = observer(function StepTwo({ state, update }: Props) {
  const c = useAppColors();
  const mqtt = registry.tryFind(MqttService);
  // The spread reads the whole list during this observer's render, so a change to an observable
  // list redraws the step. That matters because the sections are not observers and see just the
  // plain copy. Without the service the list is empty, and sections in Zigbee mode show the
  // waiting notice.
  const devices = mqtt ? [...mqtt.devices] : [];
  // Computed here once so that the actuator sections share one map instead of walking through the
  // plants for each role.
  const uses = useRoleUses(state);
  // A function that returns an element, to be called and not used as a JSX tag. It is created anew
  // on each render, so as a component type it would remount its section every time and text fields
  // would lose focus while typing.
  const actuator = (key: RoleKey) => <ActuatorSection state={state} update={update} roleKey={key} devices={devices} uses={uses} />;
  const sensor = (key: SensorKey) => <SensorSection state={state} update={update} sensorKey={key} devices={devices} />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <StepTitle>Geräte zuordnen</StepTitle>
      <PairDeviceButton />
      {actuator('light')}
      {actuator('fan')}
      {actuator('irrigation')}
      {actuator('fertilizing')}
      <Hint>{FERTILIZER_HINT}</Hint>
      <StepTitle>Sensoren (Mehrfachauswahl – Werte werden gemittelt)</StepTitle>
      {sensor('temperature')}
      {sensor('soilMoisture')}
      {sensor('humidity')}
      <Accordion disableGutters elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '14px !important', '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMore />}>
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{ADVANCED_TITLE}</Typography>
            <Typography sx={{ fontSize: 12, color: c.textMuted }}>{ADVANCED_SUBTITLE}</Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {actuator('heater')}
          <Hint>{HEATER_HINT}</Hint>
          {actuator('circulationFan')}
          <Hint>{CIRCULATION_HINT_WIZARD}</Hint>
          <SwitchRow label="Wasserstand-Sensor (Tank/Reservoir)" checked={state.waterLevelSensorEnabled} onChanged={(on) => update((s) => ({ ...s, waterLevelSensorEnabled: on }))} />
          {state.waterLevelSensorEnabled && sensor('waterLevel')}
          <SwitchRow label="CO2-Sensor" checked={state.co2SensorEnabled} onChanged={(on) => update((s) => ({ ...s, co2SensorEnabled: on }))} />
          {state.co2SensorEnabled && sensor('co2')}
        </AccordionDetails>
      </Accordion>
    </Box>
  );
});
