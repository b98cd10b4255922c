/**
 * Chunks of uploads in progress, kept outside the visible tree until the set
 * is complete.
 *
 * A chunk that names its byte range is written straight to its place in the
 * set's one part file ("data"); once it has arrived whole, an empty marker
 * "<index>-<start>-<length>" records it. A chunk without a range keeps its
 * bytes in its own file "<index>-x-<length>" and is copied in at the join.
 * The join of ranged chunks copies nothing: the part file is renamed onto the
 * final name. What a stop at any instant leaves behind is therefore either
 * the complete file at its name, or the markers of every chunk that arrived
 * (a marker is written only after its bytes), so a re-sent chunk completes
 * the set. Markers of ranged chunks whose part file is gone are void: the file
 * was joined before the stop.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { removeTree } from './tree_walk.ts';

export type ChunkErrorCode = 'overlap' | 'busy' | 'short' | 'long' | 'layout' | 'quota' | 'interrupted';

/** A chunk refused, or a set that cannot be joined; the chunks already stored are kept. */
export class ChunkError extends Error {
  constructor(
    message: string,
    readonly code: ChunkErrorCode,
  ) {
    super(message);
  }
}

export interface ChunkRequest {
  /** Names the set: every chunk of one upload carries the same key. */
  key: string;
  finalPath: string;
  count: number;
  index: number;
  total: number;
  /** First byte and length from "Range"; both null when the request named none. */
  start: number | null;
  length: number | null;
  /** "Content-Length", when sent. */
  declared: number | null;
}

/** What the store offers the chunk uploads of one account. */
export interface ChunkTarget {
  readonly accountId: number;
  /** Bytes of the visible files, chunks left out. */
  fileBytes(): number;
  /** Size of the file now at the path (0 when there is none). */
  existingBytes(path: string): number;
  /** Renames the joined file into place; answers whether it replaced one. */
  commitFile(tempFile: string, path: string): boolean;
}

export type ChunkOutcome = { joined: false } | { joined: true; replaced: boolean };

const DATA = 'data';
const MARKER = /^(\d+)-(\d+|x)-(\d+)$/;
// Large writes keep up with loopback uploads; bounded, so memory stays flat whatever the chunk size.
const WRITE_BUFFER = 16 << 20;

interface Piece {
  /** null: the bytes are in the chunk's own file. */
  start: number | null;
  length: number;
}

interface Receiving {
  start: number | null;
  /** Bytes counted against the quota: what the request declared, or what arrived, whichever is more. */
  counted: number;
}

class ChunkSet {
  readonly received = new Map<number, Piece>();
  readonly receiving = new Map<number, Receiving>();
  joining = false;

  constructor(readonly dir: string) {}

  get bytes(): number {
    let total = 0;
    for (const p of this.received.values()) total += p.length;
    for (const r of this.receiving.values()) total += r.counted;
    return total;
  }

  get idle(): boolean {
    return this.receiving.size === 0 && !this.joining;
  }
}

function markerName(index: number, piece: Piece): string {
  return `${index}-${piece.start ?? 'x'}-${piece.length}`;
}

function overlaps(a: number, aLength: number, b: number, bLength: number): boolean {
  return a < b + bLength && b < a + aLength;
}

/** Chunk uploads of every account; one instance per data folder and process. */
export class ChunkUploads {
  private readonly _accounts = new Map<number, Map<string, ChunkSet>>();

  constructor(private readonly _tmpDir: string) {}

  dirOf(accountId: number): string {
    return path.join(this._tmpDir, String(accountId), 'chunks');
  }

  /** Bytes of every chunk the account has stored or is receiving. */
  stagedBytes(accountId: number): number {
    let total = 0;
    for (const set of this._sets(accountId).values()) total += set.bytes;
    return total;
  }

  /** The folders of the account's sets. */
  setDirs(accountId: number): string[] {
    return [...this._sets(accountId).values()].map((s) => s.dir);
  }

