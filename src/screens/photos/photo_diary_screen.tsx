// The photo diary: the plant page's card (newest thumbnails, count, add) and the page of all entries with notes, cover and full view.
import { AppBar, Box, Button, ButtonBase, Card, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, Fab, IconButton, MenuItem, TextField, Toolbar, Typography, type SxProps } from '@mui/material';
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState, type MouseEvent } from 'react';
import { debugLog } from '../../app/debug_log';
import { useNavigator } from '../../app/navigator';
import { showSnack } from '../../app/snackbar';
import type { AutomationController } from '../../controllers/automation_controller';
import { GrowthPhase } from '../../models/growth_phase';
import { PhotoDiary, type DiaryEntry } from '../../models/photo_diary';
import { platform } from '../../platform';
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

/** One diary photo, covering `width` x `height` when given; a placeholder while looked up or when the file is gone. */
export function DiaryImage({ plantId, entryId, width, height, fit = 'cover' }: { plantId: string; entryId: string; width?: number; height?: number; fit?: 'cover' | 'contain' }) {
  const c = useAppColors();
  const path = PhotoStore.diaryFile(plantId, entryId);
  const lookup = useImageUrl(path);
  const w = width ?? '100%';
  const h = height ?? '100%';
  if (lookup.state !== 'shown') {
    return (
      <Box data-testid="diary-image" data-state={lookup.state} sx={{ width: w, height: h, flexShrink: 0, bgcolor: c.elevated, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImageOutlined sx={{ color: c.textFaint }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      data-testid="diary-image"
      data-state="shown"
      src={lookup.url}
      alt=""
      draggable={false}
      sx={{ width: w, height: h, flexShrink: 0, objectFit: fit, display: 'block', maxWidth: '100%', maxHeight: '100%' }}
    />
  );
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

function EntryMenu({ onChoose }: { onChoose: (action: EntryAction) => void }) {
  const c = useAppColors();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: EntryAction) => {
    setAnchor(null);
    onChoose(action);
  };
  return (
    <>
      <IconButton aria-label="Foto-Optionen" onClick={(e: MouseEvent<HTMLElement>) => setAnchor(e.currentTarget)} sx={{ color: c.textMuted }}>
        <MoreVert />
      </IconButton>
      <AppMenu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
        <MenuItem onClick={() => choose('note')}>Notiz bearbeiten</MenuItem>
        <MenuItem onClick={() => choose('cover')}>Als Titelbild verwenden</MenuItem>
        <MenuItem onClick={() => choose('delete')} sx={{ color: c.danger }}>
          Löschen
        </MenuItem>
      </AppMenu>
    </>
  );
}

function EntryCard({ plantId, entry, onOpen, onAct }: { plantId: string; entry: DiaryEntry; onOpen: () => void; onAct: (a: EntryAction) => void }) {
  const c = useAppColors();
  return (
    <Card elevation={0} data-testid="diary-entry" sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', overflow: 'hidden' }}>
      <ButtonBase aria-label="Foto groß ansehen" onClick={onOpen} sx={{ display: 'block', width: '100%', aspectRatio: '4 / 3' }}>
        <DiaryImage plantId={plantId} entryId={entry.id} />
      </ButtonBase>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, pl: 1.5, pr: 0.5, py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0, pt: 0.75 }}>
          <Typography sx={{ fontSize: 13, fontWeight: 700, color: c.text }}>{diaryCaption(entry)}</Typography>
          {entry.note !== '' && <Typography sx={{ fontSize: 13, color: c.textMuted, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{entry.note}</Typography>}
        </Box>
        <EntryMenu onChoose={onAct} />
      </Box>
    </Card>
  );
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

  const showFull = (entry: DiaryEntry) => void nav.push(<DiaryFullView plantId={plantId} entry={entry} />);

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
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 1.5, pb: 12 }}>
            {entries.map((e) => (
              <EntryCard key={e.id} plantId={plantId} entry={e} onOpen={() => showFull(e)} onAct={(a) => void act(e, a)} />
            ))}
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
      {element}
    </Box>
  );
});
