// The page of one plant: header, phase bar, link badge, warnings, editors, live status, notes, charts, to-dos, activity and harvest.
import { Box, ButtonBase, CircularProgress, type SxProps } from '@mui/material';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import SettingsInputComponentOutlined from '@mui/icons-material/SettingsInputComponentOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import { observer } from 'mobx-react-lite';
import { useMemo, useRef, useState, type TouchEvent } from 'react';
import { useCloseOwnPage, useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import type { AutomationController } from '../../controllers/automation_controller';
import { PlantsController } from '../../controllers/plants_controller';
import { GrowthPhase } from '../../models/growth_phase';
import { roundHalfAwayFromZero } from '../../models/json';
import { MqttService } from '../../services/mqtt_service';
import { PlantAdvisor } from '../../services/plant_advisor';
import { useAppColors, type AppColors } from '../../theme';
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
  pagePartsRules,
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

/**
 * The page's own parts are plain elements styled by the rules of its root, so a first opening inserts one
 * style for all of them instead of one per part. Text takes the theme's variants as the toolkit's text does.
 */
function pageSx(c: AppColors): SxProps {
  return {
    height: '100dvh',
    overflowY: 'auto',
    overscrollBehaviorY: 'contain',
    bgcolor: c.background,
    color: c.text,
    '& .dash-pull': { overflow: 'hidden', display: 'flex', alignItems: 'flex-end', justifyContent: 'center' },
    '& .dash-column': {
      maxWidth: 600,
      mx: 'auto',
      px: 2,
      pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
      pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)',
      display: 'flex',
      flexDirection: 'column',
      gap: 1.5,
    },
    '& .dash-header': { display: 'flex', alignItems: 'center', gap: 1.25 },
    '& .dash-name': { flex: 1, minWidth: 0 },
    '& .dash-name h1': { m: 0, typography: 'headlineSmall', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '& .dash-name p': { m: 0, typography: 'bodySmall', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: c.textMuted },
    '& .dash-phase-bar': {
      position: 'relative',
      overflow: 'hidden',
      display: 'block',
      height: 3,
      zIndex: 0,
      '@media print': { colorAdjust: 'exact' },
      borderRadius: 2,
      bgcolor: c.elevated,
    },
    // the toolkit's determinate bar: slid in from the left, eased over .4 s when the value moves
    '& .dash-phase-bar > span': {
      width: '100%',
      position: 'absolute',
      left: 0,
      bottom: 0,
      top: 0,
      transition: 'transform .4s linear 0ms',
      transformOrigin: 'left',
      bgcolor: c.accent,
      borderRadius: 2,
    },
    '& .dash-summary': { p: 1.5, borderRadius: '12px', bgcolor: c.accentSoft, border: `1px solid ${c.accent}` },
    '& .dash-summary p': { m: 0, typography: 'body1', fontSize: 13, lineHeight: 1.5, color: c.text },
    '& .dash-editor-toggle': {
      width: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: 1.25,
      px: 1.75,
      py: 1.25,
      borderRadius: '14px',
      border: `1px solid ${c.border}`,
      bgcolor: c.card,
      color: c.text,
      justifyContent: 'flex-start',
      '& svg': { color: c.textMuted },
      '& .dash-editor-icon': { fontSize: 20 },
      '& p': { m: 0, typography: 'body1', flex: 1, textAlign: 'left', fontSize: 14, fontWeight: 600 },
    },
    '& .dash-editor-toggle[aria-expanded="true"]': {
      borderColor: c.accent,
      bgcolor: c.accentSoft,
      '& .dash-editor-icon': { color: c.accent },
    },
    ...pagePartsRules(c),
  };
}

const NameAndPhase = observer(function NameAndPhase({ controller }: Props) {
  // Followed with the state (as the day count has always been), but drawn again only when they changed.
  const { name, days } = useDerived(() => ({ name: controller.state.value.plantName, days: controller.daysInPhase }), [controller]);
  const length = controller.phaseDurationDays.value;
  const percent = roundHalfAwayFromZero(phaseShare(days, length) * 100);
  return (
    <div className="dash-name">
      <h1>{name}</h1>
      <p>{`${GrowthPhase.label(controller.currentPhase.value)} · Tag ${days}/${length} (${percent}%)`}</p>
    </div>
  );
});

const PhaseBar = observer(function PhaseBar({ controller }: Props) {
  const value = phaseShare(controller.daysInPhase, controller.phaseDurationDays.value) * 100;
  return (
    <span className="dash-phase-bar" role="progressbar" aria-valuenow={value} aria-valuemin={0} aria-valuemax={100} aria-label="Phasenfortschritt">
      <span style={{ transform: `translateX(${value - 100}%)` }} />
    </span>
  );
});

const SummaryBox = observer(function SummaryBox({ controller }: Props) {
  const text = new PlantAdvisor(controller).statusSummary();
  return (
    <div className="dash-summary">
      <p>{text}</p>
    </div>
  );
});

function EditorToggle({ open, onTap }: { open: boolean; onTap: () => void }) {
  return (
    <ButtonBase className="dash-editor-toggle" onClick={onTap} aria-expanded={open}>
      <TuneOutlined className="dash-editor-icon" />
      <p>Phase &amp; Automatik bearbeiten</p>
      {open ? <KeyboardArrowUp /> : <KeyboardArrowDown />}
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
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  // Read when the page is built, not followed: a plant the store lists can be edited from here.
  const [listed] = useState(() => registry.tryFind(PlantsController)?.plants?.some((p) => p.id === controller.plantId) ?? false);
  const _openEdit = async () => {
    const plant = registry.tryFind(PlantsController)?.plants?.find((p) => p.id === controller.plantId);
    if (!plant) return;
    await nav.push(<EditPlantScreen plant={plant} />);
    // However the form closed, the plant is opened afresh from the list.
    if (mounted.current) closeOwnPage();
  };
  const [mqtt] = useState(() => registry.find(MqttService));
  const [editorExpanded, setEditorExpanded] = useState(false);
  const [showSummary, setShowSummary] = useState(false);
  // Raised after the diary page closed: a fresh cover box looks the (maybe changed) cover up again.
  const [coverVersion, setCoverVersion] = useState(0);
  const { scroller, pull, handlers } = usePullToRefresh(() => controller._evaluate());
  const armed = pull >= PULL_TRIGGER_PX / 2;

  const sx = useMemo(() => pageSx(c), [c]);

  return (
    <Box ref={scroller} data-testid="dashboard-scroll" {...handlers} onTouchCancel={handlers.onTouchEnd} sx={sx}>
      {/* inline: the height follows every touch move, a style rule per pixel would pile up */}
      <div className="dash-pull" aria-hidden={pull === 0} style={{ height: pull, paddingBottom: pull > 0 ? 8 : 0 }}>
        {pull > 0 && <CircularProgress size={22} variant={armed ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / (PULL_TRIGGER_PX / 2)) * 100)} />}
      </div>
      <div className="dash-column">
        <div className="dash-header">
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
        </div>
        <PhaseBar controller={controller} />
        <DashboardConnectionBadge mqtt={mqtt} />
        <DashboardWarningBanner controller={controller} />
        <EditorToggle open={editorExpanded} onTap={() => setEditorExpanded((v) => !v)} />
        {editorExpanded && <PhaseEditor controller={controller} />}
        {showSummary && <SummaryBox controller={controller} />}
        <DashboardStatusCard controller={controller} />
        <div>
          <SectionTitle title="Notizen" />
          <DashboardNotesCard controller={controller} />
        </div>
        <div>
          <SectionTitle title="Foto-Tagebuch" />
          <PhotoDiaryCard controller={controller} onChanged={() => setCoverVersion((v) => v + 1)} />
        </div>
        <HistoryChart controller={controller} />
        <div>
          <SectionTitle title="Aufgaben" />
          <DashboardTodoList controller={controller} />
        </div>
        <div>
          <SectionTitle title="Aktivität" />
          <DashboardActivityFeed controller={controller} />
        </div>
        <HarvestSection controller={controller} />
      </div>
    </Box>
  );
}
