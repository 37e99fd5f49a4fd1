// "Pflanze bearbeiten": name, phase and device binding of a plant, saved through the plant store; and deleting it.
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { useCloseOwnPage, useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import { showSnack } from '../../app/snackbar';
import { useMounted } from '../../app/use_mounted';
import type { AutomationController } from '../../controllers/automation_controller';
import { PlantsController, type UpdatePlantInput } from '../../controllers/plants_controller';
import { GrowthPhase } from '../../models/growth_phase';
import { PlantSummary } from '../../models/plant_summary';
import type { ZigbeeDevice } from '../../models/zigbee_device';
import { MqttService } from '../../services/mqtt_service';
import { useAppColors } from '../../theme';
import { BusyButton } from '../../widgets/busy_button';
import { ManualDeviceEntry, ManualTopicsField, protocolOf } from '../../widgets/manual_device_entry';
import { PairDeviceButton } from '../../widgets/pair_device_button';
import { TitleBar } from '../../widgets/page_scaffold';
import { ProtocolToggle, SensorModeToggle } from '../../widgets/protocol_toggle';
import { ShellySetupScreen } from '../devices';
import { _DevicePicker, _MultiDevicePicker } from './device_pickers';
import {
  PLANT_NAME_MAX_LENGTH,
  _findAllByTopics,
  _findByAddress,
  _shellyTopicOf,
  editedAddress,
  editedSensorTopics,
  limitPlantName,
  marksFor,
  opensManual,
  roleUses,
  sensorKindActive,
  bindingErrors,
  type RoleBinding,
  type SensorBinding,
} from './plant_form_logic';
import {
  ADVANCED_SUBTITLE,
  ADVANCED_TITLE,
  CIRCULATION_HINT_EDIT,
  FERTILIZER_HINT,
  HEATER_HINT,
  ROLES,
  ROLE_NAMES,
  SENSORS,
  WAITING_FOR_DEVICES,
  roleOf,
  sensorOf,
  type RoleKey,
  type SensorKey,
} from './plant_form_roles';
import { Hint, SmallLabel, SwitchRow, WarningText } from './plant_form_parts';
import { PlantDeleteDialog } from '../../widgets/plant_delete_dialog';
import { AppSelect } from '../../widgets/back_menu';

/**
 * One actuator's entry. The picked device and the typed Shelly text are held side by side, so
 * flipping the protocol back and forth loses neither; the protocol decides which one is saved.
 */
type RoleForm = RoleBinding;
type SensorForm = SensorBinding;

/**
 * The whole editable state of the page. It is replaced through copies and never changed in place,
 * because the screen compares object identity to see whether the prefill did anything.
 */
export interface EditForm {
  name: string;
  phase: GrowthPhase;
  roles: Record<RoleKey, RoleForm>;
  sensors: Record<SensorKey, SensorForm>;
  /**
   * These two flags also change what an empty choice means on saving: while false, nothing picked
   * may just mean that no device list has arrived, so the stored value can be kept; once true, it
   * means removed.
   */
  devicesPrefilled: boolean;
  sensorsPrefilled: boolean;
  /**
   * Kept apart from the topics, so a sensor can be switched off and on again in the form without
   * losing what was picked or typed for it.
   */
  waterLevelSensorEnabled: boolean;
  co2SensorEnabled: boolean;
}

/**
 * The plant as it runs on this phone: the sensor picker of the plant page changes a running plant's sensors
 * on its controller only, so the stored record may still name the old ones (and saving them would put them back).
 * Its phase likewise: one chosen on the plant page is in the list only once the backend took it.
 */
export function livePlant(plant: PlantSummary, controller: AutomationController | undefined): { plant: PlantSummary; waterLevel: boolean; co2: boolean } {
  // Without a controller there are no separate on/off settings to read, so a sensor counts as
  // switched on exactly when a topic is stored for it.
  if (controller === undefined) return { plant, waterLevel: plant.waterLevelTopic !== null, co2: plant.co2Topic !== null };
  // The spread carries over the stored name, notes and role addresses; the phase and the five
  // sensor topics written after it win. Moving the spread to the end would bring the stored values
  // back.
  const live = new PlantSummary({
    ...plant,
    phase: controller.currentPhase.peek(),
    temperatureTopic: controller.temperatureTopicSetting.peek(),
    soilMoistureTopic: controller.soilMoistureTopicSetting.peek(),
    humidityTopic: controller.humidityTopicSetting.peek(),
    waterLevelTopic: controller.waterLevelTopicSetting.peek(),
    co2Topic: controller.co2TopicSetting.peek(),
  });
  // The switches come from the controller's own settings and are not derived from the topics,
  // since a topic can be set while its sensor is switched off.
  return { plant: live, waterLevel: controller.waterLevelSensorEnabled.peek(), co2: controller.co2SensorEnabled.peek() };
}

/** The form's start values: the plant's stored binding, device choices left for the device list. */
export function initialEditForm(plant: PlantSummary, enabled = { waterLevel: plant.waterLevelTopic !== null, co2: plant.co2Topic !== null }): EditForm {
  // The cast starts from an empty object, so the record type holds only as long as ROLES has an
  // entry for each RoleKey. A key missing there would be undefined when its section is drawn.
  const roles = {} as Record<RoleKey, RoleForm>;
  for (const r of ROLES) {
    const stored = plant[r.field];
    // Only the protocol can be told from the address alone: 'shelly:shellyplug-s-1' gives
    // 'shelly', while null or a plain 0x address gives 'zigbee2mqtt'. The device stays null until
    // prefilled() can look it up in a list.
    roles[r.key] = { protocol: protocolOf(stored), device: null, shelly: _shellyTopicOf(stored) };
  }
  const sensors = {} as Record<SensorKey, SensorForm>;
  for (const s of SENSORS) {
    const stored = plant[s.field];
    // A setting such as 'tent/temperature' starts in manual mode, one made of device address
    // topics starts in the picker. The text is filled in both cases, so switching to manual shows
    // the stored topics and not an empty field.
    sensors[s.key] = { manual: stored !== null && opensManual(stored), devices: [], topics: stored ?? '' };
  }
  return {
    name: plant.name,
    phase: plant.phase,
    roles,
    sensors,
    devicesPrefilled: false,
    sensorsPrefilled: false,
    waterLevelSensorEnabled: enabled.waterLevel,
    co2SensorEnabled: enabled.co2,
  };
}

/** The first non-empty device list fills the Zigbee roles and the sensor lists, once each. */
export function prefilled(form: EditForm, plant: PlantSummary, devices: readonly ZigbeeDevice[]): EditForm {
  // Handing back the same object is the signal for "nothing to do"; the screen sets state during
  // render when it gets a different one. An empty list leaves the flags untouched, so a later list
  // still gets its turn.
  if (devices.length === 0 || (form.devicesPrefilled && form.sensorsPrefilled)) return form;
  // Copies the form and both records, because the object passed in may be the current React state.
  // The entries are replaced below, not edited.
  const next: EditForm = { ...form, roles: { ...form.roles }, sensors: { ...form.sensors } };
  if (!form.devicesPrefilled) {
    for (const r of ROLES) {
      const role = form.roles[r.key];
      // Looks at the protocol in the form, not the stored one, so a role the user has already
      // switched to Shelly is skipped and keeps its typed text.
      if (role.protocol === 'zigbee2mqtt') next.roles[r.key] = { ...role, device: _findByAddress(devices, plant[r.field]) };
    }
    // Set even when no role matched a device. From here on an empty Zigbee role is taken as the
    // user's choice.
    next.devicesPrefilled = true;
  }
  if (!form.sensorsPrefilled) {
    for (const s of SENSORS) {
      const sensor = form.sensors[s.key];
      // Devices picked before the list was applied stay in front and the stored ones are appended,
      // so an early pick is not overwritten.
      next.sensors[s.key] = { ...sensor, devices: [...sensor.devices, ..._findAllByTopics(devices, plant[s.field])] };
    }
    next.sensorsPrefilled = true;
  }
  return next;
}

/** What "Speichern" sends: unchanged entries keep the plant's stored values. */
export function editSubmission(form: EditForm, plant: PlantSummary): UpdatePlantInput {
  // The form has no field for notes, so the plant's own are passed through. The name is trimmed
  // here and not while typing, which would swallow the blank between two words.
  const input: UpdatePlantInput = { name: form.name.trim(), phase: form.phase, notes: plant.notes };
  for (const r of ROLES) {
    const role = form.roles[r.key];
    // The stored address goes in as the fallback. With nothing picked for a Zigbee role it is sent
    // again while devicesPrefilled is false, and null is sent once it is true.
    input[r.field] = editedAddress(role.protocol, role.device, role.shelly, plant[r.field], form.devicesPrefilled);
  }
  for (const s of SENSORS) {
    const sensor = form.sensors[s.key];
    // A sensor kind that is not active is sent as null even if its entry still holds devices or
    // text, so switching off water level or CO2 and saving clears its topics.
    input[s.field] = sensorKindActive(s.key, form.waterLevelSensorEnabled, form.co2SensorEnabled) ? editedSensorTopics(sensor.manual, sensor.devices, sensor.topics, plant[s.field], form.sensorsPrefilled) : null;
  }
  return input;
}

/** The hints that block saving: unsafe ids or topics of the shown way, odd Zigbee addresses. */
export function editErrors(form: EditForm): ReturnType<typeof bindingErrors> {
  return bindingErrors(form.roles, form.sensors, form.waterLevelSensorEnabled, form.co2SensorEnabled);
}

/**
 * Takes a function instead of a finished form, so several changes in one event build on each other
 * and none works from a stale copy.
 */
type Update = (change: (f: EditForm) => EditForm) => void;

/**
 * Data runs one way: the plant is captured once, the form state is derived from it, the device
 * list is merged in while rendering, and errors, role marks and the submission are computed from
 * that merged form. Handlers change the form only through update().
 */
export const EditPlantScreen = observer(function EditPlantScreen({ plant: listed }: { plant: PlantSummary }) {
  const c = useAppColors();
  const nav = useNavigator();
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  // The initializer runs at mount only. Later changes to the prop or the controller do not touch a
  // form being edited, and saving compares against the same plant the user was shown.
  const [live] = useState(() => livePlant(listed, registry.tryFind(PlantsController)?.controllerFor(listed.id)));
  const plant = live.plant;
  // The whole live object serves as the second argument, since it carries the waterLevel and co2
  // flags the function asks for.
  const [form, setForm] = useState(() => initialEditForm(plant, live));
  const [saving, setSaving] = useState(false);
  const [asking, setAsking] = useState(false);
  const mqtt = registry.tryFind(MqttService);
  // Without an MQTT service the list is empty and the form still opens: Zigbee roles show the
  // waiting text and saving can keep their stored addresses.
  const devices = mqtt ? [...mqtt.devices] : [];
  // The prefill happens once, at the first build that sees a non-empty list.
  const shown = prefilled(form, plant, devices);
  // Setting state during render makes React render again at once. It ends there, because the
  // stored form then has both flags set and prefilled() returns it unchanged; without the flags
  // this would loop.
  if (shown !== form) setForm(shown);
  // Prefills before applying the change, so an edit never lands on a form that the prefill has not
  // reached although a list is there. On a prefilled form that step returns f itself.
  const update: Update = (change) => setForm((f) => change(prefilled(f, plant, devices)));
  const errors = editErrors(shown);
  // An entry for any role or sensor is enough to disable the save button; the same errors object
  // supplies the texts in the sections, so a blocked save has its reason in the form.
  const hasErrors = Object.keys(errors.roles).length > 0 || Object.keys(errors.sensors).length > 0;
  const openSetup = () => void nav.push(<ShellySetupScreen />);

  const store = registry.tryFind(PlantsController);
  // Marks which devices are already in use: this form's current picks, then the stored addresses
  // of the store's plants. The addresses are listed in ROLES order because they are matched to
  // ROLE_NAMES by position. Passing plant.id leaves out the edited plant's stored bindings, which
  // would otherwise mark its own devices as used elsewhere.
  const uses = roleUses(
    ROLES.map((r) => ({ roleName: r.roleName, device: shown.roles[r.key].device })),
    (store?.plants ?? []).map((p) => ({ id: p.id, name: p.name, addresses: ROLES.map((r) => p[r.field]) })),
    ROLE_NAMES,
    plant.id,
  );

  // A failure can come back as a returned text or as an exception; both end up in one error
  // variable, and null means saved.
  const _save = async () => {
    setSaving(true);
    let error: string | null;
    try {
      // Built from shown, not form, so a prefill done in this very render is included. The plant
      // goes along as the state the user was looking at.
      error = await registry.find(PlantsController).updatePlant(plant.id, editSubmission(shown, plant), { keepNotes: true, shown: plant });
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
    }
    // The user may have left while the request ran. Then neither the navigation nor the snackbar
    // may fire, as another page is in front.
    if (!mounted.current) return;
    if (error === null) {
      // The busy state is not reset on success, so the button cannot be pressed a second time
      // while the page closes.
      closeOwnPage();
      return;
    }
    // After a failure the form keeps its entries and the button is released for another try.
    setSaving(false);
    showSnack(error);
  };

  const _confirmDelete = (yes: boolean) => {
    setAsking(false);
    if (!yes) return;
    // Not awaited: the page leaves right away, and the catch keeps a failed removal from surfacing
    // as an unhandled rejection.
    void registry.find(PlantsController).removePlant(plant.id).catch(() => {});
    // Goes back to the first page instead of one step, skipping whatever pages were opened in
    // between.
    if (mounted.current) nav.popToFirst();
  };

  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, so React would remount the section and a text field would lose
  // focus on each keystroke.
  const _actuatorSection = (key: RoleKey) => {
    const role = roleOf(key);
    const entry = shown.roles[key];
    // Merges the patch into the entry of the latest form f, not of shown, so two calls in a row
    // both take effect and the other roles stay as they are.
    const set = (patch: Partial<RoleForm>) => update((f) => ({ ...f, roles: { ...f.roles, [key]: { ...f.roles[key], ...patch } } }));
    const error = errors.roles[key] ?? null;
    return (
      <Box component="section" aria-label={role.label} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <SmallLabel semiBold>{role.label}</SmallLabel>
        <ProtocolToggle label={role.label} protocol={entry.protocol} onChanged={(protocol) => set({ protocol })} />
        {entry.protocol === 'shelly' ? (
          <ManualDeviceEntry roleLabel={role.label} controller={{ text: entry.shelly, setText: (shelly) => set({ shelly }) }} onChanged={() => {}} openSetup={openSetup} error={error} />
        ) : devices.length === 0 ? (
          <WarningText>{WAITING_FOR_DEVICES}</WarningText>
        ) : (
          <>
            <_DevicePicker label={role.label} devices={devices} selected={entry.device} onChanged={(device) => set({ device })} otherRoles={marksFor(uses, role.roleName)} />
            {error !== null && <WarningText>{error}</WarningText>}
          </>
        )}
      </Box>
    );
  };

  // Like the actuator section, but several devices may be picked, and the picker is drawn even
  // while the device list is empty.
  const _sensorSection = (key: SensorKey) => {
    const sensor = sensorOf(key);
    const entry = shown.sensors[key];
    const set = (patch: Partial<SensorForm>) => update((f) => ({ ...f, sensors: { ...f.sensors, [key]: { ...f.sensors[key], ...patch } } }));
    const error = errors.sensors[key] ?? null;
    return (
      <Box component="section" aria-label={sensor.editTitle} sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <SmallLabel>{sensor.editTitle}</SmallLabel>
        <SensorModeToggle label={sensor.editTitle} manual={entry.manual} onChanged={(manual) => set({ manual })} />
        {entry.manual ? (
          <ManualTopicsField roleLabel={sensor.editTitle} controller={{ text: entry.topics, setText: (topics) => set({ topics }) }} sensorKind={sensor.kind} openSetup={openSetup} error={error} />
        ) : (
          <_MultiDevicePicker label={sensor.editTitle} devices={devices} selected={entry.devices} onChanged={(list) => set({ devices: list })} sensorKind={sensor.kind} />
        )}
        {!entry.manual && error !== null && <WarningText>{error}</WarningText>}
      </Box>
    );
  };

  const r = shown.roles;
  // Fed to defaultExpanded, which counts only when the accordion mounts. Clearing the last
  // advanced entry later therefore does not fold the section under the user's hands.
  const advancedOpen =
    r.circulationFan.device !== null || r.circulationFan.shelly.trim() !== '' || r.heater.device !== null || r.heater.shelly.trim() !== '' || shown.waterLevelSensorEnabled || shown.co2SensorEnabled;
  const switchRow = (label: string, checked: boolean, onChanged: (on: boolean) => void) => <SwitchRow label={label} checked={checked} onChanged={onChanged} />;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      <TitleBar
        title="Pflanze bearbeiten"
        onBack={() => nav.pop()}
        actions={
          <Tooltip title="Pflanze löschen">
            <IconButton aria-label="Pflanze löschen" onClick={() => setAsking(true)} sx={{ color: c.text }}>
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 600, mx: 'auto', boxSizing: 'border-box' }}>
        <TextField
          label="Name"
          value={shown.name}
          onChange={(e) => { const name = limitPlantName(e.target.value); update((f) => ({ ...f, name })); }}
          slotProps={{ htmlInput: { maxLength: PLANT_NAME_MAX_LENGTH } }}
          fullWidth
        />
        <FormControl fullWidth>
          <InputLabel id="edit-phase">Wachstumsphase</InputLabel>
          <AppSelect labelId="edit-phase" label="Wachstumsphase" value={shown.phase} onChange={(e) => { const phase = e.target.value as GrowthPhase; update((f) => ({ ...f, phase })); }}>
            {GrowthPhase.values.map((p) => (
              <MenuItem key={p} value={p}>
                {GrowthPhase.label(p)}
              </MenuItem>
            ))}
          </AppSelect>
        </FormControl>
        <Typography component="h2" sx={{ fontSize: 13, color: c.textMuted }}>
          Gerätezuordnung
        </Typography>
        <PairDeviceButton />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {_actuatorSection('light')}
          {_actuatorSection('fan')}
          {_actuatorSection('irrigation')}
          {_actuatorSection('fertilizing')}
          <Hint>{FERTILIZER_HINT}</Hint>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {_sensorSection('temperature')}
          {_sensorSection('soilMoisture')}
          {_sensorSection('humidity')}
        </Box>
        <Accordion
          defaultExpanded={advancedOpen}
          disableGutters
          elevation={0}
          sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '14px !important', '&::before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMore />}>
            <Box>
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{ADVANCED_TITLE}</Typography>
              <Typography sx={{ fontSize: 12, color: c.textMuted }}>{ADVANCED_SUBTITLE}</Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {_actuatorSection('heater')}
            <Hint>{HEATER_HINT}</Hint>
            {_actuatorSection('circulationFan')}
            <Hint>{CIRCULATION_HINT_EDIT}</Hint>
            {switchRow('Wasserstand-Sensor (Tank/Reservoir)', shown.waterLevelSensorEnabled, (on) => update((f) => ({ ...f, waterLevelSensorEnabled: on })))}
            {shown.waterLevelSensorEnabled && _sensorSection('waterLevel')}
            {switchRow('CO2-Sensor', shown.co2SensorEnabled, (on) => update((f) => ({ ...f, co2SensorEnabled: on })))}
            {shown.co2SensorEnabled && _sensorSection('co2')}
          </AccordionDetails>
        </Accordion>
        <BusyButton label="Speichern" busy={saving} disabled={shown.name.trim() === '' || hasErrors} onClick={() => void _save()} />
      </Box>
      <PlantDeleteDialog name={plant.name} open={asking} onAnswer={_confirmDelete} />
    </Box>
  );
});
