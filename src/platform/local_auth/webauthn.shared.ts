/** Byte helpers of the WebAuthn check: base64url, DER signatures, the authenticator data's flags. */

export function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replaceAll('-', '+').replaceAll('_', '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** One DER INTEGER as exactly `size` unsigned big-endian bytes. */
function derInteger(der: Uint8Array, at: number, size: number): { value: Uint8Array; next: number } {
  if (der[at] !== 0x02) throw new Error('Not a DER integer');
  const length = der[at + 1]!;
  let body = der.subarray(at + 2, at + 2 + length);
  while (body.length > size && body[0] === 0) body = body.subarray(1);
  if (body.length > size) throw new Error('DER integer too long');
  const value = new Uint8Array(size);
  value.set(body, size - body.length);
  return { value, next: at + 2 + length };
}

/** An ECDSA signature as WebAuthn gives it (DER SEQUENCE of r and s) in the raw r‖s form Web Crypto checks. */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> {
  if (der[0] !== 0x30) throw new Error('Not a DER sequence');
  const r = derInteger(der, 2, size);
  const s = derInteger(der, r.next, size);
  const raw = new Uint8Array(size * 2);
  raw.set(r.value, 0);
  raw.set(s.value, size);
  return raw;
}

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

/** Whether the authenticator data says the person was present and verified (flags byte after the RP id hash). */
export function userVerified(authenticatorData: Uint8Array): boolean {
  const flags = authenticatorData[32] ?? 0;
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0;
}
