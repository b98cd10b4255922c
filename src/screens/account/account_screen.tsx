/**
 * "Settings": the profile, the cloud quota, the chunk size, the PIN lock,
 * and the sign-out, legal and account-deletion links. The PIN entry screen
 * for turning the lock off is drawn over this screen, and the back action
 * leaves it alone.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { config } from '../../config.ts';
import { UserProvider } from '../../db/user_provider.ts';
import type { User } from '../../entities/user.ts';
import { IStorageService } from '../../services/storage.ts';
import { IUserStaticStorageService } from '../../services/user_static_storage.ts';
import { formatBytes } from '../../utils/file_size.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { serviceRegistry } from '../../utils/service_registry.ts';
import { AppColors, AppThemes } from '../../utils/themes.ts';
import { ChunkingMaxSizeSection } from '../../widgets/chunking_max_size_section.tsx';
import { ArrowBackIcon } from '../../widgets/file_browser_icons.tsx';
import { openServicePage, STORAGE_PLANS_PAGE } from '../../widgets/menu_drawer/menu_drawer.tsx';
import {
  pageRoute,
  type ScreenRoute,
  setWillPop,
  useNavigator,
  useRoute,
} from '../../widgets/navigation/navigator.tsx';
import { PinEntryScreen } from '../../widgets/pin_lock/pin_entry_screen.tsx';
import { PinLockSection } from '../../widgets/pin_lock/pin_lock_section.tsx';

export const ACCOUNT_ROUTE = '/account';
const DELETE_RED = '#EE2B3A';

/**
 * What the screen needs before it can draw its sections. `readValues` fills it in one go, so no
 * section sees a half-read state.
 */
interface SettingsValues {
  pinLock: boolean;
  pin: string;
  maxUnchunked: number;
  user: User;
}

/**
 * Starts the four reads together and waits for them all; if one rejects, the whole read rejects
 * and the caller gets no partial values.
 */
async function readValues(): Promise<SettingsValues> {
  const store = new UserProvider();
  const [pinLock, pin, maxUnchunked, user] = await Promise.all([
    store.getPinLock(),
    store.getUserPin(),
    serviceRegistry.get(IUserStaticStorageService).maxUnchunkedFileSize(),
    serviceRegistry.get(IStorageService).getUser(),
  ]);
  // The lock is stored as text: only 'true' turns it on, so 'false' and a missing value both read
  // as off. A missing PIN becomes an empty string.
  return { pinLock: pinLock === 'true', pin: pin ?? '', maxUnchunked, user };
}

function Italic({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontStyle: 'italic', fontSize: 14 }}>{children}</Typography>;
}

function Section({ children, top = 2 }: { children: ReactNode; top?: number }) {
  return <Box sx={{ px: '22px', pt: top, pb: 2 }}>{children}</Box>;
}

/**
 * Reads the values once after mounting and shows a spinner until they are there and name a
 * signed-in user. `signOut` comes from the caller: the log-out tile calls it directly, the
 * deletion tile only after the call that opens the service page has resolved.
 */
