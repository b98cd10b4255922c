/**
 * The home view: the first screen of the root navigator. It decides between
 * the on-boarding, the sign-in screen and the file browser, cleans up after a
 * fresh installation, and runs the after-login actions for a signed-in user.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { NotificationController } from '../controllers/notification_controller.ts';
import { AppSettings } from '../db/app_settings.ts';
import { IShareToHandler, type SharedPaths } from '../handlers/share_to_handler.ts';
import { clock } from '../platform/clock';
import { releaseDeferredWork, whenDeferredWorkMayStart } from '../platform/deferred_work';
import { IUploadService } from '../services/files/upload_service_interface.ts';
import { LoginManager } from '../services/login_manager.ts';
import { IStorageService } from '../services/storage.ts';
import { setFirstRunCleanUp } from '../utils/first_run.ts';
import { CustomLogger, logger } from '../utils/logging/custom_logger.ts';
import type { NavigatorState } from '../utils/navigation.ts';
import { serviceRegistry } from '../utils/service_registry.ts';
import type { SortDirection, SortType } from '../utils/sorting.ts';
import { startUpDone } from '../utils/start_up.ts';
import { FullScreenProgress } from '../widgets/full_screen_progress.tsx';
import { pageRoute, type ScreenRoute, setWillPop, useNavigator, useRoute } from '../widgets/navigation/navigator.tsx';
import { Preloaded, preloadable } from '../widgets/preloadable.tsx';
import { FileBrowser, preloadFileBrowser } from './file_browser/file_browser.tsx';
import { type HomeReads, homeReadsSettled, takeHomeReads } from './home_reads.ts';
import { Login, loginRoute } from './login.tsx';
import { OnBoarding, preloadOnBoarding } from './on_boarding/on_boarding.tsx';

/** The PIN entry screen loads only for a start with the lock on, as soon as the lock is known. */
const pinEntry = preloadable(async () => (await import('../widgets/pin_lock/pin_entry_screen.tsx')).PinEntryScreen);

export type HomeDecision =
  | { screen: 'onBoarding' }
  | { screen: 'login'; disableAutoLogin: boolean }
  | {
      screen: 'fileBrowser';
      sortType: SortType;
      sortDirection: SortDirection;
      sharedFiles: SharedPaths | undefined;
      /** Present while the PIN lock is on: the code that opens it (the empty text when none is stored). */
      lockedWithPin?: string;
    };

export interface HomeStateOptions {
  /** The navigator the sign-out replaces; looked up when needed. */
  navigator?: () => NavigatorState | undefined;
  /** Told while the silent Google sign-in of a start runs. */
  onSilentSignIn?: (running: boolean) => void;
  /** Told the code of the PIN lock as soon as a signed-in start finds it on, before the rest is decided. */
  onLockKnown?: (pin: string) => void;
}

/** The home view's logic (`_HomeState`), apart from drawing. */
export class HomeState {
  readonly _shareToController: IShareToHandler;
  private _signingOut = false;
  private _silentSignIn = false;
  private _lockedWithPin: string | undefined;

  constructor(private _options: HomeStateOptions = {}) {
    this._shareToController = serviceRegistry.get(IShareToHandler);
  }

  /** Hands the state to the view that shows it (a decision begun before the view was drawn). */
  attach(options: HomeStateOptions): void {
    this._options = options;
  }

  /** Whether the silent Google sign-in of a start runs now. */
  get silentSignInRunning(): boolean {
    return this._silentSignIn;
  }

  /** The PIN lock's code once a signed-in start found the lock on (the decision itself may still be under way). */
  get lockedWithPin(): string | undefined {
    return this._lockedWithPin;
  }

  private _setSilentSignIn(running: boolean): void {
    this._silentSignIn = running;
    this._options.onSilentSignIn?.(running);
  }

  /**
   * The flag as it was: a first run answers false at once and cleans up what a
   * previous installation left while the first screen is shown (sign-ins wait for it).
   */
  async hasRunnedBefore(read?: Promise<boolean>): Promise<boolean> {
    const settings = new AppSettings();
    const ranBefore = await (read ?? settings.getHasRunnedBefore());
    if (!ranBefore) {
      // The first screen is the on-boarding: its code starts loading now, and
      // the clean-up waits with the other held work until the screen is up.
      preloadOnBoarding().catch(() => {});
      const cleanUp = (async () => {
        try {
          await settings.setHasRunnedBefore();
          await whenDeferredWorkMayStart();
          // every logout listener is registered by the end of start-up
          await startUpDone();
          const { clearMediaCache, signOutOfGoogle } = await import('./sign_out.ts');
          await Promise.all([serviceRegistry.get(LoginManager).logout(), signOutOfGoogle(), clearMediaCache()]);
        } catch (error) {
          logger.error('Has runned before check failed', error);
        }
      })();
      setFirstRunCleanUp(cleanUp);
    }
    return ranBefore;
  }

