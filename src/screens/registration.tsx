/** The registration screen: a new account by e-mail and password, or Google. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { launchUrl } from '../platform/url_launcher';
import { IService } from '../services/service.ts';
import type { NavigatorState } from '../utils/navigation.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { startUpDone } from '../utils/start_up.ts';
import { AppThemes } from '../utils/themes.ts';
import {
  AuthButton,
  AuthScreenLayout,
  GoogleOAuthButton,
  LogoWidget,
  OrDivider,
  RegistrationForm,
  SwitchLineBox,
  TextTextButtonRow,
} from '../widgets/auth_widgets.tsx';
import {
  AlertDialogView,
  closeRoute,
  DialogButton,
  showDialog,
  showErrorDialog,
  showMessageDialog,
} from '../widgets/dialogs.tsx';
import { type ScreenRoute, useNavigator, useRoute } from '../widgets/navigation/navigator.tsx';
import { browserByModifiedRoute, replaceScreen, reportError, signInAndStore } from './sign_in_support.ts';

/** The registration source tag the service records. */
export const REGISTRATION_SOURCE = 'android2021';

/**
 * The device's mail app, to confirm the address. A browser cannot tell whether
 * one exists: handing "mailto:" over counts as opened, a refusal as none.
 */
async function openMailApp(): Promise<'opened' | 'none'> {
  // A false result and a thrown error both count as 'none', so callers need no error handling of
  // their own.
  try {
    return (await launchUrl('mailto:')) ? 'opened' : 'none';
  } catch {
    return 'none';
  }
}

/**
 * Shows the service's text with two ways out. Both close the route, and the registration flow
 * awaiting this dialog goes on from there.
 */
function RegistrationSuccessDialog({ route, text }: { route: ScreenRoute<void>; text: string }) {
  const nav = useNavigator();
  const openMail = async () => {
    const outcome = await openMailApp();
    // Closed whatever the outcome, and before the hint about a missing mail app, so the two
    // dialogs do not stack.
    closeRoute(route);
    if (outcome === 'none')
      await showMessageDialog(nav, 'No email apps', 'Please use your browser, to confirm your email');
  };
  return (
    <AlertDialogView
      title="Registration is successful"
      content={<Typography sx={{ fontSize: '14px', fontWeight: 500 }}>{text}</Typography>}
      actions={
        <Box sx={{ display: 'flex', width: '100%', gap: 1, alignItems: 'center' }}>
          <DialogButton onClick={() => closeRoute(route)}>OK</DialogButton>
          <Box sx={{ flex: 1 }}>
            <Button onClick={() => void openMail()} sx={AppThemes.regularBlueElevatedButtonTheme}>
              OPEN MAIL APP
            </Button>
          </Box>
        </Box>
      }
    />
  );
}

/** Cannot be dismissed by a tap outside; Escape closes it. */
function showRegistrationSuccess(nav: NavigatorState, text: string): Promise<void> {
  // The trailing `then` drops the dialog's result, so callers learn only that it has closed.
  return showDialog<void>(nav, (route) => <RegistrationSuccessDialog route={route} text={text} />, {
    barrierDismissible: false,
    name: 'Registration is successful',
  }).then(() => undefined);
}

/**
 * Creating an account runs as one sequence: register, sign in with the same credentials, show the
 * service's answer, then replace this screen with the file browser. Google sign-in skips to that
 * last step.
 */
export function Registration() {
  const nav = useNavigator();
  const route = useRoute();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A ref and not state: it changes at once, so a second tap is stopped even before React renders
  // again.
  const busy = useRef(false);

  // The validators only show their messages: the request goes out with whatever the fields hold.
  const createAccount = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // Awaited before the service is looked up in the registry, so a quick tap does not run ahead
      // of the app's start-up.
      await startUpDone();
      const text = await serviceRegistry.get(IService).register(email, password, REGISTRATION_SOURCE);
      // Comes before the success dialog, so the session is in place when the browser screen opens
      // after it.
      await signInAndStore(email, password);
      // Waits until the user closes the dialog; `busy` stays set meanwhile, and the screen is
      // replaced only afterwards.
      await showRegistrationSuccess(nav, text);
      replaceScreen(nav, route, browserByModifiedRoute());
    } catch (error) {
      // A failure in any step above lands here. The screen stays, with both fields still filled.
      reportError(error, 'Registration');
      await showErrorDialog(nav, error);
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block the button
      // for good.
      busy.current = false;
    }
  };

  return (
    <AuthScreenLayout>
      <LogoWidget />
      <Box>
        <GoogleOAuthButton onSignedIn={() => replaceScreen(nav, route, browserByModifiedRoute())} />
        <OrDivider />
      </Box>
      <RegistrationForm first={email} onFirstChange={setEmail} password={password} onPasswordChange={setPassword} />
      <Box sx={{ height: 20, flexShrink: 0 }} />
      <AuthButton label="Create account" onPressed={() => void createAccount()} />
      <SwitchLineBox>
        <TextTextButtonRow
          text="Already have an account?"
          button="Log in here"
          onPressed={() => {
            // Replaces this screen instead of pushing another, so switching between login and
            // registration does not pile up routes. Nothing happens when the route is missing or
            // no longer active.
            if (route?.isActive) void nav.replace(route, nav.routeNamed('/login'));
          }}
        />
      </SwitchLineBox>
    </AuthScreenLayout>
  );
}
