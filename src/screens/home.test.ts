/*
 * Exercises the start decision and the sign-out of HomeState without drawing a view, against one
 * client fixture shared by all tests. Before each test the registry, preferences, stored user and
 * wake lock are put back, so a test stores the user and settings it needs and then calls decide()
 * or logout(). Spies on prototypes watch or hold single steps, because the services are created
 * inside the code under test. One group registers only part of the services and keeps the rest
 * behind a promise, which shows what waits for start-up and what does not.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../db/app_settings.ts';
import { UserProvider } from '../db/user_provider.ts';
import { User } from '../entities/user.ts';
import { IShareToHandler } from '../handlers/share_to_handler.ts';
import { FIRST_SCREEN_REGISTRATIONS, LATER_REGISTRATIONS, singletonRegister } from '../main.ts';
import { clock } from '../platform/clock';
import { appDirectories, fileSystem } from '../platform/files';
import { getPreferences } from '../platform/preferences';
import { intentForPaths, shareIntents } from '../platform/share_intents';
import { wakeLock } from '../platform/wake_lock';
import { UploadService } from '../services/files/upload_service.ts';
import { GoogleOAuth } from '../services/google_oauth.ts';
import { LoginManager } from '../services/login_manager.ts';
import { type ClientFixture, captureLog, startClientFixture } from '../services/service_test_support.ts';
import { IStorageService, Storage } from '../services/storage.ts';
import { UserStaticStorage } from '../services/user_static_storage.ts';
import { firstRunCleanUpDone } from '../utils/first_run.ts';
import { CustomLogger } from '../utils/logging/custom_logger.ts';
import { NavigatorState } from '../utils/navigation.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import { setStartUpRest } from '../utils/start_up.ts';
import { HomeState } from './home.tsx';
import { signInAndStore } from './sign_in_support.ts';

let fx: ClientFixture;

beforeAll(async () => {
  fx = await startClientFixture();
});
afterAll(async () => {
  await fx.close();
});

// The order matters: registration follows the reset and the emptied preferences, and the storage
// service can only be looked up for deleteAll() once it is registered.
beforeEach(async () => {
  serviceRegistry.reset();
  CustomLogger.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await (await getPreferences()).clear();
  await singletonRegister();
  await serviceRegistry.get(IStorageService).deleteAll();
  // Starts with the lock off, so finding it enabled later shows that the after-login actions did
  // it.
  await wakeLock.disable();
});
afterEach(async () => {
  vi.restoreAllMocks();
  clock.reset();
  await UserStaticStorage.instance.close();
});

/**
 * Looked up at each call, since every test gets a new registry and a kept instance would belong to
 * an earlier one.
 */
const storage = () => serviceRegistry.get(IStorageService);

/**
 * Signs in at the fixture for a real session. The user has a password and no id token, so decide()
 * leaves out the silent Google sign-in.
 */
async function storePasswordUser(): Promise<User> {
  const s = await fx.t.login();
  const user = new User({
    email: s.email,
    username: s.user,
    password: s.password,
    userId: s.id,
    session: s.sid,
    rootHash: s.rootHash,
  });
  await storage().setUser(user);
  return user;
}

/**
 * Signed in through the id token alone. `expires` is in seconds, as decide() compares it with the
 * clock's milliseconds divided by 1000.
 */
function googleUser(expires: number | undefined): User {
  return new User({
    email: 'g@drovia.test',
    username: 'g',
    idToken: 'id-token',
    userId: '7',
    session: 'sid',
    rootHash: 'root',
    accessToken: 'access',
    googleTokenExpires: expires,
  });
}

function newHome(nav = new NavigatorState()) {
  return { home: new HomeState({ navigator: () => nav }), nav };
}

