// One card per plant on the plant list: photo box, name, phase, live status, open and delete.
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import AirOutlined from '@mui/icons-material/AirOutlined';
import GrassOutlined from '@mui/icons-material/GrassOutlined';
import OpacityOutlined from '@mui/icons-material/OpacityOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import ThermostatOutlined from '@mui/icons-material/ThermostatOutlined';
import WaterDropOutlined from '@mui/icons-material/WaterDropOutlined';
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { debugLog } from '../../app/debug_log';
import { useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import { showSnack } from '../../app/snackbar';
import { LONG_PRESS_MS } from '../../app/timers';
import { AutomationController } from '../../controllers/automation_controller';
import type { PlantsController } from '../../controllers/plants_controller';
import { GrowthPhase } from '../../models/growth_phase';
import type { PlantSummary } from '../../models/plant_summary';
import { noDecimals, oneDecimal } from '../../models/json';
import { useAppColors } from '../../theme';
import { formatAgo } from '../../widgets/format_ago';
import { DashboardScreen } from '../dashboard';
import { PlantPhotoBox } from '../../widgets/plant_photo';
import { lazyView } from '../../app/lazy_view';
import { LOAD_FAILED_SNACK, lazyPage } from '../../widgets/lazy_page';
import type * as PlantDeleteDialogModule from '../../widgets/plant_delete_dialog';
import { useDerived } from '../../widgets/use_derived';

// Opened for a plant whose controller is gone; rare, so its code loads when it opens.
const PlantPlaceholderScreen = lazyPage(() => import('./plant_placeholder_screen').then((m) => m.PlantPlaceholderScreen));
// The delete question's dialog code is fetched when a press starts, well before the long press ends. Could it
// not be fetched, a snack says so and the next long press tries again.
const DeleteDialog = lazyView<ComponentProps<typeof PlantDeleteDialogModule.PlantDeleteDialog>>(
  () => import('../../widgets/plant_delete_dialog').then((m) => m.PlantDeleteDialog),
  { loading: () => null, failed: DialogLoadFailed },
);

function DialogLoadFailed() {
  useEffect(() => showSnack(LOAD_FAILED_SNACK), []);
  return null;
}

/** The reference plant's controller is the untagged one; every other plant's comes from the store. */
export function _liveController(plants: PlantsController, plant: PlantSummary): AutomationController | undefined {
  if (plant.readOnly) return registry.tryFind(AutomationController);
  return plants.controllerFor(plant.id);
}

export type StatKind = 'temperature' | 'humidity' | 'soil' | 'fertilizing';

/** The chips of the live status row, in their order; readings are shown whatever their age. */
export function statChips(controller: AutomationController, now: Date = new Date()): { kind: StatKind; text: string }[] {
  const state = controller.state.value;
  const chips: { kind: StatKind; text: string }[] = [];
  if (state.temperature) chips.push({ kind: 'temperature', text: `${oneDecimal(state.temperature.value)}°C` });
  if (state.humidity) chips.push({ kind: 'humidity', text: `${noDecimals(state.humidity.value)}%` });
  // the sensors it runs with: the plant page's sensor picker changes them without a new configuration
  if (controller.soilMoistureTopics.length > 0) {
    chips.push({ kind: 'soil', text: `${state.soilMoisture ? noDecimals(state.soilMoisture.value) : '–'}% Boden` });
  }
  const last = controller.fertilizingHistory.last();
  chips.push({ kind: 'fertilizing', text: last ? formatAgo(last, now) : 'nie gedüngt' });
  return chips;
}

function StatusIcon({ icon: Icon, on, label }: { icon: SvgIconComponent; on: boolean; label: string }) {
  const c = useAppColors();
  const name = `${label} ${on ? 'an' : 'aus'}`;
  // the toolkit hides icons from screen readers; this one carries a state, so it is an image with a name
  return <Icon role="img" aria-hidden={false} aria-label={name} sx={{ fontSize: 20, color: on ? c.accent : c.textFaint }} />;
}

function StatChip({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: '10px', bgcolor: c.elevated, color: c.textMuted }}>
      <Icon sx={{ fontSize: 15 }} />
      <Typography variant="labelMedium" noWrap sx={{ color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}

const CHIP_ICONS: Record<StatKind, SvgIconComponent> = { temperature: ThermostatOutlined, humidity: OpacityOutlined, soil: GrassOutlined, fertilizing: ScienceOutlined };

const LiveStatusRow = observer(function LiveStatusRow({ controller }: { controller: AutomationController }) {
  const config = controller.config;
  // Rebuilt with each reading, drawn again only when a chip text or a switch changed.
  const { state, chips } = useDerived(() => {
    const s = controller.state.value;
    return { state: { light: { on: s.light.on }, fan: { on: s.fan.on }, irrigation: { on: s.irrigation.on } }, chips: statChips(controller) };
  }, [controller]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, minHeight: 20 }}>
        {config.lightDeviceAddress !== null && <StatusIcon icon={WbSunnyOutlined} on={state.light.on} label="Licht" />}
        {config.fanDeviceAddress !== null && <StatusIcon icon={AirOutlined} on={state.fan.on} label="Lüfter" />}
        {config.irrigationDeviceAddress !== null && <StatusIcon icon={WaterDropOutlined} on={state.irrigation.on} label="Bewässerung" />}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {chips.map(({ kind, text }) => (
          <StatChip key={kind} icon={CHIP_ICONS[kind]} text={text} />
        ))}
      </Box>
    </Box>
  );
});