  /** Which screen the home view shows; a signed-in user's after-login actions start on the way. */
  async decide(reads: HomeReads = takeHomeReads()): Promise<HomeDecision> {
    const settings = new AppSettings();
    // The user is only used once the first-run check found an earlier run.
    reads.pins.then(
      ([lock]) => lock === 'true' && void pinEntry.preload().catch(() => {}),
      () => {},
    );
    if (!(await this.hasRunnedBefore(reads.ranBefore))) return await onBoardingDecision();
    const read = await reads.user;
    if ('error' in read) {
      logger.error('Reading the stored user failed', read.error);
      return { screen: 'login', disableAutoLogin: false };
    }
    const user = read.value;
    if (user.isSignedIn) {
      // The lock needs no service: it shows while start-up goes on, and nothing of the app is built behind it.
      const [pinLock, pin] = await reads.pins;
      if (pinLock === 'true') {
        // Its code first: a lock drawn through a lazy component would wait for React to reveal it
        // (it holds back content that follows a fallback for a few hundred milliseconds).
        await pinEntry.preload().catch(() => {}); // the lazy form reports a failure
        this._lockedWithPin = pin ?? '';
        this._options.onLockKnown?.(this._lockedWithPin);
      }
      // its code loads while the services are set up, so the browser is drawn at once when they are
      preloadFileBrowser().catch(() => {}); // the screen itself reports a failure
      // the signed-in app needs every service (and the share that started it)
      await startUpDone();
      void this._makeActionsAfterLogin().catch((error: unknown) => logger.error('After-login actions failed', error));
      // a missing expiry counts as run out
      const expires = user.googleTokenExpires ?? Number.NEGATIVE_INFINITY;
      if (user.idToken !== undefined && !(clock.now() / 1000 < expires)) {
        this._setSilentSignIn(true);
        try {
          const { GoogleOAuth } = await import('../services/google_oauth.ts');
          await new GoogleOAuth().signIn({ silent: true });
        } finally {
          this._setSilentSignIn(false);
        }
      }
      return {
        screen: 'fileBrowser',
        sortType: await settings.getSortType(),
        sortDirection: await settings.getSortDirection(),
        sharedFiles: this._shareToController.initialSharedPaths,
        ...(pinLock === 'true' ? { lockedWithPin: pin ?? '' } : {}),
      };
    }
    const onBoarding = await reads.onBoardingDone;
    if ('error' in onBoarding) throw onBoarding.error;
    return onBoarding.value ? { screen: 'login', disableAutoLogin: true } : await onBoardingDecision();
  }

  async _makeActionsAfterLogin(): Promise<void> {
    CustomLogger.user = await serviceRegistry.get(IStorageService).getUser();
    logger.debug('Enabling global wakelock');
    const { wakeLock } = await import('../platform/wake_lock');
    await wakeLock.enable();
    logger.debug('Checking for unfinished uploads');
    await serviceRegistry.get(IUploadService).checkForUploads();
  }

  /** Signs out once, however often it is asked, and leaves the sign-in screen alone on the stack. */
  async logout(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    // from the PIN lock of a start, which shows before every logout listener is registered
    await startUpDone();
    const { signOutEverywhere } = await import('./sign_out.ts');
    await signOutEverywhere();
    void this._options.navigator?.()?.replaceAll(loginRoute(false));
  }
}

/**
 * The on-boarding, once its code is in: drawn through a fallback, React would hold
 * it back a few hundred milliseconds more.
 */
async function onBoardingDecision(): Promise<HomeDecision> {
  await preloadOnBoarding().catch(() => {}); // the screen itself reports a failure
  return { screen: 'onBoarding' };
}

/** A decision begun before the root view was drawn, with its answer once it has one. */
interface StartDecision {
  state: HomeState;
  decision: Promise<HomeDecision>;
  settled?: HomeDecision;
}

let startDecision: StartDecision | undefined;

/** How long the root view waits at most for the reads of the first decision before it draws a progress indicator. */
const FIRST_FRAME_WAIT_MS = 200;

