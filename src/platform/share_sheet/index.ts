/**
 * Handing things to other apps: the share sheet for a link or for files, and
 * the clipboard. A browser without a share sheet for files (most desktop
 * browsers, headless ones) saves the files to the user's downloads instead,
 * and a link it cannot share is copied; the answer says which happened, so
 * the screen can tell the user.
 *
 * Runtimes: the Web Share API and the async clipboard (browser); recorders
 * for tests (Node).
 */

/** What became of a share: handed to the share sheet, saved as a download, copied, or dropped by the user. */
export type ShareOutcome = 'shared' | 'saved' | 'copied' | 'dismissed';

/** Where the sheet is anchored on large screens (points from the top left corner). */
export interface ShareAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Hands a link (or any text) to the share sheet; without one the text is copied to the clipboard. */
export declare function shareText(text: string, options?: { anchor?: ShareAnchor }): Promise<ShareOutcome>;

/** Hands files (app paths) to the share sheet; without one they are saved to the user's downloads. */
export declare function shareFiles(paths: readonly string[], options?: { anchor?: ShareAnchor }): Promise<ShareOutcome>;

/** Puts text on the clipboard; fails when the platform refuses. */
export declare function setClipboardText(text: string): Promise<void>;

/** What the shares of this worker handed over, oldest first (tests). */
export interface ShareRecord {
  kind: 'text' | 'files' | 'clipboard';
  value: string | readonly string[];
  outcome: ShareOutcome | 'set';
}

export declare function sharedRecords(): readonly ShareRecord[];
export declare function clearSharedRecords(): void;
