/**
 * Dialogs of the file browser's actions: the confirmation dialog and its
 * cancel button, the action progress dialog, the caching dialog shown while
 * picked files are copied, the new-folder dialog, the shared-files dialog,
 * the automatic-backup offer and a blocking spinner.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, type ReactNode, useEffect, useState } from 'react';
import { displayName } from '../utils/display_name.ts';
import { debugPrint } from '../utils/logging/custom_logger.ts';
import type { NavigatorState } from '../utils/navigation.ts';
import { AppColors, AppThemes } from '../utils/themes.ts';
import { FrameCallbackManager } from '../utils/utils.ts';
import { OrDivider } from './auth_widgets.tsx';
import { closeRoute, showDialog } from './dialogs.tsx';
import { SettingsIcon } from './file_browser_icons.tsx';
import { dialogRoute, type ScreenRoute } from './navigation/navigator.tsx';
import { OutlinedTextField } from './text_field.tsx';

/** A plain button "CANCEL" that runs the given action. */
export function CancelButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button
      variant="text"
      onClick={onPressed}
      data-testid="dialog-cancel"
      sx={{ width: 'auto', color: AppColors.greyText }}
    >
      CANCEL
    </Button>
  );
}

export interface ActionDialogProps {
  title?: string;
  content: ReactNode;
  /** Without it there is no cancel button; Escape still runs it when given. */
  onCancel?: () => void;
  cancelText?: string;
  confirmText: string;
  onConfirm: () => void;
  confirmDisabled?: boolean;
  confirmColor?: string;
}

/** Confirmation dialog: Escape runs the cancel action, Enter the confirm action. */
export function ActionDialog(props: ActionDialogProps) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && props.onCancel) {
      e.preventDefault();
      e.stopPropagation();
      props.onCancel();
    } else if (e.key === 'Enter' && !props.confirmDisabled && !(e.target instanceof HTMLButtonElement)) {
      e.preventDefault();
      props.onConfirm();
    }
  };
  return (
    <Box onKeyDown={onKeyDown} sx={{ minWidth: 280 }}>
      {props.title !== undefined && (
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, px: 3, pt: 2.5, pb: 1 }}>
          {props.title}
        </Typography>
      )}
      <DialogContent sx={{ pt: props.title === undefined ? 2.5 : 1 }}>{props.content}</DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        {props.onCancel && (
          <Button
            variant="text"
            onClick={props.onCancel}
            data-testid="dialog-cancel"
            sx={{ width: 'auto', color: AppColors.greyText }}
          >
            {(props.cancelText ?? 'Cancel').toUpperCase()}
          </Button>
        )}
        <Button
          variant="text"
          onClick={props.onConfirm}
          disabled={props.confirmDisabled}
          data-testid="dialog-confirm"
          sx={{ width: 'auto', fontWeight: 700, color: props.confirmColor ?? AppColors.linkBlue }}
        >
          {props.confirmText.toUpperCase()}
        </Button>
      </DialogActions>
    </Box>
  );
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

export interface ActionProgress<T> {
  /** What the dialog closes with (undefined when it was dismissed first). */
  dialog: Promise<T | undefined>;
  /** The action's own result, whether or not the dialog is still shown. */
  result: Promise<T>;
}

/**
 * Shows a dismissible progress dialog and runs `action` after the next frame.
 * Returns at once; dismissing the dialog does not stop the action.
 */
export function showActionProgressBar<T>(
  nav: NavigatorState,
  options: { title: string; action: () => Promise<T>; description?: string; isMounted?: () => boolean },
): ActionProgress<T> {
  const route = dialogRoute<T>(
    () => (
      <Box sx={{ p: 3, minWidth: 280 }} data-testid="action-progress-dialog">
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>
          {`${options.title}...`}
        </Typography>
        <Typography sx={{ fontSize: 16, lineHeight: '20px', minHeight: 16 }}>{options.description ?? ''}</Typography>
        <Box sx={{ height: 12 }} />
        <LinearProgress aria-label={options.title} />
      </Box>
    ),
    { barrierDismissible: true, settings: { name: 'action-progress' } },
  );
  const dialog = nav.push(route);
  const result = (async () => {
    await nextFrame();
    const value = await options.action();
    FrameCallbackManager.instance.complete(value);
    if (options.isMounted && !options.isMounted()) debugPrint('context is not mounted');
    else if (route.isActive) {
      debugPrint('can pop');
      closeRoute(route, value);
    } else debugPrint('cannot pop');
    return value;
  })();
  // the dialog closes after a failure too; the caller handles the failure through `result`
  result.catch(() => {
    if (route.isActive) closeRoute(route);
  });
  return { dialog, result };
}

