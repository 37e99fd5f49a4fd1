// The "Start" tab: greeting, check-in banner, sync warning and the plant cards or the welcome card.
import { Box, Button, Card, CircularProgress, Fab, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import Bluetooth from '@mui/icons-material/Bluetooth';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import mascotUrl from '../../assets/maskottchen.svg';
import { debugLog } from '../../app/debug_log';
import { registry } from '../../app/registry';
import { useNavigator } from '../../app/navigator';
import { PlantsController } from '../../controllers/plants_controller';
import { useAppColors } from '../../theme';
import { BleSetupScreen } from '../devices';
import { SetupGuideScreen } from '../guide';
import { AddPlantScreen } from '../plant_form';
import { prefetchDashboard } from '../dashboard';
import { platform } from '../../platform';
import { whenIdle } from '../../platform/on_screen';
import { prefetchMqttLibrary } from '../../platform/mqtt_transport';
import { PlantCard } from './plant_list_cards';
import { StreakBanner } from './plant_list_check_in';

/** The greeting for the local hour: morning before 11, evening from 18. */
export function _greeting(now: Date = new Date()): string {
  // Whole local hours, so minutes play no part: 10:59 is still hour 10 and gives the morning
  // greeting. Hours 11 to 17 reach the last return.
  const hour = now.getHours();
  if (hour < 11) return 'Guten Morgen';
  if (hour >= 18) return 'Guten Abend';
  return 'Guten Tag';
}

/** Milliseconds from `now` to the next change of the greeting: 11:00, 18:00 or midnight. */
export function msUntilNextGreeting(now: Date): number {
  const [y, m, d] = [now.getFullYear(), now.getMonth(), now.getDate()];
  // The candidates are in rising order, so the first one after `now` is the nearest. The
  // comparison is strict: at 11:00 sharp the result is 18:00, not a wait of 0. `d + 1` also works
  // at the end of a month, as Date carries 32 January over to 1 February. The next midnight is
  // later than any time of the day, so `find` has a match and the cast holds.
  const next = [new Date(y, m, d, 11), new Date(y, m, d, 18), new Date(y, m, d + 1)].find((t) => t > now) as Date;
  // Subtracts timestamps: 17:30 gives 1,800,000 ms to 18:00. At least 1 ms is returned, so the
  // timer built on it cannot spin without a pause.
  return Math.max(1, next.getTime() - now.getTime());
}

/**
 * The greeting of now. The tab stays open all day, so it is renewed at each change of it and when the
 * app comes back (a sleeping phone holds the timer back).
 */
function useGreeting(): string {
  // The function form runs `_greeting` for the first render only; later renders keep the stored
  // text.
  const [greeting, setGreeting] = useState(() => _greeting());
  useEffect(() => {
    // Holds the single pending timer. Both ways into `renew` share it, and so does the cleanup.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const renew = () => {
      // `renew` also runs when the app comes back, while a timer is still pending. Without
      // clearing that one, each return would start a further chain of timers beside the old one.
      // Clearing a timer that has already fired does nothing.
      if (timer !== null) clearTimeout(timer);
      // Setting the text it already has costs nothing visible, since React skips an update to an
      // equal value.
      setGreeting(_greeting());
      // The wait is worked out anew from the clock each time. Should the timer fire a little
      // early, say at 10:59:59.999, the greeting stays as it is and the next try follows 1 ms
      // later.
      timer = setTimeout(renew, msUntilNextGreeting(new Date()));
    };
    // Only the timer is needed here, as the first render already has the current greeting.
    timer = setTimeout(renew, msUntilNextGreeting(new Date()));
    // Going to the background changes nothing; the pending timer is kept and `renew` replaces it
    // on return.
    const stop = platform.lifecycle.onActiveChange((active) => {
      if (active) renew();
    });
    // Both have to go when the page unmounts: a timer left behind would keep setting state and
    // re-arming itself, and the listener would go on calling `renew`.
    return () => {
      if (timer !== null) clearTimeout(timer);
      stop();
    };
  }, []);
  return greeting;
}

