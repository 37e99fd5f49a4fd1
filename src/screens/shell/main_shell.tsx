// The four-tab shell: every tab page stays mounted, so each keeps its state while another is shown.
// The other three are built right after the plant list's first frame (or when tapped first).
import { BottomNavigation, BottomNavigationAction, Box, GlobalStyles, Paper, type SvgIconProps } from '@mui/material';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import People from '@mui/icons-material/People';
import PeopleOutlined from '@mui/icons-material/PeopleOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import { startTransition, useEffect, useRef, useState, type ComponentType } from 'react';
import { useSystemBack } from '../../app/back_stack';
import { useNavigator } from '../../app/navigator';
import { useMounted } from '../../app/use_mounted';
import { useAppColors } from '../../theme';
import { AiAssistantScreen } from '../assistant';
import { PlantListScreen } from '../plants';
import { RealCommunityScreen } from '../community';
import { SettingsScreen } from '../settings';
import { SetupGuideScreen } from '../guide';
import { LeafFilled, LeafOutlined } from '../../widgets/leaf_icon';
import { afterPaint } from '../../platform/on_screen';

interface TabEntry {
  label: string;
  icon: ComponentType<SvgIconProps>;
  selectedIcon: ComponentType<SvgIconProps>;
  /** Told whether its tab is the one shown. */
  Page: ComponentType<{ active: boolean }>;
}

const TABS: readonly TabEntry[] = [
  { label: 'Start', icon: LeafOutlined, selectedIcon: LeafFilled, Page: PlantListScreen },
  { label: 'Community', icon: PeopleOutlined, selectedIcon: People, Page: RealCommunityScreen },
  { label: 'KI', icon: AutoAwesomeOutlined, selectedIcon: AutoAwesome, Page: AiAssistantScreen },
  { label: 'Profil', icon: PersonOutlined, selectedIcon: Person, Page: SettingsScreen },
];

const BAR_HEIGHT = 64;
const TAB_BAR_SCROLL_PADDING = { html: { scrollPaddingBottom: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom))` } };

export function MainShell() {
  const c = useAppColors();
  const nav = useNavigator();
  const mounted = useMounted();
  const [index, setIndex] = useState(0);
  // Whether the three other tabs are built; once built they stay.
  const [othersBuilt, setOthersBuilt] = useState(false);
  const guideAsked = useRef(false);
  const showTab = (v: number) => {
    if (v !== 0) setOthersBuilt(true);
    setIndex(v);
  };
  // Back on another tab goes to "Start"; only on "Start" does it leave the app.
  useSystemBack(index !== 0, () => showTab(0));

  // The plant list is painted before the other tabs cost anything; they follow as an interruptible update.
  useEffect(() => afterPaint(() => startTransition(() => setOthersBuilt(true))), []);

  useEffect(() => {
    if (guideAsked.current) return;
    guideAsked.current = true;
    void (async () => {
      if (!mounted.current) return;
      const show = await SetupGuideScreen.shouldShowOnStart();
      if (!show || !mounted.current) return;
      // Opened once its code is in: the plant list stays in view meanwhile instead of a loading page.
      await SetupGuideScreen.preload();
      if (mounted.current) void nav.push(<SetupGuideScreen fromStart />);
    })();
  }, [mounted, nav]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      {/* An element focused by the keyboard (or a screen reader) is scrolled into view above the tab bar, not under it. */}
      <GlobalStyles styles={TAB_BAR_SCROLL_PADDING} />
      <Box sx={{ flex: 1, pb: `calc(${BAR_HEIGHT}px + env(safe-area-inset-bottom))` }}>
        {TABS.map(({ label, Page }, i) => (
          <Box
            key={label}
            role="tabpanel"
            aria-label={label}
            aria-hidden={i === index ? undefined : true}
            sx={{ display: i === index ? 'flex' : 'none', flexDirection: 'column', minHeight: '100%' }}
          >
            {(i === 0 || othersBuilt) && <Page active={i === index} />}
          </Box>
        ))}
      </Box>
      <Paper
        component="nav"
        elevation={0}
        square
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: (t) => t.zIndex.appBar,
          pb: 'env(safe-area-inset-bottom)',
          bgcolor: c.surface,
          borderTop: `1px solid ${c.border}`,
        }}
      >
        <BottomNavigation
          showLabels
          value={index}
          onChange={(_e, v: number) => showTab(v)}
          sx={{ height: BAR_HEIGHT, bgcolor: 'transparent' }}
        >
          {TABS.map((t, i) => {
            const Icon = i === index ? t.selectedIcon : t.icon;
            return (
              <BottomNavigationAction
                key={t.label}
                label={t.label}
                icon={<Icon />}
                sx={{ minWidth: 0 }}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
