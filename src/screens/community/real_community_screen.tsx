// The community page: karma card, composer (with a plant's setup and the 18+ mark) and the feed with its card actions.
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Chip,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import LocalFloristOutlined from '@mui/icons-material/LocalFloristOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Send from '@mui/icons-material/Send';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { registry } from '../../app/registry';
import { useNavigator } from '../../app/navigator';
import { showSnack } from '../../app/snackbar';
import { useMounted } from '../../app/use_mounted';
import { AuthController } from '../../controllers/auth_controller';
import { AutomationController } from '../../controllers/automation_controller';
import { CommunityController, communityDisplayName, type CommunityPost } from '../../controllers/community_controller';
import { PlantsController } from '../../controllers/plants_controller';
import { GrowthPhase } from '../../models/growth_phase';
import type { PlantSummary } from '../../models/plant_summary';
import { useAppColors } from '../../theme';
import { AppDialog, AppDrawer } from '../../widgets/back_dialog';
import { AppMenu } from '../../widgets/back_menu';
import { LeafFilled, LeafOutlined } from '../../widgets/leaf_icon';
import { useOverlay, type Close } from '../../widgets/overlay';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { _AttachedSetupRow, _KarmaCard, avatarLetter } from './community_cards';

export const ADULTS_ONLY_REFUSED = 'Nur bestätigt volljährige Nutzer können Beiträge als 18+ markieren';
export const NO_PLANT_TO_ATTACH = 'Du hast noch keine eigene Pflanze zum Anhängen';
/**
 * The chosen text itself is sent to the backend as the reason, so rewording an entry changes the
 * data of later reports as well as the label.
 */
export const REPORT_REASONS = ['Spam oder Werbung', 'Beleidigend oder hasserfüllt', 'Illegal oder gefährlich', 'Sonstiges'] as const;
/**
 * Pause between two looks at `profileLoaded` in the first-visit check. It is also about the
 * longest delay between the profile arriving and the age question showing.
 */
const AGE_POLL_MS = 100;

/**
 * Turns whatever was thrown into text, so a rejected call can be handled like a call that resolves
 * with an error message.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The 13 shared setting keys of a plant, read from its automation controller at this moment. */
export function _settingsOf(plant: PlantSummary | null): Record<string, unknown> | null {
  if (!plant) return null;
  // The reference plant's controller is not the store's: it is registered by its type.
  const a = plant.readOnly ? registry.tryFind(AutomationController) : registry.find(PlantsController).controllerFor(plant.id);
  // Without a controller there are no values to share. The post then still goes out with plant
  // name and phase, and null as its settings.
  if (!a) return null;
  return {
    lightStart: a.lightStart.peek(),
    lightEnd: a.lightEnd.peek(),
    tempMax: a.tempMax.peek(),
    tempMin: a.tempMin.peek(),
    humidityMax: a.humidityMax.peek(),
    humidityMin: a.humidityMin.peek(),
    soilMoistureMin: a.soilMoistureMin.peek(),
    phaseDurationDays: a.phaseDurationDays.peek(),
    irrigationIntervalEnabled: a.irrigationIntervalEnabled.peek(),
    irrigationIntervalMinutes: a.irrigationIntervalMinutes.peek(),
    irrigationIntervalDurationSeconds: a.irrigationIntervalDurationSeconds.peek(),
    fertilizingIntervalEnabled: a.fertilizingIntervalEnabled.peek(),
    fertilizingIntervalDays: a.fertilizingIntervalDays.peek(),
  };
}

