// The page of one plant: header, phase bar, link badge, warnings, editors, live status, notes, charts, to-dos, activity and harvest.
import { Box, ButtonBase, CircularProgress, LinearProgress, Typography } from '@mui/material';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import SettingsInputComponentOutlined from '@mui/icons-material/SettingsInputComponentOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type TouchEvent } from 'react';
import { useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import type { AutomationController } from '../../controllers/automation_controller';
import { PlantsController } from '../../controllers/plants_controller';
import { GrowthPhase } from '../../models/growth_phase';
import { roundHalfAwayFromZero } from '../../models/json';
import { MqttService } from '../../services/mqtt_service';
import { PlantAdvisor } from '../../services/plant_advisor';
import { useAppColors } from '../../theme';
import { SectionTitle } from '../../widgets/section_title';
import { PhaseEditor } from '../editors';
import { HarvestSection } from './dashboard_harvest';
import { HistoryChart } from '../history';
import {
  DashboardActivityFeed,
  DashboardConnectionBadge,
  DashboardNotesCard,
  DashboardRoundIconButton,
  DashboardWarningBanner,
} from './dashboard_sections';
import { DashboardStatusCard } from './dashboard_status_card';
import { DashboardTodoList } from './dashboard_todos';
import { PhotoDiaryCard } from '../photos';
import { PlantPhotoBox } from '../../widgets/plant_photo';
import { EditPlantScreen } from '../plant_form';
import { useMounted } from '../../app/use_mounted';
import { useDerived } from '../../widgets/use_derived';

export { formatAgo } from '../../widgets/format_ago';

/** Pulled this far (px) at the top of the list, a release runs one automation pass. */
const PULL_TRIGGER_PX = 64;
const PULL_MAX_PX = 96;

type Props = { controller: AutomationController };

/** Days in phase over its length, as a share clamped to 0..1. */
export function phaseShare(daysInPhase: number, durationDays: number): number {
  return Math.min(1, Math.max(0, daysInPhase / Math.max(1, durationDays)));
}

const NameAndPhase = observer(function NameAndPhase({ controller }: Props) {
  const c = useAppColors();
  // Followed with the state (as the day count has always been), but drawn again only when they changed.
  const { name, days } = useDerived(() => ({ name: controller.state.value.plantName, days: controller.daysInPhase }), [controller]);
  const length = controller.phaseDurationDays.value;
  const percent = roundHalfAwayFromZero(phaseShare(days, length) * 100);
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="headlineSmall" component="h1" noWrap sx={{ m: 0 }}>
        {name}
      </Typography>
      <Typography variant="bodySmall" noWrap sx={{ color: c.textMuted }}>
        {`${GrowthPhase.label(controller.currentPhase.value)} · Tag ${days}/${length} (${percent}%)`}
      </Typography>
    </Box>
  );
});

const PhaseBar = observer(function PhaseBar({ controller }: Props) {
  const c = useAppColors();
  const value = phaseShare(controller.daysInPhase, controller.phaseDurationDays.value) * 100;
  return (
    <LinearProgress
      variant="determinate"
      value={value}
      aria-label="Phasenfortschritt"
      sx={{ height: 3, borderRadius: 2, bgcolor: c.elevated, '& .MuiLinearProgress-bar': { bgcolor: c.accent, borderRadius: 2 } }}
    />
  );
});

const SummaryBox = observer(function SummaryBox({ controller }: Props) {
  const c = useAppColors();
  const text = new PlantAdvisor(controller).statusSummary();
  return (
    <Box sx={{ p: 1.5, borderRadius: '12px', bgcolor: c.accentSoft, border: `1px solid ${c.accent}` }}>
      <Typography sx={{ fontSize: 13, lineHeight: 1.5, color: c.text }}>{text}</Typography>
    </Box>
  );
});

function EditorToggle({ open, onTap }: { open: boolean; onTap: () => void }) {
  const c = useAppColors();
  return (
    <ButtonBase
      onClick={onTap}
      aria-expanded={open}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.75,
        py: 1.25,
        borderRadius: '14px',
        border: `1px solid ${open ? c.accent : c.border}`,
        bgcolor: open ? c.accentSoft : c.card,
        color: c.text,
        justifyContent: 'flex-start',
      }}
    >
      <TuneOutlined sx={{ fontSize: 20, color: open ? c.accent : c.textMuted }} />
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 14, fontWeight: 600 }}>Phase &amp; Automatik bearbeiten</Typography>
      {open ? <KeyboardArrowUp sx={{ color: c.textMuted }} /> : <KeyboardArrowDown sx={{ color: c.textMuted }} />}
    </ButtonBase>
  );
}

