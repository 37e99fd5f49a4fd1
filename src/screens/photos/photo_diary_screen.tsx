// The photo diary: the plant page's card (newest thumbnails, count, add) and the page of all entries with notes, cover and full view.
import { AppBar, Box, Button, ButtonBase, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, Fab, IconButton, MenuItem, TextField, Toolbar, Typography, type SxProps } from '@mui/material';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { debugLog } from '../../app/debug_log';
import { useNavigator } from '../../app/navigator';
import { showSnack } from '../../app/snackbar';
import type { AutomationController } from '../../controllers/automation_controller';
import { GrowthPhase } from '../../models/growth_phase';
import { PhotoDiary, type DiaryEntry } from '../../models/photo_diary';
import { platform } from '../../platform';
import type { DecodedImage } from '../../platform/files';
import { pixelRatio, watchOnScreen } from '../../platform/on_screen';
import { isStorageFullError } from '../../platform/files';
import { PhotoStore } from '../../services/photo_store';
import { TITLE_BAR_TITLE, useAppColors, type AppColors } from '../../theme';
import { useOverlay, type Close, type PageContext } from '../../widgets/overlay';
import { PanZoomView } from '../../widgets/pan_zoom_view';
import { useImageUrl } from '../../widgets/use_image_url';
import { PHOTO_MAX_WIDTH, PHOTO_QUALITY, PhotoSheet, STORAGE_FULL_DELETE, STORAGE_FULL_NOTE, STORAGE_FULL_PHOTO, type PhotoAction } from './photo_sheet';
import { AppDialog } from '../../widgets/back_dialog';
import { AppMenu } from '../../widgets/back_menu';

