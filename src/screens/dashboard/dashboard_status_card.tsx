// The live status card: each assigned actuator with its state and mode, manual switches and the one-tap actions.
import { Button, Switch, type SxProps } from '@mui/material';
import AirOutlined from '@mui/icons-material/AirOutlined';
import LocalFireDepartmentOutlined from '@mui/icons-material/LocalFireDepartmentOutlined';
import SpaOutlined from '@mui/icons-material/SpaOutlined';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import { observer } from 'mobx-react-lite';
import { useMemo, type ReactNode } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import type { ActuatorState } from '../../models/device_state';
import type { Theme } from '@mui/material/styles';
import { useAppColors, type AppColors } from '../../theme';
import { DashboardCard } from './dashboard_sections';
import { formatAgo } from '../../widgets/format_ago';
import { TOUCH_TARGET_SX } from '../../widgets/touch_target';
import { useDerived } from '../../widgets/use_derived';

/**
 * The card's rows are plain elements under the card's rules, so a row costs no style of its own; only the
 * switches and the buttons keep the toolkit (ripple, focus). Text takes the theme's variants.
 */
function statusSx(c: AppColors) {
  // Apart from the card's own three layout properties, these are descendant rules, so the class
  // names work only inside an element that gets this object as its sx. ActuatorRow and ActionRow
  // bring the class names but no styles, and look right only under this card or another parent
  // with the same rules.
  return {
    display: 'flex',
    flexDirection: 'column',
    gap: 0.5,
    '& .dash-status-head': { display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 },
    '& .dash-status-head h2': { m: 0, typography: 'titleMedium' },
    '& .dash-status-auto': { display: 'flex', alignItems: 'center', gap: 0.5 },
    '& .dash-status-auto p': { m: 0, typography: 'body1', fontSize: 12, color: c.textMuted },
    '& .dash-status-row': { display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 44 },
    '& .dash-status-icon': {
      width: 30,
      height: 30,
      flexShrink: 0,
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      bgcolor: c.elevated,
      color: c.textFaint,
      '& svg': { fontSize: 16 },
    },
    '& .dash-status-icon.dash-status-on': { bgcolor: c.accentSoft, color: c.accent },
    '& .dash-status-text': { flex: 1, minWidth: 0 },
    '& .dash-status-text p': {
      m: 0,
      typography: 'body1',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      fontSize: 13,
      fontWeight: 600,
      color: c.text,
      lineHeight: 1.3,
    },
    '& .dash-status-text div': { m: 0, typography: 'body1', fontSize: 11, color: c.textMuted, lineHeight: 1.4 },
    '& .dash-status-manual': { color: c.warning, whiteSpace: 'pre' },
    // a text link as the toolkit draws a link on a button, with its hit area grown
    '& .dash-status-text button': {
      m: 0,
      font: 'inherit',
      lineHeight: 'inherit',
      letterSpacing: 'inherit',
      textDecoration: 'underline',
      '&:hover': { textDecorationColor: 'inherit' },
      WebkitTapHighlightColor: 'transparent',
      bgcolor: 'transparent',
      // strings, as the toolkit's own reset: a number here would mean a solid line of width 0
      outline: '0',
      border: '0',
      borderRadius: 0,
      p: 0,
      cursor: 'pointer',
      userSelect: 'none',
      MozAppearance: 'none',
      WebkitAppearance: 'none',
      '&:focus-visible': { outline: 'auto' },
      ...TOUCH_TARGET_SX,
      color: c.accent,
      textDecorationColor: c.accent,
      fontSize: 11,
      verticalAlign: 'baseline',
    },
    '& .dash-status-action': {
      width: 132,
      flexShrink: 0,
      bgcolor: c.accentSoft,
      color: c.accent,
      borderRadius: '999px',
      fontSize: 12.5,
      fontWeight: 700,
      px: 1,
      py: 0.75,
      textTransform: 'none',
      '&:hover': { bgcolor: c.accentSoft },
      '& > span': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    },
  } satisfies SxProps<Theme>;
}

/**
 * The circle is hidden from screen readers because the row's title already names the device. The
 * highlight adds a second class, and its colours win because that rule names both classes and so
 * outranks the plain icon rule.
 */
function IconCircle({ icon, highlighted }: { icon: ReactNode; highlighted: boolean }) {
  return (
    <div aria-hidden className={highlighted ? 'dash-status-icon dash-status-on' : 'dash-status-icon'}>
      {icon}
    </div>
  );
}

/**
 * The subtitle is a node, not a string, so that ActuatorRow can place its "Automatik" button
 * inside it. The title is cut with an ellipsis when space is short; that needs the minWidth of 0
 * on the wrapper, without which a flex child won't shrink below its text.
 */
function RowText({ title, subtitle }: { title: string; subtitle: ReactNode }) {
  return (
    <div className="dash-status-text">
      <p>{title}</p>
      <div>{subtitle}</div>
    </div>
  );
}

