/** What the video page decides without drawing: how far a pinch zooms, around where, and where a seek may go. */

export const MAX_VIDEO_ZOOM = 3;
/** How long the overlay stays after a tap. */
export const OVERLAY_MS = 5000;

export interface Point {
  x: number;
  y: number;
}

/** The zoom while the fingers are down: the pinch's scale, limited to 1 … 3. */
export function videoZoom(scale: number): number {
  return Math.min(MAX_VIDEO_ZOOM, Math.max(1, scale));
}

/** The zoom's origin: the fingers' middle, from the middle of the screen. */
export function zoomOrigin(a: Point, b: Point, screen: { width: number; height: number }): Point {
  return { x: (a.x + b.x) / 2 - screen.width / 2, y: (a.y + b.y) / 2 - screen.height / 2 };
}

/** A seek stays within the video: the skips pass their sums unlimited. */
export function clampSeek(ms: number, durationMs: number | undefined): number {
  const end = durationMs !== undefined && Number.isFinite(durationMs) ? durationMs : Number.POSITIVE_INFINITY;
  return Math.min(end, Math.max(0, ms));
}

export interface VideoValue {
  initialized: boolean;
  playing: boolean;
  positionMs: number;
  durationMs: number | undefined;
  aspectRatio: number;
  speed: number;
}

/** The page's handle on its video element, as the overlay uses it. */
export interface VideoController {
  readonly value: VideoValue;
  play(): void;
  pause(): void;
  /** Seeks within the video; a seek past either end stops at it. */
  seekTo(ms: number): void;
  setSpeed(speed: number): void;
}
