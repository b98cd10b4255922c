/**
 * The video's controls over a half-dark layer: back and speed on top, the
 * skips and play in the middle, times, the seek bar and full screen below.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import type { MouseEvent } from 'react';
import { formatMediaTime } from './media_time.ts';
import {
  Back10Icon,
  EnterFullScreenIcon,
  ExitFullScreenIcon,
  Forward10Icon,
  VideoBackIcon,
  VideoPauseIcon,
  VideoPlayIcon,
} from './player_icons.tsx';
import { SpeedButton } from './speed_button.tsx';
import type { VideoController } from './video_logic.ts';

/**
 * Added to or taken from the position without a check here, since seekTo limits the result: a skip
 * back at 4,000 ms asks for -6,000 and lands at 0.
 */
const SKIP_MS = 10_000;
const WHITE = '#FFFFFF';

/** A tap on a control is not a tap on the video (which would hide the overlay). */
const own = (run: () => void) => (e: MouseEvent) => {
  // Stopped before the action runs, so the click goes no further even if `run` throws.
  e.stopPropagation();
  run();
};

/**
 * Keeps no state of its own: everything drawn comes from `controller.value` and `fullScreen`, and
 * a press only calls the controller or a callback. The new look arrives with the next render, once
 * the video element has reported the change. Clicks on the bare layer are not stopped, so they
 * bubble to the element around the overlay.
 */
export function VideoOverlay({
  controller,
  fullScreen,
  onToggleFullScreen,
  onBack,
}: {
  /**
   * The skips count from the position in this render's `value`, not from a fresh reading of the
   * element.
   */
  controller: VideoController;
  /**
   * Only picks the icon and the label of the full-screen button; the switch itself happens in
   * `onToggleFullScreen`.
   */
  fullScreen: boolean;
  onToggleFullScreen: () => void;
  onBack: () => void;
}) {
  const { value } = controller;
  const button = { color: WHITE } as const;
  // The seek bar works in whole seconds, so 65,400 ms stands at 65; seeking multiplies by 1000
  // again.
  const seconds = Math.floor(value.positionMs / 1000);
  // An unknown duration counts as 0, which gives the bar the range 0 to 0 and pins its thumb at 0
  // through the Math.min below. A video of 90,700 ms gets a bar that ends at 90.
  const total = Math.floor((value.durationMs ?? 0) / 1000);
  return (
    <Box
      data-testid="video-overlay"
      sx={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.5)',
        color: WHITE,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <IconButton aria-label="Back" onClick={own(onBack)} sx={button}>
          <VideoBackIcon />
        </IconButton>
        {/* the menu is drawn outside the overlay; its clicks do not reach the video */}
        <Box onClick={(e) => e.stopPropagation()}>
          <SpeedButton speed={value.speed} onChange={(s) => controller.setSpeed(s)} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 3 }}>
        <IconButton
          aria-label="Back 10 seconds"
          onClick={own(() => controller.seekTo(value.positionMs - SKIP_MS))}
          sx={button}
        >
          <Back10Icon sx={{ fontSize: 30 }} />
        </IconButton>
        {value.playing ? (
          <IconButton aria-label="Pause" onClick={own(() => controller.pause())} sx={button}>
            <VideoPauseIcon sx={{ fontSize: 44 }} />
          </IconButton>
        ) : (
          <IconButton aria-label="Play" onClick={own(() => controller.play())} sx={button}>
            <VideoPlayIcon sx={{ fontSize: 44 }} />
          </IconButton>
        )}
        <IconButton
          aria-label="Forward 10 seconds"
          onClick={own(() => controller.seekTo(value.positionMs + SKIP_MS))}
          sx={button}
        >
          <Forward10Icon sx={{ fontSize: 30 }} />
        </IconButton>
      </Box>
      {/* the pager would take the drag of the bar for a swipe */}
      <Box
        className="swiper-no-swiping"
        sx={{ display: 'flex', alignItems: 'center', px: '8px', fontSize: 14 }}
        onClick={(e) => e.stopPropagation()}
      >
        <span data-testid="video-position">{formatMediaTime(value.positionMs)}</span>
        <Box sx={{ flex: 1, px: '8px', py: '16px' }}>
          <Slider
            aria-label="Seek"
            data-testid="video-seek"
            min={0}
            max={Math.max(total, 0)}
            step={1}
            value={Math.min(seconds, total)}
            onChange={(_e, v) => controller.seekTo((v as number) * 1000)}
            sx={{ height: 4, py: '13px', color: WHITE, display: 'block' }}
          />
        </Box>
        <span data-testid="video-duration">{formatMediaTime(value.durationMs ?? 0)}</span>
        <IconButton
          aria-label={fullScreen ? 'Leave full screen' : 'Full screen'}
          data-testid="video-full-screen"
          onClick={own(onToggleFullScreen)}
          sx={button}
        >
          {fullScreen ? <ExitFullScreenIcon /> : <EnterFullScreenIcon />}
        </IconButton>
      </Box>
    </Box>
  );
}
