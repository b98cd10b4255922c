/**
 * Draws a space indicator of one kind: nothing when its visible predicate
 * says no, a loading form while the quotas are unknown, else the stacked bars
 * (bar 0 on top) or the stack of rings (the first segment on top).
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { Quotas } from '../../entities/quotas.ts';
import { AppColors } from '../../utils/themes.ts';
import {
  INDICATOR_COLORS,
  type IndicatorConfig,
  isKnown,
  type KnownQuotas,
  LocalStorageSpaceLinearIndicator,
  ringCentreText,
  type SpaceIndicatorKind,
} from './space_indicator_kinds.ts';

export interface SpaceIndicatorProps {
  /**
   * Has to suit `linear`: the circular kind answers no bars, and the linear kinds answer no ring
   * fractions, so a mismatch leaves the coloured parts undrawn.
   */
  kind: SpaceIndicatorKind;
  /** Bar when true, ring when false. */
  linear: boolean;
  /** Absent while loading. */
  quotas?: Quotas;
  onTap?: () => void;
  /** When given and it yields anything but true, nothing is drawn. */
  visible?: () => boolean;
  /**
   * Bars measure each value on its own against the quota's total, so a value has to include
   * whatever the bars above it cover. Rings add the values up themselves and divide by the app's
   * total, so there each value is just its own part. Rings also use the labels as React keys, so
   * they must differ.
   */
  segments?: readonly IndicatorConfig[];
  /** The ring's size (and its spinner's). */
  size?: { width: number; height: number };
  testId?: string;
}

/**
 * In pixels for the ring, whose viewBox matches its drawn size. The spinner takes a quarter of it
 * because its thickness is scaled from a 44-unit box: 5 units at size 160 come out near 18 pixels.
 */
const RING_STROKE = 20;

/**
 * The bars all fill the same strip and overlap, so a lower bar shows only where it is longer than
 * those above it. With bar 0 at 0.1 and bar 1 at 0.1003, just the last 0.03% of the width shows
 * bar 1's colour. This works because every track but the bottom one is transparent.
 */
function Bars({
  kind,
  quotas,
  segments,
}: {
  kind: SpaceIndicatorKind;
  quotas: KnownQuotas;
  segments?: readonly IndicatorConfig[];
}) {
  const bars = kind.bars(quotas, segments);
  const legend = kind.getLegendDescription(quotas);
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 12 }}>{kind.label}</Typography>
        <Typography data-testid="space-description" sx={{ fontSize: 12 }}>
          {kind.getReadableDescription(quotas)}
        </Typography>
      </Box>
      <Box sx={{ mt: '4px', position: 'relative', height: 7, borderRadius: '8px', overflow: 'hidden' }}>
        {/* painted last first, so bar 0 lies on top */}
        {bars
          .map((bar, i) => ({ bar, i }))
          .reverse()
          .map(({ bar, i }) => (
            <Box
              key={i}
              data-testid="space-bar"
              data-index={i}
              data-value={bar.value}
              data-color={bar.color}
              sx={{ position: 'absolute', inset: 0, background: bar.track }}
            >
              {/* a fresh figure replacing the last known one slides rather than jumps */}
              <Box
                sx={{ height: '100%', width: `${bar.value * 100}%`, background: bar.color, transition: 'width 250ms' }}
              />
            </Box>
          ))}
      </Box>
      {legend !== '' && (
        <Typography data-testid="space-legend" sx={{ color: AppColors.greyText, fontSize: 10, my: 1 }}>
          {legend}
        </Typography>
      )}
    </>
  );
}

/**
 * Each arc starts at the top and runs to its running sum, and later segments are painted first.
 * For fractions 0.5, 0.75 and 1, the full circle lies lowest, the 75% arc covers part of it and
 * the 50% arc lies on top, leaving visible shares of 50%, 25% and 25%. The label for screen
 * readers recovers these shares by subtracting the previous fraction. Without segments, only the
 * centre text and legend remain.
 */
