import { FileInfo } from '../entities/file_info.ts';
import { Hashes } from '../entities/hashes.ts';
import { ListingScan } from './listing_scan.ts';
import { Extensions } from './listing_values.ts';
import { NamePositions } from './name_positions.ts';

export { lastSegment, parseHttpDate } from './listing_values.ts';

/** Where the parser's side findings go: a log line, a crash report. */
export interface FileListParserReports {
  log(message: string): void;
  reportError(error: Error, reason: string, information: string): void;
}

/** The parent hash (the first "d:gethash") and the hashes paired with every "d:href", in order. */
interface HashSection {
  parentHash: string;
  hashes: readonly string[];
}

function hashSection(scan: ListingScan): HashSection {
  const found = scan.hashes;
  const names = scan.names.length;
  if (found.length === 0 || names === 0 || found.length !== names) {
    throw new Error(`Found ${found.length} hashes for ${names} items`);
  }
  return { parentHash: found[0]!, hashes: found };
}

function checkCount(names: readonly string[], values: { length: number }, property: string): void {
  if (values.length !== names.length) {
    throw new Error(`Found ${values.length} ${property} for ${names.length} items`);
  }
}

export const UNREADABLE_LISTING_REASON = 'Unreadable listing';

class NotAFolder extends Error {
  constructor() {
    super('The listed path is not a folder');
  }
}

/** A listing answer that is not a readable multistatus (malformed XML, values that do not pair up). */
export class UnreadableListingError extends Error {
  constructor(readonly path: string) {
    super(`Could not read the listing of ${path}`);
    this.name = 'UnreadableListingError';
  }
}

/**
 * Turns a PROPFIND multistatus answer into records. DAV elements are found by
 * local name in any namespace; the service's own properties only under the
 * exact names "d:…", paired by position with every "d:href" of the answer.
 * An answer that cannot be read fails (reported with the folder's path):
 * read as an empty folder it would replace the rows stored for it with
 * nothing. An error body without entries, and the answer for a file, are an
 * empty list; a broken hash section only loses the hashes.
 */
export class FileListParser {
  private readonly _reports: FileListParserReports;
  private _files: FileInfo[] = [];

  constructor(reports: FileListParserReports) {
    this._reports = reports;
  }

  /** `path` is the listed folder; records carry only their own names. */
  parse(path: string, xml: string, getFolderHash: boolean): FileInfo[] {
    this._files = [];
    try {
      this._build(ListingScan.read(xml), xml, getFolderHash);
      return this._files;
    } catch (error) {
      // a file has no children: a readable answer, listing nothing
      if (error instanceof NotAFolder) return [];
      this._reports.reportError(error as Error, UNREADABLE_LISTING_REASON, path);
      throw new UnreadableListingError(path);
    } finally {
      this._files = [];
    }
  }

  /**
   * The hashes of a folder-creation answer: the first "d:gethash" serves as
   * both. An answer without a readable hash section fails.
   */
  static parseCreatedFolder(xml: string): Hashes {
    const { parentHash, hashes } = hashSection(ListingScan.read(xml));
    return new Hashes(hashes[0]!, parentHash);
  }

  private _build(scan: ListingScan, xml: string, getFolderHash: boolean): void {
    if (scan.malformedEntry) throw new Error('Expected one resourcetype per response');
    const entries = scan.entryNames.length;
    let first = 0;
    if (!getFolderHash && entries > 0) {
      if (!scan.entryIsDir.flag(0)) throw new NotAFolder();
      first = 1;
    }

    const names = scan.names;
    checkCount(names, scan.sizes, 'sizes');
    checkCount(names, scan.subfolderCounts, 'sub-folder counts');
    checkCount(names, scan.fileCounts, 'file counts');
    checkCount(names, scan.accessPublic, 'access types');
    // Values are paired by name: the last position of each name holds its values.
    const positions = new NamePositions(names);

    let parentHash: string | undefined;
    let hashes: readonly string[] | undefined;
    try {
      ({ parentHash, hashes } = hashSection(scan));
    } catch (error) {
      if (getFolderHash) this._reports.log('Did not find file hash');
      else this._reports.reportError(error as Error, 'Error parsing hash', xml);
    }

    const files = this._files;
    const extensions = new Extensions();
    for (let i = first; i < entries; i++) {
      const name = scan.entryNames[i]!;
      const isDir = scan.entryIsDir.flag(i);
      const modified = scan.entryModified.at(i);
      const at = positions.of(name, scan.entryNameIndexes.at(i));
      const known = at !== undefined;
      files.push(
        new FileInfo({
          name,
          isDir,
          size: known ? scan.sizes.at(at) : undefined,
          subfolderCount: known ? scan.subfolderCounts.at(at) : undefined,
          fileCount: known ? scan.fileCounts.at(at) : undefined,
          mimeType: scan.entryContentTypes[i],
          extension: isDir ? undefined : extensions.of(name),
          modifyDate: Number.isNaN(modified) ? undefined : modified,
          hash: known && hashes !== undefined ? hashes[at] : undefined,
          parentHash,
          isPublic: known ? scan.accessPublic.flag(at) : undefined,
        }),
      );
    }
  }
}
