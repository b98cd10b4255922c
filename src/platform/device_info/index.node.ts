import { readFileSync } from 'node:fs';
import { hostname, release } from 'node:os';
import {
  APP_NAME,
  CURRENT_ANDROID_SDK,
  cleanModel,
  PACKAGE_NAME,
  sdkFromSetting,
  UNKNOWN_MODEL,
} from './device_info.shared.ts';
import type {
  DeviceInfo,
  getDeviceInfo as getDeviceInfoContract,
  getOsVersion as getOsVersionContract,
  getPackageInfo as getPackageInfoContract,
  PackageInfo,
} from './index.ts';

export * from './index.ts';

const packageJson = new URL('../../../package.json', import.meta.url);
let packageVersion: string | null = null;

function readPackageVersion(): string {
  if (packageVersion === null) {
    const parsed = JSON.parse(readFileSync(packageJson, 'utf8')) as { version?: unknown };
    packageVersion = typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  }
  return packageVersion;
}

export const getDeviceInfo = (async (): Promise<DeviceInfo> => ({
  model: cleanModel(process.env.DROVIA_DEVICE_MODEL) ?? cleanModel(hostname()) ?? UNKNOWN_MODEL,
  sdkInt: sdkFromSetting(process.env.DROVIA_ANDROID_SDK) ?? CURRENT_ANDROID_SDK,
})) satisfies typeof getDeviceInfoContract;

export const getPackageInfo = (async (): Promise<PackageInfo> => ({
  appName: APP_NAME,
  packageName: PACKAGE_NAME,
  version: readPackageVersion(),
  buildNumber: process.env.DROVIA_BUILD_NUMBER?.trim() || '1',
})) satisfies typeof getPackageInfoContract;

/** The kernel's release text, unless a test sets `DROVIA_OS_VERSION`. */
export const getOsVersion = (async (): Promise<string> =>
  process.env.DROVIA_OS_VERSION ?? release()) satisfies typeof getOsVersionContract;
