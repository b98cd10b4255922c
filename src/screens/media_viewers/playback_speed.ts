/** The four playback speeds the players offer, their menu labels and the icon each shows. */

export const PLAYBACK_SPEEDS = [
  { speed: 0.5, label: '0.5x', icon: 'speed-05x' },
  { speed: 1.0, label: '1.0x', icon: 'speed-1x' },
  { speed: 1.5, label: '1.5x', icon: 'speed-15x' },
  { speed: 2.0, label: '2.0x', icon: 'speed-2x' },
] as const satisfies readonly { speed: number; label: string; icon: string }[];

export type SpeedIcon = (typeof PLAYBACK_SPEEDS)[number]['icon'];

/** The icon of `speed`; any speed not on the list shows the normal one. */
export function speedIcon(speed: number): SpeedIcon {
  return PLAYBACK_SPEEDS.find((s) => s.speed === speed)?.icon ?? 'speed-1x';
}
