/**
 * The device's own check of the person holding it (fingerprint, face or the
 * screen lock), used to unlock the app instead of typing the PIN.
 *
 * A check needs an enrolment first: `enroll` makes a key on the device's
 * built-in authenticator and answers what the app keeps to check against it
 * later; `verify` asks the device to prove, with the person verified, that it
 * still holds that key.
 *
 * Runtimes: a WebAuthn platform authenticator with user verification, the
 * assertion's signature checked against the enrolled public key (browser); a
 * settable device for tests (Node).
 */

/** What the app keeps of an enrolment; neither part is a secret. */
export interface LocalAuthEnrollment {
  /** The authenticator's credential id, base64url. */
  credentialId: string;
  /** The credential's public key, SPKI DER, base64url. */
  publicKey: string;
  /** Its COSE algorithm: -7 (ES256) or -257 (RS256). */
  algorithm: number;
}

/** The device could not run the check (no authenticator, refused, timed out). */
export class LocalAuthPlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalAuthPlatformError';
  }
}

/** Whether the device has a built-in authenticator that verifies its user. */
export declare function isDeviceSupported(): Promise<boolean>;

/** Enrols this app on the device's authenticator; fails with `LocalAuthPlatformError`. */
export declare function enroll(userName: string): Promise<LocalAuthEnrollment>;

/**
 * Asks the device to verify its user with the enrolled key. Answers false
 * when the signature or the proof does not hold; fails with
 * `LocalAuthPlatformError` when the check could not run or was cancelled.
 */
export declare function verify(enrollment: LocalAuthEnrollment, reason: string): Promise<boolean>;

/** The test device of the Node runtime: whether it has an authenticator, and what its checks answer. */
export interface TestDevice {
  supported: boolean;
  /** `true`: the person is verified; `false`: not; `'error'`: the check fails to run. */
  answer: boolean | 'error';
}

/**
 * Sets the Node runtime's test device (starts without an authenticator). The
 * browser answers with its real authenticator only and refuses this call.
 */
export declare function setLocalAuthTestDevice(device: Partial<TestDevice>): void;
