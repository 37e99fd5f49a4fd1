// The setup guide page (content to come) and the start-up rule whether the shell opens it.
import { Box, Button } from '@mui/material';
import { platform } from '../../platform';
import { debugLog } from '../../app/debug_log';
import { useNavigator } from '../../app/navigator';
import { useAppColors } from '../../theme';
import { PlaceholderPage } from '../../widgets/page_scaffold';

export const SETUP_GUIDE_HIDDEN_KEY = 'setup_guide_hidden_v1';

/** The guide page; opened by the shell at start with `fromStart`, which adds the bottom bar. */
export function SetupGuideScreen({ fromStart = false }: { fromStart?: boolean }) {
  const c = useAppColors();
  const nav = useNavigator();

  async function hideForGood() {
    try {
      await platform.preferences.setBool(SETUP_GUIDE_HIDDEN_KEY, true);
    } catch (e) {
      debugLog(`SetupGuideScreen: ${String(e)}`);
    }
    nav.pop();
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background }}>
      <Box sx={{ flex: 1 }}>
        <PlaceholderPage
          title="Einrichtung"
          text="Schritt für Schritt zur eigenen Grow-Box: Steuereinheit ins WLAN bringen, koppeln und Sensoren zuordnen."
          onBack={() => nav.pop()}
        />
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
          <Button variant="outlined" fullWidth onClick={() => void hideForGood()} sx={{ textTransform: 'none', minHeight: 46, borderRadius: 3, color: c.text, borderColor: c.border }}>
            Nicht mehr zeigen
          </Button>
          <Button
            variant="contained"
            fullWidth
            disableElevation
            onClick={() => nav.pop()}
            sx={{ textTransform: 'none', minHeight: 46, borderRadius: 3, fontWeight: 700, bgcolor: c.accent, color: c.onAccent, '&:hover': { bgcolor: c.accent } }}
          >
            Weiter zur App
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** True unless the user hid the guide; false when the preference cannot be read. */
SetupGuideScreen.shouldShowOnStart = async function shouldShowOnStart(): Promise<boolean> {
  try {
    return (await platform.preferences.getBool(SETUP_GUIDE_HIDDEN_KEY)) !== true;
  } catch {
    return false;
  }
};
