import {
  APP_NAME,
  CURRENT_ANDROID_SDK,
  cleanModel,
  modelFromUserAgent,
  PACKAGE_NAME,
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

// Written into the bundle by the build (vite.config.ts).
declare const __DROVIA_VERSION__: string;
declare const __DROVIA_BUILD_NUMBER__: string;

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string }>;
}

async function modelFromClientHints(): Promise<string | null> {
  const data = (globalThis.navigator as { userAgentData?: UserAgentData } | undefined)?.userAgentData;
  if (!data) return null;
  try {
    return cleanModel((await data.getHighEntropyValues(['model'])).model);
  } catch {
    return null; // the browser may refuse high-entropy hints
  }
}

let model: Promise<string> | null = null;

export const getDeviceInfo = (async (): Promise<DeviceInfo> => {
  model ??= (async () =>
    (await modelFromClientHints()) ?? modelFromUserAgent(globalThis.navigator?.userAgent ?? '') ?? UNKNOWN_MODEL)();
  return { model: await model, sdkInt: CURRENT_ANDROID_SDK };
}) satisfies typeof getDeviceInfoContract;

export const getPackageInfo = (async (): Promise<PackageInfo> => ({
  appName: APP_NAME,
  packageName: PACKAGE_NAME,
  version: typeof __DROVIA_VERSION__ === 'string' ? __DROVIA_VERSION__ : '0.0.0',
  buildNumber: typeof __DROVIA_BUILD_NUMBER__ === 'string' ? __DROVIA_BUILD_NUMBER__ : '1',
})) satisfies typeof getPackageInfoContract;

/** A browser names its system only in the user agent text. */
export const getOsVersion = (async (): Promise<string> =>
  globalThis.navigator?.userAgent ?? '') satisfies typeof getOsVersionContract;
