/**
 * Unlocking with the device's own check instead of the PIN. The enrolment
 * made when the lock is turned on lives in the encrypted user store beside
 * the PIN, so sign-out drops it with the PIN.
 */
import { UserProvider } from '../db/user_provider.ts';
import {
  enroll,
  isDeviceSupported,
  type LocalAuthEnrollment,
  LocalAuthPlatformError,
  verify,
} from '../platform/local_auth';
import { logger } from '../utils/logging/custom_logger.ts';

export const LOCAL_AUTH_REASON = 'Please authenticate to continue';

async function storedEnrollment(store: UserProvider): Promise<LocalAuthEnrollment | undefined> {
  const text = await store.getLocalAuthEnrollment();
  if (text === undefined) return undefined;
  try {
    const parsed = JSON.parse(text) as Partial<LocalAuthEnrollment>;
    if (
      typeof parsed.credentialId === 'string' &&
      typeof parsed.publicKey === 'string' &&
      typeof parsed.algorithm === 'number'
    ) {
      return { credentialId: parsed.credentialId, publicKey: parsed.publicKey, algorithm: parsed.algorithm };
    }
  } catch {
    // an unreadable record counts as none
  }
  return undefined;
}

/** Whether the device can check its user and this user has enrolled on it. */
export async function canUseLocalAuth(store = new UserProvider()): Promise<boolean> {
  if (!(await isDeviceSupported())) return false;
  return (await storedEnrollment(store)) !== undefined;
}

/**
 * Enrols on the device's authenticator when it has one (the lock was just
 * turned on). Answers whether an enrolment is stored; a refusal leaves the
 * PIN as the only way in.
 */
export async function enrollLocalAuth(userName: string, store = new UserProvider()): Promise<boolean> {
  if (!(await isDeviceSupported())) return false;
  try {
    const enrollment = await enroll(userName);
    await store.setLocalAuthEnrollment(JSON.stringify(enrollment));
    return true;
  } catch (error) {
    if (!(error instanceof LocalAuthPlatformError)) throw error;
    logger.warning('Enrolling for unlocking with the device failed', error.message);
    return false;
  }
}

/** Forgets the enrolment (the lock was turned off). */
export async function forgetLocalAuth(store = new UserProvider()): Promise<void> {
  await store.setLocalAuthEnrollment(undefined);
}

/**
 * True when the device can check, this user enrolled, and the check succeeds.
 * A platform failure is logged and answers false; any other error passes on.
 */
export async function localAuth(store = new UserProvider()): Promise<boolean> {
  if (!(await isDeviceSupported())) return false;
  const enrollment = await storedEnrollment(store);
  if (!enrollment) return false;
  try {
    return await verify(enrollment, LOCAL_AUTH_REASON);
  } catch (error) {
    if (!(error instanceof LocalAuthPlatformError)) throw error;
    logger.error('Failed to authenticate.', error.message);
    return false;
  }
}
