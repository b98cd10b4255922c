/**
 * The audio page of the file viewer: the folder's audio files as a playlist
 * from the opened one, with the controls a music app has. The player is the
 * platform's; what each control does is the model's.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useState } from 'react';
import type { FileInfo } from '../../entities/file_info.ts';
import { type AudioTrack, createAudioPlayer } from '../../platform/audio_player';
import { type FileEntry, fileSystem } from '../../platform/files';
import { CustomCacheManager } from '../../services/cache_manager.ts';
import { logger } from '../../utils/logging/custom_logger.ts';
import { AudioPlayerModel } from './audio_player_model.ts';
import { explainLinkError } from './media_errors.ts';
import { formatMediaTime } from './media_time.ts';
import {
  Back10Icon,
  Forward10Icon,
  MusicNotesIcon,
  NextTrackIcon,
  PauseAudioIcon,
  PlayAudioIcon,
  PlayerDownloadIcon,
  PreviousTrackIcon,
  RepeatIcon,
  ShuffleIcon,
} from './player_icons.tsx';
import { SpeedButton } from './speed_button.tsx';

const ON_COLOR = '#1389FE';
const WHITE = '#FFFFFF';

export interface AudioPlayerScreenProps {
  /**
   * One index runs through the playlist, links, start and the model's current track, so the order
   * of the lists must match.
   */
  playlist: readonly FileInfo[];
  /** The tracks' download links, in playlist order; none for device files. */
  links: readonly string[];
  start: number;
  /** The opened device file; absent for a cloud file. */
  localFile: FileEntry | undefined;
  /**
   * Handed to the player as each track's album.
   */
  folderPath: string;
  onTrackChanged: (file: FileInfo) => void;
  onDownload: () => void;
}

/** Object addresses made for device files and pictures, let go when the page closes. */
class ObjectUrls {
  private readonly _urls: string[] = [];
  /**
   * Each call makes a new address, even for the same file, and all of them are held until
   * revokeAll.
   */
  of(blob: Blob): string {
    const url = URL.createObjectURL(blob);
    this._urls.push(url);
    return url;
  }
  revokeAll(): void {
    // splice empties the list as it hands over the entries, so a second call finds nothing to
    // revoke.
    for (const url of this._urls.splice(0)) URL.revokeObjectURL(url);
  }
}

/**
 * One localFile decides for the whole playlist: with it, each source is a function that reads the
 * blob when called; without it, each source is the link at the same index. Building the list
 * therefore reads no file.
 */
function tracksOf(props: AudioPlayerScreenProps, urls: ObjectUrls): AudioTrack[] {
  const cache = CustomCacheManager.instance;
  return props.playlist.map((file, i) => {
    const path = file.localEntity?.path;
    const hash = file.hash;
    return {
      source: props.localFile
        ? async () => {
            // Thrown when this track's source is asked for, not while the list is built, so one
            // missing file does not keep the others from being listed.
            if (!path) throw new Error(`${file.name} is not on the device any more`);
            return urls.of(await fileSystem.readBlob(path));
          }
        : (props.links[i] ?? ''),
      title: file.name,
      album: props.folderPath,
      artwork: hash
        ? async () => {
            // Artwork comes from the cache alone: a picture that is not there gives undefined, and
            // nothing is downloaded for it. A file without a hash gets no artwork function at all.
            const cached = await cache.getFileFromCache(hash);
            return cached ? urls.of(await fileSystem.readBlob(cached.path)) : undefined;
          }
        : undefined,
    };
  });
}

/**
 * Ties the model's life to the page's: it is created with the first render, opened after mounting
 * and disposed on unmount. The same object is returned on every render, and its fields are read
 * afresh each time.
 */
function useAudioModel(props: AudioPlayerScreenProps): AudioPlayerModel {
  // The model changes its own fields, which React cannot notice. Counting up gives a new state
  // value for each change event and so forces a redraw.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The initializer keeps the player, the model and the address list for the life of the
  // component. Later props do not rebuild them: a new playlist or start index takes effect only
  // when the page is mounted anew.
  const [setup] = useState(() => {
    const urls = new ObjectUrls();
    const model = new AudioPlayerModel({
      player: createAudioPlayer(),
      playlist: props.playlist,
      tracks: tracksOf(props, urls),
      start: props.start,
      // Calls the callback from the props of the first render. For the error text just below,
      // device files keep the player's own message, while a cloud track's link is handed to
      // explainLinkError together with it.
      onTrackChanged: (file) => props.onTrackChanged(file),
      explainError: props.localFile
        ? async (_i, message) => message
        : (index, message) => explainLinkError(props.links[index], message),
    });
    return { model, urls };
  });
  useEffect(() => {
    const { model, urls } = setup;
    // Subscribed before open, so that changes sent while the playlist is being set already redraw
    // the page.
    const sub = model.onChanged.listen(rerender);
    // The effect cannot await, so a rejected open is logged here and the page stays up.
    model.open().catch((error: unknown) => logger.error('The audio player could not open its playlist', error));
    return () => {
      // The order matters: cancelling first keeps events from the stopping player from redrawing a
      // page that is going away, and dispose stops and releases the player before the addresses it
      // may be using are revoked.
      sub.cancel();
      model.dispose();
      urls.revokeAll();
    };
  }, [setup]);
  return setup.model;
}

