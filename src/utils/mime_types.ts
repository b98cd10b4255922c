/**
 * MIME types by file extension. The table is large and no start-up needs
 * it, so it loads with the first `loadMimeTypes()`; the lookup itself stays
 * synchronous for the code that runs after that.
 */

interface MimeTable {
  getType(path: string): string | null;
}

let table: MimeTable | undefined;
let loading: Promise<void> | undefined;

/** Loads the table once; a failed load is tried again by the next call. */
export function loadMimeTypes(): Promise<void> {
  if (table) return Promise.resolve();
  loading ??= import('mime').then(
    (m) => {
      table = m.default;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Whether the path's file name has an extension to look a type up by. The
 * type table would take a whole name such as "pdf" for an extension.
 */
export function hasExtension(path: string): boolean {
  return path.slice(path.lastIndexOf('/') + 1).includes('.');
}

/** The type of a path or file name by its extension, null when unknown or without one. Needs `loadMimeTypes()` first. */
export function mimeTypeOf(path: string): string | null {
  if (!table) throw new Error('MIME types are not loaded');
  return hasExtension(path) ? table.getType(path) : null;
}
