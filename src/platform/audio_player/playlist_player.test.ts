/*
 * Runs the playlist player against a settable media element and recorded controls, so loading, the
 * passing of time and refusals happen when a test says so. A typical test sets the sources, calls
 * `finishLoading` to let the track become ready, plays, and moves time on with `advance`. Checks
 * then compare the player's state and streams with what the element and controls were told.
 */
import { describe, expect, it } from 'vitest';
import type { AudioTrack, PlaybackEvent, PlayerError } from './index.ts';
import { PlaylistPlayer } from './playlist_player.shared.ts';
import { RecordedMediaControls, SettableMediaElement } from './settable_media.shared.ts';

const MINUTE = 60_000;

/**
 * Builds one track per entry of `lengths`. An undefined entry gives the element no length for that
 * address, which the failure test uses as a track that cannot load.
 */
function setUp(lengths: (number | undefined)[], random: () => number = Math.random) {
  const element = new SettableMediaElement();
  const controls = new RecordedMediaControls();
  const tracks: AudioTrack[] = lengths.map((length, i) => {
    const url = `https://files.test/track${i}.wav`;
    if (length !== undefined) element.lengths.set(url, length);
    return { source: url, title: `track${i}.wav`, album: '/Music' };
  });
  const player = new PlaylistPlayer(element, controls, random);
  const events: PlaybackEvent[] = [];
  const errors: PlayerError[] = [];
  // Attached before any source is set, so the events of the first load are collected too.
  player.playbackEventStream.listen((e) => events.push(e));
  player.errorStream.listen((e) => errors.push(e));
  return { element, controls, tracks, player, events, errors };
}

/** A sequence of "random" numbers, so a shuffle is known in advance. */
function fixedRandom(values: number[]): () => number {
  let i = 0;
  // Wraps round at the end of the list, so `[0]` gives zero for every draw.
  return () => values[i++ % values.length]!;
}

