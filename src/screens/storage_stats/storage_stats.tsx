/**
 * "Drovia App Storage Usage": a ring of what the app occupies on the device
 * (the app, its user data, its cached files), one row per part, and the
 * buttons that clear the cache and reset the app. Every build reads the
 * figures anew.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { LocalStorageController } from '../../controllers/folder_controllers/local_storage_controller.ts';
import type { LocalQuotas } from '../../entities/quotas.ts';
import { StreamController } from '../../platform/stream';
import { getLocalQuotas } from '../../services/local_quotas.ts';
import { formatBytes } from '../../utils/file_size.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { scaffoldMessenger } from '../../utils/snack_bars.ts';
import { AppThemes } from '../../utils/themes.ts';
import { errorText } from '../../widgets/dialogs.tsx';
import { ArrowBackIcon } from '../../widgets/file_browser_icons.tsx';
import { pageRoute, type ScreenRoute, useNavigator, useRoute } from '../../widgets/navigation/navigator.tsx';
import { SpaceIndicator } from '../../widgets/space_indicators/space_indicator.tsx';
import type { IndicatorConfig } from '../../widgets/space_indicators/space_indicator_kinds.ts';
import { LocalStorageSpaceCircularIndicator } from '../../widgets/space_indicators/space_indicator_kinds.ts';
import { resetApp } from './reset_app.ts';

export const STORAGE_STATS_ROUTE = '/storageStats';
export const STORAGE_STATS_TITLE = 'Drovia App Storage Usage';

/**
 * While the figures are unread, or when they carry no appSpaceInfo, all three parts come out with
 * the value 0, so the ring always gets the same three segments. The rows below use the labels as
 * React keys, so the labels must stay distinct.
 */
export function appSegments(quotas: LocalQuotas | undefined): IndicatorConfig[] {
  const app = quotas?.appSpaceInfo;
  return [
    { label: 'Drovia app', color: '#1389FE', value: app?.appBytes ?? 0 },
    { label: 'Local user data', color: '#1A2533', value: app?.dataBytes ?? 0 },
    { label: 'Cached files', color: '#898989', value: app?.cacheBytes ?? 0 },
  ];
}

/**
 * boxShadow stands after the spread so that it wins over any shadow the theme sets.
 */
const actionButton = { ...(AppThemes.lightBlueElevatedButtonTheme as object), boxShadow: 'none' };

export function StorageStats({ signOut }: { signOut: () => Promise<void> }) {
  const nav = useNavigator();
  const route = useRoute();
  // Undefined while a read is running and also after one that failed. The rows are left out then,
  // rather than shown with zeros.
  const [quotas, setQuotas] = useState<LocalQuotas | undefined>();
  // Shared by both actions: while one runs, both buttons are disabled and a further call returns
  // at once.
  const [busy, setBusy] = useState(false);

  // Drops the old figures first, so stale numbers don't stand beside a finished clearing. A failed
  // read is only logged and leaves the rows hidden. The empty dependency list keeps one function
  // for the life of the screen, which the effect below relies on.
  const read = useCallback(() => {
    setQuotas(undefined);
    getLocalQuotas().then(setQuotas, (error: unknown) => logger.error('Reading the storage figures failed', error));
  }, []);
  // Reads once on mount, because read keeps its identity. If it were a new function on each draw,
  // every read would set state, draw again and start the next read.
  useEffect(read, [read]);

  // Wraps an action as a click handler. A failure ends here, in the log and in a snack bar that
  // starts with `what`, so the handler's promise doesn't reject.
  const run = (what: string, work: () => Promise<void>) => async () => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      logger.error(`${what} failed`, error);
      scaffoldMessenger().showSnackBar({ content: `${what} failed: ${errorText(error)}` });
    } finally {
      // Runs after a failure as well; without it both buttons would stay disabled.
      setBusy(false);
    }
  };

  const clearCache = run('Clearing the cache', async () => {
    await new LocalStorageController(StreamController.single(), StreamController.single()).clearCache();
    // Reached only when the clearing succeeded; after a failure the figures from before stay on
    // screen.
    read();
  });
  const reset = run('Resetting the app', async () => {
    // resetApp calls this back between its two groups of steps: the backup is stopped and the
    // storage cleared by then, while the per-user database is still to be deleted. If the first
    // group fails, it raises before this point, so signOut doesn't run and the snack bar tells of
    // the failure.
    await resetApp(async () => {
      read();
      await signOut();
    });
    // Reads once more, as the steps after the sign-out delete further files that the read inside
    // the callback may still have counted.
    read();
  });

  const segments = appSegments(quotas);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
      data-testid="storage-stats"
    >
      <AppBar position="static" elevation={3}>
        <Toolbar sx={{ px: '4px !important' }}>
          <IconButton aria-label="Back" onClick={() => route && nav.removeRoute(route)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontSize: 18, fontWeight: 500 }}>
            {STORAGE_STATS_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', px: '22px' }}>
        <Box sx={{ py: '20px' }}>
          <SpaceIndicator
            kind={LocalStorageSpaceCircularIndicator}
            linear={false}
            quotas={quotas}
            segments={segments}
            size={{ width: 160, height: 160 }}
            testId="app-space-ring"
          />
        </Box>
        <Box sx={{ py: '12px' }}>
          {quotas !== undefined &&
            segments.map((s) => (
              <Box key={s.label} data-testid="app-space-row" sx={{ display: 'flex', alignItems: 'center', my: 1 }}>
                <Box sx={{ width: 10, height: 10, borderRadius: '50%', background: s.color, flex: 'none' }} />
                <Typography sx={{ ml: '10px', width: '55vw', fontSize: 16 }}>{s.label}:</Typography>
                <Typography sx={{ ml: 'auto', fontSize: 16, color: '#9A9A9A' }}>
                  {formatBytes(s.value, 2, 1000)}
                </Typography>
              </Box>
            ))}
        </Box>
        <Button
          variant="contained"
          disabled={busy}
          sx={{ ...actionButton, mt: '12px', mb: '20px' }}
          onClick={clearCache}
        >
          Clear file upload cache
        </Button>
        <Button variant="contained" disabled={busy} sx={actionButton} onClick={reset}>
          Reset Drovia app
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The caller supplies the sign-out, and the page builder holds on to it for as long as the route
 * exists.
 */
export function storageStatsRoute(signOut: () => Promise<void>): ScreenRoute {
  return pageRoute(() => <StorageStats signOut={signOut} />, { name: STORAGE_STATS_ROUTE });
}
