/**
 * The device's storage as the drawer and the statistics screen show it: the
 * space everything but this app takes, what is free, the whole, and the
 * app's own use measured by the storage facility.
 */
import { LocalQuotas } from '../entities/quotas.ts';
import { getAppSpace, getDeviceSpace } from '../platform/storage_space';

export async function getLocalQuotas(): Promise<LocalQuotas> {
  const [device, app] = await Promise.all([getDeviceSpace(), getAppSpace()]);
  const appSpaceInfo = {
    appBytes: app.appBytes || 0,
    cacheBytes: app.cacheBytes || 0,
    dataBytes: app.dataBytes || 0,
    total: 0,
  };
  appSpaceInfo.total = appSpaceInfo.appBytes + appSpaceInfo.cacheBytes + appSpaceInfo.dataBytes;
  const deviceUsed = device.total - device.free;
  return new LocalQuotas({
    // where the app is all the device holds (a browser's origin), nothing else uses it
    used: Math.max(0, deviceUsed - appSpaceInfo.total),
    available: device.free,
    total: device.total,
    appSpaceInfo,
  });
}
