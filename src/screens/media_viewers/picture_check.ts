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
  return lastMarker(bytes, 2) !== 0xd9;
}

/** The end marker or start of scan met first reading back to `stop`; 0 when neither is there. */
function lastMarker(bytes: Uint8Array, stop: number): number {
  for (let i = bytes.length - 2; i >= stop; i--) {
    if (bytes[i] !== 0xff) continue;
    if (bytes[i + 1] === 0xd9 || bytes[i + 1] === 0xda) return bytes[i + 1]!;
  }
  return 0;
}

/** How much of a JPEG's end the checks read first. */
export const JPEG_TAIL = 64 * 1024;

/** The verdict on a JPEG from its last bytes alone: cut, whole, or undefined when they do not tell. */
export function jpegTailVerdict(tail: Uint8Array): boolean | undefined {
  const marker = lastMarker(tail, 0);
  return marker === 0 ? undefined : marker !== 0xd9;
}

/** The same test on a file, reading only its end when that settles it (a whole file's end marker is there). */
export async function isTruncatedJpegFile(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  if (!isJpeg(head)) return false;
  if (blob.size > JPEG_TAIL) {
    const verdict = jpegTailVerdict(new Uint8Array(await blob.slice(blob.size - JPEG_TAIL).arrayBuffer()));
    if (verdict !== undefined) return verdict;
  }
  return isTruncatedJpeg(new Uint8Array(await blob.arrayBuffer()));
}