describe('first start', () => {
  it('marks the first run, clears what an earlier installation left, and shows the on-boarding', async () => {
    // Stands for what an earlier installation left: a user is stored although the has-run flag is
    // not set.
    await storePasswordUser();
    const cached = `${appDirectories.temporary}/customCacheKey/thumb.jpg`;
    await fileSystem.write(cached, 'old thumbnail');
    const logout = vi.spyOn(LoginManager.prototype, 'logout');
    const { home } = newHome();
    await expect(home.decide()).resolves.toEqual({ screen: 'onBoarding' });
    // decide() answers while the clean-up is still under way, so the checks below must wait for
    // it.
    await firstRunCleanUpDone();
    expect(logout).toHaveBeenCalledOnce();
    expect(await new AppSettings().getHasRunnedBefore()).toBe(true);
    await expect(storage().getUser()).resolves.toBe(User.empty);
    expect(await fileSystem.exists(cached)).toBe(false);
    // the second start goes past the first-run clean-up; without on-boarding done it shows it again
    await expect(newHome().home.decide()).resolves.toEqual({ screen: 'onBoarding' });
    // Still one call: the first start set the flag, so the second one skipped the clean-up.
    expect(logout).toHaveBeenCalledOnce();
    await new AppSettings().setOnBoardingDone();
    await expect(newHome().home.decide()).resolves.toEqual({ screen: 'login', disableAutoLogin: true });
  });

  it('shows the on-boarding without waiting for the clean-up, and a sign-in meanwhile waits for it', async () => {
    await storePasswordUser();
    let finish!: () => void;
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    // Taken before the spy replaces it; looked up inside the mock, it would be the mock itself and
    // call itself without end.
    const logout = LoginManager.prototype.logout;
    vi.spyOn(LoginManager.prototype, 'logout').mockImplementation(async function (this: LoginManager) {
      // Keeps the clean-up unfinished until the test calls finish().
      await held;
      await logout.call(this);
    });
    await expect(newHome().home.decide()).resolves.toEqual({ screen: 'onBoarding' });
    const s = await fx.t.login();
    let signedIn = false;
    const signIn = signInAndStore(s.email, s.password).then((user) => {
      signedIn = true;
      return user;
    });
    // time enough for a sign-in that does not wait to finish
    await Promise.race([signIn, new Promise((r) => setTimeout(r, 1000))]);
    expect(signedIn).toBe(false);
    finish();
    const user = await signIn;
    await firstRunCleanUpDone();
    // the clean-up ran first: the new sign-in is what stays stored
    expect((await storage().getUser()).session).toBe(user.session);
    // Without this, two missing sessions would also pass the comparison above.
    expect(user.session).toBeTruthy();
  });

  it('a failing clean-up is logged and the start goes on', async () => {
    // The rejection is caught inside the clean-up, so hasRunnedBefore() still answers and
    // firstRunCleanUpDone() still resolves.
    vi.spyOn(LoginManager.prototype, 'logout').mockRejectedValue(new Error('disk gone'));
    const log = captureLog();
    await expect(newHome().home.hasRunnedBefore()).resolves.toBe(false);
    await firstRunCleanUpDone();
    log.stop();
    const text = log.lines.join('\n');
    expect(text).toContain('Has runned before check failed');
    expect(text).toContain('disk gone');
    // The flag is stored before the sign-out is tried, so a failed clean-up is not repeated at the
    // next start.
    await expect(newHome().home.hasRunnedBefore()).resolves.toBe(true);
  });
});

