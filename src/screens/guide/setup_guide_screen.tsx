// The step-by-step setup guide: intro, progress, glossary, the chapter cards and the help card.
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, Checkbox, FormControlLabel, LinearProgress, Typography } from '@mui/material';
import Bluetooth from '@mui/icons-material/Bluetooth';
import Bolt from '@mui/icons-material/Bolt';
import Chat from '@mui/icons-material/Chat';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Computer from '@mui/icons-material/Computer';
import ElectricalServices from '@mui/icons-material/ElectricalServices';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Memory from '@mui/icons-material/Memory';
import MenuBook from '@mui/icons-material/MenuBook';
import SdCardOutlined from '@mui/icons-material/SdCardOutlined';
import Sensors from '@mui/icons-material/Sensors';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import Smartphone from '@mui/icons-material/Smartphone';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { SvgIconProps } from '@mui/material';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { config } from '../../config';
import { useCloseOwnPage, useNavigator } from '../../app/navigator';
import { useMounted } from '../../app/use_mounted';
import { showSnack } from '../../app/snackbar';
import { platform } from '../../platform';
import { chatLink } from '../../services/support_contact';
import { MANROPE, useAppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';
import { LeafOutlined } from '../../widgets/leaf_icon';
import { RichText } from '../../widgets/rich_text';
import { GuideFigure } from './guide_figure';
import { hideGuideForGood, loadDoneIds, progressOf, shouldShowGuideOnStart, storeDoneIds, toggled, withLoaded } from './guide_progress';
import { GUIDE_CHAPTERS, GUIDE_GLOSSARY, GUIDE_OVERVIEW_FIGURE, type GuideChapter } from './setup_guide_content';

/**
 * The keys are the strings that chapters carry in their `icon` field. The record is typed by plain
 * `string`, so the compiler does not complain about a chapter whose key has no entry here; the gap
 * shows only as the question mark on its card. Each value has to accept `SvgIconProps`, because
 * the card colours it through `sx`; that holds for the app's own `LeafOutlined` as well as for the
 * MUI icons.
 */
const ICONS: Record<string, ComponentType<SvgIconProps>> = {
  shopping: ShoppingCartOutlined,
  phone: Smartphone,
  card: SdCardOutlined,
  chip: Memory,
  bluetooth: Bluetooth,
  wifi: Sensors,
  plant: LeafOutlined,
  power: Bolt,
  shield: ShieldOutlined,
  info: InfoOutlined,
  plug: ElectricalServices,
  computer: Computer,
};

/** The chapter icon of a key; an unknown key gets the question mark. */
export function guideIcon(key: string): ComponentType<SvgIconProps> {
  // The lookup gives undefined for a key without an entry, and `??` turns that into the fallback,
  // so callers can render the result without a check: 'wifi' gives `Sensors`, 'router' gives
  // `HelpOutlineOutlined`.
  return ICONS[key] ?? HelpOutlineOutlined;
}

/**
 * Prefilled chat text. The trailing space belongs to it, so that the user's own words follow the
 * colon with a gap; the test compares the decoded `text` parameter including that space.
 */
const HELP_GREETING = 'Hallo Tessarin, ich brauche Hilfe bei der Einrichtung: ';

/** Opens the support chat; when no app takes the link, names the e-mail address instead. */
export async function openGuideHelp(): Promise<void> {
  // Starts as false so that a throw, which skips the assignment below, ends in the same state as a
  // launcher that answers false. Both kinds of failure then share the one message at the end.
  let opened = false;
  try {
    // The await has to stay inside the try: a returned promise that rejects would otherwise pass
    // the catch by and surface as an unhandled rejection. Building the link happens in here too,
    // so an error from `chatLink` also leads to the e-mail hint.
    opened = await platform.launcher.openExternal(chatLink(HELP_GREETING));
  } catch {
    // A launch that throws counts as not opened.
  }
  // The address comes from the config and is written out in the message, which gives the user a
  // way to get in touch without the chat app.
  if (!opened) showSnack(`WhatsApp nicht gefunden. Schreib uns unter ${config.supportEmail}`);
}

/**
 * Keeps no tick state of its own: `done` comes from the page's set and `onToggle` reports the
 * checkbox's new value back, so the header icon, the checkbox and the page's progress change
 * together. The body is unmounted while the card is closed, so the checkbox exists only after the
 * title has been clicked, as the test does. A chapter without steps gets no checkbox and cannot be
 * ticked here.
 */
function ChapterCard({ chapter, done, onToggle }: { chapter: GuideChapter; done: boolean; onToggle: (ticked: boolean) => void }) {
  const c = useAppColors();
  // The capital letter matters: JSX reads a lowercase tag as an HTML element, so `<icon />` would
  // not render the component held in the variable.
  const Icon = guideIcon(chapter.icon);
  // Shared by the intro and the troubleshooting answers, so both keep the same small grey text.
  const muted = { fontSize: 13, color: c.textMuted };
  // Empty strings and empty lists in a chapter leave out their section. Items, figures and
  // questions use their title, file or question as React key, so these must be unique within a
  // chapter; steps and warnings use the index, which works because the lists are not reordered
  // while shown. MUI hides an icon without a title from assistive technology, so the done icon
  // sets `aria-hidden` to false; without that its label "erledigt" would not be announced, nor
  // found by the test's role query.
  return (
    <Card elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', overflow: 'hidden' }}>
      <Accordion disableGutters elevation={0} slotProps={{ transition: { unmountOnExit: true } }} sx={{ bgcolor: 'transparent', color: c.text, '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMore sx={{ color: c.textMuted }} />} aria-controls={`guide-${chapter.id}-inhalt`} id={`guide-${chapter.id}`}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
            {done ? <CheckCircle sx={{ color: c.accent }} role="img" aria-hidden={false} aria-label="erledigt" /> : <Icon sx={{ color: c.text }} />}
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 14, fontWeight: 600, color: c.text }}>{chapter.title}</Typography>
              <Typography sx={{ fontSize: 11, color: c.textFaint }}>{chapter.subtitle}</Typography>
            </Box>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pt: 0 }}>
          {chapter.intro !== '' && <RichText text={chapter.intro} sx={{ ...muted, mb: 0.5 }} />}
          {chapter.items.map(([title, text]) => (
            <Box key={title} sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
              <CheckBoxOutlineBlank sx={{ fontSize: 20, color: c.accent, mt: '1px' }} />
              <Box>
                <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{title}</Typography>
                <RichText text={text} sx={{ fontSize: 12, color: c.textMuted }} />
              </Box>
            </Box>
          ))}
          {chapter.steps.map((step, i) => (
            <Box key={i} sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
              <Box
                sx={{
                  flex: '0 0 28px',
                  height: 28,
                  borderRadius: '50%',
                  bgcolor: c.accent,
                  color: c.onAccent,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 13,
                  fontWeight: 700,
                }}
              >
                {i + 1}
              </Box>
              <RichText text={step} sx={{ fontSize: 14, lineHeight: 1.5 }} />
            </Box>
          ))}
          {chapter.warnings.map((w, i) => (
            <Box key={i} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <WarningAmber sx={{ fontSize: 18, color: c.warning, mt: '1px' }} />
              <RichText text={w} sx={{ fontSize: 13 }} />
            </Box>
          ))}
          {chapter.figures.map(([file, caption]) => (
            <GuideFigure key={file} file={file} caption={caption} />
          ))}
          {chapter.success !== '' && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, borderRadius: '10px', bgcolor: c.accentSoft }}>
              <CheckCircleOutlined sx={{ color: c.accent, fontSize: 20 }} />
              <RichText text={`**So sieht es aus, wenn es klappt:** ${chapter.success}`} sx={{ fontSize: 13 }} />
            </Box>
          )}
          {chapter.troubleshooting.length > 0 && (
            <Box>
              <Typography sx={{ fontSize: 13, fontWeight: 700, mt: 0.5 }}>Klappt etwas nicht?</Typography>
              {chapter.troubleshooting.map(([question, answer]) => (
                <Accordion
                  key={question}
                  disableGutters
                  elevation={0}
                  sx={{ bgcolor: 'transparent', color: c.text, '&::before': { display: 'none' } }}
                >
                  <AccordionSummary expandIcon={<ExpandMore sx={{ color: c.textMuted, fontSize: 20 }} />} sx={{ px: 0, minHeight: 40 }}>
                    <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{question}</Typography>
                  </AccordionSummary>
                  <AccordionDetails sx={{ px: 0, pt: 0 }}>
                    <RichText text={answer} sx={muted} />
                  </AccordionDetails>
                </Accordion>
              ))}
            </Box>
          )}
          {chapter.steps.length > 0 && (
            <FormControlLabel
              sx={{ mt: 0.5, ml: '-9px' }}
              control={<Checkbox checked={done} onChange={(_e, v) => onToggle(v)} sx={{ color: c.textMuted, '&.Mui-checked': { color: c.accent } }} />}
              label={<Typography sx={{ fontSize: 14, fontWeight: 600 }}>Dieser Schritt ist erledigt</Typography>}
            />
          )}
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

