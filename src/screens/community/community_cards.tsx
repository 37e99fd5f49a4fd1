// The karma card and the attached-setup row of the community feed, with the summary texts they show.
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Check from '@mui/icons-material/Check';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { registry } from '../../app/registry';
import { PlantsController } from '../../controllers/plants_controller';
import { GrowthPhase } from '../../models/growth_phase';
import { SavedSetup } from '../../models/plant_summary';
import { useAppColors } from '../../theme';
import { AppDialog } from '../../widgets/back_dialog';
import { LeafFilled, LeafOutlined } from '../../widgets/leaf_icon';

/**
 * The avatar's letter of a display name: its first visible character in upper case, "?" when it has none. A code unit
 * would split an emoji into half a pair, and a leading direction mark or zero-width space would show an empty circle.
 */
export function avatarLetter(name: string): string {
  // Array.from splits by code point, so an emoji stays whole. Skipped are format characters (Cf),
  // combining marks (M), separators (Z) and, through \s, tabs and line breaks. For two zero-width
  // spaces followed by "max" the first match is "m". The u flag is required for the \p classes.
  const first = Array.from(name).find((ch) => !/[\p{Cf}\p{M}\p{Z}\s]/u.test(ch));
  return first === undefined ? '?' : first.toUpperCase();
}

/** Karma that counts per day; the backend applies the same cap. */
export const DAILY_KARMA_CAP = 20;

/** The watering interval in its largest whole unit; remainders are dropped. */
export function formatMinutesShort(m: number): string {
  // Prints the number as it comes, so callers pass whole minutes. Zero and negative values end
  // here too: -3 gives "-3 Min.".
  if (m < 60) return `${m} Min.`;
  if (m < 1440) return `${Math.trunc(m / 60)} Std.`;
  // At least 1 here, because smaller values have already returned. 2000 minutes give 1 and the
  // singular, 2880 give 2 and the plural.
  const days = Math.trunc(m / 1440);
  return `${days} ${days === 1 ? 'Tag' : 'Tage'}`;
}

/**
 * Shared settings are untyped, so anything but a finite number becomes "?" instead of breaking the
 * line or printing NaN.
 */
function numberText(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '?';
  // Whole numbers appear without decimals, others with one: 26.54 becomes 265.4, is rounded to 265
  // and shown as 26.5.
  return v === Math.round(v) ? String(v) : (Math.round(v * 10) / 10).toFixed(1);
}

/**
 * Only undefined and null count as missing. A value of 0 or false is present, so a minimum of 0 is
 * still shown.
 */
const present = (s: Readonly<Record<string, unknown>>, key: string) => s[key] !== undefined && s[key] !== null;

/** One line of a shared setup's values, or null when none of them is there. */
export function _summary(settings: Readonly<Record<string, unknown>> | null | undefined): string | null {
  if (!settings || Object.keys(settings).length === 0) return null;
  // The order of the pushes below is the order on screen, whatever the key order in the settings.
  const parts: string[] = [];
  // Light times are printed as stored, without the number check. With only one of the two ends the
  // part is left out, as it is for temperature and humidity.
  if (present(settings, 'lightStart') && present(settings, 'lightEnd')) parts.push(`Licht ${String(settings['lightStart'])}-${String(settings['lightEnd'])}`);
  if (present(settings, 'tempMin') && present(settings, 'tempMax')) parts.push(`${numberText(settings['tempMin'])}-${numberText(settings['tempMax'])} °C`);
  if (present(settings, 'humidityMin') && present(settings, 'humidityMax'))
    parts.push(`Luftfeuchte ${numberText(settings['humidityMin'])}-${numberText(settings['humidityMax'])} %`);
  // The one part with only a lower bound, hence "ab".
  if (present(settings, 'soilMoistureMin')) parts.push(`Boden ab ${numberText(settings['soilMoistureMin'])} %`);
  // Held in a local so that the typeof check below narrows its type for Math.round.
  const minutes = settings['irrigationIntervalMinutes'];
  // Strictly true: a string "true" does not switch the interval on. A stored number of minutes
  // alone is not enough either, as it may belong to an interval that is turned off.
  if (settings['irrigationIntervalEnabled'] === true && typeof minutes === 'number' && Number.isFinite(minutes)) {
    // Rounded before the unit is picked, so 59.6 becomes 60 and reads "1 Std." rather than "60
    // Min.".
    parts.push(`gießen alle ${formatMinutesShort(Math.round(minutes))}`);
  }
  // Reached with no parts when the settings hold only values this line does not show, such as
  // phaseDurationDays. Null lets the row drop the line altogether.
  return parts.length === 0 ? null : parts.join(' · ');
}

