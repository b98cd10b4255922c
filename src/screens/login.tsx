/**
 * The sign-in screen: e-mail (or user name) and password, Google, password
 * reset, and, when it opens, an automatic sign-in with the kept credentials.
 */
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { AppSettings } from '../db/app_settings.ts';
import { User } from '../entities/user.ts';
import { LoginManager } from '../services/login_manager.ts';
import { IStorageService } from '../services/storage.ts';
import type { NavigatorState } from '../utils/navigation.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import {
  AuthButton,
  AuthScreenLayout,
  ForgottenPasswordButton,
  GoogleOAuthButton,
  LoginForm,
  LogoWidget,
  OrDivider,
  SwitchLineBox,
  TextTextButtonRow,
} from '../widgets/auth_widgets.tsx';
import { showErrorDialog } from '../widgets/dialogs.tsx';
import { pageRoute, type ScreenRoute, useNavigator, useRoute } from '../widgets/navigation/navigator.tsx';
import { rootFileBrowserRoute } from './file_browser/file_browser.tsx';
import { Registration } from './registration_lazy.tsx';
import { browserByModifiedRoute, replaceScreen, reportError, signInAndStore } from './sign_in_support.ts';

/**
 * Leaving the flag out keeps the automatic sign-in on, because the screen turns it off only for a
 * strict true.
 */
export function loginRoute(disableAutoLogin?: boolean): ScreenRoute {
  return pageRoute(() => <Login disableAutoLogin={disableAutoLogin} />, { name: '/login' });
}

export interface LoginProps {
  /** Only true turns off the automatic sign-in on opening. */
  disableAutoLogin?: boolean;
}

/**
 * Two paths lead into signIn: the form, through onLogin, and the opening effect with the stored
 * credentials. Both share the busy guard, so they cannot run side by side.
 */
export function Login({ disableAutoLogin }: LoginProps) {
  const nav = useNavigator();
  const route = useRoute();
  const [identity, setIdentity] = useState('');
  const [password, setPassword] = useState('');
  // A ref rather than state: the opening effect keeps the signIn of the first render, and a ref
  // lets that closure and later ones see the same current value.
  const busy = useRef(false);

  // The steps run in order and the first failure skips the rest, so the screen is replaced only
  // after the sign-in, the login and both settings reads succeed. A call made while another runs
  // resolves at once and does nothing.
  const signIn = async (id: string, pass: string): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      await signInAndStore(id, pass);
      await serviceRegistry.get(LoginManager).login(id);
      const settings = new AppSettings();
      const sortType = await settings.getSortType();
      const sortDirection = await settings.getSortDirection();
      replaceScreen(nav, route, rootFileBrowserRoute({ sortType, sortDirection }));
    } catch (error) {
      reportError(error, 'Sign-in');
      // Awaited so that busy stays set until the dialog's promise settles; a press before then is
      // ignored.
      await showErrorDialog(nav, error);
    } finally {
      busy.current = false;
    }
  };

  const onLogin = () => {
    // Only exactly empty fields are stopped here; nothing is trimmed, so a single space goes on to
    // the sign-in.
    if (identity === '' || password === '') return;
    void signIn(identity, password);
  };

  // runs once, when the screen opens
  // biome-ignore lint/correctness/useExhaustiveDependencies: the automatic sign-in belongs to the opening only
  useEffect(() => {
    if (disableAutoLogin === true) return;
    void (async () => {
      try {
        const user = await serviceRegistry.get(IStorageService).getUser();
        // The identity check catches the shared empty user, the second test any other user object
        // without an e-mail.
        if (user === User.empty || user.email === '') return;
        // An idToken decides for Google even when a password is stored too; with neither of them
        // nothing happens. signIn handles its own errors, so the catch below serves the user read,
        // the import and the silent Google sign-in, which are reported without a dialog.
        if (user.idToken === undefined && user.password !== undefined) await signIn(user.email, user.password);
        // a Google user only renews its session here; it stays on this screen
        else if (user.idToken !== undefined) {
          const { GoogleOAuth } = await import('../services/google_oauth.ts');
          await new GoogleOAuth().signIn({ silent: true });
        }
      } catch (error) {
        reportError(error, 'Automatic sign-in');
      }
    })();
  }, []);

  return (
    <AuthScreenLayout>
      <LogoWidget />
      <Box>
        <GoogleOAuthButton onSignedIn={() => replaceScreen(nav, route, browserByModifiedRoute())} />
        <OrDivider />
      </Box>
      <Box>
        <LoginForm
          first={identity}
          onFirstChange={setIdentity}
          password={password}
          onPasswordChange={setPassword}
          onSubmit={onLogin}
        />
        <ForgottenPasswordButton onPressed={() => void showResetPasswordDialog(nav)} />
      </Box>
      <Box sx={{ height: 20, flexShrink: 0 }} />
      <AuthButton label="Login" onPressed={onLogin} />
      <SwitchLineBox>
        <TextTextButtonRow
          text="Don't have an account?"
          button="Sign Up"
          onPressed={() => void nav.push(pageRoute(() => <Registration />, { name: '/registration' }))}
        />
      </SwitchLineBox>
    </AuthScreenLayout>
  );
}

/** The password-reset dialog; its code loads when it is first asked for. */
export async function showResetPasswordDialog(nav: NavigatorState): Promise<void> {
  const { showResetPasswordDialog: show } = await import('./reset_password_dialog.tsx');
  return show(nav);
}
