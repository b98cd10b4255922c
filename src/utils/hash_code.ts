/**
 * Value hash codes for records used as keys of hash-based collections.
 * 32-bit, deterministic within a process; equal values give equal codes.
 */

const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);

export function hashString(text: string): number {
  // FNV-1a over UTF-16 code units
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export function hashNumber(n: number): number {
  if (Number.isInteger(n) && n >= -0x80000000 && n <= 0x7fffffff) return n >>> 0;
  f64[0] = n === 0 ? 0 : n; // -0 and 0 are equal, so they hash alike
  return (u32[0]! ^ u32[1]!) >>> 0;
}

/** Hash of one field value; `undefined` and `null` hash alike. */
export function hashValue(value: unknown): number {
  switch (typeof value) {
    case 'string':
      return hashString(value);
    case 'number':
      return hashNumber(value);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'undefined':
      return 0;
    default:
      return value === null ? 0 : hashString(String(value));
  }
}

/** Combines field hashes in order (order matters). */
export function combineHashes(hashes: readonly number[]): number {
  let h = 17;
  for (const x of hashes) h = (Math.imul(h, 31) + x) | 0;
  return h >>> 0;
}
