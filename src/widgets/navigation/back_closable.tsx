/**
 * The toolkit's drawer, menu, popover and dialog, closed by the back action
 * while open (newest first, before the route below them is popped). Same
 * props as the toolkit's own; the back action reaches `onClose` with the
 * reason "escapeKeyDown", the toolkit's nearest one.
 */
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import MuiDrawer, { type DrawerProps } from '@mui/material/Drawer';
import MuiMenu, { type MenuProps } from '@mui/material/Menu';
import MuiPopover, { type PopoverProps } from '@mui/material/Popover';
import { useBackClose } from './navigator.tsx';

type OnClose = ((event: object, reason: 'backdropClick' | 'escapeKeyDown') => void) | undefined;

function useBackCloses(open: boolean, onClose: OnClose): void {
  useBackClose(open, () => onClose?.({}, 'escapeKeyDown'));
}

export function Drawer(props: DrawerProps) {
  // a permanent or persistent drawer is part of the page, not over it
  useBackCloses((props.variant ?? 'temporary') === 'temporary' && props.open === true, props.onClose);
  return <MuiDrawer {...props} />;
}

export function Menu(props: MenuProps) {
  useBackCloses(props.open, props.onClose);
  return <MuiMenu {...props} />;
}

export function Popover(props: PopoverProps) {
  useBackCloses(props.open, props.onClose);
  return <MuiPopover {...props} />;
}

/** A dialog drawn by a view itself; dialogs shown with `showDialog` are routes and need none of this. */
export function Dialog(props: DialogProps) {
  useBackCloses(props.open, props.onClose);
  return <MuiDialog {...props} />;
}