describe('home decision after the first run', () => {
  beforeEach(async () => {
    // With the flag set, decide() passes the first-run branch and goes on to the stored user.
    await new AppSettings().setHasRunnedBefore();
  });

  it('a stored password user goes to the browser with the saved sort order and the shared files; after-login actions run', async () => {
    const user = await storePasswordUser();
    await new AppSettings().setSortType('size');
    await new AppSettings().setSortDirection('desc');
    // The intent has to be in place before initPlatformState() runs. With no paths in it the
    // decision carries an empty list, where a missing list would fail the comparison.
    shareIntents.setInitialIntentForTesting(intentForPaths([]));
    await serviceRegistry.get(IShareToHandler).initPlatformState();
    const check = vi.spyOn(UploadService.prototype, 'checkForUploads');
    const { home } = newHome();
    await expect(home.decide()).resolves.toEqual({
      screen: 'fileBrowser',
      sortType: 'size',
      sortDirection: 'desc',
      sharedFiles: [],
    });
    // decide() starts the after-login actions without waiting for them. The upload check is their
    // last step, so once it was called the wake lock and the logger's user are set too.
    await vi.waitFor(() => expect(check).toHaveBeenCalledOnce());
    expect(await wakeLock.isEnabled()).toBe(true);
    expect(CustomLogger.user.email).toBe(user.email);
  });

  // The offsets are seconds from now, and undefined stores no expiry at all, which decide() treats
  // as long past.
  it.each([
    ['has run out', -10, true],
    ['is missing', undefined, true],
    ['lies ahead', 3600, false],
  ])('a Google user whose token expiry %s gets a silent sign-in first: %s', async (_label, offset, silent) => {
    // Traced with a clock at 5,000,700 ms: the base is 5000 s, so -10 stores 4990 and 5000.7 is
    // past it, which asks for the sign-in; 3600 stores 8600, which does not.
    const now = clock.now();
    await storage().setUser(googleUser(offset === undefined ? undefined : Math.floor(now / 1000) + offset));
    vi.spyOn(UploadService.prototype, 'checkForUploads').mockResolvedValue();
    const signIn = vi.spyOn(GoogleOAuth.prototype, 'signIn').mockResolvedValue(true);
    const decision = await newHome().home.decide();
    expect(decision.screen).toBe('fileBrowser');
    if (silent) expect(signIn).toHaveBeenCalledWith({ silent: true });
    else expect(signIn).not.toHaveBeenCalled();
  });

  it('a stored user that cannot be read leads to the sign-in screen with its automatic sign-in', async () => {
    // An unreadable record differs from a signed-out user: decide() logs the error and leaves
    // automatic sign-in enabled, without looking at the on-boarding flag.
    await new UserProvider().setEmail('half@drovia.test'); // the rest of the record is missing
    await expect(newHome().home.decide()).resolves.toEqual({ screen: 'login', disableAutoLogin: false });
  });

  it('a user with neither password nor id token counts as signed out', async () => {
    const u = googleUser(undefined);
    // This user has no password either, so nothing is left that counts as signed in, although a
    // session is still stored.
    u.idToken = undefined;
    await storage().setUser(u);
    await expect(newHome().home.decide()).resolves.toEqual({ screen: 'onBoarding' });
    await new AppSettings().setOnBoardingDone();
    await expect(newHome().home.decide()).resolves.toEqual({ screen: 'login', disableAutoLogin: true });
  });

  it('with the PIN lock on and no PIN stored, the lock is shown with the empty text as its code', async () => {
    await storePasswordUser();
    // The setting is stored as text, and decide() compares it with exactly 'true'.
    await new UserProvider().setPinLock('true');
    vi.spyOn(UploadService.prototype, 'checkForUploads').mockResolvedValue();
    await expect(newHome().home.decide()).resolves.toMatchObject({ screen: 'fileBrowser', lockedWithPin: '' });
    await new UserProvider().setUserPin('4321');
    await expect(newHome().home.decide()).resolves.toMatchObject({ lockedWithPin: '4321' });
    await new UserProvider().setPinLock('false');
    // The key must be absent, not merely undefined: decide() adds it only while the lock is on.
    expect(await newHome().home.decide()).not.toHaveProperty('lockedWithPin');
  });
});

