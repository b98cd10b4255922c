import type { PermissionKind } from './index.ts';

/**
 * Neither a browser nor Node has Android's storage, all-files or
 * battery-optimisation permissions: the app runs with the access a phone that
 * already granted all three would give it. This is the one place that says so.
 */
const GRANTED: Readonly<Record<PermissionKind, boolean>> = {
  storage: true,
  manageExternalStorage: true,
  ignoreBatteryOptimizations: true,
};

export async function isPermissionGranted(kind: PermissionKind): Promise<boolean> {
  return GRANTED[kind] ?? false;
}

/** Asking again changes nothing: the answer is the granted state. */
export async function requestPermission(kind: PermissionKind): Promise<boolean> {
  return GRANTED[kind] ?? false;
}