/**
 * An observer of its own, so a change of `syncError` redraws this strip and not the whole page. It
 * stands above the list in every state, with or without cards. `role="status"` lets screen readers
 * announce the text without moving the focus.
 */
const SyncErrorBanner = observer(function SyncErrorBanner({ plants }: { plants: PlantsController }) {
  const c = useAppColors();
  const error = plants.syncError;
  // Comes after the `useAppColors` hook, because hooks must run in the same order whether or not
  // there is an error.
  if (error === null) return null;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 1.75, py: 1.25, borderRadius: '14px', bgcolor: alpha(c.warning, 0.12), color: c.warning }}
    >
      <CloudOffOutlined sx={{ fontSize: 20, flexShrink: 0 }} />
      <Typography variant="bodySmall" sx={{ minWidth: 0, overflowWrap: 'anywhere', color: c.warning }}>
        {`Pflanzenliste evtl. nicht aktuell: ${error}`}
      </Typography>
    </Box>
  );
});

/**
 * One layout with two faces, chosen by `loading`. The retry button is missing while loading, so a
 * second retry cannot be started from here while a sync runs.
 */
function NotLoadedState({ loading, onRetry }: { loading: boolean; onRetry: () => void }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, px: 3, py: 6 }}>
      {loading ? <CircularProgress sx={{ color: c.accent }} /> : <CloudOffOutlined sx={{ fontSize: 44, color: c.textMuted }} />}
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        {loading ? 'Deine Pflanzen werden geladen …' : 'Keine Verbindung zum Server'}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.textMuted }}>
        {loading ? 'Das dauert ohne gutes Internet etwas länger.' : 'Deine Pflanzen sind nicht weg. Sie erscheinen wieder, sobald dein Handy Internet hat.'}
      </Typography>
      {!loading && (
        <Button variant="outlined" onClick={onRetry} sx={{ mt: 1 }}>
          Nochmal versuchen
        </Button>
      )}
    </Box>
  );
}

/**
 * The order is what the user sees: the number is the index plus 1, so moving an entry renumbers
 * the steps. Titles also serve as React keys and must stay different from each other.
 */
const START_STEPS = [
  { title: 'Gerät verbinden', subtitle: 'Raspberry Pi, Windows-PC oder Shelly' },
  { title: 'Pflanze anlegen', subtitle: 'Name, Phase und Geräte zuordnen' },
  { title: 'Automatik prüfen', subtitle: 'Grenzwerte und Zeitplan, dann läuft alles von allein' },
] as const;

/**
 * `last` removes the space below the final step, so the card does not end with a double gap.
 */
function StartStep({ number, title, subtitle, last }: { number: number; title: string; subtitle: string; last: boolean }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', pb: last ? 0 : 1.5 }}>
      <Box
        sx={{
          width: 28,
          height: 28,
          flexShrink: 0,
          borderRadius: '50%',
          bgcolor: c.accent,
          color: c.onAccent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography variant="labelLarge" sx={{ fontWeight: 800, color: 'inherit' }}>
          {number}
        </Typography>
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: c.textMuted }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
}

// The wizard button joins this card once that page exists.
function EmptyState() {
  const c = useAppColors();
  // All three buttons push a page on top of the list and let go of the result, so going back leads
  // here again.
  const nav = useNavigator();
  return (
    <>
    <Card elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '20px', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box component="img" src={mascotUrl} alt="Tessarin-Maskottchen" sx={{ height: 104, alignSelf: 'center' }} />
      <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 800, textAlign: 'center' }}>
        Willkommen bei Tessarin
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.textMuted, textAlign: 'center', mb: 1 }}>
        In drei Schritten steuert deine Pflanzenumgebung Licht, Klima und Bewässerung von allein.
      </Typography>
      {START_STEPS.map((step, i) => (
        <StartStep key={step.title} number={i + 1} title={step.title} subtitle={step.subtitle} last={i === START_STEPS.length - 1} />
      ))}
    </Card>
    <Button
      variant="contained"
      disableElevation
      startIcon={<Add />}
      onClick={() => void nav.push(<AddPlantScreen />)}
      sx={{ minHeight: 50, borderRadius: 3, textTransform: 'none', bgcolor: c.accent, color: c.onAccent, fontWeight: 700 }}
    >
      Erste Pflanze anlegen
    </Button>
    <Button
      variant="outlined"
      startIcon={<Bluetooth />}
      onClick={() => void nav.push(<BleSetupScreen />)}
      sx={{ textTransform: 'none', borderRadius: 3, minHeight: 48, fontWeight: 700 }}
    >
      Gerät per Bluetooth verbinden
    </Button>
    <Button
      variant="text"
      startIcon={<MenuBook />}
      onClick={() => void nav.push(<SetupGuideScreen />)}
      sx={{ alignSelf: 'center', textTransform: 'none', minHeight: 44, color: c.accent, fontWeight: 700 }}
    >
      Einrichtung Schritt für Schritt
    </Button>
    </>
  );
}