export interface KarmaTexts {
  button: string;
  progress: string;
  /** The main bar, 0..1. */
  bar: number;
  /**
   * Carries the uncapped count, so it can read 25 / 20 while todayBar stays at 1.
   */
  today: string;
  todayBar: number;
}

/**
 * Keeps a bar within its track when karma is negative or today's count is above the cap.
 */
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** What the karma card shows for karma k and today's karma t. */
export function karmaTexts(k: number, t: number): KarmaTexts {
  // Exactly 500 already aims at the second goal. This threshold, the one for the euro amount and
  // the one for the button text must change together, or the card would name the wrong voucher.
  const next = k < 500 ? 500 : 1000;
  const euro = k < 500 ? 5 : 10;
  const maxed = k >= 1000;
  // With k = 750 the button is "Einlösen", the text says 250 Karma are left until the 10 €
  // voucher, and the bar is 750 / 1000 = 0.75. From 1000 on, the remainder would be zero or
  // negative, so a fixed sentence and a full bar take over.
  return {
    button: k < 500 ? 'Belohnungen' : 'Einlösen',
    progress: maxed
      ? `${k} / 1.000 Karma - du hast genug für einen 10-€-Gutschein!`
      : `${k} / ${next} Karma · Noch ${next - k} Karma bis zu deinem ${euro}-€-Gutschein.`,
    bar: maxed ? 1 : clamp01(k / next),
    today: `Heute: ${t} / ${DAILY_KARMA_CAP}`,
    todayBar: clamp01(t / DAILY_KARMA_CAP),
  };
}

/**
 * The points are display text passed in by the card; nothing here calculates with them.
 */
const _KarmaSourceRow = function KarmaSourceRow({ icon, label, points }: { icon: ReactNode; label: string; points: string }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
      <Box sx={{ color: c.textFaint, display: 'flex', '& svg': { fontSize: 15 } }}>{icon}</Box>
      <Typography sx={{ fontSize: 12, color: c.textMuted, flex: 1 }}>{label}</Typography>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: c.accent }}>{points}</Typography>
    </Box>
  );
}

/**
 * Holds no state of its own: the card mounts it while open, and both the button and the dialog's
 * own closing go through onClose.
 */