/** The age question; it answers through the account and closes with the error text, or null when stored. */
function AgeGateDialog({ onClose }: { onClose: Close<string | null> }) {
  const c = useAppColors();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  async function answer(over18: boolean) {
    // Both buttons are disabled from here on, and `busy` is not reset: each outcome, stored or
    // failed, closes the dialog.
    setBusy(true);
    const error = await registry
      .find(AuthController)
      .updateAgeVerified(over18)
      .catch((e: unknown) => errorText(e));
    // The call can outlast the page. Closing with null reports success, closing with a string
    // reports the error; the caller shows it, not this dialog.
    if (mounted.current) onClose(error);
  }
  // `onClose` does nothing on purpose: Escape and a tap beside the dialog are ignored, so one of
  // the two buttons has to be used. The buttons close it through the component's own `onClose`
  // prop.
  return (
    <AppDialog open onClose={() => undefined} fullWidth maxWidth="xs">
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <ShieldOutlined sx={{ color: c.warning, fontSize: 40 }} />
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>Altersbestätigung</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">Manche Beiträge in der Community sind erst ab 18 Jahren sichtbar. Bist du 18 Jahre oder älter?</Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => void answer(false)}>
          Nein, unter 18
        </Button>
        <Button variant="contained" disableElevation disabled={busy} onClick={() => void answer(true)}>
          Ja, 18 oder älter
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Closes with the tapped plant, or with undefined when the sheet is dismissed. The caller must
 * tell the two apart, since a dismissal leaves an earlier attachment as it is.
 */
function AttachSheet({ plants, onClose }: { plants: readonly PlantSummary[]; onClose: Close<PlantSummary> }) {
  const c = useAppColors();
  return (
    <AppDrawer anchor="bottom" open onClose={() => onClose()} slotProps={{ paper: { sx: { bgcolor: c.surface, borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}>
      <Typography sx={{ fontSize: 16, fontWeight: 700, px: 2.5, pt: 2.5, pb: 1, color: c.text }}>Setup anhängen</Typography>
      <List>
        {plants.map((p) => (
          <ListItemButton key={p.id} onClick={() => onClose(p)} sx={{ px: 2.5 }}>
            <ListItemIcon sx={{ minWidth: 40, color: c.accent }}>
              <LeafOutlined />
            </ListItemIcon>
            <ListItemText primary={p.name} secondary={GrowthPhase.label(p.phase)} />
          </ListItemButton>
        ))}
      </List>
    </AppDrawer>
  );
}

/**
 * A tap on a reason closes the dialog with that text and is the confirmation at the same time;
 * there is no separate send button. Dismissing closes it with undefined, and then no report is
 * sent.
 */
function ReportDialog({ onClose }: { onClose: Close<string> }) {
  return (
    <AppDialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>Beitrag melden</DialogTitle>
      <List sx={{ pt: 0 }}>
        {REPORT_REASONS.map((r) => (
          <ListItemButton key={r} onClick={() => onClose(r)} sx={{ px: 3 }}>
            <ListItemText primary={r} />
          </ListItemButton>
        ))}
      </List>
    </AppDialog>
  );
}

/**
 * The result is true or undefined, there is no false: cancelling and dismissing look the same to
 * the caller, and neither blocks.
 */
function BlockDialog({ name, onClose }: { name: string; onClose: Close<true> }) {
  return (
    <AppDialog open onClose={() => onClose()} fullWidth maxWidth="xs">
      <DialogTitle>{`${name} blockieren?`}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">
          Beiträge dieser Person werden dir nicht mehr angezeigt. Du kannst Blockierungen in den Einstellungen wieder aufheben.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>Abbrechen</Button>
        <Button onClick={() => onClose(true)}>Blockieren</Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * What a card may ask of the page. The promises settle when the work is over, including the
 * display of an error, and the card relies on this for like and delete, whose buttons stay
 * disabled until then.
 */
interface CardActions {
  toggleLike: (post: CommunityPost) => Promise<void>;
  deletePost: (id: number) => Promise<void>;
  reportPost: (id: number) => Promise<void>;
  blockAuthor: (id: number, name: string) => Promise<void>;
}

/**
 * A post is a record of raw backend values, so each field is compared or checked for its type
 * before use. Own posts get a delete button, others the menu with report and block. Requests,
 * dialogs and messages are left to `actions`.
 */
const PostCard = observer(function PostCard({ post, actions }: { post: CommunityPost; actions: CardActions }) {
  const c = useAppColors();
  const mounted = useMounted();
  const auth = registry.find(AuthController);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Names the running action, so a running like disables the heart and leaves the delete button
  // usable.
  const [busy, setBusy] = useState<'like' | 'delete' | null>(null);
  const likeCountId = useId();
  const name = communityDisplayName(post);
  const id = post['id'] as number;
  // The null check is needed: without it an account that has no email would own each post whose
  // `author_email` is null, and would be offered to delete it.
  const own = auth.email !== null && post['author_email'] === auth.email;
  // The backend sends 1 or 0. A strict comparison treats a missing field as not liked.
  const liked = post['liked_by_me'] === 1;
  const setupName = post['setup_plant_name'];
  // An unknown or missing phase leaves this empty; the setup row below then falls back to
  // 'seedling' instead of dropping the setup.
  const phase = GrowthPhase.byName(post['setup_phase']);
  // Passed on only if it is a plain object. Null and arrays also have the type 'object' in
  // JavaScript, so both are ruled out separately before the cast, and the row gets null instead.
  const settings = post['setup_settings'];

  // Keeps a button disabled while its job runs. The `finally` also covers a job that throws, which
  // would otherwise leave the button disabled for as long as the card lives.
  async function run(kind: 'like' | 'delete', job: () => Promise<void>) {
    setBusy(kind);
    try {
      await job();
    } finally {
      // A successful delete takes the card off the screen while its own job is still finishing, so
      // the state is reset only if the card is still there.
      if (mounted.current) setBusy(null);
    }
  }

  return (
    // Everything in a card is another user's text: a word of any length wraps, so it cannot widen the feed past the screen.
    <Box
      data-testid="post-card"
      sx={{ p: 2, borderRadius: 3, bgcolor: c.card, border: `1px solid ${c.border}`, display: 'flex', flexDirection: 'column', gap: 1.25, minWidth: 0, overflowWrap: 'anywhere' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Avatar sx={{ width: 32, height: 32, fontSize: 14, bgcolor: c.elevated, color: c.text }}>{avatarLetter(name)}</Avatar>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: c.text, flex: 1, minWidth: 0, wordBreak: 'break-word' }}>{name}</Typography>
        {post['is_18_plus'] === 1 && (
          <Box
            component="span"
            sx={{ fontSize: 10.5, fontWeight: 700, color: c.warning, bgcolor: `color-mix(in srgb, ${c.warning} 15%, transparent)`, border: `1px solid ${c.warning}`, borderRadius: 999, px: 0.75, lineHeight: 1.6 }}
          >
            18+
          </Box>
        )}
        {own ? (
          <IconButton aria-label="Beitrag löschen" disabled={busy === 'delete'} onClick={() => void run('delete', () => actions.deletePost(id))} sx={{ color: c.textFaint }}>
            <DeleteOutlined sx={{ fontSize: 20 }} />
          </IconButton>
        ) : (
          <>
            <Tooltip title="Mehr">
              <IconButton aria-label="Mehr" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ color: c.textFaint }}>
                <MoreVert sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
            <AppMenu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              <MenuItem
                onClick={() => {
                  // The menu is closed before the action opens its dialog, so the two do not lie
                  // on top of each other. The entry for blocking does the same.
                  setMenuAnchor(null);
                  void actions.reportPost(id);
                }}
              >
                Beitrag melden
              </MenuItem>
              <MenuItem
                onClick={() => {
                  setMenuAnchor(null);
                  void actions.blockAuthor(id, name);
                }}
              >
                Nutzer blockieren
              </MenuItem>
            </AppMenu>
          </>
        )}
      </Box>
      <Typography sx={{ fontSize: 13, color: c.textMuted, lineHeight: 1.4, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{String(post['text'] ?? '')}</Typography>
      {typeof setupName === 'string' && (
        <_AttachedSetupRow
          postId={id}
          plantName={setupName}
          phase={phase ?? 'seedling'}
          author={name}
          settings={typeof settings === 'object' && settings !== null && !Array.isArray(settings) ? (settings as Record<string, unknown>) : null}
        />
      )}
      <Box>
        <Button
          aria-label={liked ? 'Gefällt mir nicht mehr' : 'Gefällt mir'}
          aria-pressed={liked}
          // the name hides the button's own text, the count: it is read as the description
          aria-describedby={likeCountId}
          disabled={busy === 'like'}
          onClick={() => void run('like', () => actions.toggleLike(post))}
          startIcon={liked ? <Favorite sx={{ color: c.danger, fontSize: 18 }} /> : <FavoriteBorder sx={{ color: c.textFaint, fontSize: 18 }} />}
          sx={{ minWidth: 0, minHeight: 36, px: 1, textTransform: 'none', fontSize: 12, fontWeight: 600, color: c.textMuted }}
        >
          <span id={likeCountId}>{String(post['like_count'] ?? 0)}</span>
        </Button>
      </Box>
    </Box>
  );
});

/**
 * One key per card that stays with its post when newer posts come in above it (an index would remount every card, and
 * the browser would lose the card it keeps in place while the reader scrolls); a repeated id gets a counted key.
 */
export function postKeys(posts: readonly CommunityPost[]): string[] {
  // Counts how often an id has come up so far. For the ids 7, 3, 7 the keys are '7', '3' and
  // '7#2': React needs keys that differ among siblings, and the first card of an id keeps the
  // plain one.
  const seen = new Map<string, number>();
  return posts.map((p) => {
    const id = String(p['id']);
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    return n === 1 ? id : `${id}#${n}`;
  });
}

/**
 * As an observer this redraws when the community state changes, without redrawing the page around
 * it. The composer comes in as a finished element whose state lives in the page, so a draft
 * survives while the spinner or the error takes the composer off the screen.
 */
const Feed = observer(function Feed({ composer, actions }: { composer: ReactNode; actions: CardActions }) {
  const c = useAppColors();
  const community = registry.find(CommunityController);
  // A reload keeps the list it replaces on screen: in its place a spinner would throw a reader who liked a post far
  // down back to the top of the feed.
  if (community.loading && (community.posts.length === 0 || community.error !== null)) {
    // Reached on a load with no posts to keep, or on a new try after an error. It is tested before
    // the error branch, so a retry shows progress and not the old message.
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '60dvh' }}>
        <CircularProgress aria-label="Community wird geladen" />
      </Box>
    );
  }
  // A failed load replaces the whole feed, composer included, even if posts from an earlier load
  // are still held. Pulling to refresh remains available, as it wraps this component.
  if (community.error !== null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, minHeight: '60dvh', px: 3 }}>
        <LockOutlined sx={{ fontSize: 32, color: c.warning }} />
        <Typography sx={{ fontSize: 13, color: c.warning, textAlign: 'center' }}>{community.error}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ px: 2.5, pt: 2.25, pb: 12.5, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
      <Typography variant="headlineLarge" component="h1" sx={{ m: 0 }}>
        Community
      </Typography>
      <_KarmaCard karma={community.karma} karmaToday={community.karmaToday} />
      {composer}
      {community.posts.length === 0 && <Typography sx={{ textAlign: 'center', color: c.textFaint }}>Noch keine Beiträge</Typography>}
      {postKeys(community.posts).map((key, i) => (
        <PostCard key={key} post={community.posts[i]!} actions={actions} />
      ))}
    </Box>
  );
});

// `active` (the shell tells its tabs) is not needed: the feed loads once per shell, shown or not.
export function RealCommunityScreen({ plant }: { plant?: PlantSummary; active?: boolean }) {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  // `show` resolves with the value its dialog closes with, or undefined when it was dismissed. The
  // dialogs are drawn through `overlay.element`, which therefore has to stay in the page's output
  // below.
  const overlay = useOverlay();
  const [text, setText] = useState('');
  const [mark18Plus, setMark18Plus] = useState(false);
  // The prop is just the starting value. Once the user removes or replaces the plant, or a post is
  // sent, the composer no longer follows it.
  const [attachment, setAttachment] = useState<PlantSummary | null>(plant ?? null);
  const [sending, setSending] = useState(false);
  // React's StrictMode runs mount effects twice in development. The ref outlives that second run
  // and keeps the page from loading the feed and starting the age check twice.
  const started = useRef(false);
  const _community = registry.find(CommunityController);
  const _auth = registry.find(AuthController);

  // Errors of calls that end after the user has left the page are dropped, since the snack would
  // turn up over an unrelated page.
  const _showError = (message: string) => {
    if (mounted.current) showSnack(message);
  };
  const _load = () => _community.load();

  // One question at a time: a send that asks and the first-visit check wait for the same answer (a second dialog
  // would replace the first, and the send waiting on it would end without posting).
  const ageDialog = useRef<Promise<void> | null>(null);
  // The first caller opens the dialog, later callers get the same promise until it settles. It
  // tells them nothing about the outcome, so whoever waits has to read `ageVerified` afterwards.
  function _showAgeGateDialog(): Promise<void> {
    ageDialog.current ??= (async () => {
      try {
        const error = await overlay.context.show<string | null>((close) => <AgeGateDialog onClose={close} />);
        // Three results are possible: undefined means closed without an answer, null means the
        // answer was stored, and a string is the error to show.
        if (error === undefined) return;
        // The feed is loaded anew because the answer can change which posts are visible. It is not
        // awaited, so a send waiting for the answer goes on without waiting for the reload.
        if (error === null) void _load();
        else _showError(error);
      } finally {
        // Cleared on success and failure alike. If the promise stayed, a later question would get
        // the old, settled one back and no dialog would open again.
        ageDialog.current = null;
      }
    })();
    return ageDialog.current;
  }

  // Resolves to whether an answer exists, not whether it was yes: false for "under 18" also counts
  // as answered. The caller has to check for an adult separately.
  async function _ensureAgeAnswered(): Promise<boolean> {
    if (_auth.ageVerified !== null) return true;
    await _showAgeGateDialog();
    // Read again after the dialog, because storing the answer can fail. The value is then still
    // null and the send has to stop.
    return _auth.ageVerified !== null;
  }

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Feed and age check start side by side. The feed does not wait for the profile, which may
    // arrive later or fail.
    void _load();
    void (async function _maybeShowAgeGateOnFirstVisit() {
      // Waits until the profile is there, looking every 100 ms, and gives up when the page is
      // gone. Without the `mounted` test the loop would go on after leaving a page whose profile
      // never loads.
      while (mounted.current && !_auth.profileLoaded) await new Promise((r) => setTimeout(r, AGE_POLL_MS));
      // `mounted` is tested again because the loop also ends on unmount. `profileOk` matters
      // because after a failed fetch null means "unknown", not "never answered", and somebody who
      // has answered would be asked again.
      if (mounted.current && _auth.profileOk && _auth.ageVerified === null) await _showAgeGateDialog();
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _submitPost() {
    const trimmed = text.trim();
    // The send button is disabled while sending, but Enter in the text field calls this directly,
    // so the check on `sending` is what stops a second post from there.
    if (trimmed === '' || sending) return;
    setSending(true);
    try {
      // Only a marked post needs the age. It is settled before the post is created, so an
      // unanswered question or an answer under 18 ends here with nothing sent and the draft
      // untouched.
      if (mark18Plus) {
        const answered = await _ensureAgeAnswered();
        // The dialog can be open for a long time. If the page was left meanwhile, the post is not
        // sent behind the user's back.
        if (!answered || !mounted.current) return;
        if (_auth.ageVerified !== true) {
          _showError(ADULTS_ONLY_REFUSED);
          return;
        }
      }
      // Settings are read now, not when the plant was attached, so the post carries the current
      // values. Without an attachment the object is empty and no setup keys are passed.
      const setup = attachment ? { phase: attachment.phase, plantName: attachment.name, settings: _settingsOf(attachment) } : {};
      // `create` gives null on success or an error text. The `catch` brings a rejection into the
      // same form, so there is one path for failures below.
      const error = await _community.create(trimmed, mark18Plus, setup).catch((e: unknown) => errorText(e));
      if (!mounted.current) return;
      if (error !== null) {
        _showError(error);
        return;
      }
      // Reached after success only. The failure path above returns earlier, which leaves text,
      // mark and plant in place for another try.
      setText('');
      setMark18Plus(false);
      setAttachment(null);
    } finally {
      // Runs on each way out of the block, including the early returns for a refused age or a
      // failed post. Otherwise the send button would stay disabled.
      if (mounted.current) setSending(false);
    }
  }

  async function _pickSetupToAttach() {
    const plants = registry.find(PlantsController).plants;
    // An empty sheet would leave the user with nothing to pick, so a message takes its place.
    if (plants.length === 0) {
      _showError(NO_PLANT_TO_ATTACH);
      return;
    }
    const chosen = await overlay.context.show<PlantSummary>((close) => <AttachSheet plants={plants} onClose={close} />);
    // A dismissed sheet gives undefined and keeps the plant attached before. Removing it is done
    // with the chip's delete icon.
    if (chosen && mounted.current) setAttachment(chosen);
  }

  // Takes a call that is already running and shows its error, if there is one. Success stays
  // silent. It does not reject for a failed call, so the cards can await it without a `catch` of
  // their own.
  const report = async (message: Promise<string | null>) => {
    const error = await message.catch((e: unknown) => errorText(e));
    if (error !== null) _showError(error);
  };

  // Rebuilt on each render of the page. Like and delete start at once; report and block first wait
  // for a dialog and send nothing if it is dismissed.
  const actions: CardActions = {
    toggleLike: (post) => report(_community.toggleLike(post)),
    deletePost: (id) => report(_community.delete(id)),
    reportPost: async (id) => {
      const reason = await overlay.context.show<string>((close) => <ReportDialog onClose={close} />);
      if (reason === undefined) return;
      // Does not use the `report` helper, because a sent report is confirmed with a message of its
      // own and the helper says nothing on success.
      const error = await _community.report(id, reason).catch((e: unknown) => errorText(e));
      if (!mounted.current) return;
      if (error === null) showSnack('Danke, wir prüfen den Beitrag.');
      else _showError(error);
    },
    blockAuthor: async (id, name) => {
      const yes = await overlay.context.show<true>((close) => <BlockDialog name={name} onClose={close} />);
      // `yes` is true or undefined, so cancelling falls through without a request.
      if (yes) await report(_community.blockAuthor(id));
    },
  };

  // Built in the page rather than in `Feed`, next to the state it edits. `Feed` decides whether
  // and where it is drawn.
  const composer = (
    <Box data-testid="composer" sx={{ p: 1.5, pl: 2, borderRadius: 3, bgcolor: c.card, border: `1px solid ${c.border}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <TextField
          variant="standard"
          placeholder="Was gibt es Neues?"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void _submitPost()}
          slotProps={{ input: { disableUnderline: true }, htmlInput: { 'aria-label': 'Was gibt es Neues?' } }}
          sx={{ flex: 1 }}
        />
        <Tooltip title="Eigenes Pflanzen-Setup anhängen">
          <IconButton aria-label="Eigenes Pflanzen-Setup anhängen" onClick={() => void _pickSetupToAttach()} sx={{ color: attachment ? c.accent : c.textFaint }}>
            <LocalFloristOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title={mark18Plus ? 'Als 18+ markiert - antippen zum Entfernen' : 'Als 18+ markieren'}>
          <IconButton
            aria-label={mark18Plus ? 'Als 18+ markiert - antippen zum Entfernen' : 'Als 18+ markieren'}
            aria-pressed={mark18Plus}
            onClick={() => setMark18Plus(!mark18Plus)}
            sx={{ color: mark18Plus ? c.warning : c.textFaint }}
          >
            <LeafOutlined />
          </IconButton>
        </Tooltip>
        <IconButton aria-label="Senden" disabled={sending} onClick={() => void _submitPost()} sx={{ color: c.accent }}>
          <Send />
        </IconButton>
      </Box>
      {attachment && (
        <Chip
          size="small"
          icon={<LeafFilled sx={{ fontSize: 16 }} />}
          label={`${attachment.name} · ${GrowthPhase.label(attachment.phase)}`}
          onDelete={() => setAttachment(null)}
          sx={{ mt: 1, fontSize: 11 }}
        />
      )}
    </Box>
  );

  // The bar with the back button appears only when the page was opened for a plant. As a tab it
  // has no plant and nothing to go back to.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text, minHeight: '100%' }}>
      {plant && (
        <AppBar position="sticky" elevation={0} sx={{ bgcolor: 'transparent', color: c.text }}>
          <Toolbar sx={{ minHeight: 56 }}>
            <IconButton edge="start" aria-label="Zurück" onClick={() => nav.pop()} sx={{ color: c.text }}>
              <ArrowBack />
            </IconButton>
          </Toolbar>
        </AppBar>
      )}
      <PullToRefresh onRefresh={_load}>
        <Feed composer={composer} actions={actions} />
      </PullToRefresh>
      {overlay.element}
    </Box>
  );
}
