// The history section of the plant page: one chart card per mode that applies.
import { Box, IconButton, Tooltip, type SxProps, type Theme } from '@mui/material';
import FullscreenOutlined from '@mui/icons-material/FullscreenOutlined';
import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useId, useMemo, useState } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import { useNavigator } from '../../app/navigator';
import { PlantTopicConfig } from '../../models/device_state';
import { roundHalfAwayFromZero } from '../../models/json';
import { formatKpa, vpdKpa } from '../../models/vpd';
import { useAppColors, type AppColors } from '../../theme';
import { SectionTitle } from '../../widgets/section_title';
import { formatAgo } from '../../widgets/format_ago';
import { FullScreenChartPage } from './history_chart_page';
import { _hasVpd, _pumpRuns, vpdTargetRange, type _ChartMode } from './history_chart_model';
import { ObservedChartBody } from './history_chart_view';
import { TOUCH_TARGET_SX } from '../../widgets/touch_target';
import { useDerived } from '../../widgets/use_derived';
import { afterPaint } from '../../platform/on_screen';

const NO_DATA = 'keine Daten';

const hasTopic = (setting: string | null) => PlantTopicConfig.splitTopics(setting).length > 0;

/**
 * The section's cards are plain elements styled by the rules of its root: a card then costs a handful of
 * elements and no style of its own. Texts take the toolkit's body style, as its text component gave them.
 */
