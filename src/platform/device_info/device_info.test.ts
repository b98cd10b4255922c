import { hostname } from 'node:os';
import { afterEach, describe, expect, test } from 'vitest';
import { getDeviceInfo, getPackageInfo } from '../device_info';
import { modelFromUserAgent } from './device_info.shared.ts';

const saved = { ...process.env };
afterEach(() => {
  for (const name of ['DROVIA_DEVICE_MODEL', 'DROVIA_ANDROID_SDK', 'DROVIA_BUILD_NUMBER']) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

describe('Node device info', () => {
  test('the model is the setting, else the host name, and always one path segment', async () => {
    delete process.env.DROVIA_DEVICE_MODEL;
    expect((await getDeviceInfo()).model).toBe(hostname().replace(/[/\\]/g, '-'));
    process.env.DROVIA_DEVICE_MODEL = 'Pixel 8/Pro';
    expect((await getDeviceInfo()).model).toBe('Pixel 8-Pro');
  });

  test('the API level is a current phone unless set', async () => {
    delete process.env.DROVIA_ANDROID_SDK;
    expect((await getDeviceInfo()).sdkInt).toBe(34);
    process.env.DROVIA_ANDROID_SDK = '29';
    expect((await getDeviceInfo()).sdkInt).toBe(29);
    process.env.DROVIA_ANDROID_SDK = 'ten';
    expect((await getDeviceInfo()).sdkInt).toBe(34);
  });

  test('package info carries the package version and the build number', async () => {
    const { version } = (await import('../../../package.json', { with: { type: 'json' } })).default;
    process.env.DROVIA_BUILD_NUMBER = '57';
    expect(await getPackageInfo()).toEqual({
      appName: 'Drovia',
      packageName: 'com.drovia.app',
      version,
      buildNumber: '57',
    });
  });
});

test.each([
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240205.004) AppleWebKit/537.36', 'Pixel 8'],
  ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 Chrome/120 Mobile', 'SM-S911B'],
  ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/125 Mobile', null],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'iPhone'],
  ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/125 Safari/537.36', null],
])('model of user agent %s is %s', (userAgent, model) => {
  expect(modelFromUserAgent(userAgent)).toBe(model);
});
