/**
 * The playlist player: one track at a time from a list of sources, with a
 * shuffle order, repeat-one, speed, seeking and event streams, and the
 * system's media controls (title, folder, artwork; play, pause, previous,
 * next and seek from the notification shade or lock screen). The browser
 * plays through one media element; Node through a settable element that
 * tests drive.
 */
import type { Stream } from '../stream';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export type LoopMode = 'off' | 'one';

export interface AudioTrack {
  /** The address to play, or how to get it (a device file becomes an object address when it is played). */
  source: string | (() => Promise<string>);
  title: string;
  /** The folder, shown by the system's controls as the album. */
  album?: string;
  /** A picture for the system's controls, looked up when the track becomes current. */
  artwork?: () => Promise<string | undefined>;
}

export interface PlaybackEvent {
  processingState: ProcessingState;
  /** The current track's length; absent while unknown. */
  durationMs: number | undefined;
  currentIndex: number | undefined;
}

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** A track that could not be loaded or played. */
export interface PlayerError {
  index: number;
  message: string;
}

export interface IAudioPlayer {
  /** Replaces the playlist and loads the track at `startIndex`; nothing plays until `play`. */
  setSources(tracks: readonly AudioTrack[], startIndex: number): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  /** Stops playing; `play` starts again from where it stopped. */
  stop(): void;
  /** Seeks within the current track, or to `index` first; limited to the track's span. */
  seek(positionMs: number, index?: number): void;
  seekToNext(): void;
  seekToPrevious(): void;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  readonly currentIndex: number | undefined;
  readonly positionMs: number;
  readonly durationMs: number | undefined;
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  setLoopMode(mode: LoopMode): void;
  readonly loopMode: LoopMode;
  setShuffleModeEnabled(enabled: boolean): void;
  readonly shuffleModeEnabled: boolean;
  setSpeed(speed: number): void;
  readonly speed: number;
  /** Stops, lets go of the media element and the system's controls, and closes every stream. */
  release(): void;

  readonly playbackEventStream: Stream<PlaybackEvent>;
  readonly playerStateStream: Stream<PlayerState>;
  readonly positionStream: Stream<number>;
  readonly playingStream: Stream<boolean>;
  readonly shuffleModeEnabledStream: Stream<boolean>;
  readonly speedStream: Stream<number>;
  readonly loopModeStream: Stream<LoopMode>;
  readonly errorStream: Stream<PlayerError>;
}

export declare function createAudioPlayer(): IAudioPlayer;
