// The question before a plant is deleted (from the list or its edit form).
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useAppColors } from '../theme';
import { AppDialog } from './back_dialog';

/** "<name> löschen?" with "Abbrechen" and "Löschen"; dismissing answers false. */
export function PlantDeleteDialog({ name, open, onAnswer }: { name: string; open: boolean; onAnswer: (consent: boolean) => void }) {
  const c = useAppColors();
  return (
    <AppDialog open={open} onClose={() => onAnswer(false)}>
      <DialogTitle>{`${name} löschen?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>Das entfernt die Pflanze und ihre Geräte-Zuordnung aus der App.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Abbrechen</Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: c.danger }}>
          Löschen
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
