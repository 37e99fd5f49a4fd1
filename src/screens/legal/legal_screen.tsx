// The legal page: imprint, terms, withdrawal and privacy, one tab each (texts to come).
import { Box, Tab, Tabs, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigator } from '../../app/navigator';
import { useAppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';

const DOCUMENTS = [
  { tab: 'Impressum', text: 'Angaben zum Anbieter dieser App folgen hier.' },
  { tab: 'AGB', text: 'Die Allgemeinen Geschäftsbedingungen und Beta-Nutzungsbedingungen folgen hier.' },
  { tab: 'Widerruf', text: 'Die Widerrufsbelehrung folgt hier.' },
  { tab: 'Datenschutz', text: 'Die Datenschutzerklärung folgt hier.' },
] as const;

/** Opens on `initialTab` (0 imprint, 1 terms, 2 withdrawal, 3 privacy). */
export function LegalScreen({ initialTab = 0 }: { initialTab?: number }) {
  const c = useAppColors();
  const nav = useNavigator();
  const [tab, setTab] = useState(() => Math.min(Math.max(Math.trunc(initialTab), 0), DOCUMENTS.length - 1));
  const doc = DOCUMENTS[tab] ?? DOCUMENTS[0];
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      <TitleBar title="Rechtliches" onBack={() => nav.pop()} />
      <Tabs
        value={tab}
        onChange={(_e, v: number) => setTab(v)}
        variant="fullWidth"
        sx={{
          borderBottom: `1px solid ${c.border}`,
          '& .MuiTab-root': { textTransform: 'none', minWidth: 0, px: 0.5, color: c.textMuted },
          '& .MuiTab-root.Mui-selected': { color: c.accent, fontWeight: 700 },
          '& .MuiTabs-indicator': { bgcolor: c.accent },
        }}
      >
        {DOCUMENTS.map((d) => (
          <Tab key={d.tab} label={d.tab} />
        ))}
      </Tabs>
      <Box role="tabpanel" sx={{ flex: 1, overflowY: 'auto', p: 2.5 }}>
        <Typography component="h2" variant="titleLarge" sx={{ mb: 1.5, fontWeight: 700 }}>
          {doc.tab}
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: c.textMuted }}>
          {doc.text}
        </Typography>
      </Box>
    </Box>
  );
}