/**
 * Reads the store inside an observer, so it switches between its three states by itself as a sync
 * starts, fails or brings plants.
 */
const PlantListBody = observer(function PlantListBody({ plants }: { plants: PlantsController }) {
  const list = plants.plants;
  const syncing = plants.syncing;
  const error = plants.syncError;
  // An empty list proves nothing while a sync runs or after one failed, so the welcome card must
  // not greet someone whose plants just have not arrived. With plants in the list neither
  // condition matters: the cards stay and the banner does the warning.
  if (list.length === 0 && (syncing || error !== null)) {
    // `loading` follows `syncing` alone, so a retry shows the spinner even if the earlier error is
    // still set. A rejected retry is caught and logged here, since nothing awaits the click
    // handler and it would otherwise end as an unhandled rejection.
    return <NotLoadedState loading={syncing} onRetry={() => void plants.retrySync().catch((e: unknown) => debugLog(`PlantList: retry failed: ${String(e)}`))} />;
  }
  // Reached only with no sync running and no error, so the account really has no plants to show.
  if (list.length === 0) return <EmptyState />;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {list.map((plant) => (
        <PlantCard key={plant.id} plant={plant} plants={plants} />
      ))}
    </Box>
  );
});

/** The floating "+" that opens the new-plant wizard, while the list shows plants. */
const AddButton = observer(function AddButton({ plants }: { plants: PlantsController }) {
  const c = useAppColors();
  const nav = useNavigator();
  // Must stay below both hooks: the list can go from empty to filled while this is mounted, and
  // React needs the same hooks on each render.
  if (plants.plants.length === 0) return null;
  return (
    <Fab
      aria-label="Neue Pflanze"
      onClick={() => void nav.push(<AddPlantScreen />)}
      sx={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 64px + 16px)', bgcolor: c.accent, color: c.onAccent, '&:hover': { bgcolor: c.accent } }}
    >
      <Add />
    </Fab>
  );
});

/** The home page; holds no state, every part follows the plant store and the plants' controllers. */
export function PlantListScreen() {
  const c = useAppColors();
  // The store is only passed on here. This component is no observer and reads none of the store's
  // fields itself, so changes there redraw the parts below, while a new greeting redraws the page.
  const plants = registry.find(PlantsController);
  const greeting = useGreeting();
  // What the next tap needs, fetched while the list is idle: a plant's page with its chart and MQTT code.
  useEffect(() => whenIdle(() => {
    // Runs once per mount. The arrow function returns what `whenIdle` gives back, and React uses
    // that as the effect's cleanup.
    prefetchDashboard();
    prefetchMqttLibrary();
  }), []);
  // The button sits outside the centred 600 px column because it is fixed to the window and does
  // not scroll with the cards.
  return (
    <Box sx={{ flex: 1, bgcolor: c.background, color: c.text }}>
      <Box sx={{ width: '100%', maxWidth: 600, mx: 'auto', boxSizing: 'border-box', px: 2, pt: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography variant="bodyLarge" sx={{ color: c.textMuted }}>
            {greeting}
          </Typography>
          <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
            Deine Pflanzen
          </Typography>
        </Box>
        <StreakBanner plants={plants} />
        <SyncErrorBanner plants={plants} />
        <PlantListBody plants={plants} />
      </Box>
      <AddButton plants={plants} />
    </Box>
  );
}
