// The "KI" tab: chat about the chosen plants, quick questions answered by the phone, and the photo diagnosis.
import { Box, Button, Checkbox, Chip, IconButton, InputBase, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { config } from '../../config';
import { registry } from '../../app/registry';
import { showSnack } from '../../app/snackbar';
import { PhotoSheet, type PhotoAction } from '../../widgets/photo_sheet';
import { PHOTO_CONSENT_KEY, accountKey } from '../../controllers/account_keys';
import { AuthController } from '../../controllers/auth_controller';
import { AutomationController } from '../../controllers/automation_controller';
import { PlantsController } from '../../controllers/plants_controller';
import type { PlantSummary } from '../../models/plant_summary';
import { platform } from '../../platform';
import { ApiService } from '../../services/api_service';
import { PlantAdvisor } from '../../services/plant_advisor';
import { useAppColors } from '../../theme';
import { AppDialog, AppDrawer } from '../../widgets/back_dialog';
import { LeafOutlined } from '../../widgets/leaf_icon';
import { useOverlay, type Close, type PageContext } from '../../widgets/overlay';
import { AiAssistantState, type PhotoFlowUi } from './ai_assistant_state';
import { aiSubtitle, type PlantEntry } from './ai_texts';

export { PHOTO_CONSENT_KEY } from '../../controllers/account_keys';
/** Photos go out at most this wide, re-encoded so no place or device data leaves the phone. */
const PHOTO_MAX_WIDTH = 1024;
const PHOTO_QUALITY = 70;

/** The plant's live controller: the reference plant's by type, none without devices, else the store's. */
function liveControllerFor(plant: PlantSummary, plants: PlantsController | undefined): AutomationController | null {
  // Decided before the device check, so a read-only plant gets the registered controller whatever
  // its `hasDevices` says.
  if (plant.readOnly) return registry.tryFind(AutomationController) ?? null;
  if (!plant.hasDevices) return null;
  // Null is the one value for "no live data". The picker compares with `!== null`, so an undefined
  // passed on from here would be labelled "mit Sensordaten".
  return plants?.controllerFor(plant.id) ?? null;
}

/**
 * Used when the screen gets no `deps`. The API object is chosen once, when the state is created:
 * the signed-in controller's, or a new one if no controller is registered.
 */
function defaultDeps() {
  const auth = registry.tryFind(AuthController);
  return {
    api: auth?.api ?? new ApiService(),
    // Looks the controller up again at each call, so a sign-in or sign-out during the life of the
    // screen is followed. Without a login it gives null, even if the controller still holds a
    // token.
    token: () => {
      const a = registry.tryFind(AuthController);
      return a?.isLoggedIn === true ? a.token : null;
    },
    now: () => new Date(),
  };
}

/**
 * Lets the user tick plants in a copy of the selection and hands the copy back with "Übernehmen".
 * Closing the drawer in another way passes no value, which the caller takes as "leave everything
 * as it was". An empty set is different: it is a real answer and clears the selection.
 */
function PlantPicker({ entries, initial, close }: { entries: readonly PlantEntry[]; initial: ReadonlySet<string>; close: Close<Set<string>> }) {
  const c = useAppColors();
  const [working, setWorking] = useState(() => new Set(initial));
  const toggle = (id: string) =>
    setWorking((prev) => {
      // React compares state by reference, so changing `prev` itself and returning it would not
      // redraw the checkboxes.
      const next = new Set(prev);
      // `delete` tells whether the id was there, which makes one line do both directions. From
      // {4}, a tap on 5 gives {4, 5}, and a tap on 4 then gives {5}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  return (
    <AppDrawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{ paper: { sx: { maxWidth: 600, mx: 'auto', maxHeight: '85dvh', bgcolor: c.surface, backgroundImage: 'none', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box sx={{ p: 2.5, pb: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
        <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
          Worüber soll die KI Bescheid wissen?
        </Typography>
        <Typography variant="bodySmall" sx={{ color: c.textMuted, display: 'block', mt: 0.5 }}>
          Keine, eine oder mehrere Pflanzen. Ohne Auswahl antwortet die KI allgemein.
        </Typography>
        <List sx={{ my: 1 }}>
          {entries.map((e) => (
            <ListItemButton key={e.plant.id} onClick={() => toggle(e.plant.id)} sx={{ borderRadius: '12px', px: 1 }}>
              <ListItemIcon sx={{ minWidth: 44 }}>
                <Checkbox edge="start" checked={working.has(e.plant.id)} tabIndex={-1} disableRipple slotProps={{ input: { 'aria-label': e.plant.name } }} />
              </ListItemIcon>
              <ListItemText primary={e.plant.name} secondary={e.controller !== null ? 'mit Sensordaten' : 'noch keine Geräte verbunden'} />
            </ListItemButton>
          ))}
        </List>
        <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          <Button onClick={() => setWorking(new Set())}>Keine</Button>
          <Button onClick={() => setWorking(new Set(entries.map((e) => e.plant.id)))}>Alle</Button>
          <Button variant="contained" onClick={() => close(working)}>
            Übernehmen
          </Button>
        </Box>
      </Box>
    </AppDrawer>
  );
}

/**
 * Hands back true or false. The caller accepts nothing but true, so a dialog that goes away
 * without an answer counts as a refusal too.
 */
function ConsentDialog({ close }: { close: Close<boolean> }) {
  // Tapping outside does not close it; the system back declines like "Ablehnen".
  return (
    <AppDialog open onClose={(_e, reason) => reason !== 'backdropClick' && close(false)} aria-labelledby="ai-consent-title">
      <Box sx={{ p: 3 }}>
        <Typography id="ai-consent-title" variant="titleMedium" sx={{ fontWeight: 700, mb: 1.5 }}>
          Foto zur Analyse senden?
        </Typography>
        <Typography variant="bodyMedium">
          {`Zur Auswertung wird dein Foto an ${config.aiProviderName} übertragen (Anbieter des KI-Modells). ` +
            'Bitte lade keine Fotos mit erkennbaren Personen hoch. Das Ergebnis ist eine automatische Einschätzung und ersetzt keine fachliche Beratung. Mehr dazu unter Rechtliches > Datenschutz.'}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2.5 }}>
          <Button onClick={() => close(false)}>Ablehnen</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Einverstanden
          </Button>
        </Box>
      </Box>
    </AppDialog>
  );
}

/**
 * Yes once the signed-in account agreed on this phone (another account's yes does not count for it);
 * otherwise the dialog asks, and only a yes is stored.
 */
async function photoConsentGiven(page: PageContext): Promise<boolean> {
  const prefs = platform.preferences;
  const email = registry.tryFind(AuthController)?.email ?? null;
  // Without a known email there is no key: the dialog then asks for each photo and its answer is
  // stored nowhere.
  const key = email === null ? null : accountKey(PHOTO_CONSENT_KEY, email);
  // Says whether an answer may be written later. It turns false when reading the stored one fails,
  // and a yes then holds for this photo only.
  let opened = key !== null;
  try {
    // Compared with true because a missing entry comes back as null and must lead to the dialog.
    if (key !== null && (await prefs.getBool(key)) === true) return true;
  } catch {
    opened = false;
  }
  // The read above takes time and the page may be gone by now; a dialog must not be opened for it.
  if (!page.mounted.current) return false;
  const answer = await page.show<boolean>((close) => <ConsentDialog close={close} />);
  // Checked again after the wait for the user. A yes for a page that has since disappeared neither
  // sends the photo nor gets stored.
  if (answer !== true || !page.mounted.current) return false;
  // A failed write is swallowed: the user did agree, so this photo goes out, and the dialog simply
  // comes again next time.
  if (opened && key !== null) await prefs.setBool(key, true).catch(() => undefined);
  return true;
}

/**
 * Shows the text as it is, without interpreting markup. `pre-wrap` keeps the blank lines between
 * the parts of a diagnosis, and `anywhere` breaks long words so that they stay within the bubble's
 * width.
 */
const Bubble = ({ text, isUser }: { text: string; isUser: boolean }) => {
  const c = useAppColors();
  return (
    <Box
      data-testid={isUser ? 'ai-user-bubble' : 'ai-bubble'}
      sx={{
        alignSelf: isUser ? 'flex-end' : 'flex-start',
        maxWidth: 280,
        px: 1.75,
        py: 1.25,
        borderRadius: isUser ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
        bgcolor: isUser ? c.accentSoft : c.card,
        border: isUser ? 'none' : `1px solid ${c.border}`,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      <Typography variant="bodyMedium">{text}</Typography>
    </Box>
  );
};

function EmptyState() {
  const c = useAppColors();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1.5, px: 4, py: 8 }}>
      <AutoAwesomeOutlined sx={{ fontSize: 48, color: c.accent }} />
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        Noch keine Pflanze mit aktiver Automatik
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.textMuted }}>
        Leg eine Pflanze an und ordne ihr Geräte zu, dann kann ich dir anhand echter Sensordaten helfen.
      </Typography>
    </Box>
  );
}

/** The assistant tab; `active` tells it when the tab is opened, so a used-up or old quota is asked again. */
export const AiAssistantScreen = observer(function AiAssistantScreen({ active = false, deps }: { active?: boolean; deps?: ConstructorParameters<typeof AiAssistantState>[0] }) {
  const c = useAppColors();
  // Created once per mounted screen, so the conversation survives redraws. A different `deps` on a
  // later render has no effect.
  const [state] = useState(() => new AiAssistantState(deps ?? defaultDeps()));
  const overlay = useOverlay();
  const listRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const plants = registry.tryFind(PlantsController);
  // Without a registered plants controller the list is empty and the screen behaves as it does for
  // a user with no plants.
  const entries: PlantEntry[] = (plants?.plants ?? []).map((plant) => ({ plant, controller: liveControllerFor(plant, plants) }));
  // A conversation once begun stays: the answer to the day's last question (or its refusal) takes the quota to 0.
  const emptyOnly = entries.length === 0 && !state.chatAvailable && state.messages.length <= 1;

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    // A hidden tab neither asks for the quota nor listens to the phone's lifecycle. Once `active`
    // turns true the effect runs again and does both.
    if (!active) return;
    state.tabOpened();
    // The phone may sleep on this tab overnight: coming back to it counts as opening it.
    return platform.lifecycle.onActiveChange((foreground) => {
      if (foreground) state.tabOpened();
    });
  }, [active, state]);

  // The first-frame action of every build that shows the full page.
  useEffect(() => {
    // There is no dependency list, so this runs after each render with that render's entries, and
    // `afterBuild` has to cope with repeated calls. It sits in an effect because state that the
    // screen observes must not be changed while it is being drawn.
    if (!emptyOnly) state.afterBuild(entries);
  });

  // A counter and not a flag: going from 1 to 2 triggers the effect again, while a flag that is
  // already set would not. Reading it during the render is what lets the observer notice a new
  // request. At 0 nothing has been asked for yet.
  const scrolls = state.scrollRequests;
  useEffect(() => {
    if (scrolls === 0) return;
    // Put off to the next frame. If another request arrives or the screen goes away before that,
    // the cleanup cancels the frame.
    const frame = requestAnimationFrame(() => {
      const el = listRef.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
      // a column too short for everything (keyboard up) shows the messages' strip rather than the header
      const column = columnRef.current;
      if (column) column.scrollTo({ top: column.scrollHeight });
    });
    return () => cancelAnimationFrame(frame);
  }, [scrolls]);

  // Has to stay below the hooks above: React requires the same hooks in the same order at each
  // render, and this condition can change while the screen is mounted.
  if (emptyOnly) return <EmptyState />;

  const selected = state.selectedOf(entries);
  const live = state.firstLive(entries);
  // The quick questions need a controller to read from. Without a selected plant that has one, the
  // advisor is null and the list of chips stays empty.
  const advisor = live?.controller ? new PlantAdvisor(live.controller) : null;
  // Each entry holds the chip's label, the question shown in the chat and the function that gives
  // the answer. The function is passed on uncalled, so no advice is worked out just for drawing
  // the chips. The humidity question appears only if the plant has at least one humidity topic.
  const chips: [string, string, () => string][] = advisor
    ? [
        ['Muss ich gießen?', 'Muss ich gießen?', advisor.wateringAdvice],
        ['Ist die Temperatur ok?', 'Ist die Temperatur ok?', advisor.temperatureAdvice],
        ...(live!.controller!.humidityTopics.length > 0 ? [['Ist die Luftfeuchtigkeit ok?', 'Ist die Luftfeuchtigkeit ok?', advisor.humidityAdvice] as [string, string, () => string]] : []),
        ['Wie ist die Phase?', 'Wie ist die Phase?', advisor.phaseAdvice],
        ['Gerätestatus', 'Gerätestatus?', advisor.deviceStatus],
      ]
    : [];
  // The chat being off is tested first, because then only the phone's own answers are left,
  // whatever is selected. With chat the hint speaks of the plant if it has live data and is
  // general otherwise.
  const hint = !state.chatAvailable ? 'Frag zu Gießen, Temperatur, Phase, Geräten...' : live ? 'Frag zu deiner Pflanze, den Geräten...' : 'Frag mich alles rund ums Pflanzen...';
  // Three cases: no plants at all, at least one selected, or plants but none selected. With Chili
  // and Minze selected it reads "Pflanzen: Chili, Minze".
  const plantLabel = entries.length === 0 ? 'Noch keine Pflanze angelegt' : selected.length > 0 ? `Pflanzen: ${selected.map((e) => e.plant.name).join(', ')}` : 'Pflanzen auswählen (keine gewählt)';
  const photoLabel = state.photoAvailable ? `Foto auf Krankheiten prüfen (noch ${String(state.status?.['photoRemaining'])} heute)` : 'Foto auf Krankheiten prüfen';

  const pickPlants = async () => {
    const ids = await overlay.context.show<Set<string>>((close) => <PlantPicker entries={entries} initial={state.selected} close={close} />);
    // Undefined means the drawer was closed without "Übernehmen" and changes nothing, whereas an
    // empty set is applied. The selection is also dropped if the page went away while the drawer
    // was open.
    if (ids !== undefined && overlay.context.mounted.current) state.applySelection(ids, entries);
  };

  // What the photo flow may do with the page. The state object decides the order of the steps and
  // calls back here for dialogs, files and messages, which keeps it free of rendering. In the
  // steps that choose, pick and read, null means there is nothing to go on with.
  const photoUi: PhotoFlowUi = {
    chooseSource: async () => {
      const picked = await overlay.context.show<PhotoAction>((close) => <PhotoSheet close={close} canRemove={false} />);
      // The sheet's result type is wider than the two sources, so any other outcome, including a
      // dismissed sheet, becomes null.
      return picked === 'camera' || picked === 'gallery' ? picked : null;
    },
    pickPhoto: async (source) => {
      try {
        // No photo picked gives null silently; only a picker that throws brings up the message
        // below. Width limit, quality and metadata removal are requested here, so the file read
        // later is already the reduced one.
        return (await platform.imagePicker.pick({ source, maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY, stripMetadata: true }))?.path ?? null;
      } catch {
        showSnack('Das Foto konnte nicht geöffnet werden.');
        return null;
      }
    },
    consent: () => photoConsentGiven(overlay.context),
    // A file that cannot be read is reported as null and not as a rejection, so the flow has a
    // single kind of failure to handle here.
    readPhoto: (path) => platform.files.readBase64(path).catch(() => null),
    // Not waited for, and a failure is ignored: a file that cannot be deleted must not disturb the
    // answer on the screen.
    discardPhoto: (path) => void platform.files.remove(path).catch(() => undefined),
    snack: showSnack,
    // Read at the time of the call, so the flow can ask after a wait whether the page is still
    // there.
    shown: () => overlay.context.mounted.current === true,
  };

  return (
    // Pinned between the top and the tab bar, so the question field stays at the bottom and only the messages scroll.
    // When even the header and the field do not fit (keyboard open on a small phone, landscape, large text) the whole
    // column scrolls under the field, which stays at its foot instead of lying under the tab bar; the messages keep a
    // strip of their own there, so an answer to a question sent with the keyboard up is seen.
    <Box
      ref={columnRef}
      sx={{ position: 'fixed', top: 0, left: 0, right: 0, bottom: 'calc(64px + env(safe-area-inset-bottom, 0px))', maxWidth: 600, mx: 'auto', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
    >
      <Box sx={{ px: 2.5, pt: 'calc(20px + env(safe-area-inset-top, 0px))', pb: 1.5 }}>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
          KI-Assistent
        </Typography>
        <Typography variant="bodySmall" sx={{ color: c.textMuted, display: 'block', mt: 0.25 }}>
          {aiSubtitle(state.status)}
        </Typography>
        <Button
          fullWidth
          variant="outlined"
          disabled={entries.length === 0}
          onClick={() => void pickPlants()}
          startIcon={<LeafOutlined />}
          sx={{ mt: 1.5, justifyContent: 'flex-start', borderRadius: '14px', minHeight: 48, textTransform: 'none' }}
        >
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {plantLabel}
          </Box>
        </Button>
      </Box>
      <Box ref={listRef} role="log" aria-label="Unterhaltung" sx={{ flex: 1, minHeight: 96, overflowY: 'auto', px: 2, py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state.messages.map((m, i) => (
          <Bubble key={i} text={m.text} isUser={m.isUser} />
        ))}
      </Box>
      <Box sx={{ position: 'sticky', bottom: 0, bgcolor: c.background, px: 2, pt: 1, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {chips.length > 0 && state.showQuickChips && (
          <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
            {chips.map(([label, question, answer]) => (
              <Chip key={label} label={label} onClick={() => state.ask(question, answer)} variant="outlined" sx={{ flexShrink: 0, minHeight: 40, borderRadius: '20px' }} />
            ))}
          </Box>
        )}
        <Button
          variant="text"
          disabled={state.busy}
          startIcon={<PhotoCameraOutlined />}
          onClick={() => void state.analyzePhoto(selected[0]?.plant.name ?? 'Pflanze', photoUi)}
          sx={{ alignSelf: 'flex-start', textTransform: 'none', minHeight: 44 }}
        >
          {photoLabel}
        </Button>
        <Box
          component="form"
          onSubmit={(e: React.FormEvent) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the conversation. The send button and the Enter key both arrive here; while the
            // state is busy the disabled submit button holds back Enter as well.
            e.preventDefault();
            void state.sendFreeText(entries);
          }}
          sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
        >
          <InputBase
            value={state.input}
            onChange={(e) => state.setInput(e.target.value)}
            placeholder={hint}
            slotProps={{ input: { 'aria-label': 'Frage an die KI', enterKeyHint: 'send' } }}
            sx={{ flex: 1, minHeight: 48, px: 2, borderRadius: '24px', bgcolor: c.card, border: `1px solid ${c.border}`, color: c.text }}
          />
          <IconButton
            type="submit"
            aria-label="Senden"
            disabled={state.busy}
            sx={{ width: 48, height: 48, bgcolor: c.accent, color: c.onAccent, '&:hover': { bgcolor: c.accent }, '&.Mui-disabled': { bgcolor: c.border } }}
          >
            <ArrowUpward />
          </IconButton>
        </Box>
      </Box>
      {overlay.element}
    </Box>
  );
});
