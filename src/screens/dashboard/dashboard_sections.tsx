// Small sections of the plant page: round header buttons, connection badge, warning banner, notes and activity feed.
import { Box, ButtonBase, InputBase, Tooltip, type SxProps } from '@mui/material';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import Wifi from '@mui/icons-material/Wifi';
import WifiOff from '@mui/icons-material/WifiOff';
import { observer } from 'mobx-react-lite';
import { useMemo, useState, type ReactNode } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import { PLANT_NOTES_MAX_LENGTH, cutToLength, isBackendPlantId } from '../../models/plant_summary';
import type { MqttService } from '../../services/mqtt_service';
import type { Theme } from '@mui/material/styles';
import { useAppColors, type AppColors } from '../../theme';
import { useDerived } from '../../widgets/use_derived';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** A condition must last this long before the banner names it. */
export const WARNING_SHOW_AFTER_MS = 10 * MINUTE_MS;

/**
 * The rules of the parts that sit in the page's column (round buttons, link badge, warning banner): the
 * page's root carries them, so these parts add no style of their own.
 */
export function pagePartsRules(c: AppColors) {
  return {
    '& .dash-round': {
      width: 34,
      height: 34,
      flexShrink: 0,
      borderRadius: '50%',
      border: `1px solid ${c.border}`,
      bgcolor: c.card,
      color: c.text,
      '& svg': { fontSize: 18 },
    },
    '& .dash-round.dash-round-on': { borderColor: c.accent, bgcolor: c.accentSoft, color: c.accent },
    '& .dash-badge': { display: 'flex' },
    '& .dash-badge > div': { display: 'flex', alignItems: 'center', color: c.textFaint, '& svg': { fontSize: 20 } },
    '& .dash-badge > div.dash-badge-on': { color: c.accent },
    '& .dash-warning': {
      display: 'flex',
      gap: 1.25,
      p: 1.5,
      borderRadius: '12px',
      border: `1px solid ${c.danger}`,
      bgcolor: `color-mix(in srgb, ${c.danger} 12%, transparent)`,
      color: c.danger,
      '& > svg': { fontSize: 20, mt: '1px', flexShrink: 0 },
      '& > div': { display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0 },
      '& p': { m: 0, typography: 'body1', fontSize: '12.5px', fontWeight: 600, color: c.danger, lineHeight: 1.4, overflowWrap: 'anywhere' },
    },
  } as const;
}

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
  const button = (
    <ButtonBase
      className={active ? 'dash-round dash-round-on' : 'dash-round'}
      onClick={onTap}
      aria-label={tooltip ?? label}
      aria-pressed={tooltip !== undefined ? active : undefined}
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
  const connected = mqtt.connected.get();
  const tooltip = connected ? `MQTT verbunden mit ${mqtt.host}` : `MQTT nicht verbunden (${mqtt.host})`;
  return (
    <div className="dash-badge">
      <Tooltip title={tooltip} enterTouchDelay={300}>
        <div role="img" aria-label={tooltip} tabIndex={0} className={connected ? 'dash-badge-on' : undefined}>
          {connected ? <Wifi /> : <WifiOff />}
        </div>
      </Tooltip>
    </div>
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
  // Rebuilt at every change of the state and the time-out, even when no since-time is set, so a new
  // condition shows at the next change; drawn again only when a line changed.
  const lines = useDerived(() => {
    void controller.state.value;
    void controller.irrigationMaxRuntimeMinutes.value;
    return warningLines(controller);
  }, [controller]);
  if (lines.length === 0) return null;
  return (
    <div role="alert" className="dash-warning">
      <WarningAmberOutlined />
      <div>
        {lines.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    </div>
  );
});

/** A rounded card in the palette's card colour; `sx` adds to its style (or replaces single members). */
export function DashboardCard({ children, sx }: { children: ReactNode; sx?: object }) {
  const c = useAppColors();
  const style = useMemo(() => ({ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', p: 1.75, ...sx }), [c, sx]);
  return <Box sx={style}>{children}</Box>;
}

function notesSx(c: AppColors) {
  return {
    py: 1,
    '& .dash-notes-input': { color: c.text, fontSize: 14 },
    '& .dash-notes-too-long': { m: 0, mt: 0.5, typography: 'body1', fontSize: 12, color: c.warning },
  } satisfies SxProps<Theme>;
}

export const NOTES_TOO_LONG = `Notizen zu lang (max. ${PLANT_NOTES_MAX_LENGTH.toLocaleString('de-DE')} Zeichen). Bitte kürzen, erst dann werden sie auf dem Server gespeichert.`;

/**
 * The field's next text: a paste beyond the backend's limit is cut there. Notes already longer (typed
 * before the field had its limit) are never cut, or shortening them by a letter would drop the rest;
 * they only may not grow.
 */
export function nextNotes(previous: string, typed: string): string {
  if (typed.length <= PLANT_NOTES_MAX_LENGTH || typed.length <= previous.length) return typed;
  return previous.length > PLANT_NOTES_MAX_LENGTH ? previous : cutToLength(typed, PLANT_NOTES_MAX_LENGTH);
}

/** The plant's notes; seeded once from the controller, every keystroke writes them back. */
export function DashboardNotesCard({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  const sx = useMemo(() => notesSx(c), [c]);
  const [text, setText] = useState(() => controller.notes.peek());
  return (
    <DashboardCard sx={sx}>
      <InputBase
        className="dash-notes-input"
        value={text}
        onChange={(e) => {
          const notes = nextNotes(text, e.target.value);
          setText(notes);
          controller.notes.value = notes;
        }}
        placeholder="z.B. Sorte, Herkunft, Besonderheiten dieser Pflanze..."
        multiline
        minRows={2}
        maxRows={6}
        fullWidth
        slotProps={{ input: { 'aria-label': 'Notizen', maxLength: PLANT_NOTES_MAX_LENGTH } }}
      />
      {text.length > PLANT_NOTES_MAX_LENGTH && isBackendPlantId(controller.plantId) && <p className="dash-notes-too-long">{NOTES_TOO_LONG}</p>}
    </DashboardCard>
  );
}

/** The feed's card: its lines, dividers and empty text are plain elements under the card's rules. */
function feedSx(c: AppColors) {
  return {
    height: 160,
    p: 0,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    '& .dash-feed-empty': { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' },
    '& .dash-feed-empty p': { m: 0, typography: 'body1', color: c.textFaint, fontSize: 13 },
    '& .dash-feed-list': { overflowY: 'auto', px: 1.75, py: 0.5 },
    // the toolkit's divider: a thin bottom border only
    '& .dash-feed-list hr': { m: 0, flexShrink: 0, borderWidth: 0, borderStyle: 'solid', borderColor: c.border, borderBottomWidth: 'thin' },
    '& .dash-feed-list p': { m: 0, typography: 'body1', fontSize: '12.5px', color: c.textMuted, py: 0.75, overflowWrap: 'anywhere' },
  } satisfies SxProps<Theme>;
}

/** The activity log, newest first, scrolling inside a 160 px card. */
export const DashboardActivityFeed = observer(function DashboardActivityFeed({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  const sx = useMemo(() => feedSx(c), [c]);
  const lines = controller.activityLog.items;
  return (
    <DashboardCard sx={sx}>
      {lines.length === 0 ? (
        <div className="dash-feed-empty">
          <p>Noch keine Aktivität</p>
        </div>
      ) : (
        <div role="list" aria-label="Aktivität" className="dash-feed-list">
          {lines.map((line, i) => (
            <div key={`${i}-${line}`} role="listitem">
              {i > 0 && <hr />}
              <p>{line}</p>
            </div>
          ))}
        </div>
      )}
    </DashboardCard>
  );
});
