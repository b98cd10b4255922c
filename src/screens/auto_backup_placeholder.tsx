/**
 * PLACEHOLDER for the auto-backup settings screen (`AutoBackup`): the file
 * browser's backup offer and its settings button open it. It shows whether
 * automatic backup is on; the switches and the folder list come with the real
 * screen, which replaces this file.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { IUserStaticStorageService } from '../services/user_static_storage.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { AppColors } from '../utils/themes.ts';
import { ArrowBackIcon } from '../widgets/file_browser_icons.tsx';
import { pageRoute, type ScreenRoute, useNavigator, useRoute } from '../widgets/navigation/navigator.tsx';

export const AUTO_BACKUP_ROUTE = '/autoBackup';

/**
 * Reads the setting once after mounting and only displays it; a change made elsewhere while the
 * screen is open is not picked up.
 */
export function AutoBackupPlaceholder() {
  const nav = useNavigator();
  const route = useRoute();
  // Undefined until the read ends. The text stays empty until then, so the screen doesn't claim
  // 'off' before it knows.
  const [isOn, setIsOn] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // Goes false on unmount, so an answer that comes later is dropped.
    let live = true;
    void serviceRegistry
      .get(IUserStaticStorageService)
      .autoBackupIsOn()
      .then((on) => {
        // A setting that was never stored comes back without a value and is shown as off.
        if (live) setIsOn(on ?? false);
      });
    return () => {
      live = false;
    };
  }, []);
  // The back button does nothing when the screen is drawn outside a route, as there is none to
  // remove.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: AppColors.white }}>
      <AppBar position="static" elevation={3}>
        <Toolbar sx={{ px: '4px !important' }}>
          <IconButton aria-label="Back" onClick={() => route && nav.removeRoute(route)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontSize: 16, fontWeight: 500 }}>
            Auto Backup
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3 }} data-testid="auto-backup-placeholder">
        <Typography sx={{ fontSize: 16, fontWeight: 500, mb: 1 }}>
          {isOn === undefined ? '' : isOn ? 'Automatic backup is on.' : 'Automatic backup is off.'}
        </Typography>
        <Typography sx={{ fontSize: 14, color: AppColors.greyText }}>
          Choosing the folders to back up is not available in this version yet.
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Has the same function name and route name as the screen in auto_backup/auto_backup.tsx, so an
 * importer can switch between the two by changing only the import path. Keep both names equal for
 * that to hold.
 */
export function autoBackupRoute(): ScreenRoute {
  return pageRoute(() => <AutoBackupPlaceholder />, { name: AUTO_BACKUP_ROUTE });
}
