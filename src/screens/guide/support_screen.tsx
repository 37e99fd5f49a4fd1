// The support page: chat and e-mail with the diagnosis line, answer time, frequent questions, copy.
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, Typography } from '@mui/material';
import Chat from '@mui/icons-material/Chat';
import ContentCopy from '@mui/icons-material/ContentCopy';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MailOutlined from '@mui/icons-material/MailOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { observer } from 'mobx-react-lite';
import { config } from '../../config';
import { registry } from '../../app/registry';
import { useNavigator } from '../../app/navigator';
import { showSnack } from '../../app/snackbar';
import { AuthController } from '../../controllers/auth_controller';
import { platform } from '../../platform';
import { chatLink, diagnosisLine, mailLink, supportPhoneText } from '../../services/support_contact';
import { MANROPE, useAppColors } from '../../theme';
import { LeafOutlined } from '../../widgets/leaf_icon';
import { TitleBar } from '../../widgets/page_scaffold';
import { SUPPORT_FAQ } from './support_faq';

/**
 * A fixed colour, unlike the mail card's theme accent. ContactCard uses it for the icon, the
 * tinted circle and the button.
 */
const CHAT_GREEN = '#25a244';

/** Opens a contact link; when nothing opens, copies the fallback text and says so. */
export async function openContact(link: string, fallback: string): Promise<void> {
  // Stays false when the launch throws, so a throw and a plain "not opened" answer share the
  // fallback path below.
  let opened = false;
  try {
    opened = await platform.launcher.openExternal(link);
  } catch {
    // A launch that throws counts as not opened.
  }
  // A successful launch ends here: the clipboard keeps what the user had in it and no message
  // appears.
  if (opened) return;
  // Caught separately because the buttons discard this function's promise; a refused clipboard
  // would otherwise end as an unhandled rejection and the user would see nothing.
  try {
    // Awaited before any message, since "kopiert" may be claimed only once the write has
    // succeeded.
    await platform.clipboard.writeText(fallback);
  } catch {
    // Not "kopiert" then; the snack bar still names the text, so the user can type it.
    showSnack(`Konnte nichts öffnen: ${fallback}`);
    // Without this return the message below would follow and claim a copy that did not happen.
    return;
  }
  // Reached only when the launch failed and the copy worked. The text is repeated in the message
  // so the user knows what can now be pasted.
  showSnack(`Konnte nichts öffnen - kopiert: ${fallback}`);
}

/**
 * Holds no state and knows nothing about links; the caller supplies the action. The colour goes
 * into a CSS color-mix at 15% for the circle and is the button's background in both normal and
 * hover state, so it must be a plain CSS colour. The button label is white whatever the theme, so
 * a pale colour would make it unreadable.
 */
