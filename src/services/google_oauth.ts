import { config } from '../config.ts';
import { User } from '../entities/user.ts';
import { clock } from '../platform/clock';
import { crashReporter } from '../platform/crash_reporter';
import type { GoogleAccount, GoogleSignIn } from '../platform/google_sign_in';
import { serviceRegistry } from '../utils/service_registry.ts';
import { signInMayStart } from '../utils/start_up.ts';
import { LoginManager } from './login_manager.ts';
import { IService } from './service.ts';
import { IStorageService } from './storage.ts';

/** What a Google sign-in talks to; looked up in the registry unless given. */
export interface GoogleOAuthDependencies {
  service?: Pick<IService, 'googleLogin'>;
  storage?: Pick<IStorageService, 'getUser' | 'setUser'>;
  loginManager?: Pick<LoginManager, 'login'>;
}

/** Seconds a sign-in the service did not confirm keeps the stored Google user. */
const UNCONFIRMED_EXPIRY_SECONDS = 3600;

let configuredFor: string | undefined;

/**
 * The platform's sign-in, pointed at the configured client id or at the local
 * development provider. Loaded with the first sign-in or sign-out: most
 * starts need neither.
 */
async function platformSignIn(): Promise<GoogleSignIn> {
  const { googleSignIn } = await import('../platform/google_sign_in');
  const { googleClientId, apiBaseUrl } = config();
  const devIdpUrl = new URL('/dev-idp/', apiBaseUrl).href;
  const key = `${googleClientId}\n${devIdpUrl}`;
  if (configuredFor !== key) {
    googleSignIn.configure({ clientId: googleClientId, devIdpUrl, scopes: ['email'] });
    configuredFor = key;
  }
  return googleSignIn;
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

/** Google sign-in: the platform's account and id token, then the service's session. */
export class GoogleOAuth {
  private readonly _deps: GoogleOAuthDependencies;
  private _lastAccount: GoogleAccount | undefined;

  constructor(deps: GoogleOAuthDependencies = {}) {
    this._deps = deps;
  }

  /** The account of the latest successful sign-in in this worker, with its (fresh) id token. */
  get lastAccount(): GoogleAccount | undefined {
    return this._lastAccount;
  }

  private get _service(): Pick<IService, 'googleLogin'> {
    return this._deps.service ?? serviceRegistry.get(IService);
  }

  private get _storage(): Pick<IStorageService, 'getUser' | 'setUser'> {
    return this._deps.storage ?? serviceRegistry.get(IStorageService);
  }

  private get _loginManager(): Pick<LoginManager, 'login'> {
    return this._deps.loginManager ?? serviceRegistry.get(LoginManager);
  }

  /**
   * Silent: the account already chosen on this device, without asking the
   * service. Interactive: the account chooser, then the service's sign-in,
   * whose user is stored. Never raises: failures are reported and answer false.
   */
  async signIn(options: { silent?: boolean } = {}): Promise<boolean> {
    const silent = options.silent ?? false;
    try {
      const googleSignIn = await platformSignIn();
      const account = silent ? await googleSignIn.signInSilently() : await googleSignIn.signIn();
      if (!account) return false;
      if (!silent) {
        if (account.idToken === undefined) throw new Error('Google sign-in gave no id token');
        await signInMayStart();
        await this._signInAtService(account.email, account.idToken);
      }
      this._lastAccount = account;
      await this._loginManager.login(account.email);
      return true;
    } catch (error) {
      void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'Google sign-in failed' });
      return false;
    }
  }

  /** Signs the device's Google account out; a later silent sign-in finds none. */
  async signOut(): Promise<void> {
    const googleSignIn = await platformSignIn();
    this._lastAccount = undefined;
    await googleSignIn.signOut();
  }

  private async _signInAtService(email: string, idToken: string): Promise<void> {
    const answer = await this._service.googleLogin(email, idToken);
    if (answer.Success === true) {
      const data = (answer.UserData ?? {}) as Record<string, unknown>;
      await this._storage.setUser(
        new User({
          email: text(data.Email) ?? '',
          username: text(data.UserName) ?? '',
          session: text(answer.SessionID) ?? '',
          idToken,
          userId: text(data.ID) ?? '',
          accessToken: text(data.user_access_token),
          googleTokenExpires: integer(answer.GoogleTokenExpires),
          rootHash: text(answer.RootHash) ?? '',
        }),
      );
      return;
    }
    // Not confirmed: the stored user is kept for another hour. With nobody
    // stored there is nothing to keep, and the sign-in has failed.
    const stored = await this._storage.getUser();
    if (stored === User.empty || stored.email === '') {
      throw new Error(text(answer.Message) ?? 'The service did not accept the Google sign-in');
    }
    stored.googleTokenExpires = Math.floor(clock.now() / 1000) + UNCONFIRMED_EXPIRY_SECONDS;
    await this._storage.setUser(stored);
  }
}