const STRIP_THUMBS = 6;
const THUMB_PX = 76;
const FULL_VIEW_MAX_SCALE = 5;
/** Entry cards put on the page at first, and again each time the end of the list comes this near the screen (also how near a card must be to hold its photo). */
export const LIST_BATCH = 12;
const LIST_AHEAD_PX = 1200;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The date as "TT.MM.JJJJ". */
export function _date(date: Date): string {
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** Date, phase label when known and "Tag N" when known, joined by " · ". */
export function diaryCaption(entry: DiaryEntry): string {
  const parts = [_date(entry.takenAt)];
  const phase = entry.growthPhase;
  if (phase !== null) parts.push(GrowthPhase.label(phase));
  if (entry.phaseDay !== null) parts.push(`Tag ${entry.phaseDay}`);
  return parts.join(' · ');
}

/** The card's line under the strip: "1 Foto · zuletzt …" or "N Fotos · zuletzt …". */
export function stripLine(entries: readonly DiaryEntry[]): string {
  const newest = entries[0];
  const n = entries.length;
  return `${n} ${n === 1 ? 'Foto' : 'Fotos'}${newest ? ` · zuletzt ${diaryCaption(newest)}` : ''}`;
}

function NoteDialog({ close, initial, title }: { close: Close<string>; initial: string; title: string }) {
  const [text, setText] = useState(initial);
  return (
    <AppDialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="z.B. erste Blüten, Blätter etwas hell (freiwillig)"
          slotProps={{ htmlInput: { 'data-testid': 'diary-note-field', 'aria-label': title } }}
          sx={{ mt: 0.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={() => close(text)}>
          Speichern
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The entered note as typed (trimmed later by the diary), or undefined when cancelled. */
function _askNote(page: PageContext, initial: string, title: string): Promise<string | undefined> {
  return page.show<string>((close) => <NoteDialog close={close} initial={initial} title={title} />);
}

/**
 * Sheet, picker, note, then the new entry; undefined when the user cancelled anywhere. Once the
 * note is confirmed the entry is stored even if the page closed meanwhile.
 */
export async function addDiaryPhoto(page: PageContext, controller: AutomationController): Promise<DiaryEntry | undefined> {
  const source = await page.show<PhotoAction>((close) => <PhotoSheet close={close} canRemove={false} />);
  if (source === undefined || source === 'remove' || !page.mounted.current) return undefined;
  const image = await platform.imagePicker.pick({ source, maxWidth: PHOTO_MAX_WIDTH, quality: PHOTO_QUALITY });
  if (!image || !page.mounted.current) return undefined;
  const note = await _askNote(page, '', 'Notiz zum Foto');
  if (note === undefined) return undefined;
  return PhotoDiary.add(controller.plantId, image.path, note, controller.currentPhase.value, controller.daysInPhase);
}

/** Runs a diary change; a full storage is told, any other failure only logged. True when it went through. */
async function attempt(what: string, change: () => Promise<unknown>, fullText: string): Promise<boolean> {
  try {
    await change();
    return true;
  } catch (error) {
    if (isStorageFullError(error)) showSnack(fullText);
    debugLog(`PhotoDiary: ${what} failed: ${String(error)}`);
    return false;
  }
}

type Loaded = { entries: DiaryEntry[] | null; failed: boolean };

/** The plant's entries, loaded when first shown and at every `reload`; a running reload keeps the old list. */
function useDiary(plantId: string) {
  const [loaded, setLoaded] = useState<Loaded>({ entries: null, failed: false });
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let live = true;
    PhotoDiary.load(plantId).then(
      (entries) => live && setLoaded({ entries, failed: false }),
      (error: unknown) => {
        debugLog(`PhotoDiary: load failed: ${String(error)}`);
        if (live) setLoaded((old) => ({ entries: old.entries, failed: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [plantId, version]);
  const reload = useCallback(() => setVersion((v) => v + 1), []);
  return { ...loaded, reload };
}

/** The box in place of a photo that is not (or not yet) shown. */
function DiaryPlaceholder({ state, width, height }: { state: string; width: number | string; height: number | string }) {
  const c = useAppColors();
  return (
    <div data-testid="diary-image" data-state={state} style={{ width, height, flexShrink: 0, background: c.elevated, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <BrokenImageOutlined sx={{ color: c.textFaint }} />
    </div>
  );
}

/**
 * One diary photo, covering `width` x `height` when given; a placeholder while looked up or when the
 * file is gone. Plain elements with inline styles: a diary page shows hundreds of them.
 */
export function DiaryImage({ plantId, entryId, width, height, fit = 'cover' }: { plantId: string; entryId: string; width?: number; height?: number; fit?: 'cover' | 'contain' }) {
  const path = PhotoStore.diaryFile(plantId, entryId);
  const lookup = useImageUrl(path);
  const w = width ?? '100%';
  const h = height ?? '100%';
  if (lookup.state !== 'shown') return <DiaryPlaceholder state={lookup.state} width={w} height={h} />;
  return (
    <img
      data-testid="diary-image"
      data-state="shown"
      src={lookup.url}
      alt=""
      draggable={false}
      decoding="async"
      style={{ width: w, height: h, flexShrink: 0, objectFit: fit, display: 'block', maxWidth: '100%', maxHeight: '100%' }}
    />
  );
}

/**
 * A diary card's photo, decoded off the page's thread at the card's size and shown in a canvas. Its
 * pixels are given back when the card lets go of it: as <img>, each photo shown stayed in the page's
 * memory until a garbage collection, which after a season's diary scrolled twice paused the page for
 * more than a second. Where the file cannot be decoded so, the <img> shows it (or the missing photo).
 */
function CardPhoto({ plantId, entryId }: { plantId: string; entryId: string }) {
  const path = PhotoStore.diaryFile(plantId, entryId);
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const [state, setState] = useState<'pending' | 'shown' | 'image'>('pending');
  useEffect(() => {
    if (host === null) return;
    let live = true;
    let shown: DecodedImage | null = null;
    const ratio = pixelRatio();
    const width = host.clientWidth * ratio;
    const height = host.clientHeight * ratio;
    const decoded = width > 0 && height > 0 ? PhotoStore.decodedImage(path, width, height) : Promise.resolve(null);
    decoded.then(
      (image) => {
        if (!live) return image?.close();
        if (image === null) return setState('image');
        try {
          image.showIn(host);
        } catch {
          image.close();
          return setState('image');
        }
        shown = image;
        setState('shown');
      },
      () => live && setState('image'),
    );
    return () => {
      live = false;
      shown?.close();
    };
  }, [host, path]);
  if (state === 'image') return <DiaryImage plantId={plantId} entryId={entryId} />;
  return <div ref={setHost} data-testid="diary-image" data-state={state} className="diary-entry-canvas" />;
}

/**
 * The plant page's card is built of plain elements styled by the rules of its root: it comes with
 * every opening of the plant page, mostly without photos.
 */
function diaryCardSx(c: AppColors): SxProps {
  return {
    overflow: 'hidden',
    color: c.text,
    p: 1.5,
    bgcolor: c.card,
    border: `1px solid ${c.border}`,
    borderRadius: '16px',
    display: 'flex',
    flexDirection: 'column',
    gap: 1.25,
    '& .diary-card-invite': { typography: 'body1', m: 0, fontSize: 12.5, color: c.textMuted, lineHeight: 1.45 },
    '& .diary-card-strip': { borderRadius: '8px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left', gap: 1 },
    '& .diary-card-thumbs': { display: 'flex', gap: 1, height: THUMB_PX, overflow: 'hidden' },
    '& .diary-card-thumb': { borderRadius: '8px', overflow: 'hidden', flexShrink: 0 },
    '& .diary-card-line': { typography: 'body1', m: 0, fontSize: 11.5, color: c.textMuted },
    '& .diary-card-actions': { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 },
  };
}

/** The plant page's diary card; `onChanged` runs after the diary page closed (the cover may have changed). */
export function PhotoDiaryCard({ controller, onChanged }: { controller: AutomationController; onChanged: () => void }) {
  const c = useAppColors();
  const sx = useMemo(() => diaryCardSx(c), [c]);
  const nav = useNavigator();
  const plantId = controller.plantId;
  const { entries, failed, reload } = useDiary(plantId);
  const { element, context } = useOverlay();
  const list = failed ? [] : (entries ?? []);

  const add = async () => {
    let entry: DiaryEntry | undefined;
    if (!(await attempt('add', async () => (entry = await addDiaryPhoto(context, controller)), STORAGE_FULL_PHOTO))) return;
    if (entry && context.mounted.current) reload();
  };
  const open = async () => {
    await nav.push(<PhotoDiaryScreen controller={controller} />);
    if (!context.mounted.current) return;
    reload();
    onChanged();
  };

  return (
    <Box data-testid="diary-card" sx={sx}>
      {list.length === 0 ? (
        <p className="diary-card-invite">Halte fest, wie deine Pflanze wächst: ein Foto pro Woche reicht. Die Fotos bleiben auf deinem Handy.</p>
      ) : (
        <ButtonBase data-testid="diary-strip" onClick={() => void open()} className="diary-card-strip">
          <div className="diary-card-thumbs">
            {list.slice(0, STRIP_THUMBS).map((e) => (
              <div key={e.id} className="diary-card-thumb">
                <DiaryImage plantId={plantId} entryId={e.id} width={THUMB_PX} height={THUMB_PX} />
              </div>
            ))}
          </div>
          <p data-testid="diary-line" className="diary-card-line">
            {stripLine(list)}
          </p>
        </ButtonBase>
      )}
      <div className="diary-card-actions">
        <Button data-testid="diary-add" variant="outlined" size="small" startIcon={<AddAPhotoOutlined />} onClick={() => void add()}>
          Foto hinzufügen
        </Button>
        {list.length > 0 && (
          <Button size="small" onClick={() => void open()}>
            Alle ansehen
          </Button>
        )}
      </div>
      {element}
    </Box>
  );
}

type EntryAction = 'note' | 'cover' | 'delete';

function DeleteDialog({ close }: { close: Close<boolean> }) {
  const c = useAppColors();
  return (
    <AppDialog open onClose={() => close(false)}>
      <DialogTitle>Foto löschen?</DialogTitle>
      <DialogContent>
        <DialogContentText>Das Foto und seine Notiz werden vom Handy gelöscht.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => close(true)} sx={{ bgcolor: c.danger, color: '#fff', '&:hover': { bgcolor: c.danger } }}>
          Löschen
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The one entry menu of the page, opened at the menu button of an entry. */
function EntryMenu({ anchor, onClose, onChoose }: { anchor: HTMLElement | null; onClose: () => void; onChoose: (action: EntryAction) => void }) {
  const c = useAppColors();
  return (
    <AppMenu anchorEl={anchor} open={anchor !== null} onClose={onClose} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
      <MenuItem onClick={() => onChoose('note')}>Notiz bearbeiten</MenuItem>
      <MenuItem onClick={() => onChoose('cover')}>Als Titelbild verwenden</MenuItem>
      <MenuItem onClick={() => onChoose('delete')} sx={{ color: c.danger }}>
        Löschen
      </MenuItem>
    </AppMenu>
  );
}

/** The list's cards are plain elements styled by the rules of the list (hundreds of entries over a season). */
function entryListSx(c: AppColors): SxProps {
  const button = { border: 0, p: 0, m: 0, background: 'none', font: 'inherit', color: 'inherit', cursor: 'pointer', WebkitTapHighlightColor: 'transparent' };
  return {
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
    px: 2,
    pt: 1.5,
    pb: 12,
    '& .diary-entry': { bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', overflow: 'hidden' },
    '& .diary-entry-photo': { ...button, display: 'block', width: '100%', aspectRatio: '4 / 3' },
    '& .diary-entry-canvas': { width: '100%', height: '100%' },
    '& .diary-entry-canvas > canvas': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    '& .diary-entry-row': { display: 'flex', alignItems: 'flex-start', gap: 1, pl: 1.5, pr: 0.5, py: 1 },
    '& .diary-entry-text': { flex: 1, minWidth: 0, pt: 0.75 },
    '& .diary-entry-caption': { typography: 'body1', m: 0, fontSize: 13, fontWeight: 700, color: c.text },
    '& .diary-entry-note': { typography: 'body1', m: 0, fontSize: 13, color: c.textMuted, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
    '& .diary-entry-menu': { ...button, display: 'flex', p: 1, borderRadius: '50%', color: c.textMuted, '&:focus-visible': { outline: `2px solid ${c.accent}` } },
    '& .diary-entry-photo:focus-visible': { outline: `2px solid ${c.accent}`, outlineOffset: -2 },
  };
}

const sameEntry = (a: DiaryEntry, b: DiaryEntry) => a.id === b.id && a.note === b.note && a.takenAt.getTime() === b.takenAt.getTime() && a.phase === b.phase && a.phaseDay === b.phaseDay;

type EntryCardProps = { plantId: string; entry: DiaryEntry; onOpen: (entry: DiaryEntry) => void; onMenu: (entry: DiaryEntry, anchor: HTMLElement) => void };

// A reload reads every entry anew: only a changed one is drawn again.
const EntryCard = memo(
  function EntryCard({ plantId, entry, onOpen, onMenu }: EntryCardProps) {
    // Only photos near the screen are held: scrolled far away, a photo's memory is given back.
    const [near, setNear] = useState(false);
    const [root, setRoot] = useState<HTMLElement | null>(null);
    useEffect(() => (root === null ? undefined : watchOnScreen(root, setNear, LIST_AHEAD_PX)), [root]);
    return (
      <div ref={setRoot} data-testid="diary-entry" className="diary-entry">
        <button type="button" aria-label="Foto groß ansehen" className="diary-entry-photo" onClick={() => onOpen(entry)}>
          {near ? <CardPhoto plantId={plantId} entryId={entry.id} /> : <DiaryPlaceholder state="pending" width="100%" height="100%" />}
        </button>
        <div className="diary-entry-row">
          <div className="diary-entry-text">
            <p className="diary-entry-caption">{diaryCaption(entry)}</p>
            {entry.note !== '' && <p className="diary-entry-note">{entry.note}</p>}
          </div>
          <button type="button" aria-label="Foto-Optionen" className="diary-entry-menu" onClick={(e: MouseEvent<HTMLElement>) => onMenu(entry, e.currentTarget)}>
            <MoreVert />
          </button>
        </div>
      </div>
    );
  },
  (a, b) => a.plantId === b.plantId && a.onOpen === b.onOpen && a.onMenu === b.onMenu && sameEntry(a.entry, b.entry),
);

/**
 * How many entries are on the page: a first batch, and one more each time the end of those comes
 * near the screen, so a long diary opens at once and every entry is still reached by scrolling.
 */
function useShownCount(total: number): { shown: number; endRef: (el: HTMLElement | null) => void } {
  const [shown, setShown] = useState(LIST_BATCH);
  const [end, setEnd] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (end === null || shown >= total) return;
    // A new watch at each step: the end may still be near after the last batch came.
    return watchOnScreen(end, (near) => near && setShown((n) => Math.max(n, Math.min(total, n + LIST_BATCH))), LIST_AHEAD_PX);
  }, [end, shown, total]);
  return { shown: Math.min(shown, total), endRef: setEnd };
}

/** One photo on black, with pan and pinch zoom up to five times. */
export function DiaryFullView({ plantId, entry }: { plantId: string; entry: DiaryEntry }) {
  const nav = useNavigator();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff', height: '100dvh' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#fff' }}>
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          <IconButton edge="start" aria-label="Zurück" onClick={() => nav.pop()} sx={{ color: '#fff' }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ...TITLE_BAR_TITLE, fontSize: 15, color: '#fff', flex: 1 }}>
            {diaryCaption(entry)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <PanZoomView maxScale={FULL_VIEW_MAX_SCALE}>
            <DiaryImage plantId={plantId} entryId={entry.id} fit="contain" />
          </PanZoomView>
        </Box>
      </Box>
    </Box>
  );
}

/** The page of all diary photos of one plant, newest first. */
export const PhotoDiaryScreen = observer(function PhotoDiaryScreen({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  const nav = useNavigator();
  const plantId = controller.plantId;
  const { entries, failed, reload } = useDiary(plantId);
  const { element, context } = useOverlay();
  const { mounted } = context;

  const add = async () => {
    let entry: DiaryEntry | undefined;
    if (!(await attempt('add', async () => (entry = await addDiaryPhoto(context, controller)), STORAGE_FULL_PHOTO))) return;
    if (entry && mounted.current) reload();
  };

  const act = async (entry: DiaryEntry, action: EntryAction) => {
    if (action === 'note') {
      const text = await _askNote(context, entry.note, 'Notiz bearbeiten');
      if (text === undefined) return;
      if (!(await attempt('note', () => PhotoDiary.updateNote(plantId, entry.id, text), STORAGE_FULL_NOTE))) return;
    } else if (action === 'cover') {
      let done = false;
      if (!(await attempt('cover', async () => (done = await PhotoDiary.copyToCover(plantId, entry.id)), STORAGE_FULL_PHOTO))) return;
      if (!done) return;
      showSnack('Titelbild geändert');
    } else {
      const yes = await context.show<boolean>((close) => <DeleteDialog close={close} />);
      if (yes !== true) return;
      if (!(await attempt('delete', () => PhotoDiary.delete(plantId, entry.id), STORAGE_FULL_DELETE))) return;
    }
    if (mounted.current) reload();
  };

  // The cards get the same two handlers on every drawing; they reach the newest `act` through the ref.
  const actRef = useRef(act);
  actRef.current = act;
  const [menu, setMenu] = useState<{ entry: DiaryEntry; anchor: HTMLElement } | null>(null);
  const onMenu = useCallback((entry: DiaryEntry, anchor: HTMLElement) => setMenu({ entry, anchor }), []);
  const onOpen = useCallback((entry: DiaryEntry) => void nav.push(<DiaryFullView plantId={plantId} entry={entry} />), [nav, plantId]);
  const choose = (action: EntryAction) => {
    const entry = menu?.entry;
    setMenu(null);
    if (entry) void actRef.current(entry, action);
  };
  const listSx = useMemo(() => entryListSx(c), [c]);
  const { shown, endRef } = useShownCount(entries?.length ?? 0);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text, minHeight: '100dvh' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: c.background, color: c.text, borderBottom: `1px solid ${c.border}` }}>
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          <IconButton edge="start" aria-label="Zurück" onClick={() => nav.pop()} sx={{ color: c.text }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ ...TITLE_BAR_TITLE, flex: 1, color: c.text }}>
            {`Foto-Tagebuch · ${controller.state.value.plantName}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, width: '100%', maxWidth: 600, mx: 'auto' }}>
        {entries === null && !failed ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress />
          </Box>
        ) : entries === null ? (
          <Typography sx={{ m: 4, textAlign: 'center', color: c.textMuted }}>Das Foto-Tagebuch konnte nicht gelesen werden.</Typography>
        ) : entries.length === 0 ? (
          <Typography sx={{ m: 4, textAlign: 'center', color: c.textMuted }}>Noch keine Fotos. Mit „Foto“ unten rechts fängst du an.</Typography>
        ) : (
          <Box sx={listSx}>
            {entries.slice(0, shown).map((e) => (
              <EntryCard key={e.id} plantId={plantId} entry={e} onOpen={onOpen} onMenu={onMenu} />
            ))}
            {shown < entries.length && <div ref={endRef} aria-hidden data-testid="diary-more" style={{ height: 1 }} />}
          </Box>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void add()}
        sx={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', gap: 1 }}
      >
        <AddAPhotoOutlined />
        Foto
      </Fab>
      <EntryMenu anchor={menu?.anchor ?? null} onClose={() => setMenu(null)} onChoose={choose} />
      {element}
    </Box>
  );
});