/**
 * Apart from the dragged thumb, what is drawn comes from the model's fields, and the controls call
 * the model. Play and Pause swap on model.paused, which follows the player's reports, so the
 * button changes when playback does and not at the press. The download button is left out for
 * device files.
 */
export function AudioPlayerScreen(props: AudioPlayerScreenProps) {
  const model = useAudioModel(props);
  // while the thumb is dragged the bar shows it; the player seeks when it is let go
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  // Undefined when the index has no entry, as with an empty playlist; the title is then blank.
  const file = model.currentFile;
  const button = { color: WHITE } as const;
  return (
    <Box
      data-testid="audio-player"
      data-index={model.index}
      data-paused={model.paused}
      sx={{
        height: '100%',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        background: 'linear-gradient(#2B2B2B, #1F1F1F)',
        color: WHITE,
      }}
    >
      {model.loading && (
        <LinearProgress
          data-testid="audio-loading"
          sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2 }}
        />
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          px: '15px',
          py: '20px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        <AlbumImage />
        <Box sx={{ height: '8vh', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Typography data-testid="audio-title" noWrap sx={{ fontSize: 18, color: WHITE }}>
            {file?.name}
          </Typography>
          {model.error && (
            <Typography role="alert" data-testid="audio-error" sx={{ fontSize: 14, color: '#FF8A80' }}>
              {model.error}
            </Typography>
          )}
        </Box>
        {/* the pager would take the drag of the bar for a swipe */}
        <Box data-viewer-control className="swiper-no-swiping">
          <Slider
            aria-label="Seek"
            data-testid="audio-seek"
            min={0}
            max={1}
            step={0.001}
            value={dragged ?? model.progress}
            onChange={(_e, v) => setDragged(v as number)}
            onChangeCommitted={(_e, v) => {
              // Until now the bar showed the dragged value, with ?? so that a drag to 0 still
              // counts. Clearing it hands the bar back to model.progress, which seekTo sets to the
              // same value before it asks the player to seek, so the thumb does not jump back. On
              // a 4:00 track, letting go at 0.25 seeks to 60,000 ms.
              setDragged(undefined);
              model.seekTo(v as number);
            }}
            sx={{ height: 4, py: '13px', color: WHITE }}
          />
          <Box sx={{ mt: '8px', display: 'flex', justifyContent: 'space-between', fontSize: 14 }}>
            <span data-testid="audio-position">{formatMediaTime(model.positionMs)}</span>
            <span data-testid="audio-duration">{formatMediaTime(model.durationMs)}</span>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1 }}>
          <IconButton aria-label="Back 10 seconds" onClick={() => model.back10()} sx={button}>
            <Back10Icon />
          </IconButton>
          <IconButton aria-label="Previous track" onClick={() => model.previous()} sx={button}>
            <PreviousTrackIcon />
          </IconButton>
          {model.paused ? (
            <IconButton aria-label="Play" onClick={() => model.play()} sx={button}>
              <PlayAudioIcon sx={{ fontSize: 64 }} />
            </IconButton>
          ) : (
            <IconButton aria-label="Pause" onClick={() => model.pause()} sx={button}>
              <PauseAudioIcon sx={{ fontSize: 64 }} />
            </IconButton>
          )}
          <IconButton aria-label="Next track" onClick={() => model.next()} sx={button}>
            <NextTrackIcon />
          </IconButton>
          <IconButton aria-label="Forward 10 seconds" onClick={() => model.forward10()} sx={button}>
            <Forward10Icon />
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label="Shuffle"
            aria-pressed={model.shuffle}
            onClick={() => model.toggleShuffle()}
            sx={{ color: model.shuffle ? ON_COLOR : WHITE }}
          >
            <ShuffleIcon />
          </IconButton>
          <IconButton
            aria-label="Repeat this track"
            aria-pressed={model.repeat}
            onClick={() => model.toggleRepeat()}
            sx={{ color: model.repeat ? ON_COLOR : WHITE }}
          >
            <RepeatIcon />
          </IconButton>
          <SpeedButton speed={model.speed} onChange={(s) => model.setSpeed(s)} />
          <Box sx={{ flex: 1 }} />
          {!props.localFile && (
            <IconButton
              aria-label="Download"
              data-testid="audio-download"
              onClick={() => props.onDownload()}
              sx={button}
            >
              <PlayerDownloadIcon />
            </IconButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** A rounded square with the music notes, 0.8 of the free space's smaller side. */
function AlbumImage() {
  // The outer box is a size container, so cqmin measures its smaller side: in 300 by 500 pixels
  // the square is 240 wide and high. Size containment ignores the children, so the box needs its
  // height from flex: 1; without that it would collapse and the square with it.
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        containerType: 'size',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: '80cqmin',
          height: '80cqmin',
          borderRadius: '8px',
          background: '#525252',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MusicNotesIcon sx={{ width: '40%', height: '40%', color: WHITE }} />
      </Box>
    </Box>
  );
}
