// Dialog and bottom sheet that the system back closes (browser back, Android back button); menu and
// select are in back_menu, so a page with a dialog does not load the select's code.
// Use these instead of MUI's Dialog and Drawer: same props, plus one history entry while open.
import { Dialog, Drawer, type DialogProps, type DrawerProps } from '@mui/material';
import { useSystemBack } from '../app/back_stack';

// A system back counts as the Escape key: whatever the overlay does on Escape, it does on back.
export type OnClose = ((event: object, reason: 'escapeKeyDown' | 'backdropClick') => void) | undefined;

export function useBackCloses(open: boolean, onClose: OnClose): void {
  useSystemBack(open, () => onClose?.({}, 'escapeKeyDown'));
}

export function AppDialog(props: DialogProps) {
  useBackCloses(props.open, props.onClose);
  return <Dialog {...props} />;
}

/** A drawer; with `anchor="bottom"` the app's bottom sheet. */
export function AppDrawer(props: DrawerProps) {
  useBackCloses(props.open ?? false, props.onClose as OnClose);
  return <Drawer {...props} />;
}
