/**
 * Dialogs of the actions on existing items: rename, the delete confirmation,
 * the taken-name choice of a download, the scratch download's progress
 * before a file goes to another app, and a plain error with "Ok".
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { displayName } from '../utils/display_name.ts';
import type { NavigatorState } from '../utils/navigation.ts';
import { AppColors } from '../utils/themes.ts';
import { closeRoute, showDialog } from './dialogs.tsx';
import { ActionDialog, NameDialog } from './file_browser_dialogs.tsx';
import { dialogRoute, type ScreenRoute } from './navigation/navigator.tsx';

export const DELETE_RED = '#EE2B3A';

/** The rename dialog; answers the accepted text (trimmed), or undefined when cancelled. */
export function showRenameDialog(
  nav: NavigatorState,
  options: { isDir: boolean; initial: string; validator: (text: string) => string | undefined },
): Promise<string | undefined> {
  const label = options.isDir ? 'Folder name' : 'File name';
  return showDialog<string>(
    nav,
    (route) => (
      <NameDialog
        route={route}
        title="Rename"
        label={label}
        initial={options.initial}
        confirmText="Rename"
        validator={options.validator}
        fieldTestId="rename-field"
      />
    ),
    { name: 'rename-dialog' },
  );
}

/** A confirmation with a red confirm button; answers true only when confirmed (Escape and a tap outside cancel). */
export async function showDeleteConfirmation(
  nav: NavigatorState,
  text: string,
  options: { cancelText?: string; confirmText?: string } = {},
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    nav,
    (route) => (
      <Box data-testid="delete-dialog">
        <ActionDialog
          content={<Typography sx={{ fontSize: 16 }}>{text}</Typography>}
          onCancel={() => closeRoute(route, false)}
          cancelText={options.cancelText ?? 'Cancel'}
          confirmText={options.confirmText ?? 'Delete'}
          confirmColor={DELETE_RED}
          onConfirm={() => closeRoute(route, true)}
        />
      </Box>
    ),
    { name: 'delete-dialog' },
  );
  return answer === true;
}

export type FileExistsChoice = 'replace' | 'increment';

/** The choice for a download whose name is taken in the download folder; undefined for "CANCEL". */
export function showFileExistsBanner(nav: NavigatorState, name: string): Promise<FileExistsChoice | undefined> {
  return showDialog<FileExistsChoice>(
    nav,
    (route) => (
      <Box sx={{ p: 2, pb: 1, maxWidth: 420 }} data-testid="file-exists-banner">
        <Typography sx={{ fontSize: 15 }}>{`${displayName(name)} already exists. What should we do?`}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', mt: 1 }}>
          <Button variant="text" sx={{ width: 'auto' }} onClick={() => closeRoute(route, 'replace')}>
            REPLACE
          </Button>
          <Button variant="text" sx={{ width: 'auto' }} onClick={() => closeRoute(route, 'increment')}>
            DOWNLOAD COPY
          </Button>
          <Button variant="text" sx={{ width: 'auto', color: AppColors.greyText }} onClick={() => closeRoute(route)}>
            CANCEL
          </Button>
        </Box>
      </Box>
    ),
    { name: 'file-exists-banner' },
  );
}

/** A dialog with a title, a text and "Ok". */
export function showOkDialog(nav: NavigatorState, title: string, text: string): Promise<void> {
  return showDialog<void>(
    nav,
    (route) => (
      <ActionDialog
        title={title}
        content={<Typography sx={{ fontSize: 16 }}>{text}</Typography>}
        confirmText="Ok"
        onConfirm={() => closeRoute(route)}
      />
    ),
    { name: 'ok-dialog' },
  ).then(() => undefined);
}

export interface ProgressDialogHandle {
  /** Whether the dialog is still shown. */
  readonly isOpen: () => boolean;
  setProgress(value: number | undefined): void;
  close(): void;
  /** Settles when the dialog is gone, by "Cancel", a tap outside or `close`. */
  readonly closed: Promise<void>;
}

function GettingFileDialog({
  route,
  subscribe,
}: {
  route: ScreenRoute<void>;
  subscribe: (listener: (value: number | undefined) => void) => () => void;
}) {
  const [value, setValue] = useState<number | undefined>(undefined);
  useEffect(() => subscribe(setValue), [subscribe]);
  return (
    <Box sx={{ p: 3, minWidth: 280 }} data-testid="getting-file-dialog">
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>
        Getting file...
      </Typography>
      <Typography sx={{ minHeight: 16 }}>{''}</Typography>
      <LinearProgress
        aria-label="Getting file"
        variant={value === undefined ? 'indeterminate' : 'determinate'}
        value={value === undefined ? undefined : Math.round(value * 100)}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
        <Button variant="text" sx={{ width: 'auto' }} onClick={() => closeRoute(route)}>
          CANCEL
        </Button>
      </Box>
    </Box>
  );
}

/** "Getting file..." with a progress bar and "Cancel", while a file is fetched to go to another app. */
export function showGettingFileDialog(nav: NavigatorState): ProgressDialogHandle {
  let current: number | undefined;
  let listener: ((value: number | undefined) => void) | undefined;
  const subscribe = (l: (value: number | undefined) => void) => {
    listener = l;
    l(current);
    return () => {
      listener = undefined;
    };
  };
  const route = dialogRoute<void>((r) => <GettingFileDialog route={r} subscribe={subscribe} />, {
    settings: { name: 'getting-file-dialog' },
  });
  const closed = nav.push(route).then(() => undefined);
  return {
    isOpen: () => route.isActive,
    setProgress(value) {
      current = value;
      listener?.(value);
    },
    close() {
      if (route.isActive) closeRoute(route);
    },
    closed,
  };
}
