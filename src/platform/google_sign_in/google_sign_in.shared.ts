/*
 * Builds the sign-in object that a runtime completes with its own production provider and default
 * chooser. Sign-in goes to the production provider when the configured client id is not empty, and
 * otherwise to the development identity provider over HTTP. In development, the chooser's answer
 * becomes an account and its e-mail address is stored in the preferences; a silent sign-in later
 * reads that address and asks for a new token. configure() has to run first, because signing in or
 * out without a configuration rejects.
 */
import { getPreferences } from '../preferences';
import type { AccountChooser, DevIdpAccount, GoogleAccount, GoogleSignIn, GoogleSignInConfig } from './index.ts';

/** The account chosen on this device, kept where every worker can read it. */
const CHOSEN_ACCOUNT_KEY = 'google_sign_in.account';

/** The production provider of a runtime, made once a client id is configured. */
export interface ProductionProvider {
  signInSilently(): Promise<GoogleAccount | null>;
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export interface RuntimeParts {
  productionProvider(config: Required<GoogleSignInConfig>): ProductionProvider;
  defaultChooser: AccountChooser | null;
}

async function answerOf(response: Response, what: string): Promise<unknown> {
  if (!response.ok) {
    // The body is only extra detail: if it cannot be read it is left out, and it is cut to 200
    // characters. Status 400 with body "bad" ends in "failed with status 400: bad".
    const detail = (await response.text().catch(() => '')).slice(0, 200);
    throw new Error(`Development sign-in: ${what} failed with status ${response.status}${detail ? `: ${detail}` : ''}`);
  }
  return response.json();
}

/** The local service's identity provider: known accounts and id tokens. */
export class DevIdpClient {
  constructor(private readonly _baseUrl: string) {}

  async accounts(): Promise<DevIdpAccount[]> {
    // The relative URL relies on the base ending in "/": /dev-idp/ gives /dev-idp/accounts, while
    // /dev-idp would give /accounts.
    const list = await answerOf(await fetch(new URL('accounts', this._baseUrl)), 'listing accounts');
    if (!Array.isArray(list)) throw new Error('Development sign-in: unexpected account list');
    // Entries lacking a string e-mail or name are dropped, and the usable ones are still offered.
    return list.filter((a): a is DevIdpAccount => typeof a?.email === 'string' && typeof a?.name === 'string');
  }

  async token(email: string): Promise<GoogleAccount> {
    const response = await fetch(new URL('token', this._baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    const answer = (await answerOf(response, 'signing in')) as { email?: unknown; idToken?: unknown };
    // The e-mail address is required, since it is what gets remembered; a missing id token is
    // passed on as undefined.
    if (typeof answer?.email !== 'string') throw new Error('Development sign-in: unexpected answer');
    return { email: answer.email, idToken: typeof answer.idToken === 'string' ? answer.idToken : undefined };
  }
}

async function chosenAccount(): Promise<string | undefined> {
  return (await getPreferences()).getString(CHOSEN_ACCOUNT_KEY);
}

async function rememberAccount(email: string | undefined): Promise<void> {
  const preferences = await getPreferences();
  // Undefined removes the key, which is how sign-out makes the next silent sign-in answer null.
  if (email === undefined) await preferences.remove(CHOSEN_ACCOUNT_KEY);
  else await preferences.setString(CHOSEN_ACCOUNT_KEY, email);
}

export function createGoogleSignIn(parts: RuntimeParts): GoogleSignIn {
  let config: Required<GoogleSignInConfig> | undefined;
  let production: ProductionProvider | undefined;
  let chooser: AccountChooser | null = null;

  const current = (): Required<GoogleSignInConfig> => {
    if (!config) throw new Error('Google sign-in is not configured');
    return config;
  };
  const productionProvider = (): ProductionProvider | undefined => {
    const c = current();
    if (c.clientId === '') return undefined;
    // Made on first use and then reused, until configure() clears it so that the next call builds
    // one from the new settings.
    production ??= parts.productionProvider(c);
    return production;
  };
  const devIdp = (): DevIdpClient => new DevIdpClient(current().devIdpUrl);

  return {
    configure(next) {
      config = { clientId: next.clientId, devIdpUrl: next.devIdpUrl, scopes: next.scopes ?? ['email'] };
      production = undefined;
    },

    async signInSilently() {
      const provider = productionProvider();
      if (provider) return provider.signInSilently();
      const email = await chosenAccount();
      if (email === undefined) return null;
      // Only the address is stored, not the token, so each silent sign-in makes a request and
      // rejects when that fails.
      return devIdp().token(email);
    },

    async signIn() {
      const provider = productionProvider();
      if (provider) return provider.signIn();
      const pick = chooser ?? parts.defaultChooser;
      if (!pick) return null;
      const client = devIdp();
      // The chooser can still add a new account when the list cannot be read.
      const known = await client.accounts().catch(() => []);
      const picked = await pick(known);
      if (picked === null) return null;
      // A string is exchanged for a token at the service; a ready account is used as it stands,
      // with no token request.
      const account = typeof picked === 'string' ? await client.token(picked) : picked;
      // Stored after the token has arrived, so a refused address does not replace the one
      // remembered before.
      await rememberAccount(account.email);
      return account;
    },

    async signOut() {
      // The stored address goes first, whichever provider is configured, so it is forgotten even
      // if the provider's own sign-out fails.
      await rememberAccount(undefined);
      await productionProvider()?.signOut();
    },

    setAccountChooser(next) {
      chooser = next;
    },
  };
}
