// The page that claims a control unit by its pairing code (content to come; shows the code it got).
import { Typography } from '@mui/material';
import { useNavigator } from '../../app/navigator';
import { useAppColors } from '../../theme';
import { PlaceholderPage } from '../../widgets/page_scaffold';

export function PairDeviceScreen({ code }: { code?: string }) {
  const c = useAppColors();
  const nav = useNavigator();
  return (
    <PlaceholderPage title="Gerät koppeln" text="Hier koppelst du bald deine Steuereinheit mit deinem Konto." onBack={() => nav.pop()}>
      {code !== undefined && code !== '' && (
        <Typography variant="titleMedium" sx={{ color: c.text }}>
          Kopplungscode: <strong data-testid="pairing-code">{code}</strong>
        </Typography>
      )}
    </PlaceholderPage>
  );
}
