import type { RemoteQuotas } from './quotas.ts';

export interface UserInit {
  email: string;
  username: string;
  /** Missing for Google accounts. */
  password?: string;
  /** Google id token; missing for password accounts. */
  idToken?: string;
  userId: string;
  /** The session identifier. */
  session: string;
  quotas?: RemoteQuotas;
  /** The service's access token of a Google account; WebDAV uses it in place of the password. */
  accessToken?: string;
  /** Seconds since the epoch. */
  googleTokenExpires?: number;
  /** Hash of the account's root upload folder. */
  rootHash: string;
}

/** The signed-in account. */
export class User {
  email: string;
  username: string;
  password: string | undefined;
  idToken: string | undefined;
  userId: string;
  session: string;
  quotas: RemoteQuotas | undefined;
  accessToken: string | undefined;
  googleTokenExpires: number | undefined;
  rootHash: string;

  constructor(init: UserInit) {
    this.email = init.email;
    this.username = init.username;
    this.password = init.password;
    this.idToken = init.idToken;
    this.userId = init.userId;
    this.session = init.session;
    this.quotas = init.quotas;
    this.accessToken = init.accessToken;
    this.googleTokenExpires = init.googleTokenExpires;
    this.rootHash = init.rootHash;
  }

  /** The one value that stands for "no stored user". */
  static readonly empty: User = Object.freeze(
    new User({ email: '', username: '', userId: '', session: '', rootHash: '' }),
  ) as User;

  /** Signed in means the account can sign in again: it has a password or an id token. */
  get isSignedIn(): boolean {
    return this.password !== undefined || this.idToken !== undefined;
  }
}
