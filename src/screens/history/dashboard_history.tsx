// The history section of the plant page: one chart card per mode that applies.
import { Box, Card, IconButton, Tooltip, Typography } from '@mui/material';
import FullscreenOutlined from '@mui/icons-material/FullscreenOutlined';
import { observer } from 'mobx-react-lite';
import { startTransition, useEffect, useState } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import { useNavigator } from '../../app/navigator';
import { PlantTopicConfig } from '../../models/device_state';
import { roundHalfAwayFromZero } from '../../models/json';
import { formatKpa, vpdKpa } from '../../models/vpd';
import { useAppColors } from '../../theme';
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
  const c = useAppColors();
  return (
    <Typography data-testid="current-value" sx={{ mt: '8px', fontSize: 15, fontWeight: 700, color: c.text }}>
      {useDerived(() => _currentValueLabel(controller, mode), [controller, mode])}
    </Typography>
  );
});

const CardTitle = observer(function CardTitle({ controller, mode }: { controller: AutomationController; mode: _ChartMode }) {
  const c = useAppColors();
  return (
    <Typography component="h3" sx={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700, color: c.text }} noWrap>
      {cardTitle(controller, mode)}
    </Typography>
  );
});

/** One mini chart card; its chart and its button open the full-screen page. */
export function MiniChartCard({ controller, mode, onOpen }: { controller: AutomationController; mode: _ChartMode; onOpen: () => void }) {
  const c = useAppColors();
  return (
    <Card data-testid={`history-card-${mode}`} elevation={0} sx={{ p: '12px', bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CardTitle controller={controller} mode={mode} />
        <Tooltip title="Ganzer Verlauf seit Beginn">
          <IconButton size="small" aria-label="Ganzer Verlauf seit Beginn" onClick={onOpen} sx={{ ...TOUCH_TARGET_SX, color: c.textMuted, p: '4px' }}>
            <FullscreenOutlined sx={{ fontSize: 20 }} />
          </IconButton>
        </Tooltip>
      </Box>
      <CurrentValue controller={controller} mode={mode} />
      <Box sx={{ height: 4 }} />
      <Box data-testid="mini-chart" onClick={onOpen} sx={{ height: 220, cursor: 'pointer' }}>
        <ObservedChartBody controller={controller} mode={mode} compact />
      </Box>
    </Card>
  );
}

/** The section: heading "Verlauf" and a card per mode; nothing at all when no mode applies. */
export const HistoryChart = observer(function HistoryChart({ controller }: { controller: AutomationController }) {
  const nav = useNavigator();
  // A reading changes the histories' lengths but seldom the set of cards.
  const modes = useDerived(() => historyModes(controller), [controller]);
  // The first card comes with the page; the others, further down, follow once it has been painted, as an
  // update a tap can interrupt (and that yields to the browser, so the first card's frame is not held up).
  const [allCards, setAllCards] = useState(false);
  useEffect(() => afterPaint(() => startTransition(() => setAllCards(true))), []);
  if (modes.length === 0) return null;
  const _openFullScreen = (mode: _ChartMode) => void nav.push(<FullScreenChartPage controller={controller} mode={mode} />);
  return (
    <Box data-testid="history-section" sx={{ display: 'flex', flexDirection: 'column' }}>
      <SectionTitle title="Verlauf" />
      {(allCards ? modes : modes.slice(0, 1)).map((mode) => (
        <Box key={mode} sx={{ mb: '12px' }}>
          <MiniChartCard controller={controller} mode={mode} onOpen={() => _openFullScreen(mode)} />
        </Box>
      ))}
      <Box sx={{ height: 8 }} />
    </Box>
  );
});