export const CACHING_TITLE = 'Please wait while files are cached';
export const CACHING_TEXT =
  'Keep the app screen on and connect charger, if large volume. Visit "Upload tasks" later to monitor progress.';

/** How often the caching dialog checks whether the picker still copies. */
export const WHILE_DIALOG_CHECK_MS = 2000;

function WhileDialog({
  route,
  isPicking,
  progress,
}: {
  route: ScreenRoute<void>;
  isPicking: () => boolean;
  progress?: () => number | undefined;
}) {
  const [value, setValue] = useState<number | undefined>(progress?.());
  useEffect(() => {
    const check = setInterval(() => {
      if (!isPicking()) closeRoute(route);
    }, WHILE_DIALOG_CHECK_MS);
    const tick = progress ? setInterval(() => setValue(progress()), 250) : undefined;
    return () => {
      clearInterval(check);
      if (tick) clearInterval(tick);
    };
  }, [route, isPicking, progress]);
  return (
    <Box sx={{ p: 3, minWidth: 280 }} data-testid="caching-dialog">
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, mb: 1 }}>
        {CACHING_TITLE}
      </Typography>
      <Typography sx={{ fontSize: 14 }}>{CACHING_TEXT}</Typography>
      <Box sx={{ height: 12 }} />
      <LinearProgress aria-label="Caching files" />
      {value !== undefined && (
        <Typography
          sx={{ fontSize: 12, color: AppColors.greyText, mt: 0.5 }}
        >{`${Math.round(value * 100)} %`}</Typography>
      )}
      <DialogActions sx={{ px: 0, pb: 0 }}>
        <Button variant="text" onClick={() => closeRoute(route)} sx={{ width: 'auto' }}>
          CLOSE
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The caching dialog; it closes itself once `isPicking` answers false. */
export function showWhileDialog(
  nav: NavigatorState,
  isPicking: () => boolean,
  progress?: () => number | undefined,
): Promise<void> {
  return showDialog<void>(nav, (route) => <WhileDialog route={route} isPicking={isPicking} progress={progress} />, {
    name: 'while-dialog',
  }).then(() => undefined);
}

/**
 * A dialog with one name field, checked on every change; confirming checks the
 * text without its surrounding blanks and closes with it.
 */
export function NameDialog({
  route,
  title,
  label,
  initial = '',
  confirmText,
  validator,
  fieldTestId,
}: {
  route: ScreenRoute<string>;
  title: string;
  label: string;
  initial?: string;
  confirmText: string;
  validator: (text: string) => string | undefined;
  fieldTestId: string;
}) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);
  const submit = () => {
    const trimmed = text.trim();
    // the text as typed says best what is wrong with it ("only blanks" rather than "empty")
    const message = validator(text) ?? validator(trimmed);
    setError(message);
    if (message === undefined) closeRoute(route, trimmed);
  };
  return (
    <ActionDialog
      title={title}
      content={
        <Box sx={{ pt: 1 }}>
          <OutlinedTextField
            label={label}
            value={text}
            autoFocus
            error={error}
            onChange={(value) => {
              setText(value);
              setError(validator(value));
            }}
            inputProps={{ 'data-testid': fieldTestId } as object}
          />
        </Box>
      }
      onCancel={() => closeRoute(route)}
      confirmText={confirmText}
      onConfirm={submit}
    />
  );
}

