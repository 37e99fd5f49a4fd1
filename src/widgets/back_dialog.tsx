// Dialog, bottom sheet and menu that the system back closes (browser back, Android back button).
// Use these instead of MUI's Dialog, Drawer and Menu: same props, plus one history entry while open.
import { Dialog, Drawer, Menu, type DialogProps, type DrawerProps, type MenuProps } from '@mui/material';
import { useSystemBack } from '../app/back_stack';

// A system back counts as the Escape key: whatever the overlay does on Escape, it does on back.
type OnClose = ((event: object, reason: 'escapeKeyDown' | 'backdropClick') => void) | undefined;

function useBackCloses(open: boolean, onClose: OnClose): void {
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

export function AppMenu(props: MenuProps) {
  useBackCloses(props.open, props.onClose as OnClose);
  return <Menu {...props} />;
}
