// Sections of the profile tab: saved setups, own posts and the push status.
import { Box, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { registry } from '../../app/registry';
import { showSnack } from '../../app/snackbar';
import { useMounted } from '../../app/use_mounted';
import { AuthController } from '../../controllers/auth_controller';
import { CommunityController } from '../../controllers/community_controller';
import { PlantsController } from '../../controllers/plants_controller';
import { GrowthPhase } from '../../models/growth_phase';
import { PushService } from '../../services/push_service';
import { useAppColors } from '../../theme';

/**
 * Builds the cards that hold more than a fixed row: saved setups, the user's own posts and the
 * push status, on a frame they share with the settings tab. Saved setups and posts live in their
 * controllers, and the observer sections redraw when observable data they read changes. What
 * belongs to the screen alone, such as which posts are being deleted or how the token request
 * ended, is kept in local state. That state is written after an await only if the section is still
 * mounted.
 */
export function SettingsCard({ children, testId }: { children: ReactNode; testId?: string }) {
  const c = useAppColors();
  return (
    <Card elevation={0} data-testid={testId} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: 3, px: 2, py: 1.5 }}>
      {children}
    </Card>
  );
}

/**
 * Shows either a hint or one row per setup. Removal hands the setup object itself to the
 * controller, not its index, so the row number serves as a React key and nothing more.
 */
export const _SavedSetupsSection = observer(function SavedSetupsSection() {
  const c = useAppColors();
  const plants = registry.find(PlantsController);
  const setups = plants.savedSetups;
  return (
    <SettingsCard testId="saved-setups">
      {setups.length === 0 ? (
        <Typography sx={{ fontSize: 12, color: c.textFaint }}>
          Keine gespeicherten Pflanzen-Setups - über "Aus gespeichertem Setup starten" beim Anlegen einer neuen Pflanze übernommen.
        </Typography>
      ) : (
        setups.map((s, i) => (
          <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
            {/* Name and author come from another user's post: long words wrap. */}
            <Box sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              <Typography sx={{ fontSize: 14, color: c.text }}>{s.name}</Typography>
              <Typography sx={{ fontSize: 11, color: c.textFaint }}>{`${GrowthPhase.label(s.phase)} · von ${s.fromAuthor}`}</Typography>
            </Box>
            <Tooltip title="Setup entfernen">
              <IconButton aria-label="Setup entfernen" onClick={() => plants.removeSetup(s)} sx={{ color: c.textFaint }}>
                <Close />
              </IconButton>
            </Tooltip>
          </Box>
        ))
      )}
    </SettingsCard>
  );
});

/**
 * Filters the signed-in user's posts out of the shared community feed instead of holding a list of
 * its own. It can therefore show just those posts that the controller has currently loaded.
 */
