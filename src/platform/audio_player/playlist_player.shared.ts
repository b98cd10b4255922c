/**
 * The playlist player's logic, the same in every runtime: which track is
 * loaded, the processing state, what the end of a track does, and the event
 * streams. The media element and the system's media controls are ports, so
 * the browser plugs in an audio element and the media session, and Node a
 * settable element.
 */
import { StreamController } from '../stream';
import type {
  AudioTrack,
  IAudioPlayer,
  LoopMode,
  PlaybackEvent,
  PlayerError,
  PlayerState,
  ProcessingState,
} from './index.ts';
import { PlaybackOrder } from './playback_order.shared.ts';

export type MediaEventName =
  | 'loadstart'
  | 'loadedmetadata'
  | 'durationchange'
  | 'waiting'
  | 'canplay'
  | 'playing'
  | 'seeked'
  | 'timeupdate'
  | 'ended'
  | 'error';

/** What the player needs of a media element. Times are milliseconds. */
export interface MediaElementPort {
  /**
   * Replaces the current source. The player sets the rate again after each call, then calls `play`
   * if it is meant to be playing.
   */
  load(url: string): void;
  unload(): void;
  /** Rejects when the element refuses (no user gesture) or its load is replaced. */
  play(): Promise<void>;
  pause(): void;
  readonly positionMs: number;
  seek(positionMs: number): void;
  /** Absent while unknown (or endless). */
  readonly durationMs: number | undefined;
  setRate(rate: number): void;
  /** Enough data to play on from the current position. */
  readonly canPlay: boolean;
  /** What went wrong with the current source, in words a person understands. */
  readonly errorText: string;
  /**
   * Returns the function that ends the listening; the player calls it on release.
   */
  listen(onEvent: (name: MediaEventName) => void): () => void;
}

export interface MediaControlHandlers {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  seekTo(positionMs: number): void;
  seekBy(offsetMs: number): void;
}

/** The system's media controls (notification shade, lock screen, headset keys). */
export interface SystemMediaControls {
  setHandlers(handlers: MediaControlHandlers): void;
  /**
   * Called twice for a track with artwork: at once without a picture, then again when the picture
   * has been found.
   */
  setMetadata(track: AudioTrack, artworkUrl: string | undefined): void;
  setPlaying(playing: boolean): void;
  setPosition(positionMs: number, durationMs: number | undefined, speed: number): void;
  release(): void;
}

/** A refused or replaced `play()` is not a failure of the track: the error event reports those. */
function isAbortOrUnsupported(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'AbortError' || name === 'NotSupportedError';
}

export class PlaylistPlayer implements IAudioPlayer {
  private _tracks: readonly AudioTrack[] = [];
  private _index: number | undefined;
  private readonly _order: PlaybackOrder;
  private _state: ProcessingState = 'idle';
  private _playing = false;
  private _loop: LoopMode = 'off';
  private _speed = 1;
  /** Where the track being loaded starts, once its length is known. */
  private _startAtMs: number | undefined;
  /** Counts loads, so a source resolved after a newer load is dropped. */
  private _load = 0;
  /**
   * Set when the current track fails and cleared by the next load. While set, `play` loads the
   * track again, seeks within it are ignored, and a late `canplay` cannot turn the state to ready.
   */
  private _failed = false;
  private _released = false;
  private readonly _unlisten: () => void;

  private readonly _events = StreamController.broadcast<PlaybackEvent>();
  private readonly _playerStates = StreamController.broadcast<PlayerState>();
  private readonly _positions = StreamController.broadcast<number>();
  private readonly _playings = StreamController.broadcast<boolean>();
  private readonly _shuffles = StreamController.broadcast<boolean>();
  private readonly _speeds = StreamController.broadcast<number>();
  private readonly _loops = StreamController.broadcast<LoopMode>();
  private readonly _errors = StreamController.broadcast<PlayerError>();

  /**
   * These initialisers read the controllers above, and class fields are set up in the order
   * written, so the controllers must stay first.
   */
  readonly playbackEventStream = this._events.stream;
  readonly playerStateStream = this._playerStates.stream;
  readonly positionStream = this._positions.stream;
  readonly playingStream = this._playings.stream;
  readonly shuffleModeEnabledStream = this._shuffles.stream;
  readonly speedStream = this._speeds.stream;
  readonly loopModeStream = this._loops.stream;
  readonly errorStream = this._errors.stream;

  constructor(
    private readonly _element: MediaElementPort,
    private readonly _controls: SystemMediaControls,
    random: () => number = Math.random,
  ) {
    this._order = new PlaybackOrder(0, random);
    // Listening starts before anything is loaded, so the events of the first load are not missed.
    this._unlisten = _element.listen((name) => this._onMedia(name));
    _controls.setHandlers({
      play: () => void this.play(),
      pause: () => this.pause(),
      previous: () => this.seekToPrevious(),
      next: () => this.seekToNext(),
      seekTo: (ms) => this.seek(ms),
      seekBy: (ms) => this.seek(this.positionMs + ms),
    });
  }