function Rings({
  kind,
  quotas,
  segments,
  size,
}: {
  kind: SpaceIndicatorKind;
  quotas: KnownQuotas;
  segments: readonly IndicatorConfig[];
  size: { width: number; height: number };
}) {
  const fractions = kind.getQuotaValuesByIndicatorConfig(quotas, segments);
  const diameter = Math.min(size.width, size.height);
  // A stroke is centred on its path, so half its width is taken off at each side to keep it inside
  // the svg: size 160 gives radius 70. The smaller side must exceed RING_STROKE for the radius to
  // be positive.
  const radius = (diameter - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const centre = diameter / 2;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ position: 'relative', width: size.width, height: size.height }}>
        <svg
          width={diameter}
          height={diameter}
          viewBox={`0 0 ${diameter} ${diameter}`}
          data-testid="space-ring"
          role="img"
          aria-label={segments
            .map((s, i) => `${s.label} ${Math.round(((fractions[i] ?? 0) - (fractions[i - 1] ?? 0)) * 100)}%`)
            .join(', ')}
        >
          {segments
            .map((segment, i) => ({ segment, i }))
            .reverse()
            .map(({ segment, i }) => {
              // The last segment is painted first because of the reversal, so its track lies
              // beneath every arc.
              const last = i === segments.length - 1;
              // The dash length of the arc: 0.5 of a circumference of about 440 is 220. The gap
              // that follows is a full circumference, so the dash cannot repeat within the circle.
              const drawn = (fractions[i] ?? 0) * circumference;
              return (
                <g key={segment.label}>
                  {last && (
                    <circle
                      cx={centre}
                      cy={centre}
                      r={radius}
                      fill="none"
                      stroke={INDICATOR_COLORS.lastTrack}
                      strokeWidth={RING_STROKE}
                    />
                  )}
                  <circle
                    data-testid="ring-segment"
                    data-label={segment.label}
                    cx={centre}
                    cy={centre}
                    r={radius}
                    fill="none"
                    stroke={segment.color}
                    strokeWidth={RING_STROKE}
                    strokeDasharray={`${drawn} ${circumference}`}
                    transform={`rotate(-90 ${centre} ${centre})`}
                  />
                </g>
              );
            })}
        </svg>
        <Typography
          data-testid="ring-centre"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: 16,
          }}
        >
          {ringCentreText(quotas)}
        </Typography>
      </Box>
      <Typography data-testid="space-legend" sx={{ mt: 2, color: AppColors.greyText, fontSize: 12 }}>
        {kind.getLegendDescription(quotas)}
      </Typography>
    </Box>
  );
}

export function SpaceIndicator({ kind, linear, quotas, onTap, visible, segments, size, testId }: SpaceIndicatorProps) {
  if (visible !== undefined && visible() !== true) return null;
  const ringSize = size ?? { width: 160, height: 160 };
  let body: React.ReactNode;
  // One missing amount is enough to keep the loading form, while 0 counts as known. The check also
  // narrows the type to what Bars and Rings require.
  if (!isKnown(quotas)) {
    // The bottom padding is chosen by object identity, so a copy of the local kind would not get
    // it.
    body = linear ? (
      <Box sx={{ pt: '30px', pb: kind === LocalStorageSpaceLinearIndicator ? '28px' : 0 }}>
        <LinearProgress
          aria-label={`${kind.label} loading`}
          sx={{ height: 7, borderRadius: '8px', backgroundColor: INDICATOR_COLORS.quotaTrack }}
        />
      </Box>
    ) : (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress
          size={Math.min(ringSize.width, ringSize.height)}
          thickness={RING_STROKE / 4}
          aria-label="Loading"
        />
      </Box>
    );
  } else if (linear) {
    body = <Bars kind={kind} quotas={quotas} segments={segments} />;
  } else {
    body = <Rings kind={kind} quotas={quotas} segments={segments ?? []} size={ringSize} />;
  }
  return (
    <Box
      data-testid={testId}
      data-loading={!isKnown(quotas)}
      onClick={onTap}
      role={onTap ? 'button' : undefined}
      sx={{ px: 2, cursor: onTap ? 'pointer' : undefined }}
    >
      {body}
    </Box>
  );
}
