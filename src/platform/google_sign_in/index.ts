/**
 * Google sign-in on the device: silent (the account already chosen here) and
 * interactive (an account chooser), each answering the account with its id
 * token or null when there is none, and sign-out.
 *
 * With a client id the browser uses Google Identity Services. Without one,
 * every runtime uses the development identity provider of the local service
 * (`<origin>/dev-idp/`), which issues id tokens the service accepts.
 */

export interface GoogleAccount {
  email: string;
  /** Missing when the provider gave no id token. */
  idToken: string | undefined;
}

export interface GoogleSignInConfig {
  /** Client id of the production sign-in; empty selects the development provider. */
  clientId: string;
  /** Address of the development identity provider, ending in "/". */
  devIdpUrl: string;
  /** Scopes asked for; "email" unless given. */
  scopes?: readonly string[];
}

/** An account the development provider has signed in before. */
export interface DevIdpAccount {
  email: string;
  name: string;
}

/**
 * Picks the account of an interactive development sign-in from the provider's
 * known accounts: an e-mail address to sign in with (a new one is added), a
 * ready account (tests), or null when the person cancels.
 */
export type AccountChooser = (known: readonly DevIdpAccount[]) => Promise<string | GoogleAccount | null>;

export interface GoogleSignIn {
  configure(config: GoogleSignInConfig): void;
  signInSilently(): Promise<GoogleAccount | null>;
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
  /**
   * Replaces the account chooser of the development provider; null restores
   * the runtime's own (a dialog in the browser; none under Node, where an
   * interactive sign-in without a chooser answers null).
   */
  setAccountChooser(chooser: AccountChooser | null): void;
}

export declare const googleSignIn: GoogleSignIn;
