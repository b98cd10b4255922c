export interface DeviceSpace {
  /** Bytes. */
  total: number;
  free: number;
}

/** The app's own use of the device, in bytes. */
export interface AppSpace {
  appBytes: number;
  cacheBytes: number;
  dataBytes: number;
  total: number;
}

export declare function getDeviceSpace(): Promise<DeviceSpace>;
export declare function getAppSpace(): Promise<AppSpace>;
