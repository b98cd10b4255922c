/**
 * Share requests from other apps: the request that started the app, and each
 * later one while it runs, with its action and its "android.intent.extra.STREAM"
 * extra (one content address, or a list of them).
 *
 * In the browser the app is a Web Share Target: the service worker receives
 * the shared files (a multipart POST to `SHARE_TARGET_PATH`), writes them under
 * `SHARED_FILES_DIR` and hands the request over: to the running app when one
 * is open (a `ShareIntentMessage`; the share's navigation then stays where it
 * is), otherwise by starting the app at "/?share-intent=<id>". A content
 * address is then the app path of the stored file. Node is programmable.
 */
import { appDirectories } from '../files';
import type { Stream } from '../stream/index.ts';

export const ACTION_SEND = 'android.intent.action.SEND';
export const ACTION_SEND_MULTIPLE = 'android.intent.action.SEND_MULTIPLE';
export const EXTRA_STREAM = 'android.intent.extra.STREAM';

export const SHARE_TARGET_PATH = '/share-target';
/** Under the temporary directory, so uploads of shared files clean up after themselves. */
export const SHARED_FILES_DIR = `${appDirectories.temporary}/received`;
/** Query parameter that carries the id of the request that started the app. */
export const SHARE_INTENT_PARAM = 'share-intent';

export interface ShareIntent {
  action: string;
  /** MIME type of the shared content, when the sender gave one. */
  type?: string;
  extras: Record<string, unknown>;
}

/** What the service worker posts to the running app. */
export type ShareIntentMessage =
  { type: 'share-intent'; intent: ShareIntent } | { type: 'share-intent-error'; code: string; message: string };

export interface ShareIntentError {
  code: string;
  message: string;
}

export interface ShareIntents {
  /** The request that started the app, once; null when it was not started by a share. */
  getInitialIntent(): Promise<ShareIntent | null>;
  /** Requests received while the app runs. */
  readonly intents: Stream<ShareIntent>;
  /** Failures of receiving a request. */
  readonly errors: Stream<ShareIntentError>;
  /** A readable local path for a content address, or null when there is none. */
  resolveContent(address: string): Promise<string | null>;
  /** Tests: the next `getInitialIntent` answers this. */
  setInitialIntentForTesting(intent: ShareIntent | null): void;
  /** Tests: acts as if a request arrived while running. */
  deliverForTesting(intent: ShareIntent): void;
  /** Tests: acts as if receiving a request failed. */
  failForTesting(error: ShareIntentError): void;
}

export declare const shareIntents: ShareIntents;

/** Where the service worker keeps the files and the request of share `id`. */
export function sharedFilesDir(id: string): string {
  return `${SHARED_FILES_DIR}/${id}`;
}

export function sharedIntentFile(id: string): string {
  return `${sharedFilesDir(id)}/intent.json`;
}

/** The request for shared paths, as a phone would send it. */
export function intentForPaths(paths: readonly string[], type?: string): ShareIntent {
  return paths.length === 1
    ? { action: ACTION_SEND, type, extras: { [EXTRA_STREAM]: paths[0] } }
    : { action: ACTION_SEND_MULTIPLE, type, extras: { [EXTRA_STREAM]: [...paths] } };
}
