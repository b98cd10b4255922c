/*
 * Checks the figures and texts that the indicator kinds compute, without rendering anything. Quota
 * records are built by small helpers and passed straight to the kinds' methods. The ring cases
 * cover running sums and percent rounding; the bar cases cover colours, tracks, stacking order and
 * the two size dividers. Colours are compared as literal strings, so changing the palette means
 * changing these expectations too.
 */
import { describe, expect, it } from 'vitest';
import { LocalQuotas, RemoteQuotas } from '../../entities/quotas.ts';
import {
  appUsePercentText,
  type KnownQuotas,
  LocalStorageSpaceCircularIndicator,
  LocalStorageSpaceLinearIndicator,
  RemoteStorageSpaceIndicator,
} from './space_indicator_kinds.ts';

const MB = 1_000_000;

/**
 * Only the app parts vary between cases; 1000 MB used of 10,000 MB fixes the quota bar at 0.1. The
 * cast is sound because all three amounts are filled in.
 */
function local(appBytes: number, dataBytes: number, cacheBytes: number, total = 10_000 * MB): KnownQuotas {
  return new LocalQuotas({
    used: 1000 * MB,
    available: 5000 * MB,
    total,
    appSpaceInfo: { appBytes, dataBytes, cacheBytes, total: appBytes + dataBytes + cacheBytes },
  }) as KnownQuotas;
}

describe('the ring', () => {
  it('gives each segment the running sum of the app parts, so 100/50/50 MB draw 50 %, 25 %, 25 %', () => {
    const q = local(100 * MB, 50 * MB, 50 * MB);
    const segments = [
      { label: 'Drovia app', color: '#1389FE', value: 100 * MB },
      { label: 'Local user data', color: '#1A2533', value: 50 * MB },
      { label: 'Cached files', color: '#898989', value: 50 * MB },
    ];
    expect(LocalStorageSpaceCircularIndicator.getQuotaValuesByIndicatorConfig(q, segments)).toEqual([0.5, 0.75, 1]);
    expect(LocalStorageSpaceCircularIndicator.getQuotaValuesByIndicatorConfig(q, [])).toEqual([]);
    expect(LocalStorageSpaceCircularIndicator.getQuotaValuesByIndicatorConfig(q, undefined)).toEqual([]);
  });

  // The form switches at exactly one percent: 10 of 1000 already drops the decimal, while 0 keeps
  // it.
  it.each([
    [4, 1000, '0.4'],
    [126, 1000, '13'],
    [10, 1000, '1'],
    [0, 1000, '0.0'],
  ])('an app use of %d of %d is written as %s percent', (app, total, text) => {
    expect(appUsePercentText(app, total)).toBe(text);
  });
});

describe('the bars', () => {
  const remote = (used: number, available: number, total: number) =>
    new RemoteQuotas({ used, available, total }) as KnownQuotas;

  it('the cloud reads "Unlimited for a month" with nothing drawn at a total of 0, and turns red when nothing is available', () => {
    const unlimited = remote(5 * MB, 0, 0);
    expect(RemoteStorageSpaceIndicator.getReadableDescription(unlimited)).toBe('Unlimited for a month');
    expect(RemoteStorageSpaceIndicator.bars(unlimited, undefined)[0]!.value).toBe(0);
    // The colour depends on the available amount alone, not on the fraction used.
    expect(RemoteStorageSpaceIndicator.bars(remote(1, 0, 1), undefined)[0]!.color).toBe('#FF4553');
    expect(RemoteStorageSpaceIndicator.bars(remote(1, 1, 2), undefined)[0]).toEqual({
      value: 0.5,
      color: '#1389FE',
      track: '#DEEDFF',
    });
  });

  // The same byte count goes through both kinds: 1,536,000 / 1024² is 1.46, while 1,536,000 /
  // 1000² is 1.54.
  it('the cloud divides by 1024 and the device by 1000', () => {
    const bytes = 1_536_000;
    expect(RemoteStorageSpaceIndicator.getReadableDescription(remote(bytes, bytes, 2 * bytes))).toBe(
      '1.46 MB of 2.93 MB (50%)',
    );
    const q = new LocalQuotas({ used: bytes, available: bytes, total: 2 * bytes }) as KnownQuotas;
    expect(LocalStorageSpaceLinearIndicator.getReadableDescription(q)).toBe('1.54 MB of 3.07 MB (50%)');
  });

  it('the device bar stacks its segment under the quota bar, with the last track, and names the app use', () => {
    const q = local(2 * MB, 1 * MB, 0);
    // The segment's value includes the quota's used bytes, so it reaches past bar 0: 1003 MB of
    // 10,000 MB is 0.1003. The legend's 3 MB comes from the record's app total, not from this
    // segment.
    const bars = LocalStorageSpaceLinearIndicator.bars(q, [
      { label: 'Application', color: '#9A9A9A', value: q.used + 3 * MB },
    ]);
    expect(bars).toEqual([
      { value: 0.1, color: '#1A2533', track: 'transparent' },
      { value: 0.1003, color: '#9A9A9A', track: '#E8E8E8' },
    ]);
    expect(LocalStorageSpaceLinearIndicator.getLegendDescription(q)).toBe('App uses 3 MB of your storage');
  });
});