function sectionSx(c: AppColors): SxProps<Theme> {
  const text = { typography: 'body1', m: 0, color: c.text } as const;
  return {
    display: 'flex',
    flexDirection: 'column',
    // the room below the last card
    pb: '8px',
    '& .history-card': { mb: '12px', p: '12px', overflow: 'hidden', bgcolor: c.card, color: c.text, border: `1px solid ${c.border}`, borderRadius: '16px' },
    '& .history-card-head': { display: 'flex', alignItems: 'center', gap: '8px' },
    '& .history-card-head h3': { ...text, flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '& .history-card-open': { ...TOUCH_TARGET_SX, color: c.textMuted, p: '4px' },
    '& .history-card-open svg': { fontSize: 20 },
    '& .history-card-value': { ...text, mt: '8px', fontSize: 15, fontWeight: 700 },
    '& .history-card-chart': { mt: '4px', height: 220, cursor: 'pointer' },
    // the chart's on-screen watcher fills the slot
    '& .history-card-chart > div': { height: '100%' },
  };
}

/** The modes whose cards the section shows, in card order. */
export function historyModes(controller: AutomationController): _ChartMode[] {
  const modes: _ChartMode[] = [];
  if (hasTopic(controller.temperatureTopicSetting.value) || controller.temperatureHistory.length > 0) modes.push('temperature');
  if (hasTopic(controller.soilMoistureTopicSetting.value) || controller.soilMoistureHistory.length > 0 || controller.config.irrigationDeviceAddress !== null) {
    modes.push('soilMoisture');
  }
  if (hasTopic(controller.humidityTopicSetting.value) || controller.humidityHistory.length > 0) modes.push('humidity');
  if (_hasVpd(controller)) modes.push('vpd');
  if (controller.config.lightDeviceAddress !== null) modes.push('light');
  if (controller.waterLevelSensorEnabled.value) modes.push('waterLevel');
  if (controller.co2SensorEnabled.value) modes.push('co2');
  return modes;
}

/** The card's title. */
export function cardTitle(controller: AutomationController, mode: _ChartMode): string {
  switch (mode) {
    case 'temperature':
      return 'Temperatur';
    case 'soilMoisture':
      return hasTopic(controller.soilMoistureTopicSetting.value) ? 'Bodenfeuchte' : 'Bewässerung';
    case 'humidity':
      return 'Luftfeuchtigkeit';
    case 'vpd':
      return 'VPD (Dampfdruckdefizit)';
    case 'light':
      return 'Licht';
    case 'waterLevel':
      return 'Wasserstand';
    case 'co2':
      return 'CO2';
  }
}

/** The current-value line of a card: decimal point, except the VPD line's comma. */
export function _currentValueLabel(controller: AutomationController, mode: _ChartMode, now: Date = new Date()): string {
  const s = controller.state.value;
  const fixed2 = (r: { value: number } | null, unit: string) => (r === null ? NO_DATA : `${r.value.toFixed(2)}${unit}`);
  switch (mode) {
    case 'temperature':
      return fixed2(s.temperature, '°C');
    case 'soilMoisture': {
      if (hasTopic(controller.soilMoistureTopicSetting.value)) return fixed2(s.soilMoisture, '%');
      const runs = _pumpRuns(controller.irrigationHistory.items);
      const last = runs[runs.length - 1];
      return last === undefined ? 'noch keine Bewässerung' : `zuletzt ${formatAgo(last.start, now)}`;
    }
    case 'humidity':
      return fixed2(s.humidity, '%');
    case 'vpd': {
      if (s.temperature === null || s.humidity === null) return NO_DATA;
      const vpd = vpdKpa(s.temperature.value, s.humidity.value);
      if (!Number.isFinite(vpd)) return NO_DATA;
      const [lower, upper] = vpdTargetRange(controller.currentPhase.value);
      return `${formatKpa(vpd)} · Ziel ${formatKpa(lower).replace(' kPa', '')}–${formatKpa(upper)}`;
    }
    case 'light': {
      const last = controller.lightHistory.last();
      return last === undefined ? '–' : last.on ? 'An' : 'Aus';
    }
    case 'waterLevel':
      return s.waterLevel === null ? NO_DATA : `${roundHalfAwayFromZero(s.waterLevel.value)}%`;
    case 'co2':
      return s.co2 === null ? NO_DATA : `${roundHalfAwayFromZero(s.co2.value)} ppm`;
  }
}

const CurrentValue = observer(function CurrentValue({ controller, mode }: { controller: AutomationController; mode: _ChartMode }) {
  return (
    <p data-testid="current-value" className="history-card-value">
      {useDerived(() => _currentValueLabel(controller, mode), [controller, mode])}
    </p>
  );
});

const CardTitle = observer(function CardTitle({ controller, mode, id }: { controller: AutomationController; mode: _ChartMode; id: string }) {
  return <h3 id={id}>{cardTitle(controller, mode)}</h3>;
});

/** One mini chart card (styled by the section's rules); its chart and its button open the full-screen page. */
export function MiniChartCard({ controller, mode, onOpen }: { controller: AutomationController; mode: _ChartMode; onOpen: () => void }) {
  const titleId = useId();
  const openId = useId();
  return (
    <div data-testid={`history-card-${mode}`} className="history-card">
      <div className="history-card-head">
        <CardTitle controller={controller} mode={mode} id={titleId} />
        <Tooltip title="Ganzer Verlauf seit Beginn">
          {/* Five cards carry this button: its name ends with the card's title so that each can be told apart. */}
          <IconButton
            size="small"
            className="history-card-open"
            id={openId}
            aria-label="Ganzer Verlauf seit Beginn"
            aria-labelledby={`${openId} ${titleId}`}
            onClick={onOpen}
          >
            <FullscreenOutlined />
          </IconButton>
        </Tooltip>
      </div>
      <CurrentValue controller={controller} mode={mode} />
      <div data-testid="mini-chart" className="history-card-chart" onClick={onOpen}>
        <ObservedChartBody controller={controller} mode={mode} compact />
      </div>
    </div>
  );
}

/** The section: heading "Verlauf" and a card per mode; nothing at all when no mode applies. */
export const HistoryChart = observer(function HistoryChart({ controller }: { controller: AutomationController }) {
  const nav = useNavigator();
  const c = useAppColors();
  const sx = useMemo(() => sectionSx(c), [c]);
  // A reading changes the histories' lengths but seldom the set of cards.
  const modes = useDerived(() => historyModes(controller), [controller]);
  // The first card comes with the page; the others, further down, follow once it has been painted, as an
  // update a tap can interrupt (and that yields to the browser, so the first card's frame is not held up).
  const [allCards, setAllCards] = useState(false);
  useEffect(() => afterPaint(() => startTransition(() => setAllCards(true))), []);
  if (modes.length === 0) return null;
  const _openFullScreen = (mode: _ChartMode) => void nav.push(<FullScreenChartPage controller={controller} mode={mode} />);
  return (
    <Box data-testid="history-section" sx={sx}>
      <SectionTitle title="Verlauf" />
      {(allCards ? modes : modes.slice(0, 1)).map((mode) => (
        <MiniChartCard key={mode} controller={controller} mode={mode} onOpen={() => _openFullScreen(mode)} />
      ))}
    </Box>
  );
});
