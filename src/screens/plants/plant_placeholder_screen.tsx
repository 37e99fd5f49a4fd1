// The page of a plant without automation controller: what its summary alone tells.
import { Box, Card, IconButton, Tooltip, Typography } from '@mui/material';
import EditOutlined from '@mui/icons-material/EditOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { useNavigator } from '../../app/navigator';
import { GrowthPhase, defaultPhaseSettings } from '../../models/growth_phase';
import type { PlantSummary } from '../../models/plant_summary';
import { useAppColors } from '../../theme';
import { TitleBar } from '../../widgets/page_scaffold';
import { EditPlantScreen } from '../plant_form';

/** Shows the summary it was opened with; a later edit shows up in the list, not here. */
export function PlantPlaceholderScreen({ plant }: { plant: PlantSummary }) {
  // Nothing here looks up the plant store or observes anything. What the page shows of the plant
  // comes from the `plant` prop, so it needs neither a controller nor a connection, and a sync
  // that gives the plant a controller does not turn this page into a dashboard.
  const c = useAppColors();
  // Used in both directions: the back arrow pops this page, and the pen pushes the edit form on
  // top with the same summary. After the form closes, this page is still there with the summary
  // object it had before.
  const nav = useNavigator();
  // The planned length is looked up by phase in the default settings, not read from the plant:
  // `vegetative` gives "28 Tage geplant" for each plant in that phase. The phase therefore needs
  // an entry in that table, because reading `durationDays` from a missing one would throw during
  // the render.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      <TitleBar
        title={plant.name}
        onBack={() => nav.pop()}
        actions={
          <Tooltip title="Bearbeiten">
            <IconButton aria-label="Bearbeiten" onClick={() => void nav.push(<EditPlantScreen plant={plant} />)} sx={{ color: c.text }}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, width: '100%', maxWidth: 600, mx: 'auto', boxSizing: 'border-box' }}>
        <Box
          sx={{
            borderRadius: '16px',
            bgcolor: c.accentSoft,
            color: c.accent,
            border: `1px solid ${c.accent}`,
            px: 2,
            py: 1.5,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            gap: 2,
          }}
        >
          <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
            {GrowthPhase.label(plant.phase)}
          </Typography>
          <Typography variant="labelLarge">{`${defaultPhaseSettings[plant.phase].durationDays} Tage geplant`}</Typography>
        </Box>
        <Card elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '16px', p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <InfoOutlined sx={{ color: c.info }} />
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
              Noch keine Geräte zugeordnet
            </Typography>
          </Box>
          <Typography variant="bodyMedium" sx={{ color: c.textMuted }}>
            Diese Pflanze dient aktuell nur der Organisation (Notizen, Phase). Sobald du über das Stift-Symbol ein Gerät zuordnest - Licht, Lüfter oder Pumpe, jedes einzeln und freiwillig - erscheinen Automatik und Live-Werte hier.
          </Typography>
        </Card>
      </Box>
    </Box>
  );
}