/** Touch pull at the top of the scroll container; a pull past the trigger runs `onRefresh` once. */
function usePullToRefresh(onRefresh: () => void) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const handlers = {
    onTouchStart: (e: TouchEvent<HTMLDivElement>) => {
      const el = scroller.current;
      start.current = el !== null && el.scrollTop <= 0 && e.touches.length === 1 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (e: TouchEvent<HTMLDivElement>) => {
      if (start.current === null) return;
      const y = e.touches[0]?.clientY;
      if (y === undefined) return;
      const d = y - start.current;
      setPull(d > 0 ? Math.min(PULL_MAX_PX, d / 2) : 0);
    },
    onTouchEnd: () => {
      if (start.current !== null && pull >= PULL_TRIGGER_PX / 2) onRefresh();
      start.current = null;
      setPull(0);
    },
  };
  return { scroller, pull, handlers };
}

/** The plant page; its sections observe the controller, the page itself keeps only its toggles. */
export function DashboardScreen({ controller }: Props) {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  // Read when the page is built, not followed: a plant the store lists can be edited from here.
  const [listed] = useState(() => registry.tryFind(PlantsController)?.plants?.some((p) => p.id === controller.plantId) ?? false);
  const _openEdit = async () => {
    const plant = registry.tryFind(PlantsController)?.plants?.find((p) => p.id === controller.plantId);
    if (!plant) return;
    await nav.push(<EditPlantScreen plant={plant} />);
    // However the form closed, the plant is opened afresh from the list.
    if (mounted.current && nav.canPop) nav.pop();
  };
  const [mqtt] = useState(() => registry.find(MqttService));
  const [editorExpanded, setEditorExpanded] = useState(false);
  const [showSummary, setShowSummary] = useState(false);
  // Raised after the diary page closed: a fresh cover box looks the (maybe changed) cover up again.
  const [coverVersion, setCoverVersion] = useState(0);
  const { scroller, pull, handlers } = usePullToRefresh(() => controller._evaluate());
  const armed = pull >= PULL_TRIGGER_PX / 2;

  return (
    <Box
      ref={scroller}
      data-testid="dashboard-scroll"
      {...handlers}
      onTouchCancel={handlers.onTouchEnd}
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        bgcolor: c.background,
        color: c.text,
      }}
    >
      <Box
        aria-hidden={pull === 0}
        sx={{ height: pull, overflow: 'hidden', display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pb: pull > 0 ? 1 : 0 }}
      >
        {pull > 0 && <CircularProgress size={22} variant={armed ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / (PULL_TRIGGER_PX / 2)) * 100)} />}
      </Box>
      <Box
        sx={{
          maxWidth: 600,
          mx: 'auto',
          px: 2,
          pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <DashboardRoundIconButton icon={<ChevronLeft />} label="Zurück" onTap={() => nav.pop()} />
          <PlantPhotoBox key={`cover-${coverVersion}`} plantId={controller.plantId} size={44} editable />
          <NameAndPhase controller={controller} />
          {listed && <DashboardRoundIconButton icon={<SettingsInputComponentOutlined />} tooltip="Geräte zuordnen" onTap={() => void _openEdit()} />}
          <DashboardRoundIconButton
            icon={<AutoAwesomeOutlined />}
            tooltip="Wie läuft's gerade"
            active={showSummary}
            onTap={() => setShowSummary((v) => !v)}
          />
        </Box>
        <PhaseBar controller={controller} />
        <DashboardConnectionBadge mqtt={mqtt} />
        <DashboardWarningBanner controller={controller} />
        <EditorToggle open={editorExpanded} onTap={() => setEditorExpanded((v) => !v)} />
        {editorExpanded && <PhaseEditor controller={controller} />}
        {showSummary && <SummaryBox controller={controller} />}
        <DashboardStatusCard controller={controller} />
        <Box>
          <SectionTitle title="Notizen" />
          <DashboardNotesCard controller={controller} />
        </Box>
        <Box>
          <SectionTitle title="Foto-Tagebuch" />
          <PhotoDiaryCard controller={controller} onChanged={() => setCoverVersion((v) => v + 1)} />
        </Box>
        <HistoryChart controller={controller} />
        <Box>
          <SectionTitle title="Aufgaben" />
          <DashboardTodoList controller={controller} />
        </Box>
        <Box>
          <SectionTitle title="Aktivität" />
          <DashboardActivityFeed controller={controller} />
        </Box>
        <HarvestSection controller={controller} />
      </Box>
    </Box>
  );
}
