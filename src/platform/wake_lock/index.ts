/**
 * The screen wake lock for the whole app: while enabled the screen stays on.
 * The browser holds a screen wake lock and takes it again whenever the page
 * becomes visible (the browser drops it when the page is hidden); Node only
 * records the state.
 */

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** Whether the app asked for the lock (the browser may hold it only while visible). */
  isEnabled(): Promise<boolean>;
  /** Whether the lock is held right now. */
  isHeld(): Promise<boolean>;
}

export declare const wakeLock: WakeLock;