export function AccountScreen({ signOut }: { signOut: () => Promise<void> }) {
  const nav = useNavigator();
  const route = useRoute();
  const [values, setValues] = useState<SettingsValues | undefined>();
  // Set while the PIN screen is drawn over the settings: the PIN to match, and the function that
  // settles the waiting `askPin` promise.
  const [pinPrompt, setPinPrompt] = useState<{ pin: string; answer: (opened: boolean) => void } | undefined>();

  useEffect(() => {
    // Cleared on unmount, so a read that ends later doesn't set state on a screen that is gone.
    let live = true;
    readValues().then(
      (v) => live && setValues(v),
      (error: unknown) => logger.error('Reading the settings failed', error),
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!pinPrompt || !route) return;
    // Refusing the pop keeps the back action from closing the settings under an open PIN prompt.
    // The cleanup lifts the refusal when the prompt goes; without it the screen would go on
    // refusing.
    setWillPop(route, () => false);
    return () => setWillPop(route, undefined);
  }, [pinPrompt, route]);

  // Shows the PIN screen and resolves with how it ended: true once unlocked, false on Cancel.
  // `PinLockSection` gets this function, so it can await the answer without knowing how the prompt
  // is drawn.
  const askPin = (pin: string) =>
    new Promise<boolean>((resolve) => {
      setPinPrompt({
        pin,
        // Clearing the prompt removes the overlay and, through the effect above, gives the back
        // action its normal behaviour again.
        answer: (opened) => {
          setPinPrompt(undefined);
          resolve(opened);
        },
      });
    });

  // When there is a screen beneath, this screen's own route is removed; when there is none, the
  // home route takes its place, so the user isn't left without a screen.
  const back = async () => {
    if (nav.canPop()) {
      if (route) nav.removeRoute(route);
      return;
    }
    // Loaded only when needed, so the home module is not a static dependency of this one.
    const { homeRoute } = await import('../home.tsx');
    void nav.pushReplacement(homeRoute());
  };

  // The base must end with a slash, because page names such as 'account' and 'terms' are appended
  // to it directly.
  const site = config().siteBaseUrl;
  const user = values?.user;
  // A user with an empty e-mail counts as not signed in; the body then shows the spinner even
  // though the values have arrived.
  const signedIn = user !== undefined && user.email !== '';
  let body: ReactNode;
  if (!values || !signedIn) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading settings" />
      </Box>
    );
  } else {
    // Below, both quota numbers are compared with undefined, not tested for truth, so a user with
    // 0 bytes used still sees a figure instead of 'Data not available'.
    const quotas = user.quotas;
    // The label also serves as the React key, so two tiles in the list must not share one.
    const tile = (label: string, onClick: () => void, color: string = AppColors.darkText) => (
      <ListItemButton key={label} onClick={onClick} sx={{ px: '22px' }}>
        <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 16, color } } }} />
      </ListItemButton>
    );
    body = (
      <Box sx={{ flex: 1, overflowY: 'auto' }} data-testid="settings-list">
        <Section top={4}>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Profile</Typography>
            <Button variant="text" sx={{ width: 'auto' }} onClick={() => void openServicePage(`${site}account`)}>
              Edit profile
            </Button>
          </Box>
          {user.username ? (
            <Typography data-testid="profile-name">{user.username}</Typography>
          ) : (
            <Italic>Data not available</Italic>
          )}
        </Section>
        <Divider sx={{ borderBottomWidth: 1.5 }} />
        <Section>
          <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Storage</Typography>
          <Box sx={{ height: 16 }} />
          {quotas && quotas.used !== undefined && quotas.total !== undefined ? (
            <Typography data-testid="storage-used">{`Used ${formatBytes(quotas.used)} from ${formatBytes(quotas.total)}`}</Typography>
          ) : (
            <Italic>Data not available</Italic>
          )}
          <Box sx={{ height: 16 }} />
          <Button
            variant="contained"
            sx={AppThemes.boldBlueElevatedButtonTheme}
            onClick={() => void openServicePage(site + STORAGE_PLANS_PAGE)}
          >
            Add storage & features
          </Button>
        </Section>
        <Divider sx={{ borderBottomWidth: 1.5 }} />
        <ChunkingMaxSizeSection initialValue={values.maxUnchunked} />
        <Divider sx={{ borderBottomWidth: 1.5 }} />
        <PinLockSection isOn={values.pinLock} pin={values.pin} userName={user.email} askPin={askPin} />
        <Divider sx={{ borderBottomWidth: 1.5 }} />
        <List data-testid="settings-actions">
          {tile('Log out', () => void signOut())}
          {tile('Application terms of use', () => void openServicePage(config().licencePageUrl, false))}
          {tile('Service terms of use', () => void openServicePage(`${site}terms`))}
          {tile('Privacy policy', () => void openServicePage(`${site}privacy-policy`))}
          {tile(
            'Delete my account',
            () => void openServicePage(`${site}account?delete_account`).then(() => signOut()),
            DELETE_RED,
          )}
        </List>
      </Box>
    );
  }

  // The PIN screen comes last in this box, beside the body and not in place of it, so the settings
  // stay mounted and keep their state while the PIN is asked for.
  return (
    <Box
      data-testid="account-screen"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: AppColors.white,
        position: 'relative',
      }}
    >
      <AppBar position="static" elevation={3}>
        <Toolbar sx={{ px: '4px !important' }}>
          <IconButton aria-label="Back" onClick={() => void back()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ ml: 1, fontSize: 18, fontWeight: 500 }}>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
      {pinPrompt && (
        <PinEntryScreen
          correctPin={pinPrompt.pin}
          bottomButtonText="Cancel"
          onBottomButton={() => pinPrompt.answer(false)}
          onUnlocked={() => pinPrompt.answer(true)}
        />
      )}
    </Box>
  );
}

/**
 * `signOut` is kept in the closure for as long as the route lives, so the caller must pass one
 * that still works when the user presses the tile later.
 */
export function accountRoute(signOut: () => Promise<void>): ScreenRoute {
  return pageRoute(() => <AccountScreen signOut={signOut} />, { name: ACCOUNT_ROUTE });
}
