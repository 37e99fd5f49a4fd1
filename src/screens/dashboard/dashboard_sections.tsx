// Small sections of the plant page: round header buttons, connection badge, warning banner, notes and activity feed.
import { Box, ButtonBase, Divider, InputBase, Tooltip, Typography } from '@mui/material';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Wifi from '@mui/icons-material/Wifi';
import WifiOff from '@mui/icons-material/WifiOff';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import type { MqttService } from '../../services/mqtt_service';
import { useAppColors } from '../../theme';
import { useDerived } from '../../widgets/use_derived';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** A condition must last this long before the banner names it. */
export const WARNING_SHOW_AFTER_MS = 10 * MINUTE_MS;

/** A 34 px round button with an 18 px icon; its tooltip shows on a long press. */
export function DashboardRoundIconButton({
  icon,
  onTap,
  tooltip,
  label,
  active = false,
}: {
  icon: ReactNode;
  onTap: () => void;
  tooltip?: string;
  /** Accessible name when there is no tooltip. */
  label?: string;
  active?: boolean;
}) {
  const c = useAppColors();
  const button = (
    <ButtonBase
      onClick={onTap}
      aria-label={tooltip ?? label}
      aria-pressed={tooltip !== undefined ? active : undefined}
      sx={{
        width: 34,
        height: 34,
        flexShrink: 0,
        borderRadius: '50%',
        border: `1px solid ${active ? c.accent : c.border}`,
        bgcolor: active ? c.accentSoft : c.card,
        color: active ? c.accent : c.text,
        '& svg': { fontSize: 18 },
      }}
    >
      {icon}
    </ButtonBase>
  );
  return tooltip !== undefined ? (
    <Tooltip title={tooltip} enterTouchDelay={500}>
      {button}
    </Tooltip>
  ) : (
    button
  );
}

/** The link's state as a Wi-Fi symbol; the tooltip names the broker host. */
export const DashboardConnectionBadge = observer(function DashboardConnectionBadge({ mqtt }: { mqtt: Pick<MqttService, 'connected' | 'host'> }) {
  const c = useAppColors();
  const connected = mqtt.connected.get();
  const tooltip = connected ? `MQTT verbunden mit ${mqtt.host}` : `MQTT nicht verbunden (${mqtt.host})`;
  return (
    <Box sx={{ display: 'flex' }}>
      <Tooltip title={tooltip} enterTouchDelay={300}>
        <Box
          role="img"
          aria-label={tooltip}
          tabIndex={0}
          sx={{ display: 'flex', alignItems: 'center', color: connected ? c.accent : c.textFaint, '& svg': { fontSize: 20 } }}
        >
          {connected ? <Wifi /> : <WifiOff />}
        </Box>
      </Tooltip>
    </Box>
  );
});

/** The since-text of an elapsed time: minutes under an hour, hours under two days, else days. */
export function formatSince(elapsedMs: number): string {
  const d = Math.max(0, elapsedMs);
  const hours = Math.floor(d / HOUR_MS);
  if (hours >= 48) return `seit ${Math.floor(hours / 24)} Tagen`;
  if (hours < 1) return `seit ${Math.floor(d / MINUTE_MS)} Min.`;
  return `seit ${hours} Std.`;
}

/** The banner's lines at `now`: each condition that has lasted at least ten minutes. */
export function warningLines(controller: AutomationController, now: Date = new Date()): string[] {
  const lines: string[] = [];
  const lasting = (since: Date | null): string | null => {
    if (since === null) return null;
    const elapsed = now.getTime() - since.getTime();
    return elapsed >= WARNING_SHOW_AFTER_MS ? formatSince(elapsed) : null;
  };
  const temp = lasting(controller.tempOutOfRangeSince);
  if (temp !== null) lines.push(`Temperatur außerhalb der Grenzwerte ${temp}`);
  const humidity = lasting(controller.humidityOutOfRangeSince);
  if (humidity !== null) lines.push(`Luftfeuchtigkeit außerhalb der Grenzwerte ${humidity}`);
  const dry = lasting(controller.soilTooDrySince);
  if (dry !== null) lines.push(`Boden zu trocken ${dry}`);
  const missing = lasting(controller.soilDataMissingSince);
  if (missing !== null) {
    const pump = controller.state.value.irrigation.on ? 'Bewässerung läuft' : 'Bewässerung bleibt aus';
    lines.push(
      `Keine aktuellen Bodenfeuchte-Daten ${missing} - ${pump} mit Sicherheits-Timeout (${controller.irrigationMaxRuntimeMinutes.value} Min.) als Schutz. Sensor prüfen oder auf Intervall-Bewässerung umstellen.`,
    );
  }
  return lines;
}

/** Lasting warnings; rebuilt with the live state and the safety time-out, no timer of its own. */
export const DashboardWarningBanner = observer(function DashboardWarningBanner({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  // Rebuilt at every change of the state and the time-out, even when no since-time is set, so a new
  // condition shows at the next change; drawn again only when a line changed.
  const lines = useDerived(() => {
    void controller.state.value;
    void controller.irrigationMaxRuntimeMinutes.value;
    return warningLines(controller);
  }, [controller]);
  if (lines.length === 0) return null;
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        gap: 1.25,
        p: 1.5,
        borderRadius: '12px',
        border: `1px solid ${c.danger}`,
        bgcolor: `color-mix(in srgb, ${c.danger} 12%, transparent)`,
        color: c.danger,
      }}
    >
      <WarningAmberOutlined sx={{ fontSize: 20, mt: '1px', flexShrink: 0 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 }}>
        {lines.map((line) => (
          <Typography key={line} sx={{ fontSize: '12.5px', fontWeight: 600, color: c.danger, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
});

/** A rounded card in the palette's card colour. */
export function DashboardCard({ children, sx }: { children: ReactNode; sx?: object }) {
  const c = useAppColors();
  return <Box sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', p: 1.75, ...sx }}>{children}</Box>;
}

/** The plant's notes; seeded once from the controller, every keystroke writes them back. */
export function DashboardNotesCard({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  const [text, setText] = useState(() => controller.notes.peek());
  return (
    <DashboardCard sx={{ py: 1 }}>
      <InputBase
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          controller.notes.value = e.target.value;
        }}
        placeholder="z.B. Sorte, Herkunft, Besonderheiten dieser Pflanze..."
        multiline
        minRows={2}
        maxRows={6}
        fullWidth
        slotProps={{ input: { 'aria-label': 'Notizen' } }}
        sx={{ color: c.text, fontSize: 14 }}
      />
    </DashboardCard>
  );
}

/** The activity log, newest first, scrolling inside a 160 px card. */
export const DashboardActivityFeed = observer(function DashboardActivityFeed({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  const lines = controller.activityLog.items;
  return (
    <DashboardCard sx={{ height: 160, p: 0, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      {lines.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: c.textFaint, fontSize: 13 }}>Noch keine Aktivität</Typography>
        </Box>
      ) : (
        <Box role="list" aria-label="Aktivität" sx={{ overflowY: 'auto', px: 1.75, py: 0.5 }}>
          {lines.map((line, i) => (
            <Box key={`${i}-${line}`} role="listitem">
              {i > 0 && <Divider sx={{ borderColor: c.border }} />}
              <Typography sx={{ fontSize: '12.5px', color: c.textMuted, py: 0.75, overflowWrap: 'anywhere' }}>{line}</Typography>
            </Box>
          ))}
        </Box>
      )}
    </DashboardCard>
  );
});
