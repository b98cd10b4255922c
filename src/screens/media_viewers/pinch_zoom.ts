/**
 * Two-finger zoom of a scrolling view: while the fingers move the view's
 * content is only scaled (with some give past the limits), and once they lift
 * the scale settles within the limits and the caller lays out at that size.
 */
import { type RefObject, useEffect, useState } from 'react';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** How far a pinch may go past the limits while the fingers move. */
export const MIN_OVERSHOOT = 0.7;
export const MAX_OVERSHOOT = 6;

/** The scale shown while pinching from `start` by `ratio`. */
export function pinchScale(start: number, ratio: number): number {
  return Math.min(MAX_OVERSHOOT, Math.max(MIN_OVERSHOOT, start * ratio));
}

/** Where the scale settles once the fingers lift. */
export function settledScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

function distance(points: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...points.values()];
  if (!a || !b) return 0;
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Pinch zoom of `scroller`'s first child; answers the settled scale. */
export function usePinchZoom(scroller: RefObject<HTMLElement | null>): { scale: number } {
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const points = new Map<number, { x: number; y: number }>();
    let startDistance = 0;
    let shown = scale;
    const content = () => el.firstElementChild as HTMLElement | null;
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') return;
      points.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (points.size === 2) {
        startDistance = distance(points);
        const c = content();
        if (c)
          c.style.transformOrigin = `${el.scrollLeft + el.clientWidth / 2}px ${el.scrollTop + el.clientHeight / 2}px`;
      }
    };
    const move = (e: PointerEvent) => {
      if (!points.has(e.pointerId)) return;
      points.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (points.size !== 2 || startDistance === 0) return;
      shown = pinchScale(scale, distance(points) / startDistance);
      const c = content();
      if (c) c.style.transform = `scale(${shown / scale})`;
    };
    const up = (e: PointerEvent) => {
      if (!points.delete(e.pointerId) || startDistance === 0) return;
      startDistance = 0;
      points.clear();
      const c = content();
      if (c) c.style.transform = '';
      const next = settledScale(shown);
      if (next !== scale) {
        const ratio = next / scale;
        const top = (el.scrollTop + el.clientHeight / 2) * ratio - el.clientHeight / 2;
        const left = (el.scrollLeft + el.clientWidth / 2) * ratio - el.clientWidth / 2;
        setScale(next);
        requestAnimationFrame(() => el.scrollTo({ top, left }));
      }
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', up);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
    };
  }, [scroller, scale]);
  return { scale };
}
