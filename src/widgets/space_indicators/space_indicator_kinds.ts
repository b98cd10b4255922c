/**
 * The three kinds of space indicator and what they compute from a quota
 * record: the bars' fractions and colours, the ring's fractions, and their
 * texts. The cloud reads sizes with divider 1024, the device with 1000.
 */
import type { LocalQuotas, Quotas } from '../../entities/quotas.ts';
import { formatBytes } from '../../utils/file_size.ts';

/** One segment drawn over the quota: a label, a CSS colour, a value in bytes. */
export interface IndicatorConfig {
  label: string;
  color: string;
  value: number;
}

/** A quota record whose three amounts are all known. */
export type KnownQuotas = Quotas & { used: number; available: number; total: number };

export function isKnown(quotas: Quotas | undefined): quotas is KnownQuotas {
  return (
    quotas !== undefined && quotas.used !== undefined && quotas.available !== undefined && quotas.total !== undefined
  );
}

export const INDICATOR_COLORS = {
  cloud: '#1389FE',
  cloudFull: '#FF4553',
  device: '#1A2533',
  quotaTrack: '#DEEDFF',
  lastTrack: '#E8E8E8',
} as const;

/** One bar of the stack: its fraction of the whole (0..1), colour and track. */
export interface StackedBar {
  value: number;
  color: string;
  track: string;
}

function percentText(used: number, total: number): string {
  return String(Math.round((used / total) * 100));
}

function clamp01(n: number): number {
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0;
}

export interface SpaceIndicatorKind {
  readonly label: string;
  /** The ring fractions of the segments (the ring kind; bars answer none). */
  getQuotaValuesByIndicatorConfig(quotas: KnownQuotas, segments: readonly IndicatorConfig[] | undefined): number[];
  /** The grey line under the indicator; empty for none. */
  getLegendDescription(quotas: KnownQuotas): string;
  /** The text to the right of a bar's label. */
  getReadableDescription(quotas: KnownQuotas): string;
  /** The stacked bars, bar 0 (the quota) first. */
  bars(quotas: KnownQuotas, segments: readonly IndicatorConfig[] | undefined): StackedBar[];
}

function appTotal(quotas: Quotas): number {
  return (quotas as LocalQuotas).appSpaceInfo?.total ?? 0;
}

function stackedBars(
  quotas: KnownQuotas,
  segments: readonly IndicatorConfig[] | undefined,
  quotaColor: string,
  ofTotal: (value: number) => number,
): StackedBar[] {
  const list = segments ?? [];
  const bars: StackedBar[] = [
    {
      value: clamp01(ofTotal(quotas.used)),
      color: quotaColor,
      track: list.length === 0 ? INDICATOR_COLORS.quotaTrack : 'transparent',
    },
  ];
  list.forEach((segment, i) => {
    bars.push({
      value: clamp01(ofTotal(segment.value)),
      color: segment.color,
      track: i === list.length - 1 ? INDICATOR_COLORS.lastTrack : 'transparent',
    });
  });
  return bars;
}

export const RemoteStorageSpaceIndicator: SpaceIndicatorKind = {
  label: 'Cloud storage',
  getQuotaValuesByIndicatorConfig: () => [],
  getLegendDescription: () => '',
  getReadableDescription(q) {
    if (q.total === 0) return 'Unlimited for a month';
    return `${formatBytes(q.used, 2, 1024)} of ${formatBytes(q.total, 2, 1024)} (${percentText(q.used, q.total)}%)`;
  },
  bars(q, segments) {
    const color = q.available !== 0 ? INDICATOR_COLORS.cloud : INDICATOR_COLORS.cloudFull;
    return stackedBars(q, segments, color, (v) => (q.total === 0 ? 0 : v / q.total));
  },
};

export const LocalStorageSpaceLinearIndicator: SpaceIndicatorKind = {
  label: 'Local storage',
  getQuotaValuesByIndicatorConfig: () => [],
  getLegendDescription: (q) => `App uses ${formatBytes(appTotal(q), 0, 1000)} of your storage`,
  getReadableDescription: (q) =>
    `${formatBytes(q.used, 2, 1000)} of ${formatBytes(q.total, 2, 1000)} (${percentText(q.used, q.total)}%)`,
  bars: (q, segments) => stackedBars(q, segments, INDICATOR_COLORS.device, (v) => v / q.total),
};

/** "0.4" below one percent, "13" from one up. */
export function appUsePercentText(app: number, total: number): string {
  const percent = total > 0 ? (app / total) * 100 : 0;
  return percent < 1 ? percent.toFixed(1) : percent.toFixed(0);
}

export const LocalStorageSpaceCircularIndicator: SpaceIndicatorKind = {
  label: '',
  getQuotaValuesByIndicatorConfig(q, segments) {
    if (!segments || segments.length === 0) return [];
    const total = appTotal(q);
    let sum = 0;
    return segments.map((s) => {
      sum += s.value;
      return total > 0 ? sum / total : 0;
    });
  },
  getLegendDescription: (q) => `Drovia use ${appUsePercentText(appTotal(q), q.total)}% of your device storage`,
  getReadableDescription: () => '',
  bars: () => [],
};

/** The ring's centre text: the app's total use with 1 decimal, divider 1000. */
export function ringCentreText(quotas: Quotas): string {
  return formatBytes(appTotal(quotas), 1, 1000);
}
