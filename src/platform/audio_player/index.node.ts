import type { createAudioPlayer as createAudioPlayerContract, IAudioPlayer } from './index.ts';
import { PlaylistPlayer } from './playlist_player.shared.ts';
import { RecordedMediaControls, SettableMediaElement } from './settable_media.shared.ts';

export * from './index.ts';

/** Node plays nothing: a player over a settable element, for headless runs. */
export const createAudioPlayer = ((): IAudioPlayer =>
  new PlaylistPlayer(
    new SettableMediaElement(),
    new RecordedMediaControls(),
  )) satisfies typeof createAudioPlayerContract;