function ContactCard(props: { icon: SvgIconComponent; title: string; subtitle: string; buttonLabel: string; color: string; onTap: () => void }) {
  const c = useAppColors();
  // JSX takes a capitalised name for a component, which lets the icon passed in be used as a tag.
  const Icon = props.icon;
  return (
    <Card elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', p: 2, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }}>
      <Box
        sx={{
          flex: '0 0 44px',
          height: 44,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: `color-mix(in srgb, ${props.color} 15%, transparent)`,
        }}
      >
        <Icon sx={{ color: props.color }} />
      </Box>
      {/* Never narrower than its longest word: on a narrow phone the button goes below instead of the address breaking into pieces. */}
      <Box sx={{ flex: '1 1 0', minWidth: 'min-content' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{props.title}</Typography>
        <Typography sx={{ fontSize: 12, color: c.textMuted, overflowWrap: 'break-word' }}>{props.subtitle}</Typography>
      </Box>
      <Button
        variant="contained"
        disableElevation
        onClick={props.onTap}
        sx={{ flex: '0 0 auto', ml: 'auto', textTransform: 'none', fontFamily: MANROPE, fontWeight: 700, borderRadius: 3, minHeight: 40, bgcolor: props.color, color: '#ffffff', '&:hover': { bgcolor: props.color } }}
      >
        {props.buttonLabel}
      </Button>
    </Card>
  );
}

/**
 * One diagnosis line feeds three places: the chat text, the mail body and the copy button at the
 * bottom. The links are built on tap, from the line of the latest render. As an observer the page
 * renders again when an observable it read while rendering changes.
 */
export const SupportScreen = observer(function SupportScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  // The page also works with no controller registered: a missing controller and a missing email
  // both become null, which the diagnosis line shows as "Konto: -".
  const email = registry.tryFind(AuthController)?.email ?? null;
  // Worked out once per render, so the line the user sees on the copy button is the same one that
  // goes into the chat and the mail.
  const diagnosis = diagnosisLine(email);

  // Handles its own failure because the button ignores the promise. It touches only the clipboard,
  // so it still helps on a device without a chat or mail app.
  async function copyDiagnosis() {
    try {
      // The confirmation has to wait for this write; a refusal jumps to the catch and skips it.
      await platform.clipboard.writeText(diagnosis);
      showSnack('Kopiert - bei Bedarf in deine Nachricht einfügen.');
    } catch {
      // Puts the whole line into the message so that the user can still type it out by hand.
      showSnack(`Konnte nicht kopieren: ${diagnosis}`);
    }
  }

  // The chat text ends in a colon and a space so the user can write straight on, while the mail
  // body starts with two line breaks to leave room above the hyphens. Each accordion keeps its own
  // open state, so several answers can be open at once.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      <TitleBar title="Support" onBack={() => nav.pop()} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card
          elevation={0}
          sx={{
            borderRadius: '16px',
            p: 2.5,
            color: c.onAccent,
            background: `linear-gradient(135deg, ${c.accent}, color-mix(in srgb, ${c.accent} 65%, transparent))`,
          }}
        >
          <LeafOutlined sx={{ color: c.onAccent, fontSize: 30 }} />
          <Typography component="h2" sx={{ fontFamily: MANROPE, fontWeight: 800, fontSize: 20, mt: 0.5, color: c.onAccent }}>
            Wir helfen dir gern
          </Typography>
          <Typography sx={{ fontSize: 13, mt: 0.5, color: c.onAccent }}>Fragen, Probleme oder Ideen? Schreib uns - meist antworten wir am selben Tag.</Typography>
        </Card>
        <ContactCard
          icon={Chat}
          title="WhatsApp"
          subtitle="Am schnellsten. Screenshots sind willkommen."
          buttonLabel="Chat öffnen"
          color={CHAT_GREEN}
          onTap={() => void openContact(chatLink(`Hallo Tessarin, ich brauche Hilfe mit der App (${diagnosis}): `), supportPhoneText())}
        />
        <ContactCard
          icon={MailOutlined}
          title="E-Mail"
          subtitle={config.supportEmail}
          buttonLabel="E-Mail schreiben"
          color={c.accent}
          onTap={() => void openContact(mailLink('Hilfe mit der Tessarin App', `\n\n---\n${diagnosis}`), config.supportEmail)}
        />
        <Typography sx={{ fontSize: 13, color: c.textMuted, px: 0.5 }}>Antwortzeit: in der Regel innerhalb von 24 Stunden.</Typography>
        <Typography component="h2" sx={{ fontFamily: MANROPE, fontWeight: 800, fontSize: 16, mt: 1 }}>
          Häufige Fragen
        </Typography>
        {SUPPORT_FAQ.map((faq) => (
          <Card key={faq.question} elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', overflow: 'hidden' }}>
            <Accordion disableGutters elevation={0} sx={{ bgcolor: 'transparent', color: c.text, '&::before': { display: 'none' } }}>
              <AccordionSummary expandIcon={<ExpandMore sx={{ color: c.textMuted }} />}>
                <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{faq.question}</Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ pt: 0 }}>
                <Typography sx={{ fontSize: 13, color: c.textMuted, lineHeight: 1.45 }}>{faq.answer}</Typography>
              </AccordionDetails>
            </Accordion>
          </Card>
        ))}
        <Button
          variant="text"
          startIcon={<ContentCopy />}
          onClick={() => void copyDiagnosis()}
          sx={{ alignSelf: 'center', textTransform: 'none', color: c.textMuted, fontSize: 12, mt: 1, minHeight: 44 }}
        >
          {diagnosis}
        </Button>
      </Box>
    </Box>
  );
});
