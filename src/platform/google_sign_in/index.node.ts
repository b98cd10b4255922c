import { createGoogleSignIn } from './google_sign_in.shared.ts';
import type { googleSignIn as googleSignInContract } from './index.ts';

export * from './index.ts';

// Google Identity Services needs a browser page. Under Node a client id is a
// configuration mistake; it fails clearly instead of signing in someone else.
const unavailable = (): never => {
  throw new Error(
    'Google sign-in with a client id needs a browser; leave the client id empty to use the development identity provider',
  );
};

export const googleSignIn = createGoogleSignIn({
  productionProvider: () => ({ signInSilently: unavailable, signIn: unavailable, signOut: async () => {} }),
  defaultChooser: null,
}) satisfies typeof googleSignInContract;
