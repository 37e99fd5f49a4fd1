// "Anleitungen": the way to the setup guide and five everyday tasks of the app, each in a card.
import { Accordion, AccordionDetails, AccordionSummary, Box, Card, CardActionArea, Typography } from '@mui/material';
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Groups from '@mui/icons-material/Groups';
import RocketLaunchOutlined from '@mui/icons-material/RocketLaunchOutlined';
import Sensors from '@mui/icons-material/Sensors';
import Tune from '@mui/icons-material/Tune';
import type { SvgIconComponent } from '@mui/icons-material';
import { useNavigator } from '../../app/navigator';
import { MANROPE, useAppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';
import { SetupGuideScreen } from './setup_guide_screen';

/**
 * icon holds the component itself, not an element, so the screen can render it as g.icon and give
 * it the accent colour there. title doubles as the React key of the card and therefore has to be
 * unique within GUIDES. text goes into a Typography as a plain string: bold markers like those in
 * the setup guide's texts would show up as asterisks.
 */
interface Guide {
  readonly icon: SvgIconComponent;
  readonly title: string;
  readonly text: string;
}

/**
 * Cards appear in the order of this array, and adding an entry is all a new card needs. The quoted
 * button and page names are typed in by hand, so renaming a label in the app means changing it
 * here too. 'Phase & Automatik bearbeiten', for one, stands in two of these texts and again in the
 * setup guide's chapter 'live'.
 */
export const GUIDES: readonly Guide[] = [
  {
    icon: AddCircleOutlined,
    title: 'Erste Pflanze anlegen',
    text: 'Tippe auf der Startseite auf „+“ (bei der ersten Pflanze auf „Erste Pflanze anlegen“). Im Assistenten gibst du den Namen ein und wählst die Startphase. Geräte und Sensoren kannst du gleich dort zuordnen oder später beim Bearbeiten der Pflanze.',
  },
  {
    icon: Sensors,
    title: 'Geräte und Sensoren zuordnen',
    text: 'Öffne deine Pflanze und tippe auf „Phase & Automatik bearbeiten“. Ganz unten unter „Sensoren verwalten“ siehst du alle Zigbee- und Shelly-Geräte, die am Broker gefunden wurden. Wähle dort die Sensoren für Temperatur, Bodenfeuchte und Luftfeuchtigkeit. Mehrere sind erlaubt, ihre Werte werden gemittelt. Licht, Lüfter und Bewässerung legst du beim Anlegen oder Bearbeiten der Pflanze als Geräte fest.',
  },
  {
    icon: Tune,
    title: 'Automatik einstellen',
    text: 'Unter „Phase & Automatik bearbeiten“ stellst du den Zeitplan fürs Licht und die Grenzwerte für Temperatur, Luftfeuchtigkeit und Bodenfeuchte ein. Die Automatik schaltet deine Geräte wirklich. Prüf deshalb Grenzwerte und Zeitplan, bevor du sie einschaltest.',
  },
  {
    icon: EmojiEvents,
    title: 'Ernte eintragen und teilen',
    text: 'Ist die Blütephase vorbei, zeigt die Pflanze die Ernte-Karte. Mit „Ernte eintragen“ hältst du Ertrag, Qualität und Notizen fest. Danach kannst du dein Setup gleich mit der Community teilen, oder jederzeit später im Profil unter „Pflanzen-Setup teilen“.',
  },
  {
    icon: Groups,
    title: 'Community',
    text: 'In der Community teilst du Fotos, Ernten und ganze Automatik-Setups. Übernimmst du ein geteiltes Setup, startest du eine eigene Pflanze mit denselben Grenzwerten. Für eigene Beiträge und für Setups, die andere übernehmen, bekommst du Karma-Punkte.',
  },
];

/**
 * The top card pushes the setup guide onto the navigator, while the guides below open in place.
 * Each guide has an Accordion of its own with no shared open state, so opening one does not close
 * another and several can be read side by side.
 */
export function GuidesScreen() {
  const c = useAppColors();
  // Used both ways: pop for the back button in the title bar, push for the setup guide. The result
  // of push is dropped with void because nothing here waits for that page to close.
  const nav = useNavigator();
  // Shared by the guide cards only; the top card sets its own colours. overflow hidden is needed
  // because the Accordion inside has square corners of its own that would otherwise stick out over
  // the 16px rounding.
  const card = { bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', overflow: 'hidden' };
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      <TitleBar title="Anleitungen" onBack={() => nav.pop()} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card elevation={0} sx={{ bgcolor: c.accentSoft, borderRadius: '16px' }}>
          <CardActionArea onClick={() => void nav.push(<SetupGuideScreen />)} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <RocketLaunchOutlined sx={{ color: c.accent, fontSize: 30 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontFamily: MANROPE, fontWeight: 800, fontSize: 15, color: c.text }}>Einrichtung Schritt für Schritt</Typography>
              <Typography sx={{ fontSize: 12, color: c.textMuted }}>Vom Pi bis zur ersten Pflanze, auch ohne Vorkenntnisse</Typography>
            </Box>
            <ChevronRight sx={{ color: c.textMuted }} />
          </CardActionArea>
        </Card>
        {GUIDES.map((g) => (
          <Card key={g.title} elevation={0} sx={card}>
            <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', color: c.text, '&::before': { display: 'none' } }}>
              <AccordionSummary expandIcon={<ExpandMore sx={{ color: c.textMuted }} />}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <g.icon sx={{ color: c.accent }} />
                  <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{g.title}</Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails sx={{ pt: 0 }}>
                <Typography sx={{ fontSize: 13, color: c.textMuted, lineHeight: 1.45 }}>{g.text}</Typography>
              </AccordionDetails>
            </Accordion>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
