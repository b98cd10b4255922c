/*
 * Stands in for the device's check when the app runs in Node, without any cryptography. All calls
 * share one module-level device record, which the setter changes and the other functions read as
 * they run, so a test has to set it before it enrols or verifies.
 */
import {
  type enroll as enrollContract,
  type isDeviceSupported as isDeviceSupportedContract,
  type LocalAuthEnrollment,
  LocalAuthPlatformError,
  type setLocalAuthTestDevice as setLocalAuthTestDeviceContract,
  type TestDevice,
  type verify as verifyContract,
} from './index.ts';

export * from './index.ts';

const device: TestDevice = { supported: false, answer: true };
let enrolled = 0;

export const setLocalAuthTestDevice = ((next: Partial<TestDevice>): void => {
  // Merges into the shared record: `{ answer: false }` leaves `supported` as it was.
  Object.assign(device, next);
}) satisfies typeof setLocalAuthTestDeviceContract;

export const isDeviceSupported = (async () => device.supported) satisfies typeof isDeviceSupportedContract;

export const enroll = (async (): Promise<LocalAuthEnrollment> => {
  if (!device.supported) throw new LocalAuthPlatformError('No authenticator on this device');
  enrolled += 1;
  return { credentialId: `test-credential-${enrolled}`, publicKey: 'test-key', algorithm: -7 };
}) satisfies typeof enrollContract;

export const verify = (async (): Promise<boolean> => {
  if (!device.supported || device.answer === 'error') throw new LocalAuthPlatformError('The check did not run');
  return device.answer;
}) satisfies typeof verifyContract;
