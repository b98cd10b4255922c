/** The PIN field's rules, apart from drawing. */

export const PIN_MIN_LENGTH = 4;
export const PIN_MAX_LENGTH = 12;
export const PIN_TOO_SHORT = 'PIN needs to be at least 4 digits long';
export const MASK_CHARACTER = '●';

/** The field's message for a text, or undefined when the PIN is valid. */
export function validatePin(text: string): string | undefined {
  return text.length < PIN_MIN_LENGTH ? PIN_TOO_SHORT : undefined;
}

/**
 * The PIN after an edit of the field. While masked the field shows one mask
 * character per digit, so the kept digits are the mask characters left and the
 * new ones are the digits typed among them; anything but digits is dropped,
 * and the PIN never grows past its longest.
 */
export function editedPin(previous: string, shown: string, masked: boolean): string {
  let next: string;
  if (masked) {
    const kept = [...shown].filter((c) => c === MASK_CHARACTER).length;
    next = previous.slice(0, kept) + shown.replace(/[^0-9]/g, '');
  } else {
    next = shown.replace(/[^0-9]/g, '');
  }
  return next.slice(0, PIN_MAX_LENGTH);
}
