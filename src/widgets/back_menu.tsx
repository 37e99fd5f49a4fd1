// Menu and select that the system back closes (browser back, Android back button).
// Use these instead of MUI's Menu and Select: same props, plus one history entry while open.
import { Menu, Select, type MenuProps, type SelectProps } from '@mui/material';
import { useState } from 'react';
import { useSystemBack } from '../app/back_stack';
import { useBackCloses, type OnClose } from './back_dialog';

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
