/**
 * A browser draws a cut-off JPEG without complaint, grey below the cut; the
 * picture page tells the person instead.
 */

export const DAMAGED_PICTURE_TEXT = 'This picture cannot be shown: the file is damaged or incomplete';

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Whether the bytes are a JPEG that ends before its picture does. Image data
 * never holds the end marker nor a start-of-scan marker (its 0xFF bytes are
 * escaped), so reading back from the end, a complete file meets its end
 * marker before any start of scan; a cut one meets the start of scan first.
 */
export function isTruncatedJpeg(bytes: Uint8Array): boolean {
  if (!isJpeg(bytes)) return false;
  for (let i = bytes.length - 2; i >= 2; i--) {
    if (bytes[i] !== 0xff) continue;
    if (bytes[i + 1] === 0xd9) return false;
    if (bytes[i + 1] === 0xda) return true;
  }
  return true;
}
