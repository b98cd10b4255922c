/**
 * The storage volumes of the device browser: the linked folders beside the
 * phone's shared storage, each with its state, and "Link a folder…" where the
 * browser has a directory picker (else a line saying what it offers). Also
 * the page a linked folder shows when it cannot be read.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { type FolderAccessError, linkedFolders, type StorageVolume } from '../platform/files';
import { pickerAbilities, pickFolderToLink } from '../platform/pickers';
import { logger } from '../utils/logging/custom_logger.ts';
import { scaffoldMessenger } from '../utils/snack_bars.ts';
import { AppColors } from '../utils/themes.ts';
import { CloseIcon, ErrorIcon, FolderIcon, LinkIcon } from './file_browser_icons.tsx';

export const LINK_FOLDER = 'Link a folder…';
export const GRANT_ACCESS_AGAIN = 'Grant access again';
/**
 * Used as button text, and in the list also as the start of the icon button's accessible name: for
 * a folder "Photos" it reads "Remove link Photos".
 */
export const REMOVE_LINK = 'Remove link';
export const NO_FOLDER_LINKING =
  'This browser cannot link folders. "Upload entire folder" and "Upload large files without caching" pick from your device each time, without copying.';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a `message`.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The default branch takes every state other than granted and missing, which are the same states
 * for which the list offers "Grant access again".
 */
function stateText(volume: StorageVolume): string {
  switch (volume.access) {
    case 'granted':
      return 'Linked folder';
    case 'missing':
      return 'No longer there: moved, renamed or deleted';
    default:
      return 'The browser withdrew access';
  }
}

/** Links a folder chosen in the browser's directory picker; undefined when the user closed it or it failed. */
export async function linkFolder(): Promise<StorageVolume | undefined> {
  // Picking and linking share one try block, so a failure of either ends in the same log entry and
  // message. Callers get undefined instead of a rejection and need no catch of their own.
  try {
    const folder = await pickFolderToLink();
    // Closing the picker is not an error: it ends here without a message, unlike the failure
    // below.
    if (!folder) return undefined;
    const volume = await linkedFolders.link(folder);
    scaffoldMessenger().showSnackBar({ content: `Linked ${volume.name}` });
    return volume;
  } catch (error) {
    logger.error('Linking a folder failed', error);
    scaffoldMessenger().showSnackBar({
      content: `The folder could not be linked: ${errorText(error)}`,
      duration: 5000,
    });
    return undefined;
  }
}

/** Asks for access again (from the tap); true when the folder is readable now. */
export async function grantAccessAgain(volume: StorageVolume): Promise<boolean> {
  // Browsers tie permission prompts to a user gesture, so call this directly from the tap handler,
  // with no other awaited work before it.
  try {
    const access = await linkedFolders.requestAccess(volume.path);
    if (access === 'granted') return true;
    scaffoldMessenger().showSnackBar({
      content:
        access === 'missing'
          ? `${volume.name} is no longer there: it was moved, renamed or deleted`
          : `The browser did not grant access to ${volume.name}`,
    });
  } catch (error) {
    scaffoldMessenger().showSnackBar({ content: `Access was not granted: ${errorText(error)}` });
  }
  // Reached after a refusal, a missing folder and a thrown error alike. The user has already been
  // told by a snack bar, so callers only need to act on true.
  return false;
}

/**
 * The rows are drawn from the `volumes` state, which is never edited in place: linking, unlinking
 * and granting each finish with `reload`, which reads the whole list again. `onOpen` is called
 * only for a folder that is readable at that moment.
 */
