/*
 * Enrols and checks the person through WebAuthn within the page itself. `enroll` returns the
 * credential id and public key, which the caller must keep and pass back, since nothing is stored
 * here. `verify` requests an assertion over a fresh challenge, compares the client data and the
 * flags, and only then has `checkSignature` test the signature with Web Crypto. A failure of the
 * browser's prompt surfaces as `LocalAuthPlatformError`, while a proof that does not hold answers
 * false.
 */
import {
  type enroll as enrollContract,
  type isDeviceSupported as isDeviceSupportedContract,
  type LocalAuthEnrollment,
  LocalAuthPlatformError,
  type setLocalAuthTestDevice as setLocalAuthTestDeviceContract,
  type verify as verifyContract,
} from './index.ts';
import { derToRawSignature, fromBase64Url, toBase64Url, userVerified } from './webauthn.shared.ts';

export * from './index.ts';

/** The two algorithms every platform authenticator offers one of; Web Crypto checks both. */
const ES256 = -7;
const RS256 = -257;
const TIMEOUT_MS = 60_000;

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

/**
 * Puts the browser error's name into the message, as in `NotAllowedError: …`, because the new
 * error carries a `name` of its own and the cause would otherwise be lost.
 */
function platformError(error: unknown): LocalAuthPlatformError {
  const name = error instanceof Error ? error.name : 'Error';
  return new LocalAuthPlatformError(`${name}: ${error instanceof Error ? error.message : String(error)}`);
}

/** Checks the assertion's signature over the signed bytes with the enrolled public key. */
async function checkSignature(
  enrollment: LocalAuthEnrollment,
  signature: Uint8Array<ArrayBuffer>,
  signed: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const spki = fromBase64Url(enrollment.publicKey);
  if (enrollment.algorithm === RS256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, [
      'verify',
    ]);
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, signed);
  }
  // An enrolment with any other algorithm counts as a proof that does not hold, so it answers
  // false instead of throwing.
  if (enrollment.algorithm !== ES256) return false;
  const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  let raw: Uint8Array<ArrayBuffer>;
  try {
    // Web Crypto wants an ECDSA signature as fixed-length r‖s, 64 bytes for P-256, while WebAuthn
    // delivers DER of varying length. Malformed DER throws in the helper and ends as false.
    raw = derToRawSignature(signature);
  } catch {
    return false;
  }
  return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
}

export const isDeviceSupported = (async (): Promise<boolean> => {
  // `typeof` is needed because naming a missing global directly would throw a ReferenceError.
  if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}) satisfies typeof isDeviceSupportedContract;

export const enroll = (async (userName: string): Promise<LocalAuthEnrollment> => {
  let credential: Credential | null;
  try {
    // With a resident key discouraged, the authenticator may be unable to find the credential
    // unaided, so `verify` has to name it by the id returned from here.
    credential = await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: 'Drovia' },
        user: { id: randomBytes(16), name: userName, displayName: userName },
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    });
  } catch (error) {
    throw platformError(error);
  }
  const response = (credential as PublicKeyCredential | null)?.response as AuthenticatorAttestationResponse | undefined;
  const publicKey = response?.getPublicKey();
  const algorithm = response?.getPublicKeyAlgorithm();
  // `getPublicKey` answers null for a key the browser cannot export. Checking the algorithm as
  // well keeps out of an enrolment what `checkSignature` would later refuse.
  if (!credential || !publicKey || (algorithm !== ES256 && algorithm !== RS256)) {
    throw new LocalAuthPlatformError('The authenticator gave no usable key');
  }
  return {
    credentialId: toBase64Url(new Uint8Array((credential as PublicKeyCredential).rawId)),
    publicKey: toBase64Url(new Uint8Array(publicKey)),
    algorithm,
  };
}) satisfies typeof enrollContract;

export const verify = (async (enrollment: LocalAuthEnrollment, _reason: string): Promise<boolean> => {
  // The browser's own prompt says who asks; WebAuthn takes no prompt text.
  const challenge = randomBytes(32);
  let credential: Credential | null;
  try {
    credential = await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [
          { type: 'public-key', id: fromBase64Url(enrollment.credentialId), transports: ['internal'] },
        ],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    });
  } catch (error) {
    throw platformError(error);
  }
  const response = (credential as PublicKeyCredential | null)?.response as AuthenticatorAssertionResponse | undefined;
  if (!response) return false;
  const clientData = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
    type?: string;
    challenge?: string;
    origin?: string;
  };
  // The type tells an assertion from a creation response, the challenge ties the answer to this
  // very call, and the origin ties it to this page. The browser writes the challenge as unpadded
  // base64url, the form `toBase64Url` gives, so the strings compare directly.
  if (
    clientData.type !== 'webauthn.get' ||
    clientData.challenge !== toBase64Url(challenge) ||
    clientData.origin !== location.origin
  ) {
    return false;
  }
  const authenticatorData = new Uint8Array(response.authenticatorData);
  if (!userVerified(authenticatorData)) return false;
  // The authenticator signs its data followed by the SHA-256 of the client data, so the hash must
  // cover the bytes as received, not re-serialised JSON. With 37 bytes of authenticator data,
  // `signed` is 37 + 32 = 69 bytes long.
  const clientDataHash = new Uint8Array(await crypto.subtle.digest('SHA-256', response.clientDataJSON));
  const signed = new Uint8Array(authenticatorData.length + clientDataHash.length);
  signed.set(authenticatorData, 0);
  signed.set(clientDataHash, authenticatorData.length);
  return checkSignature(enrollment, new Uint8Array(response.signature), signed);
}) satisfies typeof verifyContract;

export const setLocalAuthTestDevice = ((): void => {
  throw new Error('The browser checks with its real authenticator only');
}) satisfies typeof setLocalAuthTestDeviceContract;