/**
 * Begins the first home view's decision before the root view is drawn and
 * waits until it has come, or until its reads have and one task more has
 * passed: a start that shows the sign-in screen or the on-boarding then draws
 * that screen in its first frame (the first home view takes it), and one that
 * goes on to wait for the services shows its progress meanwhile.
 */
export async function beginStartHomeDecision(): Promise<void> {
  const state = new HomeState();
  const reads = takeHomeReads();
  const begun: StartDecision = { state, decision: state.decide(reads) };
  startDecision = begun;
  const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    begun.decision.then(
      (decision) => {
        begun.settled = decision;
      },
      () => {}, // the view reports it
    ),
    homeReadsSettled(reads).then(nextTask),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

/** The decision begun for the first home view, once: later home views decide afresh. */
function takeStartDecision(): StartDecision | undefined {
  const taken = startDecision;
  startDecision = undefined;
  return taken;
}

/** The small progress indicator while a start-up silent Google sign-in runs. */
function CentredProgress() {
  return (
    <div style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={32} aria-label="Signing in" />
    </div>
  );
}

/** Lets the work held back at start-up begin once the first real screen is shown. */
function FirstScreenShown() {
  useEffect(() => releaseDeferredWork(), []);
  return null;
}

/** The home view as the route "/" (a screen left alone on the stack goes back to it). */
export function homeRoute(): ScreenRoute {
  return pageRoute(() => <Home />, { name: '/' });
}

export function Home() {
  const nav = useNavigator();
  // The first home view takes the decision begun before it was drawn; a later one decides
  // with its first render rather than after its first frame is drawn.
  const [{ home, deciding, decided }] = useState(() => {
    const begun = takeStartDecision();
    const state = begun?.state ?? new HomeState();
    const pending = begun?.decision ?? state.decide();
    pending.catch(() => {}); // handled below
    return { home: state, deciding: pending, decided: begun?.settled };
  });
  const [decision, setDecision] = useState<HomeDecision | undefined>(decided);
  const [silentSignIn, setSilentSignIn] = useState(home.silentSignInRunning);
  const [unlocked, setUnlocked] = useState(false);
  // Known early on a signed-in start; the decision (after start-up) says it again.
  const [earlyLock, setEarlyLock] = useState(home.lockedWithPin);
  const lockPin =
    decision === undefined ? earlyLock : decision.screen === 'fileBrowser' ? decision.lockedWithPin : undefined;
  const locked = lockPin !== undefined && !unlocked;
  const route = useRoute();
  // the back action cannot take the lock away
  useEffect(() => {
    if (!locked || !route) return;
    setWillPop(route, () => false);
    return () => setWillPop(route, undefined);
  }, [locked, route]);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    home.attach({ navigator: () => nav, onSilentSignIn: setSilentSignIn, onLockKnown: setEarlyLock });
    setSilentSignIn(home.silentSignInRunning);
    setEarlyLock(home.lockedWithPin);
    void NotificationController.requestPermissionIfNeeded();
    NotificationController.setListeners();
    deciding.then(setDecision, (error: unknown) => {
      logger.error('Home decision failed', error);
      setDecision({ screen: 'login', disableAutoLogin: false });
    });
    // The share-to handler lives as long as the app: this view is replaced at
    // every sign-in, and shares must still arrive after the next one.
  }, [deciding, home, nav]);

  let content: ReactNode;
  if (locked) {
    content = (
      <Preloaded
        source={pinEntry}
        props={{
          correctPin: lockPin,
          bottomButtonText: 'Log Out',
          onBottomButton: () => void home.logout(),
          onUnlocked: () => setUnlocked(true),
        }}
      />
    );
  } else if (decision === undefined) content = silentSignIn ? <CentredProgress /> : <FullScreenProgress />;
  else if (decision.screen === 'onBoarding') content = <OnBoarding />;
  else if (decision.screen === 'login') content = <Login disableAutoLogin={decision.disableAutoLogin} />;
  else {
    content = (
      <FileBrowser
        folderPath="/"
        browserType="remoteFiles"
        folderPickerMode="preview"
        isRoot
        sortType={decision.sortType}
        sortDirection={decision.sortDirection}
        sharedFiles={decision.sharedFiles}
      />
    );
  }
  return (
    <Suspense fallback={<FullScreenProgress />}>
      {/* in the boundary: its effect runs once the screen itself is shown, not its fallback */}
      {(decision !== undefined || locked) && <FirstScreenShown />}
      {content}
    </Suspense>
  );
}
