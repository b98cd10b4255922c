// The package ships no declarations for this VFS; only what the engine touches.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    name: string;
    persistentFiles: Map<string, { handleRequestChannel?: BroadcastChannel }>;
    accessiblePaths: Set<string>;
  }
}
