/*
 * Checks the service client's session handling, sign-in, credentials and sign-out against one test
 * service shared by all tests here. Each test starts with a new password sign-in, and the switches
 * are reset after it, so request counts cover only what the test itself causes. Tests make
 * requests fail or hang through the switches, move time with `clock`, and compare counts per
 * request kind to prove when the client does or does not contact the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { User } from '../entities/user.ts';
import { clock } from '../platform/clock';
import { googleSignIn } from '../platform/google_sign_in';
import { clearLaunchedUrls, launchedUrls } from '../platform/url_launcher';
import { parseLoginBody, SESSION_TRUST_MS } from './drovia_service.ts';
import { GoogleOAuth } from './google_oauth.ts';
import { IService } from './service.ts';
import {
  type ClientFixture,
  captureLog,
  type SignedIn,
  signInWithPassword,
  startClientFixture,
} from './service_test_support.ts';
import { getSessionUrl, launchUrlString } from './session_url.ts';

let f: ClientFixture;
let s: SignedIn;

beforeAll(async () => {
  f = await startClientFixture();
});

afterAll(async () => {
  googleSignIn.setAccountChooser(null);
  await f.close();
});

beforeEach(async () => {
  // Some tests move the clock by minutes or hours; it has to be back in place before the new
  // session is created.
  clock.reset();
  s = await signInWithPassword(f.t);
  // Must follow the sign-in, whose own requests would otherwise show up in counts such as the
  // single `login.php` expected after a renewal.
  f.t.service.switches.reset();
});

const count = (kind: string): number => f.t.service.switches.count(kind);

/** Makes the service forget the stored session, as when it expired there. */
function endStoredSession(): void {
  // Only the service forgets the session. The client still has the old id stored and finds out at
  // its next `validate_session.php` request.
  f.t.service.core.accounts.endSession(s.session.sid);
}

describe('getSession', () => {
  it('checks the session once for ten simultaneous callers once the trust window is over', async () => {
    // All ten calls start before the first answer can arrive, so they have to share one check and
    // its result.
    const sessions = await Promise.all(Array.from({ length: 10 }, () => s.service.getSession()));
    expect(count('validate_session.php')).toBe(1);
    expect(new Set(sessions)).toEqual(new Set([s.session.sid]));
    // a valid session opens no trust window: the next request checks again
    await s.service.getSession();
    expect(count('validate_session.php')).toBe(2);
  });

  it('fails all simultaneous callers with the same error when the check fails, and tries again next time', async () => {
    f.t.service.switches.failNth('validate_session.php', 1, 503, { body: 'Service Unavailable' });
    // Each rejection is turned into a value, so `Promise.all` collects all ten outcomes instead of
    // stopping at the first.
    const outcomes = await Promise.all(
      Array.from({ length: 10 }, () => s.service.getSession().catch((e: unknown) => e)),
    );
    expect(outcomes[0]).toBeInstanceOf(Error);
    // `toBe` compares identity: the callers receive the very same error object, not ten equal
    // ones.
    for (const outcome of outcomes) expect(outcome).toBe(outcomes[0]);
    expect(count('validate_session.php')).toBe(1);
    expect(await s.service.getSession()).toBe(s.session.sid);
    expect(count('validate_session.php')).toBe(2);
  });

  it('signs in again when the session is no longer valid and then trusts it for 600 seconds', async () => {
    // Frozen time makes the trust window start at a known instant, so its end can be tested to the
    // millisecond.
    clock.freeze();
    endStoredSession();
    const renewed = await Promise.all(Array.from({ length: 5 }, () => s.service.getSession()));
    expect(new Set(renewed).size).toBe(1);
    expect(renewed[0]).not.toBe(s.session.sid);
    expect(await s.storage.getUserSession()).toBe(renewed[0]);
    // Five callers cause one check, which finds the session invalid, and one login.
    expect([count('validate_session.php'), count('login.php')]).toEqual([1, 1]);

    // One millisecond before the window ends the session is still trusted, and no request of any
    // kind goes out.
    clock.advance(SESSION_TRUST_MS - 1);
    const before = f.t.service.switches.counts();
    await Promise.all([s.service.getSession(), s.service.getSession()]);
    expect(f.t.service.switches.counts()).toEqual(before);

    // Now exactly `SESSION_TRUST_MS` have passed and the client checks again, so the end of the
    // window is exclusive. The renewed session is still valid at the service, hence the same id
    // and no second login.
    clock.advance(1);
    expect(await s.service.getSession()).toBe(renewed[0]);
    expect(count('validate_session.php')).toBe(2);
  });

  it('keeps the stored session and window when renewal fails', async () => {
    endStoredSession();
    f.t.service.switches.failNth('login.php', 1, 500, { body: '' });
    await expect(s.service.getSession()).rejects.toThrow('Invalid user or password');
    expect(await s.storage.getUserSession()).toBe(s.session.sid);
    // 0 means no trust window was opened, so the next call goes through check and login again;
    // that login succeeds because only the first one was set to fail.
    expect(s.service.expiredSessionTime).toBe(0);
    await s.service.getSession();
    expect(count('login.php')).toBe(2);
  });

  it('fails renewal without password and id token, or without a session from the service', async () => {
    const user = await s.storage.getUser();
    endStoredSession();
    // With neither password nor id token the renewal stops before any sign-in request; the single
    // `authenticate_user.php` counted at the end comes from the id token case.
    await s.storage.setUser(new User({ ...user, password: undefined }));
    await expect(s.service.getSession()).rejects.toThrow('User password and idToken are null');

    // an id token the service refuses gives no session
    await s.storage.setUser(new User({ ...user, password: undefined, idToken: 'refused.id.token' }));
    await expect(s.service.getSession()).rejects.toThrow('Session is null');
    expect(count('authenticate_user.php')).toBe(1);
  });
});

