import { PACKAGE_NAME } from '../files/index.ts';

export const APP_NAME = 'Drovia';
export { PACKAGE_NAME };

/**
 * Neither runtime runs on Android: both answer the API level of a current
 * phone (Android 14), so the code paths for new devices are the ones taken.
 */
export const CURRENT_ANDROID_SDK = 34;

/** Answered when nothing better is known about the device. */
export const UNKNOWN_MODEL = 'Web';

/**
 * The model becomes one folder name of the backup layout, so it must be a
 * single non-empty path segment.
 */
export function cleanModel(model: string | undefined | null): string | null {
  const cleaned = (model ?? '').replace(/[/\\]/g, '-').trim();
  return cleaned.length > 0 && cleaned !== '.' && cleaned !== '..' ? cleaned : null;
}

/** Parses an API level setting; anything but a positive whole number is ignored. */
export function sdkFromSetting(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}

/**
 * The model named in a user agent text, or null. Android browsers write
 * "(Linux; Android 14; Pixel 8 Build/…)"; reduced user agents write "K" in its
 * place, which names nothing.
 */
export function modelFromUserAgent(userAgent: string): string | null {
  const android = /\(Linux; Android [^;)]*; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(userAgent);
  if (android) {
    const model = android[1].trim();
    return model === 'K' ? null : cleanModel(model);
  }
  const apple = /\((iPhone|iPad|iPod)[;)]/.exec(userAgent);
  return apple ? apple[1] : null;
}
