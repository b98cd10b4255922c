/*
 * Runs AudioPlayerModel against a real PlaylistPlayer on a settable media element, so the tests
 * check the model's fields and the element's position together. A helper builds the three, opens
 * the playlist and finishes the first load; a second one starts playback and moves the element's
 * clock by hand. Loads finish only when a test says so, which is why a change of track is followed
 * by finishLoading before the new track is checked or played. Names passed to onTrackChanged are
 * collected in order, to show when the viewer is told and when it is not.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo } from '../../entities/file_info.ts';
import type { AudioTrack } from '../../platform/audio_player';
import { PlaylistPlayer } from '../../platform/audio_player/playlist_player.shared.ts';
import { RecordedMediaControls, SettableMediaElement } from '../../platform/audio_player/settable_media.shared.ts';
import { AudioPlayerModel } from './audio_player_model.ts';

/**
 * Times are in milliseconds, as in the model, so MIN is 60,000.
 */
const S = 1000;
const MIN = 60 * S;

/** A model over a real playlist player on a settable element; `undefined` lengths fail to load. */
async function openModel(lengths: (number | undefined)[], start = 0) {
  const element = new SettableMediaElement();
  const player = new PlaylistPlayer(element, new RecordedMediaControls());
  const playlist = lengths.map(
    (_, i) => new FileInfo({ name: `song${i}.wav`, isDir: false, mimeType: 'audio/wav', hash: `h${i}` }),
  );
  const tracks: AudioTrack[] = lengths.map((length, i) => {
    const url = `https://files.test/down.php?i=h${i}`;
    // The element looks lengths up by address, so the key must be the very url given as the
    // track's source. An undefined length is left unregistered, which makes that track fail to
    // load.
    if (length !== undefined) element.lengths.set(url, length);
    return { source: url, title: playlist[i]!.name };
  });
  const changed: string[] = [];
  const model = new AudioPlayerModel({
    player,
    playlist,
    tracks,
    start,
    onTrackChanged: (f) => changed.push(f.name),
    // The index in the text proves that the message went through explainError and belongs to the
    // right track.
    explainError: async (index, message) => `song${index}: ${message}`,
  });
  await model.open();
  element.finishLoading();
  return { element, player, model, changed };
}

/** Plays from the start to `ms` into the current track. */
async function playTo(model: AudioPlayerModel, element: SettableMediaElement, ms: number) {
  model.play();
  // Gives promise work started by play a turn before the clock moves.
  await Promise.resolve();
  element.advance(ms);
}

