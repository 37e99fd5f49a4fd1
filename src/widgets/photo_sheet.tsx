// The bottom sheet that asks where a photo comes from (and, for a cover photo, offers to remove it).
import { List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { useAppColors } from '../theme';
import type { Close } from './overlay';
import { AppDrawer } from './back_dialog';

/**
 * Offers the sources of a photo as rows of a bottom drawer and reports the choice through `close`.
 * A tapped row answers with its action; closing the drawer otherwise calls `close` with no value,
 * which PlantPhotoBox takes as no change. The sheet itself neither picks, stores nor removes a
 * photo: PlantPhotoBox sends "remove" to the photo store and passes the other two on as the
 * picker's source, so their texts must be valid image sources.
 */
export type PhotoAction = 'camera' | 'gallery' | 'remove';

/** "Foto aufnehmen", "Aus Galerie wählen" and, with `canRemove`, "Foto entfernen"; dismissing answers nothing. */
export function PhotoSheet({ close, canRemove }: { close: Close<PhotoAction>; canRemove: boolean }) {
  const c = useAppColors();
  // `open` is fixed: the drawer is open for as long as it is rendered. The bottom padding keeps
  // the last row clear of the device's safe area.
  return (
    <AppDrawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{
        paper: {
          sx: { maxWidth: 600, mx: 'auto', bgcolor: c.surface, backgroundImage: 'none', borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom, 0px)' },
        },
      }}
    >
      <List sx={{ py: 1 }}>
        <ListItemButton onClick={() => close('camera')}>
          <ListItemIcon sx={{ color: c.text }}>
            <PhotoCameraOutlined />
          </ListItemIcon>
          <ListItemText primary="Foto aufnehmen" />
        </ListItemButton>
        <ListItemButton onClick={() => close('gallery')}>
          <ListItemIcon sx={{ color: c.text }}>
            <PhotoLibraryOutlined />
          </ListItemIcon>
          <ListItemText primary="Aus Galerie wählen" />
        </ListItemButton>
        {canRemove && (
          <ListItemButton onClick={() => close('remove')} sx={{ color: c.danger }}>
            <ListItemIcon sx={{ color: c.danger }}>
              <DeleteOutlined />
            </ListItemIcon>
            <ListItemText primary="Foto entfernen" />
          </ListItemButton>
        )}
      </List>
    </AppDrawer>
  );
}