/** The guide page; opened by the shell at start with `fromStart`, which adds the bottom bar. */
export function SetupGuideScreen({ fromStart = false }: { fromStart?: boolean }) {
  const c = useAppColors();
  // Used where the page closes directly within the click: the back arrow and "Weiter zur App",
  // neither of which touches the hide flag.
  const nav = useNavigator();
  // Used by `hideForever`, which closes only after an await, when the page stack may no longer be
  // as it was at the click.
  const closeOwnPage = useCloseOwnPage();
  // Read through `.current` after each wait, since the user can leave the page while a load or a
  // write is still running.
  const mounted = useMounted();
  // Empty until the stored ids arrive, so the first render shows no chapter as done. The set is
  // read-only because a change has to come as a new set: React compares state by identity and
  // would skip the render if the same set were altered in place.
  const [done, setDoneState] = useState<ReadonlySet<string>>(() => new Set());
  // The latest set, so quick toggles and the late load each build on what the one before left.
  const doneRef = useRef<ReadonlySet<string>>(done);
  // The only way to change the ticks, since ref and state must move together. The ref changes at
  // once, the state only with the next render. Example: "app" and "zigbee" are ticked before a
  // render happens. The second toggle reads {app} from the ref and arrives at {app, zigbee}; from
  // the rendered `done` it would still see the empty set and lose "app".
  const setDone = (next: ReadonlySet<string>) => {
    doneRef.current = next;
    setDoneState(next);
  };

  // Runs after the first render, so the page is readable at once and the ticks fill in when the
  // load finishes.
  useEffect(() => {
    void loadDoneIds().then((ids) => {
      // The ref is read when the load finishes, not when it starts. `done` would be the wrong
      // source here: with the empty dependency list this callback keeps the value of the first
      // render, the empty set, and a tick made in the meantime would not reach `withLoaded`.
      if (mounted.current) setDone(withLoaded(doneRef.current, ids));
    });
    // Loaded once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Takes the wanted state from the checkbox instead of flipping the current one. In the test, the
  // stored ids "app" and "alt" plus a tick on "zigbee" are written back as ["app","alt","zigbee"].
  function toggle(id: string, ticked: boolean) {
    const next = toggled(doneRef.current, id, ticked);
    // The screen is updated first and does not wait for the write. The same `next` goes to both,
    // so what is stored is what was shown for this tick.
    setDone(next);
    void storeDoneIds(next);
  }

  async function hideForever() {
    // The flag is written before the page closes. If the write rejects, the line below is not
    // reached and the page stays open.
    await hideGuideForGood();
    // The back arrow remains usable during the write, so the page may already be gone by now; then
    // there is nothing left to close.
    if (mounted.current) closeOwnPage();
  }

  // Derived anew on each render instead of being kept as state, so it cannot drift from the ticks.
  // The chapter list is passed in because the set may hold ids without a chapter: with "app" and
  // "alt" stored, the test expects 1 of 10, while "alt" still stays in the store. The bar below
  // takes 0 to 100, so a fraction of 0.2 becomes 20.
  const progress = progressOf(done, GUIDE_CHAPTERS);
  // Common look of the progress and glossary cards. The glossary adds hidden overflow so that its
  // accordion is clipped to the rounded corners.
  const card = { bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px' };

  // The content box grows to fill at least the screen height, which puts the start bar at the
  // bottom even when there is little above it; on a long page its sticky position keeps it in view
  // while scrolling. Its bottom padding adds the device's safe area to the 12px, so the buttons
  // stay clear of a home indicator. Without `fromStart` the bar is not rendered at all, and the
  // title bar's back arrow is the way out.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      <TitleBar title="Einrichtung Schritt für Schritt" onBack={() => nav.pop()} />
      <Box sx={{ flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box>
          <Typography sx={{ fontSize: 14, color: c.textMuted }}>
            Für alle, die noch nie einen Raspberry Pi in der Hand hatten. Du brauchst keine Vorkenntnisse. Einfach Schritt für Schritt von oben nach unten.
          </Typography>
          <Typography sx={{ fontSize: 13, fontWeight: 600, mt: 0.75 }}>Etwa 1 Stunde, die meiste Zeit wartest du nur.</Typography>
        </Box>
        <GuideFigure file={GUIDE_OVERVIEW_FIGURE[0]} caption={GUIDE_OVERVIEW_FIGURE[1]} />
        <Card elevation={0} sx={{ ...card, p: 2 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, mb: 1 }} aria-live="polite">
            {`${progress.done} von ${progress.total} Schritten erledigt`}
          </Typography>
          <LinearProgress
            variant="determinate"
            value={progress.fraction * 100}
            aria-label="Fortschritt der Einrichtung"
            sx={{ height: 8, borderRadius: '4px', bgcolor: c.elevated, '& .MuiLinearProgress-bar': { bgcolor: c.accent, borderRadius: '4px' } }}
          />
        </Card>
        <Card elevation={0} sx={{ ...card, overflow: 'hidden' }}>
          <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', color: c.text, '&::before': { display: 'none' } }}>
            <AccordionSummary expandIcon={<ExpandMore sx={{ color: c.textMuted }} />}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                <MenuBook sx={{ color: c.text }} />
                <Typography sx={{ fontSize: 14, fontWeight: 600 }}>Was heißt das? (Wörterbuch)</Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, pt: 0 }}>
              {GUIDE_GLOSSARY.map(([term, text]) => (
                <Box key={term}>
                  <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{term}</Typography>
                  <Typography sx={{ fontSize: 13, color: c.textMuted }}>{text}</Typography>
                </Box>
              ))}
            </AccordionDetails>
          </Accordion>
        </Card>
        {GUIDE_CHAPTERS.map((chapter) => (
          <ChapterCard key={chapter.id} chapter={chapter} done={done.has(chapter.id)} onToggle={(v) => toggle(chapter.id, v)} />
        ))}
        <Card elevation={0} sx={{ bgcolor: c.accent, color: c.onAccent, borderRadius: '16px', p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 700, color: c.onAccent }}>Hilfe</Typography>
          <Typography sx={{ fontSize: 13, color: c.onAccent }}>
            Hakt es irgendwo? Schreib uns, meist antworten wir am selben Tag. Schick am besten ein Foto oder einen Screenshot von dem, was du siehst, und sag, bei welchem Schritt du bist.
          </Typography>
          <Button
            variant="contained"
            disableElevation
            startIcon={<Chat />}
            onClick={() => void openGuideHelp()}
            sx={{ alignSelf: 'flex-start', mt: 0.5, textTransform: 'none', fontFamily: MANROPE, fontWeight: 700, borderRadius: 3, minHeight: 44, bgcolor: c.onAccent, color: c.accent, '&:hover': { bgcolor: c.onAccent } }}
          >
            Per WhatsApp fragen
          </Button>
        </Card>
      </Box>
      {fromStart && (
        <Box
          sx={{
            position: 'sticky',
            bottom: 0,
            display: 'flex',
            gap: 1.5,
            px: 2,
            pt: 1.5,
            pb: 'calc(12px + env(safe-area-inset-bottom))',
            bgcolor: c.surface,
            borderTop: `1px solid ${c.border}`,
          }}
        >
          <Button
            variant="outlined"
            onClick={() => void hideForever()}
            sx={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', fontSize: 'clamp(12px, 3.6vw, 15px)', textTransform: 'none', minHeight: 46, borderRadius: 3, color: c.text, borderColor: c.border }}
          >
            Nicht mehr zeigen
          </Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => nav.pop()}
            sx={{ flex: 1, minWidth: 0, textTransform: 'none', minHeight: 46, borderRadius: 3, fontWeight: 700, bgcolor: c.accent, color: c.onAccent, '&:hover': { bgcolor: c.accent } }}
          >
            Weiter zur App
          </Button>
        </Box>
      )}
    </Box>
  );
}

// Hangs the start check on the component, so code that imports the page can ask whether to show it
// without importing the progress module too. This assigns the function itself; nothing is
// evaluated until a caller invokes it.
SetupGuideScreen.shouldShowOnStart = shouldShowGuideOnStart;