  get currentIndex(): number | undefined {
    return this._index;
  }
  get positionMs(): number {
    return this._element.positionMs;
  }
  get durationMs(): number | undefined {
    return this._element.durationMs;
  }
  get playing(): boolean {
    return this._playing;
  }
  get processingState(): ProcessingState {
    return this._state;
  }
  get loopMode(): LoopMode {
    return this._loop;
  }
  get shuffleModeEnabled(): boolean {
    return this._order.shuffled;
  }
  get speed(): number {
    return this._speed;
  }
  get hasNext(): boolean {
    return this._order.next(this._index) !== undefined;
  }
  get hasPrevious(): boolean {
    return this._order.previous(this._index) !== undefined;
  }

  async setSources(tracks: readonly AudioTrack[], startIndex: number): Promise<void> {
    this._tracks = [...tracks];
    if (tracks.length === 0) {
      this._index = undefined;
      this._element.unload();
      this._setState('idle');
      return;
    }
    // An index outside the list is brought to its nearest end: with three tracks, 7 becomes 2 and
    // -1 becomes 0.
    const start = Math.min(Math.max(0, startIndex), tracks.length - 1);
    // The order must know the new list before the load, which announces the new index; listeners
    // may then ask for `hasNext` at once.
    this._order.reset(tracks.length, start);
    await this._loadTrack(start, 0);
  }

  async play(): Promise<void> {
    if (this._released || this._index === undefined) return;
    // Set before the element is asked to start, so the wish to play outlives a load: `_loadTrack`
    // reads this flag to decide whether to start the new source.
    this._setPlaying(true);
    if (this._failed) {
      // pressing play on a track that failed tries it again
      await this._loadTrack(this._index, 0);
      return;
    }
    if (this._state === 'completed') {
      this._element.seek(0);
      // Leaving completed matters here, because `canplay` and `waiting` are ignored in that state.
      // If the jump to the start needs data first, buffering holds until an event finds the
      // element able to play.
      this._setState(this._element.canPlay ? 'ready' : 'buffering');
    }
    await this._startElement();
  }

  pause(): void {
    this._element.pause();
    this._setPlaying(false);
  }

  stop(): void {
    this.pause();
  }

  seek(positionMs: number, index?: number): void {
    if (this._released || this._index === undefined) return;
    // Another index means a load, with the position kept until the length is known. The current
    // index falls through to a plain seek without loading again, and an index outside the list is
    // ignored.
    if (index !== undefined && index !== this._index) {
      if (index < 0 || index >= this._tracks.length) return;
      void this._loadTrack(index, positionMs);
      return;
    }
    if (this._failed) return;
    const duration = this._element.durationMs;
    // With a known length of 240000 ms, a seek to 300000 lands on 240000 and one to -5000 on 0.
    // With an unknown length just the lower limit holds.
    const to = Math.max(0, duration === undefined ? positionMs : Math.min(positionMs, duration));
    this._element.seek(to);
    // A seek to the very end leaves the track completed; anything earlier makes it playable again.
    if (this._state === 'completed' && (duration === undefined || to < duration)) this._setState('ready');
    this._positions.add(to);
    this._emitEvent();
    this._controls.setPosition(to, duration, this._speed);
  }

  seekToNext(): void {
    const next = this._order.next(this._index);
    if (next !== undefined) void this._loadTrack(next, 0);
  }

  seekToPrevious(): void {
    const previous = this._order.previous(this._index);
    if (previous !== undefined) void this._loadTrack(previous, 0);
  }

  setLoopMode(mode: LoopMode): void {
    // Read when a track ends, so a change takes effect at the next end. Next and previous do not
    // look at it.
    this._loop = mode;
    this._loops.add(mode);
  }

  setShuffleModeEnabled(enabled: boolean): void {
    // The current index goes first in a shuffled order, so the whole rest of the list still lies
    // ahead. Nothing is loaded; just what follows changes.
    this._order.setShuffle(enabled, this._index);
    this._shuffles.add(enabled);
  }

  setSpeed(speed: number): void {
    this._speed = speed;
    this._element.setRate(speed);
    this._speeds.add(speed);
    // The system works out the running position from the last one reported and the speed, so a new
    // speed needs a fresh report.
    this._controls.setPosition(this.positionMs, this.durationMs, speed);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    // Makes a source or artwork lookup still under way out of date, so its result is dropped
    // instead of reaching the element or the controls.
    this._load++;
    this._element.pause();
    this._element.unload();
    this._unlisten();
    this._controls.release();
    for (const c of [
      this._events,
      this._playerStates,
      this._positions,
      this._playings,
      this._shuffles,
      this._speeds,
      this._loops,
      this._errors,
    ]) {
      (c as StreamController<unknown>).close();
    }
  }

