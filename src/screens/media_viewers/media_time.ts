/**
 * How the players write a time: minutes and seconds under an hour (03:25),
 * hours, minutes and seconds from an hour on (01:15:00). Each time decides
 * its own form, so a position under an hour reads 05:00 on a longer track.
 */

const HOUR_MS = 3_600_000;

const two = (n: number) => String(n).padStart(2, '0');

export function formatMediaTime(ms: number): string {
  const total = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const seconds = total % 60;
  const minutes = Math.floor(total / 60) % 60;
  const hours = Math.floor(total / 3600);
  if (total * 1000 < HOUR_MS) return `${two(minutes)}:${two(seconds)}`;
  return `${hours}:${two(minutes)}:${two(seconds)}`.padStart(8, '0');
}