describe('sign-in', () => {
  it('signs in with e-mail and password and reads the answer as pairs', async () => {
    const pairs = await s.service.login(s.session.email, s.session.password);
    expect([...pairs.keys()]).toEqual(['cookie:PHPSESSID', 'email', 'user', 'ID', 'root_upload_hash']);
    expect(pairs.get('email')).toBe(s.session.email);
    expect(pairs.get('root_upload_hash')).toBe(s.session.rootHash);
  });

  it.each([
    [undefined, 'Invalid email or password'],
    ['not the password', 'Login error: wrong e-mail, user name or password'],
  ])('refuses the password %s', async (password, message) => {
    await expect(s.service.login(s.session.email, password)).rejects.toThrow(message);
  });

  it('reads login pairs with blanks removed, a later key replacing an earlier one', () => {
    // `a` ends up as 5 but stays first, since a `Map` keeps a key's original position when its
    // value is replaced. For ` d= 4=x ` the value is 4: whatever follows the second equals sign is
    // dropped.
    const pairs = parseLoginBody(' a = 1 ; b=2 ;c =3; d= 4=x ; a=5 ');
    expect([...pairs]).toEqual([
      ['a', '5'],
      ['b', '2'],
      ['c', '3'],
      ['d', '4'],
    ]);
    // `error=none` is not taken as a refusal, while a part without an equals sign makes the whole
    // parse throw.
    expect(parseLoginBody('error=none;user=me').get('user')).toBe('me');
    expect(() => parseLoginBody('a=1;broken')).toThrow();
  });

  it('registers a new account, and passes the service refusal or an unknown status on', async () => {
    const email = `new-${Date.now()}@drovia.test`;
    expect(await s.service.register(email, 'a-good-password', 'android2021')).toContain(email);
    await expect(s.service.register(email, 'a-good-password', 'android2021')).rejects.toThrow(/already/i);
    // The message is built from the body even though the HTTP status is 500. The 1 counts from
    // this call, as two registrations have already gone out.
    f.t.service.switches.failNth('register.php', 1, 500, { body: '{"statuss":"pending","description":"x"}' });
    await expect(s.service.register('x@drovia.test', 'p', 'android2021')).rejects.toThrow(
      'Unexpected response status: pending',
    );
  });

  it('asks for a password reset; an unknown address fails with "error"', async () => {
    await expect(s.service.forgotPassword(s.session.email)).resolves.toBeUndefined();
    await expect(s.service.forgotPassword('nobody@drovia.test')).rejects.toThrow('error');
  });

  it('gives WebDAV credentials from the stored e-mail and password or access token', async () => {
    const auth = await s.service.auth;
    expect(auth.authorization).toBe(s.session.basic);
    expect(JSON.stringify(auth)).not.toContain(s.session.password);

    const user = await s.storage.getUser();
    await s.storage.setUser(new User({ ...user, password: undefined, accessToken: 'tok' }));
    expect((await s.service.auth).authorization).toBe(`Basic ${Buffer.from(`${user.email}:tok`).toString('base64')}`);
    // With neither password nor access token the password is reported missing; once the storage is
    // empty, the missing e-mail is reported instead.
    await s.storage.setUser(new User({ ...user, password: undefined }));
    await expect(s.service.auth).rejects.toThrow('Password is null');
    await s.storage.deleteAll();
    await expect(s.service.auth).rejects.toThrow('Email is null');
    await expect(s.service.webDavClient).rejects.toThrow('Email or password is null');
  });
});

