// The package ships no declarations for this VFS; only what the engine touches.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    protected constructor(name: string, module: unknown);
    name: string;
    persistentFiles: Map<
      string,
      { handleRequestChannel?: BroadcastChannel; accessHandle?: FileSystemSyncAccessHandle | null }
    >;
    accessiblePaths: Set<string>;
    lastError: unknown;
    /** The file methods SQLite calls: synchronous, answering SQLite result codes. */
    jOpen(zName: string | null, fileId: number, flags: number, pOutFlags: DataView): number;
    jAccess(zName: string, flags: number, pResOut: DataView): number;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(fileId: number, iSize: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, pSize64: DataView): number;
    jUnlock(fileId: number, lockType: number): number;
    jClose(fileId: number): number;
  }
}