/** One actuator: state text, the manual mark with its way back to automatic, and a switch. */
export function ActuatorRow({
  icon,
  title,
  state,
  onText,
  offText,
  onToggle,
}: {
  icon: ReactNode;
  title: string;
  state: ActuatorState;
  onText: string;
  offText: string;
  /**
   * Carries three values: true and false come from the switch and set a manual state, null comes
   * from the "Automatik" button and gives the actuator back to the automation.
   */
  onToggle: (value: boolean | null) => void;
}) {
  // Only the manual mark and its button depend on the mode. The switch itself shows state.on in
  // both modes, and as a controlled input it moves only once the controller's state has changed
  // and the row is drawn again.
  const manual = state.mode === 'manualOverride';
  return (
    <div className="dash-status-row" data-row={title}>
      <IconCircle icon={icon} highlighted={state.on} />
      <RowText
        title={title}
        subtitle={
          <>
            {state.on ? onText : offText}
            {manual && (
              <>
                <span className="dash-status-manual">{'  ·  manuell'}</span>{' '}
                <button type="button" onClick={() => onToggle(null)} aria-label={`${title}: Automatik`}>
                  Automatik
                </button>
              </>
            )}
          </>
        }
      />
      <Switch checked={state.on} onChange={(e) => onToggle(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </div>
  );
}

/** One action: title and subtitle, and a 132 px tonal button. */
export function ActionRow({
  icon,
  active,
  title,
  subtitle,
  label,
  onPressed,
}: {
  icon: ReactNode;
  /**
   * Colours the icon circle and nothing else; the button stays enabled, so onPressed can also come
   * while the action is active.
   */
  active: boolean;
  title: string;
  subtitle: string;
  label: string;
  onPressed: () => void;
}) {
  return (
    <div className="dash-status-row" data-row={title}>
      <IconCircle icon={icon} highlighted={active} />
      <RowText title={title} subtitle={subtitle} />
      <Button className="dash-status-action" onClick={onPressed}>
        <span>{label}</span>
      </Button>
    </div>
  );
}

/**
 * The rows get the controller rather than ready values, so each one reads its own observables and
 * is drawn again without the whole card.
 */
type Props = { controller: AutomationController };

// A copy, so that a switching changes the derived value although the state is changed in place.
const actuator = (a: ActuatorState): ActuatorState => ({ on: a.on, mode: a.mode });

/**
 * One switch for light and fan together; the circulation fan is not part of it. It shows on only
 * if both are automatic, so with the light manual and the fan automatic it is off, and a tap then
 * hands both back.
 */
const AutomatikSwitch = observer(function AutomatikSwitch({ controller }: Props) {
  // A new reading changes the state object too; only the two modes matter here.
  const bothAutomatic = useDerived(() => {
    // The value is read inside the derived function, which is what makes the switch follow later
    // changes; the controller is therefore the only dependency to list.
    const s = controller.state.value;
    return s.light.mode === 'automatic' && s.fan.mode === 'automatic';
  }, [controller]);
  const onChange = (on: boolean) => {
    if (on) {
      // Null lifts the override. Both setters are called even if only one of the two was manual.
      controller.setLightManual(null);
      controller.setFanManual(null);
    } else {
      // Both go manual at the state they have right now.
      const cur = controller.state.peek();
      // Both states are copied out before the first setter runs. The state object is changed in
      // place, so reading cur.fan.on after setLightManual could already see a changed state. With
      // the light on and the fan off, the calls are setLightManual(true) and setFanManual(false),
      // so neither device switches at this moment.
      const lightOn = cur.light.on;
      const fanOn = cur.fan.on;
      controller.setLightManual(lightOn);
      controller.setFanManual(fanOn);
    }
  };
  return (
    <div className="dash-status-auto">
      <p>Automatik</p>
      <Switch checked={bothAutomatic} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': 'Automatik' } }} />
    </div>
  );
});

const LightRow = observer(function LightRow({ controller }: Props) {
  // Takes only on and mode from the light, so the row doesn't depend on the other parts of the
  // state, such as the fan.
  const state = useDerived(() => actuator(controller.state.value.light), [controller]);
  return (
    <ActuatorRow
      icon={<WbSunnyOutlined />}
      title="Licht"
      state={state}
      onText="Eingeschaltet"
      offText="Ausgeschaltet"
      onToggle={(v) => controller.setLightManual(v)}
    />
  );
});

const FanRow = observer(function FanRow({ controller }: Props) {
  const state = useDerived(() => actuator(controller.state.value.fan), [controller]);
  return (
    <ActuatorRow
      icon={<AirOutlined />}
      title="Lüfter"
      state={state}
      onText="Läuft"
      offText="Steht still"
      onToggle={(v) => controller.setFanManual(v)}
    />
  );
});

/**
 * Works like FanRow but on its own actuator. The "Automatik" switch in the card's head leaves it
 * alone, so on this card the button in the row is its only way back to automatic.
 */
const CirculationFanRow = observer(function CirculationFanRow({ controller }: Props) {
  const state = useDerived(() => actuator(controller.state.value.circulationFan), [controller]);
  return (
    <ActuatorRow
      icon={<AirOutlined />}
      title="Umluft-Ventilator"
      state={state}
      onText="Läuft"
      offText="Steht still"
      onToggle={(v) => controller.setCirculationFanManual(v)}
    />
  );
});

/**
 * Has no switch and shows no running state, which is why the icon is never highlighted. The text
 * explains the rule instead; tempMin is read while drawing, so a new limit redraws the row, and 18
 * is shown as "18.0 °C".
 */
const HeaterRow = observer(function HeaterRow({ controller }: Props) {
  return (
    <div className="dash-status-row" data-row="Heizung">
      <IconCircle icon={<LocalFireDepartmentOutlined />} highlighted={false} />
      <RowText title="Heizung" subtitle={`Automatik: an unter ${controller.tempMin.value.toFixed(1)} °C, aus ohne frische Messung`} />
    </div>
  );
});

const PumpRow = observer(function PumpRow({ controller }: Props) {
  // A boolean is compared by value, so unlike the actuators it needs no copy.
  const on = useDerived(() => controller.state.value.irrigation.on, [controller]);
  return (
    <ActionRow
      icon={<WaterDropOutlined />}
      active={on}
      title="Bewässerung"
      subtitle={on ? 'Aktiv' : 'Inaktiv'}
      label="Jetzt bewässern"
      onPressed={() => controller.triggerManualIrrigation()}
    />
  );
});

// The age follows the controller's minute, so it moves on while the page stays open; the row is drawn
// again only when the words change.
const lastAgo = (last: Date | undefined, now: Date, none: string) => (last === undefined ? none : `Zuletzt ${formatAgo(last, now)}`);

/**
 * Takes the pump row's place when no irrigation device is assigned. Its button logs a watering
 * done by hand and switches nothing, so there is no active state to show.
 */
const WateringRow = observer(function WateringRow({ controller }: Props) {
  // An empty history gives undefined and with it the text "Noch nicht gegossen"; otherwise the age
  // of the last entry is worded against the controller's clock.
  const subtitle = useDerived(() => lastAgo(controller.wateredHistory.last(), controller.clockNow, 'Noch nicht gegossen'), [controller]);
  return (
    <ActionRow
      icon={<WaterDropOutlined />}
      active={false}
      title="Gießen"
      subtitle={subtitle}
      label="Jetzt gegossen"
      onPressed={() => controller.logWatering()}
    />
  );
});

/**
 * Shown for every plant, whatever devices are assigned, because fertilizing is only logged here.
 */
const FertilizingRow = observer(function FertilizingRow({ controller }: Props) {
  const subtitle = useDerived(() => lastAgo(controller.fertilizingHistory.last(), controller.clockNow, 'Noch nicht gedüngt'), [controller]);
  return (
    <ActionRow
      icon={<SpaOutlined />}
      active={false}
      title="Düngen"
      subtitle={subtitle}
      label="Jetzt gedüngt"
      onPressed={() => controller.logFertilizing()}
    />
  );
});

/** The card; its rows follow the plant's device binding, which is fixed for the controller's life. */
export function DashboardStatusCard({ controller }: Props) {
  const c = useAppColors();
  // The style object is built again only when the colours change, so a redraw of the card passes
  // the same object on.
  const sx = useMemo(() => statusSx(c), [c]);
  // This component is not an observer, so a change in the config would not redraw it. That holds
  // up only because the binding stays fixed for the controller's life.
  const cfg = controller.config;
  // Null means that no device is assigned, and the row is then left out. The head's switch needs a
  // light or a fan; a circulation fan alone doesn't bring it up.
  return (
    <DashboardCard sx={sx}>
      <div className="dash-status-head">
        <h2>Live-Status</h2>
        {(cfg.lightDeviceAddress !== null || cfg.fanDeviceAddress !== null) && <AutomatikSwitch controller={controller} />}
      </div>
      {cfg.lightDeviceAddress !== null && <LightRow controller={controller} />}
      {cfg.fanDeviceAddress !== null && <FanRow controller={controller} />}
      {cfg.circulationFanDeviceAddress !== null && <CirculationFanRow controller={controller} />}
      {cfg.heaterDeviceAddress !== null && <HeaterRow controller={controller} />}
      {cfg.irrigationDeviceAddress !== null ? <PumpRow controller={controller} /> : <WateringRow controller={controller} />}
      <FertilizingRow controller={controller} />
    </DashboardCard>
  );
}
