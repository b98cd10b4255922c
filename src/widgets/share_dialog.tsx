/**
 * The share dialog of one item (or of the shown folder): private or link
 * access, the view, edit and add links built from the item's share keys, the
 * link handed to the share sheet, the file itself handed to another app, the
 * item's page in the browser and an e-mail invitation. The dialog only reads
 * share keys; the file browser's actions change things on the service.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { createSvgIcon } from '@mui/material/utils';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { config } from '../config.ts';
import { RemoteFolderController } from '../controllers/folder_controllers/remote_folder_controller.ts';
import type { FileInfo } from '../entities/file_info.ts';
import { crashReporter } from '../platform/crash_reporter';
import { setClipboardText, shareText } from '../platform/share_sheet';
import { logger } from '../utils/logging/custom_logger.ts';
import type { NavigatorState } from '../utils/navigation.ts';
import { scaffoldMessenger } from '../utils/snack_bars.ts';
import { AppColors, AppThemes } from '../utils/themes.ts';
import { emailValidator } from '../utils/utils.ts';
import { OrDivider } from './auth_widgets.tsx';
import { closeRoute } from './dialogs.tsx';
import { SettingsIcon } from './file_browser_icons.tsx';
import { dialogRoute, type ScreenRoute } from './navigation/navigator.tsx';
import {
  LINK_MENU_TEXTS,
  type LinkKind,
  linkKinds,
  linkOf,
  readShareKeys,
  type ShareKeys,
  shareKeysHash,
  viewLink,
} from './share_links.ts';
import { OutlinedTextField } from './text_field.tsx';

export const COPIED_TO_CLIPBOARD = 'Copied to clipboard';
export const LINK_COPIED_INSTEAD =
  'This browser cannot hand links to other apps, so the link was copied to the clipboard';
export const PRIVATE_HINT = 'Only you can view this file. Switch to “Link” if you want to share.';

const CheckIcon = createSvgIcon(<path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />, 'Check');
const DropDownIcon = createSvgIcon(<path d="m7 10 5 5 5-5z" />, 'DropDown');

/** What the folder browsed needs to answer for the dialog. */
export interface ShareDialogFolder {
  /**
   * With getFolderHash the dialog takes the first entry as the folder's own record; an empty list
   * counts as an error.
   */
  getList(path: string, force: boolean, options: { getFolderHash: boolean }): Promise<FileInfo[]>;
  /**
   * The answer is loosely typed and goes through readShareKeys before use; when that yields
   * nothing the dialog closes.
   */
  getShareKeys(hash: string): Promise<Record<string, unknown>>;
  /**
   * The dialog calls this on unmounting, also for a folder that createFolder supplied, so that
   * function must not hand out one that is still needed elsewhere.
   */
  dispose(): void;
}

export interface ShareDialogProps {
  /**
   * May lack a hash; the dialog then looks the record up through folderPath.
   */
  item: FileInfo;
  /** The folder being browsed. */
  folderPath: string;
  /** Switches the access; answers the public flag that holds afterwards. */
  onAccessChange: (isPublic: boolean, item: FileInfo) => Promise<boolean>;
  /**
   * Called after the dialog has been told to close, so it cannot rely on the dialog still being on
   * screen.
   */
  onEmailInvite: (email: string, description: string) => void;
  onOpenInBrowser: (url: string) => void;
  /**
   * Offered for files only and called only with a hash that is not empty.
   */
  onShareFile: (hash: string) => void;
  /** The shown folder's own record, when the dialog had to look it up. */
  onFolderFound: (item: FileInfo) => void;
  /** The browsed folder's controller (a remote folder controller unless given). */
  createFolder?: (path: string) => ShareDialogFolder;
}

/**
 * Clears the waiting messages first, so that copying several links in a row shows the latest
 * notice at once and not one after the other.
 */
function copiedMessage(text = COPIED_TO_CLIPBOARD): void {
  const messenger = scaffoldMessenger();
  messenger.clearSnackBars();
  messenger.showSnackBar({ content: text, duration: 1000 });
}

/**
 * Catches a clipboard failure itself, so callers can drop the promise. The error message contains
 * the link and stays for 5 seconds against 1 for a success, which leaves time to take it from
 * there by hand.
 */
async function copy(url: string): Promise<void> {
  try {
    await setClipboardText(url);
    copiedMessage();
  } catch (error) {
    logger.warning('The link could not be copied', error);
    scaffoldMessenger().showSnackBar({ content: `The link could not be copied: ${url}`, duration: 5000 });
  }
}

function Title({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 16, fontWeight: 600, color: AppColors.darkText, mb: 1 }}>{children}</Typography>;
}

/**
 * Holds no state: the position comes from isPublic, and a tap only reports the wanted value
 * upwards.
 */
