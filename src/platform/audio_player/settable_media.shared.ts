/**
 * A media element that plays nothing: the tracks it is given have the
 * lengths and failures a test sets, and time moves only when the test says
 * so. Node's playlist player runs on it, and so do the player's tests.
 */

import type { AudioTrack } from './index.ts';
import type {
  MediaControlHandlers,
  MediaElementPort,
  MediaEventName,
  SystemMediaControls,
} from './playlist_player.shared.ts';

export class SettableMediaElement implements MediaElementPort {
  /** Every address loaded, in order. */
  readonly loaded: string[] = [];
  src: string | undefined;
  positionMs = 0;
  durationMs: number | undefined;
  rate = 1;
  paused = true;
  canPlay = false;
  errorText = '';
  /** Lengths of the addresses, in milliseconds (Infinity: unknown); an address missing here fails to load. */
  readonly lengths = new Map<string, number>();
  /** Set to refuse `play()` as a browser does without a user gesture. */
  refusePlay = false;
  private readonly _listeners = new Set<(name: MediaEventName) => void>();

  private _emit(name: MediaEventName): void {
    for (const l of [...this._listeners]) l(name);
  }

  listen(onEvent: (name: MediaEventName) => void): () => void {
    this._listeners.add(onEvent);
    return () => this._listeners.delete(onEvent);
  }

  load(url: string): void {
    this.loaded.push(url);
    this.src = url;
    this.positionMs = 0;
    this.durationMs = undefined;
    this.canPlay = false;
    this.errorText = '';
    this.paused = true;
    this._emit('loadstart');
  }

  /** Finishes loading the current address: its length is known and it can play, or it fails. */
  finishLoading(): void {
    const length = this.src === undefined ? undefined : this.lengths.get(this.src);
    if (length === undefined) {
      this.errorText = 'This track could not be loaded';
      this._emit('error');
      return;
    }
    this.durationMs = Number.isFinite(length) ? length : undefined;
    this._emit('loadedmetadata');
    this._emit('durationchange');
    this.canPlay = true;
    this._emit('canplay');
    if (!this.paused) this._emit('playing');
  }

  unload(): void {
    this.src = undefined;
    this.durationMs = undefined;
    this.canPlay = false;
  }

  async play(): Promise<void> {
    if (this.refusePlay) {
      const error = new Error('play() needs a user gesture');
      error.name = 'NotAllowedError';
      throw error;
    }
    this.paused = false;
    if (this.canPlay) this._emit('playing');
  }

  pause(): void {
    this.paused = true;
  }

  seek(positionMs: number): void {
    this.positionMs = positionMs;
    this._emit('seeked');
  }

  setRate(rate: number): void {
    this.rate = rate;
  }

  /** Plays on for `ms` of media time at the current rate, ending the track at its length. */
  advance(ms: number): void {
    if (this.paused || !this.canPlay) return;
    this.positionMs = Math.min(this.durationMs ?? Number.POSITIVE_INFINITY, this.positionMs + ms * this.rate);
    this._emit('timeupdate');
    if (this.durationMs !== undefined && this.positionMs >= this.durationMs) {
      this.paused = true;
      this._emit('ended');
    }
  }
}

/** System media controls that record what they were told and let a test press their buttons. */
export class RecordedMediaControls implements SystemMediaControls {
  handlers: MediaControlHandlers | undefined;
  metadata: { title: string; album: string | undefined; artworkUrl: string | undefined } | undefined;
  playing = false;
  position: { positionMs: number; durationMs: number | undefined; speed: number } | undefined;
  released = false;

  setHandlers(handlers: MediaControlHandlers): void {
    this.handlers = handlers;
  }
  setMetadata(track: AudioTrack, artworkUrl: string | undefined): void {
    this.metadata = { title: track.title, album: track.album, artworkUrl };
  }
  setPlaying(playing: boolean): void {
    this.playing = playing;
  }
  setPosition(positionMs: number, durationMs: number | undefined, speed: number): void {
    this.position = { positionMs, durationMs, speed };
  }
  release(): void {
    this.released = true;
    this.handlers = undefined;
    this.metadata = undefined;
  }
}