function RedeemDialog({ onClose }: { onClose: () => void }) {
  // The pre-line style turns the joined newlines into visible line breaks. The karma amounts are
  // written out in the text, so they have to follow any change to the goals in karmaTexts.
  return (
    <AppDialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Karma einlösen</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: 'pre-line' }}>
          {[
            '500 Karma = 5 € Gutschein ab 30 € Bestellwert',
            '1.000 Karma = 10 € Gutschein ab 50 € Bestellwert',
            '',
            'Keine Barauszahlung. Karma ist nicht übertragbar.',
            '',
            'Für die Beta wird die Einlösung noch manuell geprüft - kontaktiere uns mit deinem aktuellen Karma-Stand, um deinen Gutschein zu erhalten.',
          ].join('\n')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Verstanden</Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Works from its two props and does not observe a store, so the parent has to render it again when
 * the karma changes.
 */
export const _KarmaCard = function KarmaCard({ karma, karmaToday }: { karma: number; karmaToday: number }) {
  const c = useAppColors();
  // The button opens the dialog at any karma; below 500 only its label differs.
  const [redeem, setRedeem] = useState(false);
  const t = karmaTexts(karma, karmaToday);
  // Takes 0..1 as karmaTexts supplies it and scales to the 0..100 that LinearProgress expects. The
  // label is needed because the card has two bars that a screen reader must tell apart.
  const bar = (value: number, height: number, color: string, label: string) => (
    <LinearProgress
      variant="determinate"
      aria-label={label}
      value={value * 100}
      sx={{ height, borderRadius: height, bgcolor: c.elevated, '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: height } }}
    />
  );
  // The daily limit in the closing hint is plain text; keep it equal to DAILY_KARMA_CAP, which
  // drives the bar above it.
  return (
    <Box data-testid="karma-card" sx={{ p: 2, borderRadius: 3, bgcolor: c.card, border: `1px solid ${c.border}`, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: c.text, flex: 1 }}>{`🌱 Dein Karma: ${karma}`}</Typography>
        <Button size="small" onClick={() => setRedeem(true)} sx={{ textTransform: 'none', color: c.accent, minHeight: 32 }}>
          {t.button}
        </Button>
      </Box>
      {bar(t.bar, 6, c.accent, 'Karma-Fortschritt')}
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: c.text }}>{t.progress}</Typography>
      <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMore sx={{ color: c.textMuted }} />} sx={{ px: 0, minHeight: 36 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: c.textMuted }}>Details und so sammelst du Karma</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0, pt: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontSize: 11.5, color: c.textFaint }}>
            Sammle Karma für hilfreiche Beiträge und Setups. Je mehr andere deine Inhalte mögen und übernehmen, desto mehr Karma erhältst du.
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1 }}>{bar(t.todayBar, 4, c.info, 'Karma heute')}</Box>
            <Typography sx={{ fontSize: 11, color: c.textMuted }}>{t.today}</Typography>
          </Box>
          <_KarmaSourceRow icon={<CampaignOutlined />} label="Beitrag teilen" points="+1" />
          <_KarmaSourceRow icon={<LeafOutlined />} label="Setup teilen" points="+2 zusätzlich" />
          <_KarmaSourceRow icon={<FavoriteBorder />} label="Like auf deinen Beitrag" points="+3" />
          <_KarmaSourceRow icon={<DownloadOutlined />} label="Dein Setup wird übernommen" points="+5" />
          <Typography sx={{ fontSize: 10.5, color: c.textFaint }}>Pro Tag zählen maximal 20 neue Karma. So bleibt das System fair für alle.</Typography>
        </AccordionDetails>
      </Accordion>
      {redeem && <RedeemDialog onClose={() => setRedeem(false)} />}
    </Box>
  );
}

export interface AttachedSetupProps {
  postId: number;
  plantName: string;
  phase: GrowthPhase;
  author: string;
  /**
   * Values are unchecked, and _summary tests each before showing it. With null the row appears
   * without a summary line.
   */
  settings: Readonly<Record<string, unknown>> | null;
}

/**
 * The observer wrapper re-renders the row when MobX state read during rendering changes, which is
 * how the button can switch after a setup has been taken.
 */
export const _AttachedSetupRow = observer(function AttachedSetupRow(props: AttachedSetupProps) {
  const c = useAppColors();
  const plants = registry.find(PlantsController);
  // The comparison uses the plant name alone; post and author play no part in it.
  const taken = plants.savedSetups.some((s) => s.name === props.plantName);
  const summary = _summary(props.settings);
  // Hands over the complete settings, including values the summary leaves out. The row keeps no
  // flag of its own for the click: its button depends on savedSetups only.
  const take = () =>
    plants.takeSetup(new SavedSetup({ name: props.plantName, phase: props.phase, fromAuthor: props.author, postId: props.postId, settings: props.settings }));
  return (
    <Box data-testid="attached-setup" sx={{ borderRadius: 2, bgcolor: c.accentSoft, px: 1.5, py: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
      <LeafFilled sx={{ fontSize: 16, color: c.accent }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: c.text, overflowWrap: 'anywhere' }}>{`${props.plantName} · ${GrowthPhase.label(props.phase)}`}</Typography>
        {summary !== null && <Typography sx={{ fontSize: 11, color: c.textMuted }}>{summary}</Typography>}
      </Box>
      {taken ? (
        <Button size="small" disabled startIcon={<Check sx={{ fontSize: 14 }} />} sx={{ fontSize: 11, textTransform: 'none', '&.Mui-disabled': { color: c.textMuted } }}>
          Übernommen
        </Button>
      ) : (
        <Button size="small" onClick={take} startIcon={<DownloadOutlined sx={{ fontSize: 14 }} />} sx={{ fontSize: 11, textTransform: 'none', color: c.accent, minHeight: 32 }}>
          Übernehmen
        </Button>
      )}
    </Box>
  );
});