describe('the audio page', () => {
  // The player's first events carry index 1, which equals the start index, so the model sees no
  // change of track and stays silent; play itself then reports the file. Progress is 30,000 /
  // 240,000 = 0.125.
  it('opens on the start track without telling the viewer; play tells it and plays', async () => {
    const { element, model, changed } = await openModel([MIN, 4 * MIN, MIN], 1);
    expect(changed).toEqual([]);
    expect(model.currentFile?.name).toBe('song1.wav');
    expect(model.durationMs).toBe(4 * MIN);
    expect(model.paused).toBe(true);
    await playTo(model, element, 30 * S);
    expect(changed).toEqual(['song1.wav']);
    expect(model.paused).toBe(false);
    expect(model.positionMs).toBe(30 * S);
    expect(model.progress).toBe(0.125);
  });

  // Skips count whole seconds. At 10.9 s the floor is 10, below 11, so back10 goes to 0; at 25 s
  // it goes to 15 s. At 235.5 s forward10 takes min(235 + 10, 240), which is 240 s. The literal
  // types from "as const" let the control name index the model.
  it.each([
    ['back from 0:08', 8 * S, 'back10', 0],
    ['back from 0:10.9', 10_900, 'back10', 0],
    ['back from 0:25', 25 * S, 'back10', 15 * S],
    ['forward from 1:00', MIN, 'forward10', 70 * S],
    ['forward from 3:55', 235 * S, 'forward10', 240 * S],
    ['forward from 3:55.5', 235_500, 'forward10', 240 * S],
  ] as const)('%s of a 4:00 track seeks to %#', async (_name, at, control, to) => {
    const { element, model } = await openModel([4 * MIN]);
    await playTo(model, element, at);
    model[control]();
    expect(element.positionMs).toBe(to);
  });

  it('forward on a track of unknown length seeks to the start', async () => {
    const { element, model } = await openModel([Number.POSITIVE_INFINITY]);
    await playTo(model, element, 20 * S);
    // With a duration of 0 the quotient 20,000 / 0 is Infinity, outside 0 to 1, so progress keeps
    // its old 0. Then forward10 seeks to min(20 + 10, 0), the start.
    expect([model.durationMs, model.progress]).toEqual([0, 0]);
    model.forward10();
    expect(element.positionMs).toBe(0);
  });

  it('previous on the first track goes to its start; next and the end of a track tell the viewer the new one', async () => {
    const { element, model, changed } = await openModel([MIN, MIN, MIN]);
    await playTo(model, element, 3 * S);
    model.previous();
    expect(element.positionMs).toBe(0);
    expect(model.index).toBe(0);

    model.next();
    element.finishLoading();
    expect(model.index).toBe(1);
    // A full minute plays track 1 to its end, and the player moves on without a call to next.
    element.advance(MIN);
    element.finishLoading();
    expect(model.index).toBe(2);
    // The first name comes from play, the other two from the events that changed the index.
    expect(changed).toEqual(['song0.wav', 'song1.wav', 'song2.wav']);
    model.previous();
    expect(model.currentFile?.name).toBe('song1.wav');
  });

  it('next on the last track ends it: the player stops and play shows again', async () => {
    const { element, model } = await openModel([MIN]);
    await playTo(model, element, 10 * S);
    model.next();
    // With no next track, next has only sought to the end; moving the clock lets the element
    // complete. The model answers the completed state by stopping the player, and progress stays
    // at 60,000 / 60,000 = 1.
    element.advance(1);
    expect(model.paused).toBe(true);
    expect(element.paused).toBe(true);
    expect(model.progress).toBe(1);
  });

  it('shows the loading bar only while playing and loading or buffering', async () => {
    const { element, model } = await openModel([MIN, MIN]);
    // States that arrive while the player is not playing are ignored, so loading the opening track
    // shows no bar.
    expect(model.loading).toBe(false);
    model.play();
    await Promise.resolve();
    model.next();
    expect(model.loading).toBe(true);
    element.finishLoading();
    expect(model.loading).toBe(false);
  });

  it('says why a track fails, and next still plays the following track', async () => {
    const { element, model, changed } = await openModel([undefined, MIN]);
    // explainError is asynchronous, so the error text is set only after its promise settles; a
    // timer turn lets that happen.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.error).toBe('song0: This track could not be loaded');
    // play tries the track again
    model.play();
    expect(model.error).toBeUndefined();
    await Promise.resolve();
    element.finishLoading();
    await new Promise((r) => setTimeout(r, 0));
    expect(model.error).toBe('song0: This track could not be loaded');
    expect(model.paused).toBe(true);
    expect(model.loading).toBe(false);
    model.next();
    element.finishLoading();
    expect(model.index).toBe(1);
    expect(model.error).toBeUndefined();
    // Checked before playTo, whose play would report song1 a second time.
    expect(changed).toEqual(['song0.wav', 'song1.wav']);
    await playTo(model, element, 5 * S);
    expect(element.positionMs).toBe(5 * S);
  });

  it('the seek bar, repeat, shuffle and speed drive the player and show what it holds', async () => {
    const { element, player, model } = await openModel([4 * MIN, MIN]);
    model.seekTo(0.3333);
    expect(model.progress).toBe(0.3333);
    // 240,000 × 0.3333 gives a seek to 79,992 ms, and dividing that by the duration gives 0.3333
    // again, so a position event would not shift the bar.
    expect(element.positionMs).toBe(Math.round(4 * MIN * 0.3333));

    model.toggleRepeat();
    // The model reads repeat back from the player's loopMode instead of flipping its own flag.
    expect([model.repeat, player.loopMode]).toEqual([true, 'one']);
    model.toggleRepeat();
    expect([model.repeat, player.loopMode]).toEqual([false, 'off']);
    model.toggleShuffle();
    expect([model.shuffle, player.shuffleModeEnabled]).toEqual([true, true]);
    model.setSpeed(1.5);
    expect([model.speed, element.rate]).toEqual([1.5, 1.5]);

    model.dispose();
    expect(element.src).toBeUndefined();
  });
});