export const _OwnPostsSection = observer(function OwnPostsSection() {
  const c = useAppColors();
  const mounted = useMounted();
  const _community = registry.find(CommunityController);
  const email = registry.find(AuthController).email;
  // Ids of posts with a delete request under way. A set is used because several deletions can
  // overlap, each disabling its own button.
  const [deleting, setDeleting] = useState<ReadonlySet<unknown>>(new Set());

  // Loads the feed when the section mounts, so the list does not depend on the community tab
  // having been opened before. It runs again only if the registry returns a different controller.
  useEffect(() => {
    void _community.load();
  }, [_community]);

  async function _delete(id: number) {
    // React compares state by identity, so the set is copied instead of changed in place. The
    // updater form starts from the latest set: with 4 in flight, a tap on 7 gives 4 and 7, and
    // neither tap loses the other.
    setDeleting((d) => new Set(d).add(id));
    // A rejection becomes a text like a reported error, so the id is released below in either
    // case.
    const error = await _community.delete(id).catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
    if (!mounted.current) return;
    // Takes out this id alone. If 4 finishes while 7 is still running, 7 stays in the set and its
    // button stays disabled. After a failure this is what makes another try possible.
    setDeleting((d) => {
      const next = new Set(d);
      next.delete(id);
      return next;
    });
    if (error !== null) showSnack(error);
  }

  let body: ReactNode;
  // The null test matters without a signed-in address: null would otherwise equal the author_email
  // of a post that has null there, and that post would be listed as the user's own with a delete
  // button.
  const own = _community.posts.filter((p) => email !== null && p['author_email'] === email);
  // The order of these cases decides what shows. An error wins even over posts already loaded. The
  // spinner needs an empty feed, so a reload keeps the present list in view instead of flashing.
  if (_community.error !== null) {
    body = <Typography sx={{ fontSize: 12, color: c.warning }}>{_community.error}</Typography>;
  } else if (_community.loading && _community.posts.length === 0) {
    body = <CircularProgress size={18} aria-label="Beiträge werden geladen" />;
  } else if (own.length === 0) {
    body = <Typography sx={{ fontSize: 12, color: c.textFaint }}>Noch keine eigenen Beiträge in der Community.</Typography>;
  } else {
    // The index is part of the key so that keys stay unique even if two posts carry the same id or
    // none. The span around the button gives the tooltip an element that still receives pointer
    // events while the button is disabled.
    body = own.map((p, i) => (
      <Box key={`${String(p['id'])}-${i}`} data-testid="own-post" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 13, color: c.text, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}>
            {String(p['text'] ?? '')}
          </Typography>
          <Typography sx={{ fontSize: 11, color: c.textFaint }}>{`${String(p['like_count'] ?? 0)} Likes`}</Typography>
        </Box>
        <Tooltip title="Beitrag löschen">
          <span>
            <IconButton aria-label="Beitrag löschen" disabled={deleting.has(p['id'])} onClick={() => void _delete(p['id'] as number)} sx={{ color: c.textFaint }}>
              <DeleteOutlined />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    ));
  }
  return <SettingsCard testId="own-posts">{body}</SettingsCard>;
});

/**
 * Starts as 'checking' and ends as one of the other two; no path leads back to 'checking' while
 * the row stays mounted.
 */
type PushState = 'checking' | 'active' | 'inactive';

/** The push row: asks for the token each time the page is built and shows how that went. */
export function PushStatusRow() {
  const c = useAppColors();
  const mounted = useMounted();
  const [state, setState] = useState<PushState>('checking');
  useEffect(() => {
    // tryFind lets the row cope with a registry that holds no push service: it then counts as
    // inactive and no token is requested.
    const push = registry.tryFind(PushService);
    if (!push) {
      setState('inactive');
      return;
    }
    // A non-empty token means active. An empty or missing token and a rejected request both end as
    // inactive, so the row does not stay on 'checking' after the request settles.
    push
      .token()
      .then((token) => mounted.current && setState(token ? 'active' : 'inactive'))
      .catch(() => mounted.current && setState('inactive'));
  }, [mounted]);
  // While the check runs the text stands without an icon, since both icons below are tied to a
  // settled state.
  const subtitle =
    state === 'checking'
      ? 'Wird geprüft ...'
      : state === 'active'
        ? 'Aktiv - Warnungen (z.B. Verbindung verloren) kommen aufs Handy, auch wenn die App zu ist'
        : 'Nicht aktiv - bitte Benachrichtigungen für Tessarin in den Handy-Einstellungen erlauben';
  return (
    <SettingsCard testId="push-status">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 32 }}>
        {state === 'active' && <NotificationsActive sx={{ color: c.accent }} />}
        {state === 'inactive' && <NotificationsOff sx={{ color: c.textFaint }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" component="div" sx={{ color: c.text }}>
            Push-Benachrichtigungen
          </Typography>
          <Typography sx={{ fontSize: 11, color: c.textFaint }}>{subtitle}</Typography>
        </Box>
      </Box>
    </SettingsCard>
  );
}
