const UNITS = [' KB', ' MB', ' GB', ' TB', ' PB'] as const;

/**
 * Human-readable size of a whole byte count: "1023 B", "1.50 KB", "2 KB".
 * A value that is whole in its unit is written without decimals.
 */
export function formatBytes(bytes: number, decimals = 2, divider = 1024): string {
  if (bytes < divider) return `${bytes} B`;
  let power = divider;
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= power * divider) {
    power *= divider;
    unit++;
  }
  const value = bytes / power;
  return (bytes % power === 0 ? value.toFixed(0) : value.toFixed(decimals)) + UNITS[unit];
}
