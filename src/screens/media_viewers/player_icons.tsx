/**
 * The players' icons, drawn on a 24 × 24 grid in the Material style; each
 * carries its asset name in `data-icon`, so a look at the page tells which
 * one is shown.
 */
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { createSvgIcon } from '@mui/material/utils';
import type { ReactNode } from 'react';
import type { SpeedIcon } from './playback_speed.ts';

/**
 * Each call makes a new component type, so call this at module level; calling it during a render
 * would remount the icon every time. The name is set before the spread, so a caller passing its
 * own `data-icon` replaces it.
 */
function named(name: string, drawing: ReactNode) {
  const Icon = createSvgIcon(drawing, name);
  return (props: SvgIconProps) => <Icon data-icon={name} {...props} />;
}

const path = (d: string) => <path d={d} />;

export const MusicNotesIcon = named(
  'music-notes',
  path('M21 3v12.5a3.5 3.5 0 1 1-2-3.16V6.7l-10 2.1v8.7a3.5 3.5 0 1 1-2-3.16V5l14-2z'),
);
export const PreviousTrackIcon = named('back', path('M6 6h2v12H6zm3.5 6 8.5 6V6z'));
export const NextTrackIcon = named('next', path('M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z'));
/**
 * The triangle is traced in the opposite direction to the circle, so the default nonzero fill
 * leaves it as a hole; reversing either outline would fill the disc solid.
 */
export const PlayAudioIcon = named(
  'play-audio',
  path('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 14.5v-9l6 4.5-6 4.5z'),
);
export const PauseAudioIcon = named(
  'pause-audio',
  path('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 14H9V8h2v8zm4 0h-2V8h2v8z'),
);
/**
 * One element shared by both ten-second icons. Its x matches the centre of their rings at (12,
 * 13), and y is the text's baseline, hence the 16.5.
 */
const ten = (
  <text x="12" y="16.5" fontSize="7" fontWeight="700" textAnchor="middle" fontFamily="Roboto, sans-serif">
    10
  </text>
);
export const Back10Icon = named(
  'back-10',
  <>
    {path('M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z')}
    {ten}
  </>,
);
export const Forward10Icon = named(
  'forward-10',
  <>
    {path('M12 5V1l5 5-5 5V7a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8z')}
    {ten}
  </>,
);
export const ShuffleIcon = named(
  'shuffle',
  path(
    'M10.59 9.17 5.41 4 4 5.41l5.17 5.17 1.42-1.41zM14.5 4l2.04 2.04L4 18.59 5.41 20 17.96 7.46 20 9.5V4h-5.5zm.33 9.41-1.41 1.41 3.13 3.13L14.5 20H20v-5.5l-2.04 2.04-3.13-3.13z',
  ),
);
export const RepeatIcon = named('repeat', path('M7 7h10v3l4-4-4-4v3H5v6h2V7zm10 10H7v-3l-4 4 4 4v-3h12v-6h-2v4z'));
export const PlayerDownloadIcon = named('player-download', path('M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z'));
export const VideoBackIcon = named('video-back', path('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z'));
export const VideoPlayIcon = named('video-play', path('M8 5v14l11-7z'));
export const VideoPauseIcon = named('video-pause', path('M6 19h4V5H6v14zm8-14v14h4V5h-4z'));
export const EnterFullScreenIcon = named(
  'enter-full-screen',
  path('M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z'),
);
export const ExitFullScreenIcon = named(
  'exit-full-screen',
  path('M5 16h3v3h2v-5H5v2zm3-8H5v2h5V5H8v3zm6 11h2v-3h3v-2h-5v5zm2-11V5h-2v5h5V8h-3z'),
);

/**
 * The frame is two outlines: the outer runs clockwise and the inner counterclockwise, which keeps
 * the middle open for the label.
 */
function speedDrawing(label: string) {
  return (
    <>
      {path('M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zm0 2v10h16V7H4z')}
      <text x="12" y="15" fontSize="7.5" fontWeight="700" textAnchor="middle" fontFamily="Roboto, sans-serif">
        {label}
      </text>
    </>
  );
}

/**
 * Keyed by `SpeedIcon`, so adding a speed with a new icon name to the list fails type checking
 * until a drawing is added here.
 */
const SPEED_ICONS: Record<SpeedIcon, (props: SvgIconProps) => ReactNode> = {
  'speed-05x': named('speed-05x', speedDrawing('0.5x')),
  'speed-1x': named('speed-1x', speedDrawing('1x')),
  'speed-15x': named('speed-15x', speedDrawing('1.5x')),
  'speed-2x': named('speed-2x', speedDrawing('2x')),
};

/**
 * Takes `icon` out of the props so that only real icon props reach the SVG.
 */
export function SpeedIconView({ icon, ...props }: SvgIconProps & { icon: SpeedIcon }) {
  // The capital letter matters: JSX would treat a lowercase name as an HTML tag.
  const Icon = SPEED_ICONS[icon];
  return <Icon {...props} />;
}