function TextSwitch({ isPublic, onChange }: { isPublic: boolean; onChange: (value: boolean) => void }) {
  // Draws the word for the side in force bold and dark and the other one grey.
  const word = (text: string, active: boolean) => (
    <Typography
      sx={{ fontSize: 15, fontWeight: active ? 700 : 400, color: active ? AppColors.darkText : AppColors.greyText }}
    >
      {text}
    </Typography>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      {word('Private', !isPublic)}
      <Switch
        checked={isPublic}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': 'Link access', 'data-testid': 'access-switch' } as object }}
      />
      {word('Link', isPublic)}
    </Box>
  );
}

function AccessSwitch(props: { isPublic: boolean; onChange: (value: boolean) => void }) {
  return (
    <Box sx={{ mb: 1 }}>
      <Title>Share access rights:</Title>
      <TextSwitch {...props} />
    </Box>
  );
}

/**
 * Private outranks the kind of link, since no link applies then. The last branch covers the one
 * kind that is neither View nor Edit, the link for adding.
 */
function AccessHintText({ isPublic, kind }: { isPublic: boolean; kind: LinkKind }) {
  let hint: ReactNode;
  if (!isPublic) hint = PRIVATE_HINT;
  else if (kind === 'View') {
    hint = (
      <>
        Anyone with the link <b>can view </b>this content, but wont't be able to edit
      </>
    );
  } else if (kind === 'Edit') {
    hint = (
      <>
        Anyone with the link <b>can view</b>, <b>edit</b> and <b>delete</b> this content
      </>
    );
  } else {
    hint = (
      <>
        Anyone with the link <b>can add</b> content, but wont't be able to edit it
      </>
    );
  }
  return (
    <Typography data-testid="access-hint" sx={{ fontSize: 13, color: AppColors.greyText, mb: 1.5 }}>
      {hint}
    </Typography>
  );
}

/**
 * Copies in two ways: the button copies the link shown, and a menu entry changes the kind and
 * copies that kind's link. The chosen kind lives in the dialog, because the hint and the share
 * button depend on it too.
 */
function ShareLinkCopier({
  isDir,
  isPublic,
  url,
  kind,
  onKind,
}: {
  isDir: boolean;
  isPublic: boolean;
  url: string;
  kind: LinkKind;
  /**
   * Must return the link for the kind passed in; the url prop still holds the old kind's link
   * until the next draw.
   */
  onKind: (kind: LinkKind) => string;
}) {
  // Doubles as the open flag: the menu is open exactly while there is an element to hang it on.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        border: `1px solid ${AppColors.border}`,
        borderRadius: 1,
        pl: 1.5,
        mb: 1.5,
        opacity: isPublic ? 1 : 0.5,
      }}
    >
      <Typography
        data-testid="share-link"
        sx={{ flex: 1, minWidth: 0, fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {url}
      </Typography>
      <Button
        variant="text"
        data-testid="copy-link-menu"
        aria-disabled={!isPublic}
        endIcon={<DropDownIcon />}
        sx={{ width: 'auto', flexShrink: 0, color: isPublic ? AppColors.linkBlue : AppColors.greyText }}
        onClick={(e) => {
          // The button is only marked with aria-disabled, so its clicks still arrive and have to
          // be stopped here.
          if (!isPublic) return;
          setAnchor(e.currentTarget);
          // Copies at once while the menu opens, so a user content with the current kind needs no
          // second tap.
          void copy(url);
        }}
      >
        Copy link
      </Button>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {linkKinds(isDir).map((k) => {
          const selected = k === kind;
          return (
            <MenuItem
              key={k}
              data-testid={`copy-${k.toLowerCase()}-link`}
              selected={selected}
              onClick={() => {
                // Clearing the anchor closes the menu, also when the kind already selected is
                // picked again; its link is then simply copied once more.
                setAnchor(null);
                void copy(onKind(k));
              }}
            >
              <ListItemIcon>{selected ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
              <ListItemText
                primary={LINK_MENU_TEXTS[k].title}
                secondary={LINK_MENU_TEXTS[k].subtitle}
                slotProps={{
                  primary: { sx: { fontWeight: selected ? 700 : 400 } },
                  secondary: { sx: { color: AppColors.greyText } },
                }}
              />
            </MenuItem>
          );
        })}
      </Menu>
    </Box>
  );
}

/**
 * Disabled for a private item, because its link would not open the item to others.
 */
function ShareLinkButton({ enabled, url }: { enabled: boolean; url: string }) {
  return (
    <Button
      variant="contained"
      data-testid="share-link-button"
      disabled={!enabled}
      sx={{ height: 44, flex: 1 }}
      onClick={() => {
        // The promise can be dropped, as shareLink deals with a failed share itself.
        void shareLink(url);
      }}
    >
      Share link
    </Button>
  );
}

function ShareFileButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button
      variant="contained"
      data-testid="share-file-button"
      sx={{ ...AppThemes.lightBlueElevatedButtonTheme, height: 44, flex: 1 }}
      onClick={onPressed}
    >
      Share file
    </Button>
  );
}

