// The harvest log section of the plant page: the invitation when flowering is done, the form and the last entries.
import EmojiEventsOutlined from '@mui/icons-material/EmojiEventsOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { Box, Button, Chip, DialogActions, DialogContent, DialogTitle, TextField, Typography, type SxProps } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useMemo, useState } from 'react';
import { useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import { useMounted } from '../../app/use_mounted';
import type { AutomationController } from '../../controllers/automation_controller';
import { PlantsController } from '../../controllers/plants_controller';
import type { HarvestEntry } from '../../models/device_state';
import { GrowthPhase } from '../../models/growth_phase';
import { roundHalfAwayFromZero } from '../../models/json';
import { useAppColors, type AppColors } from '../../theme';
import { SectionTitle } from '../../widgets/section_title';
import { parseDecimal } from '../editors';
import { AppDialog } from '../../widgets/back_dialog';
import { RealCommunityScreen } from '../community';

/**
 * These texts are both the chip labels and the values stored in an entry, so changing one also
 * changes what new entries record.
 */
export const QUALITIES = ['Top', 'Gut', 'Mittel', 'Schwach'] as const;
const DAY_MS = 86_400_000;
const YIELD_HINT = 'Ertrag als Zahl in Gramm eingeben, z.B. 412 oder 12,5';

/**
 * Null means the field was left empty. That differs from a yield of 0, which is kept and
 * displayed.
 */
export interface HarvestInput {
  yieldGrams: number | null;
  quality: string | null;
  notes: string | null;
}

/** The form's values; null when a typed yield is no finite number of 0 or more. */
export function readHarvestForm(yieldText: string, quality: string | null, notesText: string): HarvestInput | null {
  let yieldGrams: number | null = null;
  // Blank text skips the parser and stays null, since leaving the yield out is allowed. "12,6"
  // becomes 12.6, while "-1" makes the whole form unreadable, and the caller then has nothing to
  // save.
  if (yieldText.trim() !== '') {
    yieldGrams = parseDecimal(yieldText);
    if (yieldGrams === null || yieldGrams < 0) return null;
  }
  // Blank notes must become null: `harvestEntryText` tests for null, and an empty string would
  // leave a dangling separator in the row.
  const notes = notesText.trim();
  return { yieldGrams, quality, notes: notes === '' ? null : notes };
}

/** Flowering has run its length (equal counts as ready). */
export function isHarvestReady(a: AutomationController): boolean {
  // With a length of 56, flowering on day 55 is not ready and on day 56 it is; other phases are
  // not ready however long they last. The values are read during the section's render, which lets
  // it redraw when they change.
  return a.currentPhase.value === 'flowering' && a.daysInPhase >= a.phaseDurationDays.value;
}

/**
 * Whole days from the start of this grow to now: the first recorded phase change, or the current
 * phase's start. A plant taken back to an earlier phase after a harvest has begun its next grow there.
 */
export function growDays(a: AutomationController, now: Date = new Date()): number {
  const changes = a.phaseChanges.peekItems();
  // Falls back to the start of the current phase when no change was recorded. The loop may move
  // this forward, and the last qualifying step back wins. With seedling 250 days ago, a harvest
  // 152 days ago and seedling again 100 days ago, it ends at 100.
  let from = changes[0]?.time ?? a.phaseStartedAt.peek();
  const harvests = a.harvests.peekItems();
  // Starts at 1 because every change is compared with the one before it; the list must run from
  // oldest to newest.
  for (let i = 1; i < changes.length; i++) {
    const change = changes[i]!;
    // Relies on `GrowthPhase.values` being in order of growth. A phase missing from that list gets
    // index -1 and so ranks before all known ones.
    const back = GrowthPhase.values.indexOf(change.phase as GrowthPhase) < GrowthPhase.values.indexOf(changes[i - 1]!.phase as GrowthPhase);
    // going back without a harvest before it corrects a tap; after one it starts anew
    if (back && harvests.some((h) => h.date.getTime() <= change.time.getTime())) from = change.time;
  }
  // Counts full spans of 24 hours, not calendar dates, and drops the remainder: 101.5 days give
  // 101.
  return Math.trunc((now.getTime() - from.getTime()) / DAY_MS);
}

/**
 * Uses local time, and adds 1 because `getMonth` starts at 0: `new Date(2025, 0, 9)` becomes
 * "09.01.2025".
 */
const dateText = (d: Date) => `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;

/** "412g · Gut · Notes": the parts present, in that order. */
export function harvestEntryText(e: HarvestEntry): string {
  const parts: string[] = [];
  // The test is for null and not for falsiness, so a yield of 0 still shows as "0g". Rounding
  // happens only for display: 12.6 reads "13g" while the entry keeps its decimals.
  if (e.yieldGrams !== null) parts.push(`${roundHalfAwayFromZero(e.yieldGrams)}g`);
  if (e.quality !== null) parts.push(e.quality);
  if (e.notes !== null) parts.push(e.notes);
  return parts.join(' · ');
}

/**
 * The days are always present, the other parts only when given: 56, 12.6 and "Top" give "56 Tage
 * Grow · 13g Ertrag · Qualität: Top", while 56 with two nulls gives "56 Tage Grow".
 */
export function completionSummary(days: number, yieldGrams: number | null, quality: string | null): string {
  const parts = [`${days} Tage Grow`];
  if (yieldGrams !== null) parts.push(`${roundHalfAwayFromZero(yieldGrams)}g Ertrag`);
  if (quality !== null) parts.push(`Qualität: ${quality}`);
  return parts.join(' · ');
}

/**
 * Reports back once through `onClose`: null for cancelling or dismissing, the values for a
 * successful save. The card mounts it only while it is open, so the fields start empty each time.
 */
function HarvestDialog({ onClose }: { onClose: (input: HarvestInput | null) => void }) {
  const [yieldText, setYieldText] = useState('');
  const [notes, setNotes] = useState('');
  // Null while no chip is chosen. Clicking the selected chip sets it back to null, so a quality
  // can be withdrawn.
  const [quality, setQuality] = useState<string | null>(null);
  // Turned on by a refused save and off by the next edit of the yield, so the user is not
  // corrected while still typing.
  const [yieldHint, setYieldHint] = useState(false);
  const save = () => {
    const input = readHarvestForm(yieldText, quality, notes);
    // An unreadable yield is pointed out rather than saved as no yield.
    if (input === null) setYieldHint(true);
    else onClose(input);
  };
  return (
    <AppDialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <DialogTitle>Ernte eintragen</DialogTitle>
      <DialogContent>
        <TextField
          label="Ertrag (g)"
          fullWidth
          value={yieldText}
          error={yieldHint}
          helperText={yieldHint ? YIELD_HINT : undefined}
          onChange={(e) => {
            // Keeps the text exactly as typed; parsing waits until saving, so an unfinished input
            // such as "12," is not rewritten under the cursor.
            setYieldText(e.target.value);
            setYieldHint(false);
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          sx={{ mt: 1 }}
        />
        <Typography variant="labelMedium" component="p" sx={{ mt: 2, mb: 1 }}>
          Qualität
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {QUALITIES.map((q) => (
            <Chip
              key={q}
              label={q}
              color={quality === q ? 'primary' : 'default'}
              variant={quality === q ? 'filled' : 'outlined'}
              aria-pressed={quality === q}
              onClick={() => setQuality(quality === q ? null : q)}
            />
          ))}
        </Box>
        <TextField label="Notizen (optional)" fullWidth multiline minRows={2} maxRows={4} value={notes} onChange={(e) => setNotes(e.target.value)} sx={{ mt: 2 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Abbrechen</Button>
        <Button onClick={save}>Speichern</Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * `onClose` receives true only from the share button. The other ways out call it without an
 * argument, and the arrow functions keep the click event from being passed on as `share`.
 */
function CompletionDialog({ summary, onClose }: { summary: string; onClose: (share?: true) => void }) {
  return (
    <AppDialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>Glückwunsch zur Ernte! 🎉</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">Wir hoffen, deine Pflanze ist richtig krass geworden!</Typography>
        <Typography variant="bodyMedium" sx={{ fontWeight: 700, mt: 1.5 }}>
          {summary}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 1.5 }}>
          Zeig der Community, was du geschafft hast - dein Setup hilft anderen beim nächsten Grow.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>Später</Button>
        <Button startIcon={<ShareOutlined />} onClick={() => onClose(true)}>
          Jetzt teilen
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * The section's parts are plain elements styled by one set of rules on its root; the card's look when
 * flowering is done comes from its `dash-harvest-ready` class.
 */
function harvestSx(c: AppColors): SxProps {
  // The class names must match those in the markup below. The ready rule names two classes, which
  // makes it more specific than the plain card rule, so its background and border colour win. Long
  // entry texts are cut after two lines.
  return {
    '& .dash-harvest-card': { p: 2, borderRadius: '18px', bgcolor: c.card, border: `1px solid ${c.border}` },
    '& .dash-harvest-card.dash-harvest-ready': { bgcolor: c.accentSoft, borderColor: c.accent },
    '& .dash-harvest-banner': { display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 },
    '& .dash-harvest-banner svg': { color: c.accent },
    '& .dash-harvest-banner p': { typography: 'bodyMedium', m: 0, fontWeight: 700, color: c.text },
    '& .dash-harvest-action': { display: 'flex', alignItems: 'center', gap: 1.5 },
    '& .dash-harvest-hint': { typography: 'bodySmall', m: 0, color: c.textFaint, flex: 1, minWidth: 0 },
    '& .dash-harvest-divider': { m: 0, my: 1.5, flexShrink: 0, borderWidth: 0, borderStyle: 'solid', borderColor: c.border, borderBottomWidth: 'thin' },
    '& .dash-harvest-row': { display: 'flex', gap: 1.5, alignItems: 'baseline', py: 0.5 },
    '& .dash-harvest-date': { typography: 'bodySmall', m: 0, color: c.textFaint, flexShrink: 0 },
    '& .dash-harvest-text': {
      typography: 'bodyMedium',
      m: 0,
      color: c.text,
      minWidth: 0,
      overflow: 'hidden',
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      wordBreak: 'break-word',
    },
  };
}

/**
 * `textTransform: 'none'` keeps the label as written, as Material UI buttons are upper-cased by
 * default.
 */
const SHARE_BUTTON_SX = { mb: 1.5, borderRadius: 999, textTransform: 'none', minHeight: 44 } as const;

/**
 * An observer of its own, because the card around it is not one: a newly logged entry redraws the
 * list directly.
 */
const RecentHarvests = observer(function RecentHarvests({ controller }: { controller: AutomationController }) {
  // Takes the end of the list, so "latest" means last added; dates are not compared. `slice` makes
  // a copy, which keeps `reverse` from turning round the controller's own list. Six entries give
  // the sixth down to the second.
  const latest = controller.harvests.items.slice(-5).reverse();
  // A ready plant without harvests gets the card but no list, and the divider must then stay away
  // too.
  if (latest.length === 0) return null;
  return (
    <>
      <hr className="dash-harvest-divider" />
      {latest.map((e, i) => (
        <div key={`${e.date.getTime()}-${i}`} data-testid="harvest-row" className="dash-harvest-row">
          <p className="dash-harvest-date">{dateText(e.date)}</p>
          <p className="dash-harvest-text">{harvestEntryText(e)}</p>
        </div>
      ))}
    </>
  );
});

const _HarvestCard = function HarvestCard({ controller, harvestReady }: { controller: AutomationController; harvestReady: boolean }) {
  const c = useAppColors();
  const mounted = useMounted();
  const nav = useNavigator();
  // One state for both dialogs, so they cannot be open together. It goes from null to the form,
  // back to null on closing, and on to the congratulation if something was saved.
  const [dialog, setDialog] = useState<{ kind: 'harvest' } | { kind: 'done'; summary: string } | null>(null);

  // Looks the plant up at the moment of the click, as the page needs the summary and the card
  // holds just the id. If there is no plant list, or the plant is not in it, nothing opens.
  const _shareToCommunity = () => {
    const plant = registry.tryFind(PlantsController)?.plants.find((p) => p.id === controller.plantId);
    if (plant) void nav.push(<RealCommunityScreen plant={plant} />);
  };

  const _openHarvestDialog = () => setDialog({ kind: 'harvest' });
  // Cancelling leaves before anything is logged. After a save the entry is logged first and the
  // congratulation opened second, so its summary is worked out with the new harvest already handed
  // to the controller.
  const onHarvestClosed = (input: HarvestInput | null) => {
    setDialog(null);
    if (input === null) return;
    controller.logHarvest(input.yieldGrams, input.quality, input.notes);
    // The congratulation follows only while the card is still shown.
    if (mounted.current) _openCompletionDialog(input.quality, input.yieldGrams);
  };
  // Takes quality before yield, the reverse of `completionSummary`; mixing up the order would put
  // the values in the wrong places. The summary is stored as finished text, so it does not change
  // while the dialog is open.
  const _openCompletionDialog = (quality: string | null, yieldGrams: number | null) =>
    setDialog({ kind: 'done', summary: completionSummary(growDays(controller), yieldGrams, quality) });

  return (
    <div data-testid="harvest-card" className={harvestReady ? 'dash-harvest-card dash-harvest-ready' : 'dash-harvest-card'}>
      {harvestReady && (
        <div className="dash-harvest-banner">
          <EmojiEventsOutlined />
          <p>Blüte abgeschlossen - Zeit für die Ernte!</p>
        </div>
      )}
      {harvestReady && (
        <Button variant="outlined" fullWidth startIcon={<ShareOutlined />} onClick={_shareToCommunity} sx={SHARE_BUTTON_SX}>
          Setup in Community teilen
        </Button>
      )}
      <div className="dash-harvest-action">
        <p className="dash-harvest-hint">
          {harvestReady ? 'Trag Ertrag und Qualität ein, bevor du die nächste Pflanze startest.' : 'Ertrag und Qualität für abgeschlossene Grows festhalten'}
        </p>
        <Button
          variant={harvestReady ? 'contained' : 'text'}
          onClick={_openHarvestDialog}
          sx={{
            flexShrink: 0,
            borderRadius: 999,
            px: 2,
            py: 1,
            fontSize: 14,
            ...(harvestReady ? {} : { bgcolor: c.accentSoft, color: c.accent }),
          }}
        >
          Ernte eintragen
        </Button>
      </div>
      <RecentHarvests controller={controller} />
      {dialog?.kind === 'harvest' && <HarvestDialog onClose={onHarvestClosed} />}
      {dialog?.kind === 'done' && (
        <CompletionDialog
          summary={dialog.summary}
          onClose={(share) => {
            // The dialog is cleared before the page opens, so it is not still standing there on
            // return. "Später" and dismissal leave `share` undefined and end here.
            setDialog(null);
            if (share && mounted.current) _shareToCommunity();
          }}
        />
      )}
    </div>
  );
};

export const _HarvestSection = observer(function HarvestSection({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  // The rules depend on the colours alone, so they are rebuilt when the theme's colours change and
  // not on each redraw of the plant's data.
  const sx = useMemo(() => harvestSx(c), [c]);
  // Redraws with the phase, its start and length (through the getter) and the list.
  void controller.phaseStartedAt.value;
  const ready = isHarvestReady(controller);
  // One logged harvest is enough to keep the section in any phase. This return has to stay below
  // the hooks, whose order must be the same in every render. Returning null also unmounts the card
  // together with a dialog it has open.
  if (!ready && controller.harvests.length === 0) return null;
  return (
    <Box sx={sx}>
      <SectionTitle title="Ernte" />
      <_HarvestCard controller={controller} harvestReady={ready} />
    </Box>
  );
});

/**
 * Passes the controller straight through; following its changes is left to the observer inside.
 */
export function HarvestSection({ controller }: { controller: AutomationController }) {
  return <_HarvestSection controller={controller} />;
}
