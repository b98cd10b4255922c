/** Harness page: the browser side of the service client (HTTP layer, Google sign-in, URL launcher). */
import { type GoogleAccount, googleSignIn } from '../../src/platform/google_sign_in';
import { launchedUrls, launchUrl } from '../../src/platform/url_launcher';
import { HttpClient, HttpResponseError } from '../../src/services/http/index.ts';

const failure = (e: unknown) => ({ name: (e as Error).name, message: (e as Error).message });

export const harness = {
  /** A WebDAV-style request with the headers a page may not set among the defaults. */
  async propfind(path: string, authorization: string) {
    const client = new HttpClient({
      baseUrl: `${location.origin}/webdav/`,
      headers: { 'User-Agent': 'Drovia Mobile App', 'Accept-Encoding': 'deflate, gzip', Cookie: 'a=b', authorization },
    });
    try {
      const answer = await client.request('PROPFIND', path, { headers: { depth: '0' } });
      return { status: answer.status, hasMultistatus: answer.body.includes('multistatus') };
    } catch (e) {
      return e instanceof HttpResponseError
        ? { error: e.name, status: e.status, statusText: e.statusText }
        : failure(e);
    }
  },

  /** The development sign-in with the page's own account chooser. */
  async devSignIn(): Promise<GoogleAccount | null | { name: string; message: string }> {
    googleSignIn.configure({ clientId: '', devIdpUrl: `${location.origin}/dev-idp/` });
    try {
      return await googleSignIn.signIn();
    } catch (e) {
      return failure(e);
    }
  },

  async silentSignIn() {
    return googleSignIn.signInSilently();
  },

  /** Production sign-in: Google Identity Services cannot be reached from here. */
  async productionSignIn() {
    googleSignIn.configure({ clientId: 'client-id.apps.example', devIdpUrl: `${location.origin}/dev-idp/` });
    try {
      return await googleSignIn.signIn();
    } catch (e) {
      return failure(e);
    }
  },

  async launch(url: string) {
    const opened = await launchUrl(url);
    return { opened, recorded: launchedUrls() };
  },
};

(window as unknown as { harness: typeof harness; harnessReady: boolean }).harness = harness;
(window as unknown as { harnessReady: boolean }).harnessReady = true;
