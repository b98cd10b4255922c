/**
 * Names as people see them. A name can carry the invisible controls that set
 * the direction of text ("invoice\u202Efdp.exe" is drawn as "invoiceexe.pdf");
 * shown as they are, they disguise a file's type and can reorder the text
 * around the name. Every such control is drawn as its code instead
 * ("invoice<U+202E>fdp.exe"), so a name shows its characters in their real
 * order. Only what is drawn changes: requests and stored rows keep the name.
 */

/** Letter marks, embeddings, overrides and isolates. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** `name` with every direction control made visible as "<U+XXXX>". */
export function displayName(name: string): string {
  return name.replace(BIDI_CONTROLS, (c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`);
}