function PlaceholderStatusRow() {
  const c = useAppColors();
  return (
    <Typography variant="bodySmall" sx={{ color: c.textFaint }}>
      Noch keine Geräte zugeordnet
    </Typography>
  );
}

function PhasePill({ children }: { children: ReactNode }) {
  const c = useAppColors();
  return (
    <Box component="span" sx={{ alignSelf: 'flex-start', px: 1.25, py: 0.25, borderRadius: '999px', bgcolor: c.accentSoft, color: c.accent }}>
      <Typography variant="labelMedium" sx={{ fontWeight: 700, color: 'inherit' }}>
        {children}
      </Typography>
    </Box>
  );
}

const LivePhase = observer(function LivePhase({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  return (
    <>
      <PhasePill>{GrowthPhase.label(controller.currentPhase.value)}</PhasePill>
      <Typography variant="bodySmall" sx={{ color: c.textMuted }}>
        {`Tag ${controller.daysInPhase} von ${controller.phaseDurationDays.value}`}
      </Typography>
    </>
  );
});

/** Fires `onLongPress` after the finger rests; a press that fired swallows the click that follows. */
function useLongPress(onLongPress: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const origin = useRef({ x: 0, y: 0 });
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  if (!onLongPress) return { handlers: {}, consumeClick: () => false };
  return {
    handlers: {
      onPointerDown: (e: { clientX: number; clientY: number }) => {
        fired.current = false;
        origin.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: { clientX: number; clientY: number }) => {
        // a scroll or drag is no long press
        if (Math.hypot(e.clientX - origin.current.x, e.clientY - origin.current.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
    },
    consumeClick: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

/** One plant: opens the dashboard with a live controller, else the placeholder page; long press deletes. */
export const PlantCard = observer(function PlantCard({ plant, plants }: { plant: PlantSummary; plants: PlantsController }) {
  const c = useAppColors();
  const nav = useNavigator();
  const [asking, setAsking] = useState(false);
  // Mounted from the first question on, so closing it fades out as before.
  // Counts the long presses: each one mounts the dialog anew, so one whose code failed is fetched again.
  const [asked, setAsked] = useState(0);
  // The card is part of the list body, which is rebuilt with these; so is the controller lookup.
  void plants.syncing;
  void plants.syncError;
  const controller = _liveController(plants, plant);
  const press = useLongPress(plant.readOnly ? null : () => {
    setAsked((n) => n + 1);
    setAsking(true);
  });
  const pressHandlers = plant.readOnly
    ? press.handlers
    : {
        ...press.handlers,
        onPointerDown: (e: { clientX: number; clientY: number }) => {
          void DeleteDialog.preload();
          press.handlers.onPointerDown?.(e);
        },
      };

  const open = () => {
    if (press.consumeClick()) return;
    if (controller) void nav.push(<DashboardScreen controller={controller} />);
    else void nav.push(<PlantPlaceholderScreen plant={plant} />);
  };

  const answer = (consent: boolean) => {
    setAsking(false);
    if (consent) void plants.removePlant(plant.id).catch((e: unknown) => debugLog(`PlantList: remove failed: ${String(e)}`));
  };

  return (
    <Card elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '20px' }}>
      <CardActionArea onClick={open} {...pressHandlers} sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', minWidth: 0 }}>
          <PlantPhotoBox plantId={plant.id} size={64} editable={false} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0, flex: 1 }}>
            <Typography variant="titleMedium" component="h3" noWrap sx={{ fontWeight: 700 }}>
              {plant.name}
            </Typography>
            {controller ? <LivePhase controller={controller} /> : <PhasePill>{GrowthPhase.label(plant.phase)}</PhasePill>}
          </Box>
        </Box>
        {controller ? <LiveStatusRow controller={controller} /> : <PlaceholderStatusRow />}
      </CardActionArea>
      {asked > 0 && <DeleteDialog key={asked} name={plant.name} open={asking} onAnswer={answer} />}
    </Card>
  );
});
