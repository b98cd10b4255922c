/**
 * Text in and out of the wasm module without the library's copies. Its own
 * binding encodes into a fresh buffer, copies that into the module and lets
 * SQLite measure the length again; its reading scans for the terminating
 * zero in script first. For a listing of a few megabytes those took longer
 * than writing the file. Here text is encoded straight into SQLite's memory
 * and read back from its known length.
 */
import * as SQLite from '@journeyapps/wa-sqlite';

/** The module's exports used here (the library types it loosely). */
export interface WasmTextModule {
  HEAPU8: Uint8Array;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_bind_text(stmt: number, index: number, ptr: number, bytes: number, destructor: number): number;
  _sqlite3_column_text(stmt: number, column: number): number;
  _sqlite3_column_bytes(stmt: number, column: number): number;
  _getSqliteFree(): number;
}

/** A UTF-16 code unit never takes more than 3 bytes of UTF-8 (a pair of them takes 4). */
const MAX_UTF8_BYTES_PER_UNIT = 3;

export class WasmText {
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();
  private readonly _free: number;

  constructor(private readonly _module: WasmTextModule) {
    this._free = _module._getSqliteFree();
  }

  bind(stmt: number, index: number, text: string): void {
    const capacity = Math.max(1, text.length * MAX_UTF8_BYTES_PER_UNIT);
    const ptr = this._module._sqlite3_malloc(capacity);
    if (ptr === 0) throw new SQLite.SQLiteError('out of memory', SQLite.SQLITE_NOMEM);
    // read the heap after the allocation: growing the memory replaces the view
    const { written } = this._encoder.encodeInto(text, this._module.HEAPU8.subarray(ptr, ptr + capacity));
    // SQLite owns the buffer from here, and frees it even when binding fails
    const rc = this._module._sqlite3_bind_text(stmt, index, ptr, written, this._free);
    if (rc !== SQLite.SQLITE_OK) throw new SQLite.SQLiteError(`Could not bind parameter ${index}`, rc);
  }

  /** The current row's text in `column`; call only for a column whose type is text. */
  read(stmt: number, column: number): string {
    // the text pointer first, then its length, as SQLite asks
    const ptr = this._module._sqlite3_column_text(stmt, column);
    const bytes = this._module._sqlite3_column_bytes(stmt, column);
    return ptr === 0 ? '' : this._decoder.decode(this._module.HEAPU8.subarray(ptr, ptr + bytes));
  }
}