/** The new-folder dialog; answers the accepted name trimmed of surrounding blanks, or undefined. */
export function showCreateFolderDialog(
  nav: NavigatorState,
  validator: (text: string) => string | undefined,
): Promise<string | undefined> {
  return showDialog<string>(
    nav,
    (route) => (
      <NameDialog
        route={route}
        title="New folder"
        label="Folder name"
        confirmText="Create"
        validator={validator}
        fieldTestId="new-folder-name"
      />
    ),
    { name: 'new-folder-dialog' },
  );
}

export type ShareToChoice = { kind: 'upload'; folderName: string } | { kind: 'browse' };

function ShareToDialog({
  route,
  names,
  prefill,
}: {
  route: ScreenRoute<ShareToChoice>;
  names: readonly string[];
  prefill: string;
}) {
  const count = names.length;
  const [name, setName] = useState(prefill);
  const upload = () => closeRoute(route, { kind: 'upload', folderName: name });
  return (
    <Box
      sx={{ p: 3, minWidth: 290 }}
      data-testid="share-to-dialog"
      onKeyDown={(e) => {
        // a focused button answers Enter itself
        if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) {
          e.preventDefault();
          upload();
        }
      }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 2 }}>
        {`Upload ${count} files to`}
      </Typography>
      <Box
        component="ol"
        data-testid="shared-files"
        sx={{ m: 0, mb: 2, pl: 3, maxHeight: 96, overflowY: 'auto', fontSize: 13, color: AppColors.greyText }}
      >
        {names.map((name, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one entry per shared file, in order; names may repeat
          <li key={i}>{displayName(name)}</li>
        ))}
      </Box>
      <OutlinedTextField
        label="New folder name"
        value={name}
        onChange={setName}
        inputProps={{ 'data-testid': 'share-to-folder-name' } as object}
      />
      <Box sx={{ height: 12 }} />
      <Button variant="contained" onClick={upload} data-testid="share-to-upload">
        Upload
      </Button>
      <OrDivider />
      <Button
        variant="contained"
        sx={AppThemes.lightBlueElevatedButtonTheme}
        onClick={() => closeRoute(route, { kind: 'browse' })}
        data-testid="share-to-browse"
      >
        Browse existing folders
      </Button>
    </Box>
  );
}

/** The dialog offering files shared into the app; Escape closes it (undefined). */
export function showShareToDialog(
  nav: NavigatorState,
  names: readonly string[],
  prefill: string,
): Promise<ShareToChoice | undefined> {
  return showDialog<ShareToChoice>(nav, (route) => <ShareToDialog route={route} names={names} prefill={prefill} />, {
    name: 'share-to-dialog',
  });
}

export const AUTO_BACKUP_OFFER_TEXT =
  'This app can backup selected folders to Your Drovia cloud storage.\n\nDo you want to enable Auto Backup?';

export type AutoBackupAnswer = 'settings' | 'no' | 'yes';

/** The automatic-backup offer; undefined when dismissed without an answer. */
export function showAutoBackupDialog(nav: NavigatorState): Promise<AutoBackupAnswer | undefined> {
  return showDialog<AutoBackupAnswer>(
    nav,
    (route) => (
      <Box sx={{ p: 3, pb: 1.5, maxWidth: 360 }} data-testid="auto-backup-offer">
        <Typography sx={{ whiteSpace: 'pre-line', fontSize: 16 }}>{AUTO_BACKUP_OFFER_TEXT}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 2 }}>
          <IconButton aria-label="Auto backup settings" onClick={() => closeRoute(route, 'settings')}>
            <SettingsIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          <Button
            variant="text"
            sx={{ width: 'auto', color: AppColors.greyText }}
            onClick={() => closeRoute(route, 'no')}
          >
            NO
          </Button>
          <Button variant="text" sx={{ width: 'auto' }} onClick={() => closeRoute(route, 'yes')}>
            YES
          </Button>
        </Box>
      </Box>
    ),
    { name: 'auto-backup-offer' },
  );
}

/** A spinner that cannot be dismissed; answers its close function. */
export function showBlockingSpinner(nav: NavigatorState): () => void {
  const route = dialogRoute<void>(
    () => (
      <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    ),
    { barrierDismissible: false, willPop: () => false, settings: { name: 'blocking-spinner' } },
  );
  void nav.push(route);
  return () => {
    if (route.isActive) closeRoute(route);
  };
}