describe('the playlist player', () => {
  it('starts at the given track without playing, and moves through the list with next and previous', async () => {
    const { element, tracks, player, events } = setUp([MINUTE, MINUTE, MINUTE]);
    await player.setSources(tracks, 1);
    expect(element.loaded).toEqual(['https://files.test/track1.wav']);
    expect(player.playing).toBe(false);
    element.finishLoading();
    expect(player.processingState).toBe('ready');
    expect(events.at(-1)).toEqual({ processingState: 'ready', durationMs: MINUTE, currentIndex: 1 });

    player.seekToNext();
    expect(player.currentIndex).toBe(2);
    expect(player.hasNext).toBe(false);
    // At the last track a further next changes nothing. The index can be checked straight after
    // each call because it moves before the first await in the load.
    player.seekToNext();
    expect(player.currentIndex).toBe(2);
    player.seekToPrevious();
    player.seekToPrevious();
    expect(player.currentIndex).toBe(0);
    expect(player.hasPrevious).toBe(false);
    expect(element.loaded.at(-1)).toBe('https://files.test/track0.wav');
  });

  it('plays on into the next track, completes after the last, and repeat-one replays the same track', async () => {
    const { element, tracks, player } = setUp([MINUTE, 2 * MINUTE]);
    await player.setSources(tracks, 0);
    element.finishLoading();
    await player.play();
    // Reaching the end loads the next track while the player still counts as playing, so no second
    // `play` is needed.
    element.advance(MINUTE);
    expect(player.currentIndex).toBe(1);
    expect(player.playing).toBe(true);
    element.finishLoading();
    expect(element.paused).toBe(false);

    player.setLoopMode('one');
    element.advance(2 * MINUTE);
    expect(player.currentIndex).toBe(1);
    // Still two loads: repeating goes back to the start of the loaded source.
    expect(element.loaded).toHaveLength(2);
    expect(element.positionMs).toBe(0);
    expect(element.paused).toBe(false);

    player.setLoopMode('off');
    // With repeat off again and no track after this one, the same end now completes the list.
    element.advance(2 * MINUTE);
    expect(player.processingState).toBe('completed');
    // play after the end starts the track again
    await player.play();
    expect(player.processingState).toBe('ready');
    expect(element.positionMs).toBe(0);
  });

  it('shuffles from the current track, so next follows the shuffled order and shuffle off the list again', async () => {
    // with these numbers the four tracks shuffle from track 2 to 2, 1, 3, 0
    const { tracks, player } = setUp([MINUTE, MINUTE, MINUTE, MINUTE], fixedRandom([0]));
    await player.setSources(tracks, 2);
    // The current track is set aside, leaving 0, 1, 3. Each draw of zero swaps the last open place
    // with the first: 3, 1, 0, then 1, 3, 0. With track 2 in front that gives 2, 1, 3, 0.
    player.setShuffleModeEnabled(true);
    const visited = [player.currentIndex];
    while (player.hasNext) {
      player.seekToNext();
      visited.push(player.currentIndex);
    }
    expect(visited).toEqual([2, 1, 3, 0]);
    player.seekToPrevious();
    expect(player.currentIndex).toBe(3);
    // In the list's own order track 3 is the last, so the next below has nowhere to go and the
    // index stays.
    player.setShuffleModeEnabled(false);
    player.seekToNext();
    expect(player.hasNext).toBe(false);
    expect(player.currentIndex).toBe(3);
  });

  it('limits seeks to the track, and a seek back from the end makes it playable again', async () => {
    const { element, tracks, player } = setUp([4 * MINUTE]);
    const positions: number[] = [];
    player.positionStream.listen((p) => positions.push(p));
    await player.setSources(tracks, 0);
    element.finishLoading();
    for (const [to, expected] of [
      [-5000, 0],
      [90_000, 90_000],
      [5 * MINUTE, 4 * MINUTE],
    ] as const) {
      player.seek(to);
      expect(element.positionMs).toBe(expected);
      expect(positions.at(-1)).toBe(expected);
    }
    await player.play();
    // The last seek left the element at its end, so one more millisecond is enough to finish the
    // track.
    element.advance(1);
    expect(player.processingState).toBe('completed');
    player.seek(MINUTE);
    expect(player.processingState).toBe('ready');
  });

  it('keeps the chosen speed across tracks', async () => {
    const { element, tracks, player } = setUp([MINUTE, MINUTE]);
    await player.setSources(tracks, 0);
    // Set while the first track is loaded; the check after `seekToNext` shows that the load passes
    // the speed on to the new source.
    player.setSpeed(1.5);
    player.seekToNext();
    expect(element.rate).toBe(1.5);
    element.finishLoading();
    await player.play();
    element.advance(10_000);
    // Ten seconds of real time at speed 1.5 cover 15000 ms of the track.
    expect(element.positionMs).toBe(15_000);
  });

  it('reports a track that fails, stops, and next still loads and plays the following one', async () => {
    const { element, tracks, player, errors } = setUp([undefined, MINUTE]);
    await player.setSources(tracks, 0);
    await player.play();
    // The track has no known length, so this ends in an error instead of a ready track.
    element.finishLoading();
    expect(errors).toEqual([{ index: 0, message: 'This track could not be loaded' }]);
    expect(player.playing).toBe(false);
    expect(player.processingState).toBe('idle');
    player.seekToNext();
    element.finishLoading();
    // Needed because the failure switched playing off; next alone loads the track and leaves it
    // paused.
    await player.play();
    expect(player.currentIndex).toBe(1);
    expect(element.paused).toBe(false);
    expect(player.processingState).toBe('ready');
  });

  it('shows the play button again when the browser refuses to start', async () => {
    const { element, tracks, player } = setUp([MINUTE]);
    await player.setSources(tracks, 0);
    element.refusePlay = true;
    const playing: boolean[] = [];
    player.playingStream.listen((p) => playing.push(p));
    await player.play();
    // The flag goes on as soon as `play` is called and off again when the element's promise
    // rejects.
    expect(playing).toEqual([true, false]);
  });

  it('a source that resolves after a newer track was chosen is dropped', async () => {
    const element = new SettableMediaElement();
    let release: (url: string) => void = () => {};
    // `release` is filled in when the player asks for the address, which happens inside the
    // `setSources` call below, before its promise is handed back.
    const slow: AudioTrack = { source: () => new Promise((r) => (release = r)), title: 'slow' };
    const player = new PlaylistPlayer(element, new RecordedMediaControls());
    const loading = player.setSources([slow, { source: 'https://files.test/fast.wav', title: 'fast' }], 0);
    // Starts load 2 while load 1 still waits. When the slow address arrives, its number no longer
    // matches and it never reaches the element.
    player.seekToNext();
    release('blob:slow');
    await loading;
    expect(element.loaded).toEqual(['https://files.test/fast.wav']);
    expect(player.currentIndex).toBe(1);
  });

  it('tells the system controls the track, its folder and artwork, and obeys their buttons', async () => {
    const { element, controls, player } = setUp([]);
    element.lengths.set('https://files.test/a.wav', MINUTE);
    element.lengths.set('https://files.test/b.wav', MINUTE);
    await player.setSources(
      [
        { source: 'https://files.test/a.wav', title: 'a.wav', album: '/Music', artwork: async () => 'blob:cover' },
        { source: 'https://files.test/b.wav', title: 'b.wav', album: '/Music' },
      ],
      0,
    );
    // The artwork is looked up beside the load and not awaited by `setSources`, so its promise
    // gets another turn to settle before the check.
    await Promise.resolve();
    expect(controls.metadata).toEqual({ title: 'a.wav', album: '/Music', artworkUrl: 'blob:cover' });
    element.finishLoading();
    // Not awaited: the playing flag and the controls change before the first await inside `play`.
    controls.handlers!.play();
    expect(controls.playing).toBe(true);
    controls.handlers!.seekTo(30_000);
    // Relative to the position just set: 30000 less 10000 gives the 20000 checked below.
    controls.handlers!.seekBy(-10_000);
    expect(element.positionMs).toBe(20_000);
    controls.handlers!.next();
    expect(controls.metadata?.title).toBe('b.wav');
    controls.handlers!.pause();
    expect(controls.playing).toBe(false);

    let closed = 0;
    // Counts the stream's closing, which release must bring about before it returns, as the check
    // follows at once.
    player.positionStream.listen(() => {}, { onDone: () => closed++ });
    player.release();
    expect(closed).toBe(1);
    expect(controls.released).toBe(true);
    expect(element.src).toBeUndefined();
  });
});
