// The live status card: each assigned actuator with its state and mode, manual switches and the one-tap actions.
import { Box, Button, Link, Switch, Typography } from '@mui/material';
import AirOutlined from '@mui/icons-material/AirOutlined';
import LocalFireDepartmentOutlined from '@mui/icons-material/LocalFireDepartmentOutlined';
import SpaOutlined from '@mui/icons-material/SpaOutlined';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import type { ActuatorState } from '../../models/device_state';
import { useAppColors } from '../../theme';
import { DashboardCard } from './dashboard_sections';
import { formatAgo } from '../../widgets/format_ago';
import { TOUCH_TARGET_SX } from '../../widgets/touch_target';
import { useDerived } from '../../widgets/use_derived';

function IconCircle({ icon, highlighted }: { icon: ReactNode; highlighted: boolean }) {
  const c = useAppColors();
  return (
    <Box
      aria-hidden
      sx={{
        width: 30,
        height: 30,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: highlighted ? c.accentSoft : c.elevated,
        color: highlighted ? c.accent : c.textFaint,
        '& svg': { fontSize: 16 },
      }}
    >
      {icon}
    </Box>
  );
}

function RowText({ title, subtitle }: { title: string; subtitle: ReactNode }) {
  const c = useAppColors();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: c.text, lineHeight: 1.3 }} noWrap>
        {title}
      </Typography>
      <Typography component="div" sx={{ fontSize: 11, color: c.textMuted, lineHeight: 1.4 }}>
        {subtitle}
      </Typography>
    </Box>
  );
}

const rowSx = { display: 'flex', alignItems: 'center', gap: 1.25, minHeight: 44 } as const;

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
  onToggle: (value: boolean | null) => void;
}) {
  const c = useAppColors();
  const manual = state.mode === 'manualOverride';
  return (
    <Box sx={rowSx} data-row={title}>
      <IconCircle icon={icon} highlighted={state.on} />
      <RowText
        title={title}
        subtitle={
          <>
            {state.on ? onText : offText}
            {manual && (
              <>
                <Box component="span" sx={{ color: c.warning, whiteSpace: 'pre' }}>
                  {'  ·  manuell'}
                </Box>{' '}
                <Link
                  component="button"
                  type="button"
                  onClick={() => onToggle(null)}
                  aria-label={`${title}: Automatik`}
                  sx={{ ...TOUCH_TARGET_SX, color: c.accent, textDecorationColor: c.accent, fontSize: 11, verticalAlign: 'baseline' }}
                >
                  Automatik
                </Link>
              </>
            )}
          </>
        }
      />
      <Switch checked={state.on} onChange={(e) => onToggle(e.target.checked)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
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
  active: boolean;
  title: string;
  subtitle: string;
  label: string;
  onPressed: () => void;
}) {
  const c = useAppColors();
  return (
    <Box sx={rowSx} data-row={title}>
      <IconCircle icon={icon} highlighted={active} />
      <RowText title={title} subtitle={subtitle} />
      <Button
        onClick={onPressed}
        sx={{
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
        }}
      >
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {label}
        </Box>
      </Button>
    </Box>
  );
}

type Props = { controller: AutomationController };

// A copy, so that a switching changes the derived value although the state is changed in place.
const actuator = (a: ActuatorState): ActuatorState => ({ on: a.on, mode: a.mode });

const AutomatikSwitch = observer(function AutomatikSwitch({ controller }: Props) {
  const c = useAppColors();
  // A new reading changes the state object too; only the two modes matter here.
  const bothAutomatic = useDerived(() => {
    const s = controller.state.value;
    return s.light.mode === 'automatic' && s.fan.mode === 'automatic';
  }, [controller]);
  const onChange = (on: boolean) => {
    if (on) {
      controller.setLightManual(null);
      controller.setFanManual(null);
    } else {
      // Both go manual at the state they have right now.
      const cur = controller.state.peek();
      const lightOn = cur.light.on;
      const fanOn = cur.fan.on;
      controller.setLightManual(lightOn);
      controller.setFanManual(fanOn);
    }
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Typography sx={{ fontSize: 12, color: c.textMuted }}>Automatik</Typography>
      <Switch checked={bothAutomatic} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'aria-label': 'Automatik' } }} />
    </Box>
  );
});

const LightRow = observer(function LightRow({ controller }: Props) {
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

const HeaterRow = observer(function HeaterRow({ controller }: Props) {
  return (
    <Box sx={rowSx} data-row="Heizung">
      <IconCircle icon={<LocalFireDepartmentOutlined />} highlighted={false} />
      <RowText title="Heizung" subtitle={`Automatik: an unter ${controller.tempMin.value.toFixed(1)} °C, aus ohne frische Messung`} />
    </Box>
  );
});

const PumpRow = observer(function PumpRow({ controller }: Props) {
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

const WateringRow = observer(function WateringRow({ controller }: Props) {
  const last = controller.wateredHistory.last();
  return (
    <ActionRow
      icon={<WaterDropOutlined />}
      active={false}
      title="Gießen"
      subtitle={last === undefined ? 'Noch nicht gegossen' : `Zuletzt ${formatAgo(last)}`}
      label="Jetzt gegossen"
      onPressed={() => controller.logWatering()}
    />
  );
});

const FertilizingRow = observer(function FertilizingRow({ controller }: Props) {
  const last = controller.fertilizingHistory.last();
  return (
    <ActionRow
      icon={<SpaOutlined />}
      active={false}
      title="Düngen"
      subtitle={last === undefined ? 'Noch nicht gedüngt' : `Zuletzt ${formatAgo(last)}`}
      label="Jetzt gedüngt"
      onPressed={() => controller.logFertilizing()}
    />
  );
});

/** The card; its rows follow the plant's device binding, which is fixed for the controller's life. */
export function DashboardStatusCard({ controller }: Props) {
  const cfg = controller.config;
  return (
    <DashboardCard sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 }}>
        <Typography variant="titleMedium" component="h2" sx={{ m: 0 }}>
          Live-Status
        </Typography>
        {(cfg.lightDeviceAddress !== null || cfg.fanDeviceAddress !== null) && <AutomatikSwitch controller={controller} />}
      </Box>
      {cfg.lightDeviceAddress !== null && <LightRow controller={controller} />}
      {cfg.fanDeviceAddress !== null && <FanRow controller={controller} />}
      {cfg.circulationFanDeviceAddress !== null && <CirculationFanRow controller={controller} />}
      {cfg.heaterDeviceAddress !== null && <HeaterRow controller={controller} />}
      {cfg.irrigationDeviceAddress !== null ? <PumpRow controller={controller} /> : <WateringRow controller={controller} />}
      <FertilizingRow controller={controller} />
    </DashboardCard>
  );
}