function EditAccessTitle() {
  return <Title>Invite people via e-mail and give private access</Title>;
}

/** Hands the link to the share sheet; where there is none it is copied, and the user is told. */
export async function shareLink(url: string): Promise<void> {
  try {
    const outcome = await shareText(url);
    if (outcome === 'copied') copiedMessage(LINK_COPIED_INSTEAD);
  } catch (error) {
    logger.warning('The link could not be shared', error);
    await copy(url);
  }
}

/**
 * The fields and their error live here, so the dialog learns of them only through onSend, and only
 * with an address the validator accepted.
 */
function SharingForm({ onSend }: { onSend: (email: string, description: string) => void }) {
  const [email, setEmail] = useState('');
  const [description, setDescription] = useState('');
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  return (
    <Box component="form" noValidate onSubmit={(e) => e.preventDefault()}>
      <OutlinedTextField
        label="Email"
        type="email"
        value={email}
        error={emailError}
        onChange={(value) => {
          setEmail(value);
          // Checks on every change, so the message goes away as soon as the address is right.
          setEmailError(emailValidator(value));
        }}
        inputProps={
          { 'data-testid': 'share-email', autoCorrect: 'off', autoCapitalize: 'off', inputMode: 'email' } as object
        }
      />
      <Box sx={{ height: 12 }} />
      <OutlinedTextField
        label="Description"
        value={description}
        onChange={setDescription}
        inputProps={{ 'data-testid': 'share-description', placeholder: 'Feel free to check this out...' } as object}
      />
      <Box sx={{ height: 12 }} />
      <EditAccessButton
        onPressed={() => {
          // Checked again on pressing, since a field that was never touched has not been through
          // onChange.
          const problem = emailValidator(email);
          setEmailError(problem);
          if (problem === undefined) onSend(email, description);
        }}
      />
    </Box>
  );
}

/**
 * The button submits the form, so Enter in a field triggers its click as well and takes the same
 * path through onPressed. The form's own submit handler only prevents the browser from loading a
 * new page.
 */
function EditAccessButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button variant="contained" type="submit" data-testid="send-edit-access" sx={{ height: 44 }} onClick={onPressed}>
      Send edit access
    </Button>
  );
}

function OpenInBrowserHint({ onPressed }: { onPressed: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0 }}>
      <IconButton aria-label="Open folder settings in browser" data-testid="open-in-browser" onClick={onPressed}>
        <SettingsIcon />
      </IconButton>
      <Typography sx={{ fontSize: 13, color: AppColors.greyText }}>Open folder settings in browser</Typography>
    </Box>
  );
}

function CancelButton({ onPressed }: { onPressed: () => void }) {
  return (
    <Button
      variant="text"
      data-testid="share-cancel"
      sx={{ width: 'auto', color: AppColors.greyText }}
      onClick={onPressed}
    >
      Cancel
    </Button>
  );
}

/**
 * The record and its keys are set together, so links are never built from the keys of one load and
 * the record of another.
 */
interface Loaded {
  file: FileInfo;
  keys: ShareKeys;
}

/**
 * Loads first and draws second: the effect finds the record and its share keys, and until both are
 * there only a spinner shows. All links are then derived on each draw from the base link, the keys
 * and the chosen kind, so there is no stored link that could go stale.
 */