export function DeviceVolumes({ onOpen }: { onOpen: (volume: StorageVolume) => void }) {
  const [volumes, setVolumes] = useState<StorageVolume[]>([]);
  const canLink = pickerAbilities().linkFolders;
  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs on mount and not after each state change. If listing fails, the rows already shown stay.
  const reload = useCallback(() => {
    linkedFolders.list().then(setVolumes, (error: unknown) => logger.error('Listing linked folders failed', error));
  }, []);
  useEffect(reload, [reload]);

  // Picks the control at the end of a row by access state: granted gives an icon that unlinks,
  // missing gives a "Remove link" button, and the rest give "Grant access again".
  const actionOf = (volume: StorageVolume) => {
    if (volume.access === 'granted') {
      return (
        <IconButton
          size="small"
          aria-label={`${REMOVE_LINK} ${volume.name}`}
          data-testid="unlink-volume"
          onClick={async () => {
            // Awaited first, so the message and the reload come only after the unlinking has
            // finished. If it rejects, neither happens.
            await linkedFolders.unlink(volume.path);
            scaffoldMessenger().showSnackBar({
              content: `${volume.name} is no longer linked; its files stay where they are`,
            });
            reload();
          }}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      );
    }
    const missing = volume.access === 'missing';
    return (
      <Button
        size="small"
        data-testid={missing ? 'remove-link' : 'grant-access'}
        onClick={async () => {
          // A missing folder cannot be granted again, so its button removes the link. Otherwise
          // the folder opens only if access came back. The reload runs in both cases, because a
          // request may also reveal that the folder is now missing.
          if (missing) await linkedFolders.unlink(volume.path);
          else if (await grantAccessAgain(volume)) onOpen(volume);
          reload();
        }}
      >
        {missing ? REMOVE_LINK : GRANT_ACCESS_AGAIN}
      </Button>
    );
  };

  return (
    <Box data-testid="device-volumes" sx={{ borderBottom: `1px solid ${AppColors.border}` }}>
      <List dense disablePadding>
        {volumes.map((volume) => (
          <ListItem
            key={volume.path}
            disablePadding
            data-testid="device-volume"
            data-access={volume.access}
            secondaryAction={actionOf(volume)}
          >
            <ListItemButton
              onClick={() => {
                // Tapping a row that is not readable does nothing; the button at its end is the
                // way forward.
                if (volume.access === 'granted') onOpen(volume);
              }}
              // room for the action: an icon, or a text button
              sx={{ minHeight: 56, pr: volume.access === 'granted' ? 7 : 22 }}
            >
              <ListItemIcon sx={{ color: volume.access === 'granted' ? AppColors.darkText : AppColors.greyText }}>
                {volume.access === 'granted' ? <FolderIcon /> : <ErrorIcon />}
              </ListItemIcon>
              <ListItemText primary={volume.name} secondary={stateText(volume)} />
            </ListItemButton>
          </ListItem>
        ))}
        {canLink ? (
          <ListItemButton
            data-testid="link-folder"
            sx={{ minHeight: 52 }}
            onClick={async () => {
              // `linkFolder` does not reject, so the reload follows even after a closed picker or
              // a failure. In those cases `volume` is undefined, the comparison below is false and
              // nothing opens.
              const volume = await linkFolder();
              reload();
              if (volume?.access === 'granted') onOpen(volume);
            }}
          >
            <ListItemIcon sx={{ color: AppColors.darkText }}>
              <LinkIcon />
            </ListItemIcon>
            <ListItemText primary={LINK_FOLDER} secondary="A folder of this phone or computer, read where it is" />
          </ListItemButton>
        ) : (
          <Typography data-testid="no-folder-linking" sx={{ px: 2, py: 1.5, fontSize: 13, color: AppColors.greyText }}>
            {NO_FOLDER_LINKING}
          </Typography>
        )}
      </List>
    </Box>
  );
}

/** A linked folder that cannot be read: what happened, and the way back. */
/** `onChanged`: access came back, or the link was removed; the folder is read again. */
export function FolderAccessBody({ error, onChanged }: { error: FolderAccessError; onChanged: () => void }) {
  // Chooses both the explanation and the single button: a missing folder can only be unlinked
  // here, while any other state offers the access request.
  const missing = error.access === 'missing';
  return (
    <Box
      data-testid="folder-access"
      data-access={error.access}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 4, textAlign: 'center' }}
    >
      <ErrorIcon sx={{ fontSize: 64, color: AppColors.greyText }} />
      <Typography sx={{ fontSize: 17, fontWeight: 500 }}>{error.message}</Typography>
      <Typography sx={{ fontSize: 14, color: AppColors.greyText }}>
        {missing
          ? 'Link it again where it is now, or remove the link.'
          : 'Until then its files are not read, uploaded or backed up; nothing of them is lost.'}
      </Typography>
      {missing ? (
        <Button
          variant="contained"
          data-testid="remove-link"
          onClick={async () => {
            // The link must be gone before `onChanged` makes the caller read the folder again.
            await linkedFolders.unlink(error.volume.path);
            scaffoldMessenger().showSnackBar({ content: `${error.volume.name} is no longer linked` });
            onChanged();
          }}
        >
          {REMOVE_LINK}
        </Button>
      ) : (
        <Button
          variant="contained"
          data-testid="grant-access"
          onClick={async () => {
            // After a refusal the page stays as it is and `grantAccessAgain` has shown the reason,
            // so there is nothing to read again.
            if (await grantAccessAgain(error.volume)) onChanged();
          }}
        >
          {GRANT_ACCESS_AGAIN}
        </Button>
      )}
    </Box>
  );
}