  /**
   * The one way a track becomes current. Everything up to the first await runs within the caller's
   * own call, so the index, the loading state and the title have changed when `seekToNext`
   * returns, even if the address takes time to resolve.
   */
  private async _loadTrack(index: number, startAtMs: number): Promise<void> {
    const load = ++this._load;
    const track = this._tracks[index]!;
    this._index = index;
    this._failed = false;
    // Zero is kept as undefined, since a new source starts there by itself and needs no seek.
    this._startAtMs = startAtMs > 0 ? startAtMs : undefined;
    // Silences the old track while the new address is found. `_playing` stays as it was, which is
    // how playback carries on from one track to the next.
    this._element.pause();
    this._setState('loading');
    void this._showTrack(track, load);
    let url: string;
    try {
      url = typeof track.source === 'string' ? track.source : await track.source();
    } catch (error) {
      // A failed lookup counts just while its track is still the wanted one; otherwise it would
      // stop the newer track.
      if (load === this._load) this._fail(index, (error as Error).message);
      return;
    }
    // Must come after the await: load 1 may resolve when `_load` is already 2, and would then
    // replace the newer track.
    if (load !== this._load) return;
    this._element.load(url);
    this._element.setRate(this._speed);
    this._positions.add(0);
    // Read after the await, so a pause made while the address was being found is respected.
    if (this._playing) await this._startElement();
  }

  private async _showTrack(track: AudioTrack, load: number): Promise<void> {
    // Sent without a picture first, so the previous track's cover does not stay beside the new
    // title.
    this._controls.setMetadata(track, undefined);
    // A failed artwork lookup counts as no picture and does not disturb playback.
    const artwork = await track.artwork?.().catch(() => undefined);
    if (artwork && load === this._load) this._controls.setMetadata(track, artwork);
  }

  private async _startElement(): Promise<void> {
    // Remembered so that a refusal belonging to an earlier load cannot switch off the playing flag
    // of a newer one.
    const load = this._load;
    try {
      await this._element.play();
    } catch (error) {
      // the browser refused to start without a gesture: the play button shows again
      if (load === this._load && !isAbortOrUnsupported(error)) this._setPlaying(false);
    }
  }

  private _onMedia(name: MediaEventName): void {
    if (this._released) return;
    switch (name) {
      case 'loadstart':
        if (this._state !== 'loading') this._setState('loading');
        break;
      case 'loadedmetadata':
      case 'durationchange':
        // Either event may be the first to bring the length. The start is cleared before the seek
        // so that later length changes do not jump back to it; a start of 90000 ms in a 60000 ms
        // track becomes 60000.
        if (this._startAtMs !== undefined && this._element.durationMs !== undefined) {
          const at = Math.min(this._startAtMs, this._element.durationMs);
          this._startAtMs = undefined;
          this._element.seek(at);
        }
        this._emitEvent();
        this._controls.setPosition(this.positionMs, this.durationMs, this._speed);
        break;
      case 'waiting':
        if (this._state !== 'completed') this._setState('buffering');
        break;
      case 'canplay':
      case 'playing':
      case 'seeked':
        // The element is asked again because `seeked` can arrive before enough data has. A
        // completed track stays completed here, so the event that follows a seek to the end does
        // not undo it.
        if (this._element.canPlay && this._state !== 'completed' && !this._failed) this._setState('ready');
        if (name === 'seeked') this._positions.add(this._element.positionMs);
        break;
      case 'timeupdate':
        this._positions.add(this._element.positionMs);
        break;
      case 'ended':
        this._onEnded();
        break;
      case 'error':
        if (this._index !== undefined) this._fail(this._index, this._element.errorText);
        break;
    }
  }

  private _onEnded(): void {
    if (this._loop === 'one') {
      // Repeat-one rewinds the loaded source instead of loading it again, so neither the index nor
      // the state changes.
      this._element.seek(0);
      void this._startElement();
      return;
    }
    const next = this._order.next(this._index);
    if (next !== undefined) {
      void this._loadTrack(next, 0);
      return;
    }
    // Reached at the end of the play order. `_playing` is left as it is, so listeners need the
    // processing state to tell that the sound has ended.
    this._setState('completed');
  }

  private _fail(index: number, message: string): void {
    this._failed = true;
    this._element.pause();
    // The flag goes off before the error is announced, so an error listener already sees a
    // stopped, idle player.
    this._setPlaying(false);
    this._setState('idle');
    this._errors.add({ index, message });
  }

  private _setState(state: ProcessingState): void {
    this._state = state;
    this._playerStates.add({ playing: this._playing, processingState: state });
    this._emitEvent();
  }

  private _setPlaying(playing: boolean): void {
    // Keeps repeated calls quiet: a second `pause` sends no event and does not touch the system's
    // controls.
    if (this._playing === playing) return;
    this._playing = playing;
    this._playings.add(playing);
    this._playerStates.add({ playing, processingState: this._state });
    this._controls.setPlaying(playing);
    this._emitEvent();
  }

  private _emitEvent(): void {
    this._events.add({
      processingState: this._state,
      durationMs: this._element.durationMs,
      currentIndex: this._index,
    });
  }
}
