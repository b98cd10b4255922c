/*
 * Supplies the browser's two parts of Google sign-in: a provider built on Google Identity Services
 * and a dialog for choosing a development account. The provider loads the external script on
 * demand, initializes it with the client id, and turns its callback and prompt notices into one
 * promise for an account or null. The dialog comes into play when no client id is configured. Both
 * need a page: without a document the script cannot be loaded and the dialog answers null.
 */
import { createGoogleSignIn, type ProductionProvider } from './google_sign_in.shared.ts';
import type {
  AccountChooser,
  GoogleAccount,
  GoogleSignInConfig,
  googleSignIn as googleSignInContract,
} from './index.ts';

export * from './index.ts';

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
const GIS_LOAD_TIMEOUT_MS = 10_000;

/** The part of Google Identity Services' `google.accounts.id` used here. */
interface GisId {
  initialize(options: {
    client_id: string;
    callback: (answer: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
  }): void;
  prompt(
    listener?: (moment: {
      isNotDisplayed(): boolean;
      isSkippedMoment(): boolean;
      isDismissedMoment(): boolean;
    }) => void,
  ): void;
  disableAutoSelect(): void;
}

/**
 * Undefined until the script has run and set its global object, hence the optional steps.
 */
function gisId(): GisId | undefined {
  return (globalThis as { google?: { accounts?: { id?: GisId } } }).google?.accounts?.id;
}

/**
 * The load in progress or completed, shared so that simultaneous sign-ins add one script element
 * between them.
 */
let loading: Promise<GisId> | undefined;

function loadGis(): Promise<GisId> {
  const ready = gisId();
  if (ready) return Promise.resolve(ready);
  if (typeof document === 'undefined') {
    return Promise.reject(new Error('Google sign-in needs the page: it cannot run in a worker'));
  }
  loading ??= new Promise<GisId>((resolve, reject) => {
    // Clears `loading` and removes the element, so that a later sign-in starts a new attempt
    // instead of receiving the same rejection again.
    const fail = (): void => {
      loading = undefined;
      script.remove();
      reject(new Error('Google sign-in is unavailable: Google Identity Services could not be loaded'));
    };
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    // Covers a request that neither loads nor fails: after 10 seconds the sign-in rejects instead
    // of waiting on.
    const timer = setTimeout(fail, GIS_LOAD_TIMEOUT_MS);
    script.onerror = () => {
      clearTimeout(timer);
      fail();
    };
    script.onload = () => {
      clearTimeout(timer);
      const id = gisId();
      // A script that loads without providing the expected object counts as a failed load.
      if (id) resolve(id);
      else fail();
    };
    document.head.append(script);
  });
  return loading;
}

/** The e-mail claim of an id token (a JWT); the token itself is checked by the service. */
function emailOf(idToken: string): string {
  // A JWT is header.payload.signature, and the claims are in the middle part. Without one, the
  // empty string fails in JSON.parse and the sign-in rejects.
  const body = idToken.split('.')[1] ?? '';
  // JWTs use the URL-safe base64 alphabet without padding, so the two characters are mapped back
  // and the length is filled to a multiple of 4: 10 characters become 12 with "==".
  const json = atob(
    body
      .replaceAll('-', '+')
      .replaceAll('_', '/')
      .padEnd(Math.ceil(body.length / 4) * 4, '='),
  );
  const email = (JSON.parse(json) as { email?: unknown }).email;
  if (typeof email !== 'string') throw new Error('Google sign-in: the id token names no e-mail address');
  return email;
}

function gisProvider(config: Required<GoogleSignInConfig>): ProductionProvider {
  const prompt = async (autoSelect: boolean): Promise<GoogleAccount | null> => {
    const id = await loadGis();
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      // Initialized anew for each prompt, because the callback belongs to this promise and
      // auto_select differs between silent and interactive sign-in.
      id.initialize({
        client_id: config.clientId,
        auto_select: autoSelect,
        cancel_on_tap_outside: true,
        callback: (answer) => {
          // The callback is run by Google's script, so an error thrown by emailOf() would not
          // reach the caller unless it is turned into a rejection here.
          try {
            resolve(answer.credential ? { email: emailOf(answer.credential), idToken: answer.credential } : null);
          } catch (error) {
            reject(error);
          }
        },
      });
      id.prompt((moment) => {
        // A prompt that is not shown, is skipped or is dismissed answers null. A promise settles
        // once, so a notice arriving after the credential changes nothing.
        if (moment.isNotDisplayed() || moment.isSkippedMoment() || moment.isDismissedMoment()) resolve(null);
      });
    });
  };
  return {
    signInSilently: () => prompt(true),
    signIn: () => prompt(false),
    // Uses gisId() rather than loadGis(), so signing out does not fetch the script when it was not
    // loaded.
    signOut: async () => gisId()?.disableAutoSelect(),
  };
}

/** A small dialog over the page listing the development accounts, with room for a new address. */
const dialogChooser: AccountChooser = (known) => {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-label', 'Choose an account');
    dialog.style.cssText = 'font-family:Roboto,sans-serif;border:none;border-radius:8px;padding:20px;max-width:320px';
    const title = document.createElement('h2');
    title.textContent = 'Choose an account';
    title.style.cssText = 'font-size:18px;margin:0 0 12px';
    const note = document.createElement('p');
    note.textContent = 'Development sign-in of the local service';
    note.style.cssText = 'font-size:13px;color:#666;margin:0 0 12px';
    dialog.append(title, note);
    // The one way out of the dialog: each button, the form and the cancel event end here, so the
    // element is removed and the promise settles.
    const finish = (answer: string | null): void => {
      dialog.close();
      dialog.remove();
      resolve(answer);
    };
    for (const account of known) {
      const button = document.createElement('button');
      button.type = 'button';
      // Set as text, so the angle brackets and whatever a name contains are shown literally and
      // not parsed as HTML.
      button.textContent = `${account.name} <${account.email}>`;
      button.style.cssText = 'display:block;width:100%;text-align:left;margin:4px 0;padding:8px';
      button.onclick = () => finish(account.email);
      dialog.append(button);
    }
    const form = document.createElement('form');
    const input = document.createElement('input');
    input.type = 'email';
    input.required = true;
    input.placeholder = 'Another e-mail address';
    input.style.cssText = 'width:100%;box-sizing:border-box;margin:12px 0 8px;padding:8px';
    const use = document.createElement('button');
    use.type = 'submit';
    use.textContent = 'Sign in';
    const cancel = document.createElement('button');
    // Inside a form a button submits by default, which would make Cancel run the address check.
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.onclick = () => finish(null);
    form.append(input, use, cancel);
    form.onsubmit = (event) => {
      // Keeps the browser from submitting the form and reloading the page. The handler runs after
      // the browser's own check of the required e-mail field.
      event.preventDefault();
      finish(input.value.trim());
    };
    dialog.append(form);
    // Escape closes a modal dialog with this event; without the handler the sign-in would stay
    // pending.
    dialog.addEventListener('cancel', () => finish(null));
    // The dialog has to be in the document first, as showModal() throws on a detached element.
    document.body.append(dialog);
    dialog.showModal();
  });
};

export const googleSignIn = createGoogleSignIn({
  productionProvider: gisProvider,
  defaultChooser: dialogChooser,
}) satisfies typeof googleSignInContract;
