export interface DeviceInfo {
  /** The device model, for example "Pixel 8". */
  model: string;
  /** Android API level the app runs on (the web runtime answers the level of a current phone). */
  sdkInt: number;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export declare function getDeviceInfo(): Promise<DeviceInfo>;
export declare function getPackageInfo(): Promise<PackageInfo>;

/** The operating system's version text as the runtime gives it (free text, not a number). */
export declare function getOsVersion(): Promise<string>;
