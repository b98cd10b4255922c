/**
 * Files other apps share into this one: the request that started the app and
 * every later one, each turned into a list of local paths (an element is null
 * when its content could not be resolved).
 */
import { crashReporter } from '../platform/crash_reporter';
import {
  ACTION_SEND,
  ACTION_SEND_MULTIPLE,
  EXTRA_STREAM,
  type ShareIntent,
  shareIntents,
} from '../platform/share_intents';
import type { Stream, StreamController, Subscription } from '../platform/stream';
import { createServiceId } from '../utils/service_registry.ts';

export type SharedPaths = (string | null)[];

export interface IShareToHandler {
  /** The paths of the request that started the app; undefined when it was not started by a share. */
  readonly initialSharedPaths: SharedPaths | undefined;
  /** One event per share received while running. */
  readonly sharedMediaStream: Stream<SharedPaths>;
  initPlatformState(): Promise<void>;
  processReceivedIntent(intent: ShareIntent | null | undefined): Promise<SharedPaths | undefined>;
  dispose(): void;
}

export const IShareToHandler = createServiceId<IShareToHandler>('IShareToHandler');

/** A failure the platform reported on its request stream. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

function describe(intent: ShareIntent | null | undefined): string {
  return intent ? JSON.stringify(intent) : String(intent);
}

export class ShareToHandler implements IShareToHandler {
  private _initialSharedPaths: SharedPaths | undefined;
  private _intentSubscription: Subscription | undefined;
  private _errorSubscription: Subscription | undefined;

  constructor(private readonly _controller: StreamController<SharedPaths>) {}

  get initialSharedPaths(): SharedPaths | undefined {
    return this._initialSharedPaths;
  }

  get sharedMediaStream(): Stream<SharedPaths> {
    return this._controller.stream;
  }

  async initPlatformState(): Promise<void> {
    try {
      const initial = await shareIntents.getInitialIntent();
      console.log('Received intent: ' + describe(initial));
      this._initialSharedPaths = await this.processReceivedIntent(initial);
      this._intentSubscription = shareIntents.intents.listen((intent) => void this._onIntent(intent));
      this._errorSubscription = shareIntents.errors.listen(({ code, message }) => {
        // re-raised where nothing can catch it: the crash reporter is where such errors end
        const error = new PlatformError(code, message);
        void crashReporter.recordError(error, error.stack, { reason: 'Share request failed' });
        console.error(error);
      });
    } catch (error) {
      console.error('Share-to handler start failed', error);
      this._cancelSubscriptions();
    }
  }

  async processReceivedIntent(intent: ShareIntent | null | undefined): Promise<SharedPaths | undefined> {
    if (!intent) return undefined;
    const stream = intent.extras[EXTRA_STREAM];
    switch (intent.action) {
      case ACTION_SEND:
        return [await this._resolve(stream)];
      case ACTION_SEND_MULTIPLE: {
        const addresses = Array.isArray(stream) ? stream : [];
        return Promise.all(addresses.map((a) => this._resolve(a)));
      }
      default:
        return undefined;
    }
  }

  dispose(): void {
    this._controller.close();
    this._cancelSubscriptions();
  }

  private async _onIntent(intent: ShareIntent): Promise<void> {
    console.log('Received intent: ' + describe(intent));
    try {
      const paths = await this.processReceivedIntent(intent);
      if (paths !== undefined) this._controller.add(paths);
    } catch (error) {
      console.error('Share request could not be read', error);
    }
  }

  private async _resolve(address: unknown): Promise<string | null> {
    if (typeof address !== 'string') return null;
    return shareIntents.resolveContent(address);
  }

  private _cancelSubscriptions(): void {
    this._intentSubscription?.cancel();
    this._errorSubscription?.cancel();
    this._intentSubscription = undefined;
    this._errorSubscription = undefined;
  }
}
