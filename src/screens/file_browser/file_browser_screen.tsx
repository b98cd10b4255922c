/**
 * PLACEHOLDER until the file browser is built: lists the folder through the
 * service client, opens sub-folders, shows files shared into the app, and
 * signs out. The real screen (folder controller, actions, viewers) replaces
 * this file and keeps `FileBrowserProps`.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FileInfo } from '../../entities/file_info.ts';
import { IShareToHandler, type SharedPaths } from '../../handlers/share_to_handler.ts';
import { baseName } from '../../platform/files';
import { HttpResponseError } from '../../services/http/errors.ts';
import { IService } from '../../services/service.ts';
import { formatBytes } from '../../utils/file_size.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { AppColors } from '../../utils/themes.ts';
import { errorText } from '../../widgets/dialogs.tsx';
import { pageRoute, useNavigator, useRoute } from '../../widgets/navigation/navigator.tsx';
import { signOutEverywhere } from '../sign_out.ts';
import { FileBrowser, type FileBrowserProps } from './file_browser.tsx';

type Listing = { state: 'loading' } | { state: 'ready'; items: FileInfo[] } | { state: 'failed'; error: unknown };

function folderName(path: string): string {
  return path === '/' ? '' : baseName(path);
}

function childPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof HttpResponseError && error.status === 401;
}

function FolderIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M3 6.5A1.5 1.5 0 0 1 4.5 5h4.2l2 2h8.8A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"
        fill={AppColors.primaryBlue}
      />
    </svg>
  );
}

function FileIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z" fill={AppColors.lightBlue} />
      <path d="M14 3v4h4" fill="none" stroke={AppColors.primaryBlue} strokeWidth="1.5" />
    </svg>
  );
}

export default function FileBrowserScreen(props: FileBrowserProps) {
  const nav = useNavigator();
  const route = useRoute();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  const [shared, setShared] = useState<SharedPaths | undefined>(props.sharedFiles);
  const [signingOut, setSigningOut] = useState(false);
  const loggingOut = useRef(false);
  const isRoot = props.isRoot === true || props.folderPath === '/';

  const load = useCallback(async () => {
    setListing({ state: 'loading' });
    try {
      const items = await serviceRegistry.get(IService).getList(props.folderPath);
      setListing({ state: 'ready', items });
    } catch (error) {
      setListing({ state: 'failed', error });
    }
  }, [props.folderPath]);

  useEffect(() => {
    void load();
  }, [load]);

  // Shares that arrive while this folder is on top are offered here.
  useEffect(() => {
    const sub = serviceRegistry.get(IShareToHandler).sharedMediaStream.listen((paths) => {
      if (route?.isCurrent && route.name === props.folderPath) setShared(paths);
    });
    return () => sub.cancel();
  }, [route, props.folderPath]);

  const logout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    setSigningOut(true);
    await signOutEverywhere();
    const { Login } = await import('../login.tsx');
    if (route?.isActive)
      void nav.replace(
        route,
        pageRoute(() => <Login />, { name: '/login' }),
      );
  };

  const open = (item: FileInfo) => {
    if (!item.isDir) return;
    const path = childPath(props.folderPath, item.name);
    // a sub-folder's route is named after its path and built from its own view
    void nav.pushNamed(
      path,
      <FileBrowser
        folderPath={path}
        folderHash={item.hash}
        browserType={props.browserType}
        folderPickerMode={props.folderPickerMode}
        sortType={props.sortType}
        sortDirection={props.sortDirection}
      />,
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          {!isRoot && (
            <IconButton edge="start" aria-label="Back" onClick={() => void nav.maybePop()}>
              <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
                <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
              </svg>
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {isRoot ? 'My files' : folderName(props.folderPath)}
          </Typography>
          {isRoot && (
            <Button variant="text" onClick={() => void logout()} disabled={signingOut} sx={{ width: 'auto' }}>
              Log out
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {shared && shared.length > 0 && (
        <Box role="status" sx={{ m: 1, p: 1.5, borderRadius: 2, backgroundColor: AppColors.lightBlue }}>
          <Typography sx={{ fontWeight: 700, color: AppColors.darkText }}>
            {shared.length === 1 ? '1 file shared with Drovia' : `${shared.length} files shared with Drovia`}
          </Typography>
          <Box component="ol" sx={{ m: 0, pl: 3, color: AppColors.darkText }} data-testid="shared-files">
            {shared.map((p, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one entry per shared item, in order; names may repeat
              <li key={i}>{p === null ? '(could not be read)' : baseName(p)}</li>
            ))}
          </Box>
          <Button variant="text" onClick={() => setShared(undefined)} sx={{ width: 'auto' }}>
            Dismiss
          </Button>
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {listing.state === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="Loading folder" />
          </Box>
        )}
        {listing.state === 'failed' && (
          <Box sx={{ p: 3, textAlign: 'center' }}>
            <Typography sx={{ mb: 2 }}>
              {isUnauthorized(listing.error) ? 'Unauthorized access' : errorText(listing.error)}
            </Typography>
            {isUnauthorized(listing.error) ? (
              <Button variant="contained" onClick={() => void logout()} sx={{ width: 200, height: 40, minHeight: 40 }}>
                Logout
              </Button>
            ) : (
              <Button variant="text" onClick={() => void load()} sx={{ width: 'auto' }}>
                RETRY
              </Button>
            )}
          </Box>
        )}
        {listing.state === 'ready' && listing.items.length === 0 && (
          <Typography sx={{ p: 3, textAlign: 'center', color: AppColors.greyText }}>This folder is empty</Typography>
        )}
        {listing.state === 'ready' && listing.items.length > 0 && (
          <List aria-label="Folder contents">
            {listing.items.map((item) => (
              <ListItemButton key={item.name} onClick={() => open(item)}>
                <Box component="span" aria-hidden sx={{ mr: 2, display: 'flex' }}>
                  {item.isDir ? <FolderIcon /> : <FileIcon />}
                </Box>
                <ListItemText
                  primary={item.name}
                  secondary={item.isDir ? 'Folder' : formatBytes(item.size ?? 0)}
                  slotProps={{ secondary: { sx: { color: AppColors.greyText, fontSize: 12 } } }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
