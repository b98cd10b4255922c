/*
 * Binds the shared playlist player to the browser, with one adapter over an audio element and
 * another over the media session. Calls go down from the player to the element, and the element's
 * events come back through the callback given to `listen`. The player counts in milliseconds and
 * the browser in seconds, so both adapters convert at their edge. The session adapter looks the
 * session up on each call and does nothing where the browser has none.
 */
import type { AudioTrack, createAudioPlayer as createAudioPlayerContract, IAudioPlayer } from './index.ts';
import {
  type MediaControlHandlers,
  type MediaElementPort,
  type MediaEventName,
  PlaylistPlayer,
  type SystemMediaControls,
} from './playlist_player.shared.ts';

export * from './index.ts';

/**
 * DOM event names, passed on to the player unchanged. `pause` is not among them: the player keeps
 * its own playing flag, so pausing the element between two tracks does not count as the user
 * pausing.
 */
const EVENTS: readonly MediaEventName[] = [
  'loadstart',
  'loadedmetadata',
  'durationchange',
  'waiting',
  'canplay',
  'playing',
  'seeked',
  'timeupdate',
  'ended',
  'error',
];

function errorText(error: MediaError | null): string {
  switch (error?.code) {
    case MediaError.MEDIA_ERR_NETWORK:
      return 'The track stopped loading: the connection to the service was lost';
    case MediaError.MEDIA_ERR_DECODE:
      return 'This track is damaged and cannot be played';
    default:
      // Also the answer for a null error and for codes without their own case, so the player has a
      // message to show whatever happened.
      return 'This track could not be loaded, or its format cannot be played on this device';
  }
}

/**
 * One hidden audio element per player, in the document so that the page's
 * media shows as playing. A plain `src` lets the browser stream with byte
 * ranges and seek without reading the whole file.
 */
class AudioElementPort implements MediaElementPort {
  private readonly _el: HTMLAudioElement;

  constructor() {
    this._el = document.createElement('audio');
    this._el.preload = 'auto';
    this._el.hidden = true;
    this._el.dataset.testid = 'audio-player-element';
    document.body.append(this._el);
  }

  load(url: string): void {
    this._el.src = url;
    this._el.load();
  }
  unload(): void {
    this._el.removeAttribute('src');
    // Removing the attribute alone leaves the old media in place; `load` makes the element drop
    // it.
    this._el.load();
    this._el.remove();
  }
  play(): Promise<void> {
    return this._el.play();
  }
  pause(): void {
    this._el.pause();
  }
  get positionMs(): number {
    return this._el.currentTime * 1000;
  }
  seek(positionMs: number): void {
    this._el.currentTime = positionMs / 1000;
  }
  get durationMs(): number | undefined {
    const d = this._el.duration;
    // The browser gives NaN before the metadata is in and Infinity for an endless stream; both
    // become undefined.
    return Number.isFinite(d) ? d * 1000 : undefined;
  }
  setRate(rate: number): void {
    // a new source resets the rate to the default one, so both are set
    this._el.defaultPlaybackRate = rate;
    this._el.playbackRate = rate;
  }
  get canPlay(): boolean {
    return this._el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
  }
  get errorText(): string {
    return errorText(this._el.error);
  }
  listen(onEvent: (name: MediaEventName) => void): () => void {
    // The wrappers are kept in pairs with their names because `removeEventListener` needs the same
    // function object that was added.
    const handlers = EVENTS.map((name) => [name, () => onEvent(name)] as const);
    for (const [name, h] of handlers) this._el.addEventListener(name, h);
    return () => {
      for (const [name, h] of handlers) this._el.removeEventListener(name, h);
    };
  }
}

const ACTIONS = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto', 'seekbackward', 'seekforward'] as const;
const SKIP_MS = 10_000;

/** The Media Session API: what the notification shade, the lock screen and headset keys show and send. */
class MediaSessionControls implements SystemMediaControls {
  private get _session(): MediaSession | undefined {
    return typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
  }

  setHandlers(h: MediaControlHandlers): void {
    const session = this._session;
    if (!session) return;
    const handlers: Record<(typeof ACTIONS)[number], MediaSessionActionHandler> = {
      play: () => h.play(),
      pause: () => h.pause(),
      previoustrack: () => h.previous(),
      nexttrack: () => h.next(),
      seekto: (d) => d.seekTime !== undefined && h.seekTo(d.seekTime * 1000),
      // A missing or zero offset falls back to `SKIP_MS`: with no offset this seeks by -10000 ms,
      // with an offset of 30 by -30000 ms.
      seekbackward: (d) => h.seekBy(-(d.seekOffset ? d.seekOffset * 1000 : SKIP_MS)),
      seekforward: (d) => h.seekBy(d.seekOffset ? d.seekOffset * 1000 : SKIP_MS),
    };
    for (const action of ACTIONS) {
      // `setActionHandler` throws for an action the browser lacks, so each has its own try and one
      // refusal does not stop the rest.
      try {
        session.setActionHandler(action, handlers[action]);
      } catch {
        // an action this browser does not know
      }
    }
  }

  setMetadata(track: AudioTrack, artworkUrl: string | undefined): void {
    const session = this._session;
    if (!session || typeof MediaMetadata === 'undefined') return;
    session.metadata = new MediaMetadata({
      title: track.title,
      album: track.album ?? '',
      artwork: artworkUrl ? [{ src: artworkUrl }] : [],
    });
  }

  setPlaying(playing: boolean): void {
    const session = this._session;
    if (session) session.playbackState = playing ? 'playing' : 'paused';
  }

  setPosition(positionMs: number, durationMs: number | undefined, speed: number): void {
    const session = this._session;
    // Without a positive, known length there is no position to show. The position is also capped
    // at the length below, since the browser throws when it lies beyond: 60200 ms in a 60000 ms
    // track is sent as 60 seconds.
    if (!session?.setPositionState || durationMs === undefined || durationMs <= 0) return;
    try {
      session.setPositionState({
        duration: durationMs / 1000,
        position: Math.min(positionMs, durationMs) / 1000,
        playbackRate: speed,
      });
    } catch {
      // a position the browser finds out of range is not worth a failure
    }
  }

  release(): void {
    const session = this._session;
    if (!session) return;
    for (const action of ACTIONS) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // as above
      }
    }
    session.metadata = null;
    session.playbackState = 'none';
  }
}

export const createAudioPlayer = ((): IAudioPlayer =>
  new PlaylistPlayer(new AudioElementPort(), new MediaSessionControls())) satisfies typeof createAudioPlayerContract;
