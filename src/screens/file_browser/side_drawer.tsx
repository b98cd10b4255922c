/**
 * STAND-IN for the menu drawer (account, storage, settings, upload tasks):
 * until it exists the root screen's drawer offers the signed-in account, a
 * refresh and the sign-out. The menu drawer replaces this file.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { User } from '../../entities/user.ts';
import { AppColors } from '../../utils/themes.ts';
import { LOGO_ASSET } from '../../widgets/app_bars/default_app_bar.tsx';

export interface SideDrawerProps {
  /**
   * The caller owns this value; the drawer keeps no state and can only ask to be closed through
   * `onClose`.
   */
  open: boolean;
  onClose: () => void;
  /**
   * Without a user, or without an e-mail on it, the account line is drawn empty.
   */
  user: User | undefined;
  /**
   * Called without waiting for a result, so the caller has to handle a sign-out that fails later.
   */
  onLogout: () => void;
  onRefresh: () => void;
}

export function SideDrawer({ open, onClose, user, onLogout, onRefresh }: SideDrawerProps) {
  return (
    <Drawer anchor="left" open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 280 } } }}>
      <Box sx={{ p: 2.5, borderBottom: `1px solid ${AppColors.border}` }} data-testid="side-drawer">
        <Box component="img" src={LOGO_ASSET} alt="Drovia" sx={{ width: 100, display: 'block', mb: 2 }} />
        <Typography sx={{ fontSize: 15, fontWeight: 500, wordBreak: 'break-all' }}>{user?.email ?? ''}</Typography>
      </Box>
      <List>
        <ListItemButton
          onClick={() => {
            // A tap on an entry does not close the drawer by itself. It asks to close first, so
            // the refresh does not run behind an open menu.
            onClose();
            onRefresh();
          }}
        >
          <ListItemText primary="Refresh" />
        </ListItemButton>
        <ListItemButton
          data-testid="drawer-logout"
          onClick={() => {
            // Same order as for the refresh: the close request goes out before the sign-out starts
            // to replace the screen.
            onClose();
            onLogout();
          }}
        >
          <ListItemText primary="Log out" slotProps={{ primary: { sx: { color: AppColors.accentRed } } }} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
