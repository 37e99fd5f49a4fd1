// Dialog, bottom sheet, menu and select that the system back closes (browser back, Android back button).
// Use these instead of MUI's Dialog, Drawer, Menu and Select: same props, plus one history entry while open.
import { Dialog, Drawer, Menu, Select, type DialogProps, type DrawerProps, type MenuProps, type SelectProps } from '@mui/material';
import { useState } from 'react';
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

/** A select whose open list the system back closes; `open` may still be controlled by the caller. */
export function AppSelect<Value = unknown>(props: SelectProps<Value>) {
  const [ownOpen, setOwnOpen] = useState(false);
  const controlled = props.open !== undefined;
  const open = controlled ? props.open === true : ownOpen;
  useSystemBack(open, () => {
    if (!controlled) setOwnOpen(false);
    props.onClose?.({} as Parameters<NonNullable<SelectProps<Value>['onClose']>>[0]);
  });
  return (
    <Select<Value>
      {...props}
      open={open}
      onOpen={(e) => {
        if (!controlled) setOwnOpen(true);
        props.onOpen?.(e);
      }}
      onClose={(e) => {
        if (!controlled) setOwnOpen(false);
        props.onClose?.(e);
      }}
    />
  );
}