function ShareDialog({ route, props }: { route: ScreenRoute<void>; props: ShareDialogProps }) {
  // The initializer runs once, so redraws keep the same folder; the cleanup below releases it.
  const [folder] = useState<ShareDialogFolder>(() =>
    props.createFolder ? props.createFolder(props.folderPath) : new RemoteFolderController(props.folderPath),
  );
  useEffect(() => () => folder.dispose(), [folder]);
  // Replaced by the looked-up record when the item came without a hash, so later loads skip the
  // lookup and an access change is sent for the full record. A ref is enough, as nothing is drawn
  // from it directly.
  const currentFile = useRef(props.item);
  // An item whose public flag is missing is treated as private.
  const [isPublic, setIsPublic] = useState(props.item.isPublic ?? false);
  const [kind, setKind] = useState<LinkKind>('View');
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  // every redraw of the dialog's own state (an access change) loads the links again
  const [generation, setGeneration] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the props are fixed for the dialog's life; each access change loads again
  useEffect(() => {
    // Each run has its own flag, so when an access change starts a new load, a slower earlier one
    // can no longer set its result.
    let live = true;
    // Brings back the spinner, so links of the previous load are not offered during a new one.
    setLoaded(undefined);
    void (async () => {
      try {
        let file = currentFile.current;
        // An empty hash counts as missing too.
        if (!file.hash) {
          const [found] = await folder.getList(props.folderPath, true, { getFolderHash: true });
          if (!found) throw new Error('The folder has no record');
          file = found;
          currentFile.current = found;
          // The first value came from a record without a hash; the switch now follows the one that
          // was found.
          if (live) setIsPublic(found.isPublic ?? false);
          // Not tied to the live flag: the caller gets the record even when the dialog has gone in
          // the meantime.
          props.onFolderFound(found);
        }
        const hash = shareKeysHash(file);
        // The errors thrown in this block are not meant for a caller; they all lead to the one
        // catch below, which reports them and closes the dialog.
        if (!hash) throw new Error('hash is null');
        const keys = readShareKeys(await folder.getShareKeys(hash));
        if (!keys) throw new Error('No share keys');
        if (live) setLoaded({ file, keys });
      } catch (error) {
        // A failure of an outdated load or of a closed dialog is dropped here; otherwise it would
        // close a route that is gone or one that is already loading again.
        if (!live) return;
        // Not everything thrown is an Error, so other values are turned into text.
        const text = `Error loading share keys: ${error instanceof Error ? error.message : String(error)}`;
        logger.error(text);
        void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: text });
        // Without keys no link can be built, so the dialog closes instead of showing an empty
        // form. The crash report is not waited for.
        closeRoute(route);
      }
    })();
    return () => {
      live = false;
    };
  }, [generation, folder, route]);

  // Must stay below all the hooks, as React needs the same hooks to run on every draw.
  if (!loaded) {
    return (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center', minWidth: 280 }} data-testid="share-dialog-loading">
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const { file, keys } = loaded;
  const baseLink = viewLink(config().siteBaseUrl, file);
  // Follows kind, so the text shown, the share button and the browser button all use the same
  // link.
  const finalUrl = linkOf(kind, baseLink, keys);

  // Moves the switch before the service has answered, so the tap shows at once. The kind goes back
  // to View, the mildest one, so an edit link chosen earlier does not stay selected across a
  // change of access.
  const changeAccess = async (value: boolean) => {
    setIsPublic(value);
    setKind('View');
    setGeneration((g) => g + 1);
    const answered = await props.onAccessChange(value, currentFile.current);
    // Takes back the early move when the change did not hold: asked for true and answered false,
    // the switch returns to Private.
    if (answered !== value) setIsPublic(answered);
    return answered;
  };

  return (
    <Box data-testid="share-dialog" sx={{ p: 2.5, width: '100%', maxWidth: 475, boxSizing: 'border-box' }}>
      <AccessSwitch isPublic={isPublic} onChange={(v) => void changeAccess(v)} />
      <AccessHintText isPublic={isPublic} kind={kind} />
      <ShareLinkCopier
        isDir={file.isDir}
        isPublic={isPublic}
        url={finalUrl}
        kind={kind}
        onKind={(k) => {
          // The new kind only shows on the next draw, so the link to copy is worked out from k and
          // not taken from finalUrl.
          setKind(k);
          return linkOf(k, baseLink, keys);
        }}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <ShareLinkButton enabled={isPublic} url={finalUrl} />
        {!file.isDir && <ShareFileButton onPressed={() => file.hash && props.onShareFile(file.hash)} />}
      </Box>
      <OrDivider />
      <EditAccessTitle />
      <SharingForm
        onSend={(email, description) => {
          // Closes before calling out, so whatever the invitation shows does not have to compete
          // with this dialog.
          closeRoute(route);
          props.onEmailInvite(email, description);
        }}
      />
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <OpenInBrowserHint onPressed={() => props.onOpenInBrowser(finalUrl)} />
        <CancelButton onPressed={() => closeRoute(route)} />
      </Box>
    </Box>
  );
}

/**
 * The caller's handle on an open dialog: closed to wait for its end, close to bring that about
 * from outside.
 */
export interface ShownShareDialog {
  /** Settles when the dialog is gone. */
  closed: Promise<void>;
  /**
   * Can be called more than once, or after the user has closed the dialog; it then does nothing.
   */
  close(): void;
}

/** Opens the share dialog; a tap outside closes it. */
export function showShareDialog(nav: NavigatorState, props: ShareDialogProps): ShownShareDialog {
  // The props are captured here once, so a caller cannot update an open dialog by changing its own
  // values.
  const route = dialogRoute<void>((r) => <ShareDialog route={r} props={props} />, {
    barrierDismissible: true,
    settings: { name: 'share-dialog' },
  });
  // Settles however the route ends, whether by Cancel, a tap outside or a failed load, and passes
  // no result on.
  const closed = nav.push(route).then(() => undefined);
  return {
    closed,
    close() {
      // The route may already be gone through a tap outside, and closing it again must not affect
      // whatever is on screen by then.
      if (route.isActive) closeRoute(route);
    },
  };
}