  /** Drops the sets that have not changed for `maxAgeMs` (uploads given up). */
  dropStale(accountId: number, now: number, maxAgeMs: number): void {
    const sets = this._sets(accountId);
    for (const [key, set] of sets) {
      if (!set.idle) continue;
      let changed: number;
      try {
        changed = fs.statSync(set.dir).mtimeMs;
      } catch {
        changed = Number.NEGATIVE_INFINITY;
      }
      if (now - changed > maxAgeMs) {
        removeTree(set.dir);
        sets.delete(key);
      }
    }
  }

  /**
   * Stores one chunk from `body`; joins the set into its final file when this
   * chunk completes it.
   */
  async receive(
    target: ChunkTarget,
    chunk: ChunkRequest,
    body: Readable,
    quotaBytes: number | undefined,
  ): Promise<ChunkOutcome> {
    const sets = this._sets(target.accountId);
    let set = sets.get(chunk.key);
    if (set?.joining) throw new ChunkError('The upload is being joined', 'busy');
    if (set?.receiving.has(chunk.index)) throw new ChunkError('This chunk is already being received', 'busy');

    // The whole file counts for its own set from its first chunk; other sets count what they hold.
    const replacing = quotaBytes === undefined ? 0 : target.existingBytes(chunk.finalPath);
    const overQuota = (): boolean =>
      quotaBytes !== undefined &&
      target.fileBytes() - replacing + this.stagedBytes(target.accountId) - (set?.bytes ?? 0) + chunk.total >
        quotaBytes;
    if (overQuota()) throw new ChunkError('Not enough storage space', 'quota');

    let others = 0;
    for (const [i, p] of [...(set?.received ?? []), ...(set?.receiving ?? [])]) {
      if (i === chunk.index) continue;
      const length = 'length' in p ? p.length : p.counted;
      others += length;
      if (chunk.start !== null && p.start !== null && overlaps(chunk.start, chunk.length!, p.start, length)) {
        throw new ChunkError(`Range overlaps chunk ${i}`, 'overlap');
      }
    }
    const limit = chunk.length ?? chunk.total - others;
    if (limit < 0 || (chunk.declared ?? 0) > limit) {
      throw new ChunkError('Chunk larger than OC-Total-Length allows', 'long');
    }

    if (!set) {
      set = new ChunkSet(path.join(this.dirOf(target.accountId), chunk.key));
      sets.set(chunk.key, set);
    }
    fs.mkdirSync(set.dir, { recursive: true });
    // A re-sent chunk replaces its earlier copy: that one no longer counts, whatever happens to this one.
    const earlier = set.received.get(chunk.index);
    if (earlier) {
      fs.rmSync(path.join(set.dir, markerName(chunk.index, earlier)), { force: true });
      set.received.delete(chunk.index);
    }
    const receiving: Receiving = { start: chunk.start, counted: chunk.length ?? chunk.declared ?? 0 };
    set.receiving.set(chunk.index, receiving);
    let receivingFile: string | null = null;
    try {
      let received = 0;
      let sink: fs.WriteStream;
      if (chunk.start !== null) {
        const fd = fs.openSync(path.join(set.dir, DATA), fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
        sink = fs.createWriteStream('', { fd, start: chunk.start, highWaterMark: WRITE_BUFFER });
      } else {
        receivingFile = path.join(set.dir, `${chunk.index}.receiving-${randomBytes(8).toString('hex')}`);
        sink = fs.createWriteStream(receivingFile, { flags: 'wx', highWaterMark: WRITE_BUFFER });
      }
      try {
        if (chunk.declared !== null) {
          // The HTTP parser delivers exactly Content-Length bytes, already checked against the limit and quota.
          body.on('data', (data: Buffer) => {
            received += data.length;
          });
          await pipeline(body, sink);
        } else {
          const counter = new Transform({
            transform(data: Buffer, _encoding, done) {
              received += data.length;
              if (received > receiving.counted) receiving.counted = received;
              if (received > limit) {
                done(
                  chunk.length === null
                    ? new ChunkError('Chunk larger than OC-Total-Length allows', 'long')
                    : new ChunkError('Body does not match Range', 'long'),
                );
              } else if (overQuota()) done(new ChunkError('Not enough storage space', 'quota'));
              else done(null, data);
            },
          });
          await pipeline(body, counter, sink);
        }
      } catch (e) {
        if (e instanceof ChunkError) throw e;
        throw new ChunkError('Upload interrupted', 'interrupted');
      }
      if (chunk.length !== null && received !== chunk.length)
        throw new ChunkError('Body does not match Range', 'short');
      const piece: Piece = { start: chunk.start, length: received };
      const marker = path.join(set.dir, markerName(chunk.index, piece));
      if (receivingFile) fs.renameSync(receivingFile, marker);
      else fs.writeFileSync(marker, '');
      receivingFile = null;
      set.received.set(chunk.index, piece);
    } finally {
      set.receiving.delete(chunk.index);
      if (receivingFile) fs.rmSync(receivingFile, { force: true });
      if (set.received.size === 0 && set.idle) this._forget(target.accountId, chunk.key, set);
    }
    if (set.received.size < chunk.count || !set.idle) return { joined: false };
    return { joined: true, replaced: await this._join(target, chunk, set) };
  }

  private async _join(target: ChunkTarget, chunk: ChunkRequest, set: ChunkSet): Promise<boolean> {
    const data = path.join(set.dir, DATA);
    const copies: [string, number][] = [];
    let offset = 0;
    for (let i = 0; i < chunk.count; i++) {
      const piece = set.received.get(i)!;
      if (piece.start === null) copies.push([path.join(set.dir, markerName(i, piece)), offset]);
      else if (piece.start !== offset) throw new ChunkError('Chunks do not fit together', 'layout');
      offset += piece.length;
    }
    if (offset !== chunk.total) throw new ChunkError('Chunks do not add up to OC-Total-Length', 'layout');
    set.joining = true;
    try {
      fs.closeSync(fs.openSync(data, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600));
      for (const [file, at] of copies) {
        await pipeline(
          fs.createReadStream(file, { highWaterMark: 1 << 20 }),
          fs.createWriteStream(data, { flags: 'r+', start: at, highWaterMark: 1 << 20 }),
        );
      }
      fs.truncateSync(data, chunk.total);
      const replaced = target.commitFile(data, chunk.finalPath);
      set.received.clear();
      this._forget(target.accountId, chunk.key, set);
      return replaced;
    } finally {
      set.joining = false;
    }
  }

  private _forget(accountId: number, key: string, set: ChunkSet): void {
    removeTree(set.dir);
    const sets = this._sets(accountId);
    if (sets.get(key) === set) sets.delete(key);
  }

  /** The account's sets, read from disk on first use in this process. */
  private _sets(accountId: number): Map<string, ChunkSet> {
    let sets = this._accounts.get(accountId);
    if (sets) return sets;
    sets = new Map();
    const root = this.dirOf(accountId);
    let keys: string[] = [];
    try {
      keys = fs.readdirSync(root);
    } catch {
      // No chunks yet.
    }
    for (const key of keys) {
      const set = new ChunkSet(path.join(root, key));
      const names = fs.readdirSync(set.dir);
      const hasData = names.includes(DATA);
      for (const name of names) {
        const m = MARKER.exec(name);
        const ranged = m?.[2] !== 'x';
        if (!m || (ranged && !hasData)) {
          // A chunk cut short by a stop, or a marker whose file was already joined.
          if (name !== DATA) fs.rmSync(path.join(set.dir, name), { force: true });
          continue;
        }
        set.received.set(Number(m[1]), { start: ranged ? Number(m[2]) : null, length: Number(m[3]) });
      }
      if (set.received.size === 0) removeTree(set.dir);
      else sets.set(key, set);
    }
    this._accounts.set(accountId, sets);
    return sets;
  }
}
