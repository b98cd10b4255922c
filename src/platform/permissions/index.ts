/**
 * Android permissions the screens ask for. Neither runtime has these
 * permissions at all: they answer the way a phone that already granted them
 * would, in this one place.
 */

export type PermissionKind = 'storage' | 'manageExternalStorage' | 'ignoreBatteryOptimizations';

export declare function isPermissionGranted(kind: PermissionKind): Promise<boolean>;
export declare function requestPermission(kind: PermissionKind): Promise<boolean>;
