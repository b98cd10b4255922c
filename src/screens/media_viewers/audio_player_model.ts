/**
 * The audio page's state apart from its drawing: what the player's streams
 * mean for the screen (loading, paused, the current track, position,
 * duration, progress) and what each control asks of the player, including
 * the 10-second skips' limits and the first and last track's rules.
 */
import type { FileInfo } from '../../entities/file_info.ts';
import type { AudioTrack, IAudioPlayer, PlaybackEvent, PlayerState } from '../../platform/audio_player';
import { type Stream, StreamController, type Subscription } from '../../platform/stream';

const SKIP_S = 10;

export interface AudioPlayerModelOptions {
  player: IAudioPlayer;
  playlist: readonly FileInfo[];
  tracks: readonly AudioTrack[];
  start: number;
  onTrackChanged: (file: FileInfo) => void;
  /** Words for a track that failed, given the player's; a remote track may ask the service why. */
  explainError?: (index: number, message: string) => Promise<string>;
}

export class AudioPlayerModel {
  loading = false;
  paused = true;
  repeat = false;
  shuffle = false;
  speed = 1;
  index: number;
  positionMs = 0;
  durationMs = 0;
  progress = 0;
  /** Why the current track does not play, while it does not. */
  error: string | undefined;
  private _firstReadyPending = true;
  private readonly _player: IAudioPlayer;
  private readonly _changes = StreamController.broadcast<void>();
  private readonly _subs: Subscription[] = [];
  private _disposed = false;

  constructor(private readonly _options: AudioPlayerModelOptions) {
    this._player = _options.player;
    this.index = _options.start;
  }

  get onChanged(): Stream<void> {
    return this._changes.stream;
  }

  get currentFile(): FileInfo | undefined {
    return this._options.playlist[this.index];
  }

  private _changed(): void {
    if (!this._disposed) this._changes.add();
  }

  /** Listens to the player and gives it the tracks; nothing plays yet. */
  async open(): Promise<void> {
    const p = this._player;
    this._subs.push(
      p.playbackEventStream.listen((e) => this._onEvent(e)),
      p.playerStateStream.listen((s) => this._onState(s)),
      p.positionStream.listen((ms) => this._onPosition(ms)),
      p.playingStream.listen((playing) => {
        this.paused = !playing;
        this._changed();
      }),
      p.shuffleModeEnabledStream.listen((on) => {
        this.shuffle = on;
        this._changed();
      }),
      p.speedStream.listen((speed) => {
        this.speed = speed;
        this._changed();
      }),
      p.errorStream.listen(({ index, message }) => void this._onError(index, message)),
    );
    await p.setSources(this._options.tracks, this._options.start);
  }

  private _onEvent(e: PlaybackEvent): void {
    // The opening's own events are no change of track: until the first track
    // is ready only its length is taken. A track chosen before that counts.
    const changesTrack = e.currentIndex !== undefined && e.currentIndex !== this.index;
    if (this._firstReadyPending && !changesTrack) {
      if (e.processingState === 'ready') this._firstReadyPending = false;
      this.durationMs = e.durationMs ?? 0;
      this._changed();
      return;
    }
    this._firstReadyPending = false;
    this.durationMs = e.durationMs ?? 0;
    if (changesTrack) {
      this.index = e.currentIndex!;
      this.error = undefined;
      this.positionMs = 0;
      this.progress = 0;
      const file = this.currentFile;
      if (file) this._options.onTrackChanged(file);
    }
    this._changed();
  }

  private _onState(s: PlayerState): void {
    if (!s.playing) return;
    switch (s.processingState) {
      case 'loading':
      case 'buffering':
        this.loading = true;
        break;
      case 'ready':
        this.loading = false;
        break;
      case 'completed':
        this.loading = false;
        this._player.stop();
        this.paused = true;
        break;
      case 'idle':
        return;
    }
    this._changed();
  }

  private _onPosition(ms: number): void {
    this.positionMs = ms;
    const q = ms / this.durationMs;
    if (q >= 0 && q <= 1) this.progress = q;
    this._changed();
  }

  private async _onError(index: number, message: string): Promise<void> {
    this.loading = false;
    const text = this._options.explainError ? await this._options.explainError(index, message) : message;
    if (index !== this.index || this._disposed) return;
    this.error = text;
    this._changed();
  }

  play(): void {
    const file = this.currentFile;
    if (file) this._options.onTrackChanged(file);
    this.error = undefined;
    this._changed();
    void this._player.play();
  }

  pause(): void {
    this._player.pause();
  }

  back10(): void {
    const p = Math.floor(this.positionMs / 1000);
    this._player.seek(p < SKIP_S + 1 ? 0 : (p - SKIP_S) * 1000);
  }

  forward10(): void {
    const p = Math.floor(this.positionMs / 1000);
    const d = Math.floor(this.durationMs / 1000);
    this._player.seek(Math.min(p + SKIP_S, d) * 1000);
  }

  /** The previous track, or the start of this one when there is none. */
  previous(): void {
    if (this._player.hasPrevious) this._player.seekToPrevious();
    else this._player.seek(0);
  }

  /** The next track, or the end of this one when there is none. */
  next(): void {
    if (this._player.hasNext) this._player.seekToNext();
    else this._player.seek(this.durationMs);
  }

  /** The seek bar's value, 0 … 1. */
  seekTo(value: number): void {
    this.progress = value;
    this._changed();
    this._player.seek(Math.round(this.durationMs * value));
  }

  toggleShuffle(): void {
    this._player.setShuffleModeEnabled(!this.shuffle);
  }

  toggleRepeat(): void {
    this._player.setLoopMode(this.repeat ? 'off' : 'one');
    this.repeat = this._player.loopMode === 'one';
    this._changed();
  }

  setSpeed(speed: number): void {
    this._player.setSpeed(speed);
  }

  dispose(): void {
    this._disposed = true;
    for (const s of this._subs) s.cancel();
    this._player.stop();
    this._player.release();
    this._changes.close();
  }
}