describe('a start whose later registrations run behind the first screen', () => {
  let finishStartUp!: () => void;
  let laterRegistrations: Promise<void>;
  beforeEach(async () => {
    await new AppSettings().setHasRunnedBefore();
    // The outer set-up has registered everything; this drops it and brings back only what the
    // first screen needs.
    serviceRegistry.reset();
    await singletonRegister({}, FIRST_SCREEN_REGISTRATIONS);
    const released = new Promise<void>((resolve) => {
      finishStartUp = resolve;
    });
    // The later services are registered only after a test calls finishStartUp(), and startUpDone()
    // waits for this promise.
    laterRegistrations = released.then(() => singletonRegister({}, LATER_REGISTRATIONS));
    setStartUpRest(laterRegistrations);
  });
  afterEach(async () => {
    // Releases start-up for tests that never did so themselves; a second call has no effect on a
    // settled promise. Waiting for the registrations keeps them from running into the next test,
    // and the resolved promise lets later tests start without a wait.
    finishStartUp();
    await laterRegistrations;
    setStartUpRest(Promise.resolve());
  });

  it('shows the sign-in screen at once; a sign-in pressed meanwhile waits for the services, then signs in', async () => {
    await new AppSettings().setOnBoardingDone();
    await expect(newHome().home.decide()).resolves.toEqual({ screen: 'login', disableAutoLogin: true });
    const s = await fx.t.login();
    // Not awaited yet: it can only finish after finishStartUp() below.
    const signIn = signInAndStore(s.email, s.password);
    // a sign-in that did not wait would look up the service client now, before it is registered, and fail
    await new Promise((r) => setImmediate(r));
    finishStartUp();
    const user = await signIn;
    expect(user.session).toBeTruthy();
    expect((await storage().getUser()).session).toBe(user.session);
  });

  it('a signed-in user gets the after-login actions and the browser only once every service is registered', async () => {
    await storePasswordUser();
    vi.spyOn(UploadService.prototype, 'checkForUploads').mockResolvedValue();
    // the rest of start-up ends a turn after the decision has read the stored user
    const getUser = Storage.prototype.getUser;
    // Only the first read is replaced; the after-login actions read the user again and get the
    // real method.
    vi.spyOn(Storage.prototype, 'getUser').mockImplementationOnce(async function (this: Storage) {
      const user = await getUser.call(this);
      setTimeout(finishStartUp, 0);
      return user;
    });
    // Notes at each start of the actions whether a late service is there. The expected single true
    // shows both that they ran once and that they ran after registration.
    const registeredAtActions: boolean[] = [];
    const actions = HomeState.prototype._makeActionsAfterLogin;
    vi.spyOn(HomeState.prototype, '_makeActionsAfterLogin').mockImplementation(function (this: HomeState) {
      registeredAtActions.push(serviceRegistry.isRegistered('IBackupService'));
      return actions.call(this);
    });
    const decision = await newHome().home.decide();
    expect(decision.screen).toBe('fileBrowser');
    expect(registeredAtActions).toEqual([true]);
  });

  it('a signed-in start with the PIN lock on knows the lock before the services; "Log Out" there waits for them', async () => {
    await storePasswordUser();
    await new UserProvider().setPinLock('true');
    await new UserProvider().setUserPin('2468');
    vi.spyOn(UploadService.prototype, 'checkForUploads').mockResolvedValue();
    const told: string[] = [];
    // Without a navigator the sign-out still runs; only the change of route is skipped.
    const home = new HomeState({ onLockKnown: (pin) => told.push(pin) });
    let decided = false;
    const deciding = home.decide().then((d) => {
      decided = true;
      return d;
    });
    // The code is published before decide() waits for start-up, so it can be seen while the
    // decision is pending.
    await vi.waitFor(() => expect(home.lockedWithPin).toBe('2468'));
    expect(told).toEqual(['2468']);
    // the browser behind the lock still waits for every service
    await new Promise((r) => setTimeout(r, 20));
    expect(decided).toBe(false);
    const logout = vi.spyOn(LoginManager.prototype, 'logout');
    const out = home.logout();
    // Gives logout() a turn to get as far as its wait for start-up, so that the next check means
    // something.
    await new Promise((r) => setImmediate(r));
    expect(logout).not.toHaveBeenCalled();
    finishStartUp();
    await expect(deciding).resolves.toMatchObject({ screen: 'fileBrowser', lockedWithPin: '2468' });
    await out;
    expect(logout).toHaveBeenCalledOnce();
  });

  it('a start that failed behind the sign-in screen fails the sign-in with its error', async () => {
    // Takes the place of the pending start-up from the set-up; the sign-in has to pass this error
    // on to its caller.
    setStartUpRest(Promise.reject(new Error('Singleton not registered: No service registered as IService')));
    const s = await fx.t.login();
    await expect(signInAndStore(s.email, s.password)).rejects.toThrow('Singleton not registered');
  });
});

describe('logout', () => {
  it('signs out once however often it is asked, and leaves only the sign-in screen without automatic sign-in', async () => {
    await storePasswordUser();
    const logout = vi.spyOn(LoginManager.prototype, 'logout');
    const nav = new NavigatorState();
    const { home } = newHome(nav);
    // The first call sets its flag before it awaits anything, so the second returns at once.
    await Promise.all([home.logout(), home.logout()]);
    // The flag stays set after the sign-out, so a later call on the same state does nothing
    // either.
    await home.logout();
    expect(logout).toHaveBeenCalledOnce();
    await expect(storage().getUser()).resolves.toBe(User.empty);
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
    // The route's builder is called directly to read the props of the sign-in element without
    // rendering it.
    const view = nav.routes[0]!.builder(nav.routes[0]!) as { props: { disableAutoLogin?: boolean } };
    expect(view.props.disableAutoLogin).toBe(false);
  });
});