describe('Google sign-in', () => {
  const email = 'google-user@drovia.test';

  it('signs in interactively, stores the user, and renews its session with a fresh id token', async () => {
    googleSignIn.setAccountChooser(async () => email);
    // Removes the password user stored by the setup, so the fields checked below can only come
    // from the Google sign-in.
    await s.storage.deleteAll();
    const logins: string[] = [];
    s.loginManager.registerLoginListener((e) => logins.push(e));
    const oauth = new GoogleOAuth({ service: s.service, storage: s.storage, loginManager: s.loginManager });

    expect(await oauth.signIn()).toBe(true);
    const user = await s.storage.getUser();
    expect(user).toMatchObject({ email, password: undefined });
    expect(user.idToken).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(user.accessToken).toBeTruthy();
    expect(logins).toEqual([email]);
    // WebDAV takes the access token in place of a password
    expect(await s.service.getList('/', false, false)).toEqual([]);

    // after the id token's hour and the session's idle time, the renewal needs a fresh token
    clock.advance(2 * 3600 * 1000);
    // Clears the counts of the interactive sign-in, so the pair below covers the renewal alone:
    // one failed check and one new authentication.
    f.t.service.switches.reset();
    const session = await s.service.getSession();
    expect(session).not.toBe(user.session);
    expect([count('validate_session.php'), count('authenticate_user.php')]).toEqual([1, 1]);
    expect(await s.storage.getUserSession()).toBe(session);
  });

  it('answers false without raising when no account is chosen or the service refuses', async () => {
    const oauth = new GoogleOAuth({ service: s.service, storage: s.storage, loginManager: s.loginManager });
    googleSignIn.setAccountChooser(async () => null);
    expect(await oauth.signIn()).toBe(false);
    googleSignIn.setAccountChooser(async () => ({ email, idToken: 'forged.token.value' }));
    await s.storage.deleteAll();
    expect(await oauth.signIn()).toBe(false);
    // Identity with `User.empty` shows that the refused sign-in stored nothing in the storage
    // emptied just before.
    expect(await s.storage.getUser()).toBe(User.empty);
  });
});

describe('session hand-over and sign-out', () => {
  it('opens service pages in the browser signed in', async () => {
    clearLaunchedUrls();
    const { serviceRegistry } = await import('../utils/service_registry.ts');
    // `getSessionUrl` takes no service argument, so the signed-in client is put in the registry
    // first.
    serviceRegistry.register(IService, s.service);
    const page = `${f.t.service.urls.siteBaseUrl}account`;
    const url = await getSessionUrl(page);
    expect(url).toBe(
      `${f.t.service.urls.apiBaseUrl}sesslogin.php?PHPSESSID=${s.session.sid}&redirect_url=${encodeURIComponent(page)}&username=${encodeURIComponent(s.session.user)}`,
    );
    // Without `manual`, `fetch` would follow the redirect and hide both the 302 and its cookie.
    const answer = await fetch(url, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('set-cookie')).toContain(`PHPSESSID=${s.session.sid}`);

    await launchUrlString(page);
    await launchUrlString(page, { withAuth: false });
    expect(launchedUrls()).toEqual([url, page]);
  });

  it('cancels running listings, forgets the client and tells the service', async () => {
    const before = await s.service.webDavClient;
    // Keeps the listing open for up to 5 seconds, so it is still running when `logout` is called.
    f.t.service.switches.delay('PROPFIND', 5_000, { times: 1 });
    // The `catch` is attached at once because the listing rejects during `logout`, before anything
    // awaits it.
    const listing = s.service.getList('/', false, false).catch((e: unknown) => e);
    // Waits until the service has seen the request; otherwise `logout` might run before the
    // listing was sent.
    while (count('PROPFIND') === 0) await new Promise((r) => setTimeout(r, 5));
    const log = captureLog();
    await s.service.logout();
    log.stop();
    expect(await listing).toMatchObject({ name: 'RequestCancelledError' });
    expect(s.service.cancelTokens.size).toBe(0);
    expect(count('logout')).toBe(1);
    // A different client object shows that the old one, built with the previous credentials, was
    // dropped.
    expect(await s.service.webDavClient).not.toBe(before);
    // Nothing may be logged during `logout`, so cancelling a listing is not reported as an error.
    expect(log.lines).toEqual([]);
  });
});
