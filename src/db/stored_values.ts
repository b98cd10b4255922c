/** Reading the text forms kept in the key–value tables and stores. */

const DECIMAL = /^[+-]?\d+$/;

/** A decimal integer, or undefined when the text is not one. */
export function tryParseDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A decimal integer; anything else fails, naming the key (never the value's owner's secrets). */
export function parseStoredDecimal(key: string, text: string): number {
  const n = tryParseDecimal(text);
  if (n === undefined) {
    throw new Error(`Stored value of "${key}" is not a decimal integer: ${JSON.stringify(abbreviate(text))}`);
  }
  return n;
}

export function abbreviate(text: string, max = 40): string {
  return text.length > max ? text.slice(0, max) + '…' : text;
}
