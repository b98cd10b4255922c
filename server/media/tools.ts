/*
 * Turns stored files into something a browser can show: JPEG thumbnails and full pictures, single
 * video frames and PDFs, with `sharp` in the process and ffmpeg and soffice run as child
 * processes. The public methods of `MediaTools` first refuse unsuitable items with an `HttpError`,
 * then answer with the original file or go through `_cached`, which makes a derived file once per
 * version of the item. The makers write to the temporary path they are given and report false when
 * there is no result, and each caller decides what that means for its answer. `_running` joins
 * equal requests, and `_limitConversions` bounds the soffice runs.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { AccountFiles, Item } from '../files/store.ts';
import { HttpError } from '../http/context.ts';

/** A picture to answer with. */
export interface Picture {
  body: Buffer;
  type: string;
}

/** A file on disk to stream. */
export interface DiskFile {
  file: string;
  size: number;
  type: string;
}

/**
 * Limits for both sides, applied with the proportions kept and without enlarging: a 4000 by 3000
 * picture becomes a 320 by 240 thumbnail.
 */
const THUMB_SIZE = 320;
const FULL_PICTURE_MAX = 4096;
/** Pictures a browser shows as they are; anything else is converted for viewing. */
const BROWSER_PICTURES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/avif', 'image/bmp']);
const OFFICE_EXTENSIONS = new Set([
  '.doc',
  '.docx',
  '.dot',
  '.dotx',
  '.odt',
  '.ott',
  '.ods',
  '.odp',
  '.odg',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.pps',
  '.ppsx',
  '.rtf',
]);

export const NO_CONVERTER_MESSAGE =
  'Document preview is not available: the document converter (soffice) is not installed on this server';

/** The program's absolute path: the setting when given ("off" disables it), else the first on PATH. */
export function findExecutable(name: string, setting: string, envPath = process.env.PATH ?? ''): string | null {
  if (setting === 'off') return null;
  // A configured path that cannot be run gives null; PATH is not searched in its place. A relative
  // one is resolved against the working directory.
  if (setting !== '') return isExecutable(setting) ? path.resolve(setting) : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories can carry the execute permission too, so the access check alone would accept a
    // folder named like the program.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface ToolResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a program without a shell (arguments are never interpreted), bounded in time and output. */
export function runTool(
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; maxOutput?: number; cwd?: string },
): Promise<ToolResult> {
  const maxOutput = options.maxOutput ?? 64 * 1024 * 1024;
  // This promise never rejects: a failed start, a timeout and too much output all resolve with
  // `code` null, so callers test the code instead of catching.
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: options.cwd });
    const out: Buffer[] = [];
    let outSize = 0;
    let stderr = '';
    let done = false;
    const finish = (code: number | null): void => {
      // A timeout is followed by the 'close' of the killed child, and 'error' may be too; the
      // first outcome stands.
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out), stderr });
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      outSize += chunk.length;
      // The chunk that crosses the limit is dropped and the child killed; the 'close' handler then
      // reports null, so cut-off output is not taken for a result.
      if (outSize > maxOutput) child.kill('SIGKILL');
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      // The length is tested before appending, so the text can pass 8192 by up to one chunk.
      // Reading goes on afterwards, as a full pipe would block the child.
      if (stderr.length < 8192) stderr += chunk.toString();
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(outSize > maxOutput ? null : code));
  });
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // The dot is part of the result and the case is folded: `Report.DOCX` gives `.docx`, a name
  // without a dot gives an empty string.
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

function isImage(item: Item): boolean {
  return item.contentType.startsWith('image/');
}

function isVideo(item: Item): boolean {
  return item.contentType.startsWith('video/');
}

/** Thumbnails, full pictures, video frames and PDF versions of documents, cached under the data folder. */
export class MediaTools {
  readonly ffmpeg: string | null;
  readonly soffice: string | null;
  private readonly _cacheDir: string;
  /**
   * Runs under way by their final path, which lets a second request for the same file wait for the
   * first.
   */
  private readonly _running = new Map<string, Promise<string>>();
  private _genericVideo: Promise<Buffer> | null = null;
  private readonly _backgrounds = new Map<string, Promise<Buffer>>();
  private _conversions = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(dataDir: string, tools: { ffmpegPath: string; sofficePath: string }) {
    this.ffmpeg = findExecutable('ffmpeg', tools.ffmpegPath);
    this.soffice = findExecutable('soffice', tools.sofficePath);
    this._cacheDir = path.join(dataDir, 'cache');
  }

  /** A small picture of an image or video file. */
  async thumbnail(files: AccountFiles, item: Item): Promise<Picture> {
    if (item.isDir) throw new HttpError(415, 'Folders have no picture');
    if (!isImage(item) && !isVideo(item)) throw new HttpError(415, 'This file has no picture');
    if (isVideo(item) && !this.ffmpeg) return { body: await this._genericVideoPicture(), type: 'image/jpeg' };
    const file = await this._cached('thumbs', item, '.jpg', async (target) => {
      // `sharp` takes either a path or a buffer, so an extracted PNG frame and an image file share
      // the steps below.
      const source = isVideo(item) ? await this._videoFrame(files.realPath(item.path)) : files.realPath(item.path);
      if (source === null) return false;
      // `rotate()` without an angle applies the EXIF orientation, which has to happen before the
      // JPEG is written without that metadata. JPEG has no transparency, so `flatten` puts white
      // behind it.
      await sharp(source, { failOn: 'error' })
        .rotate()
        .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toFile(target);
      return true;
    }).catch((e) => {
      if (e instanceof HttpError) throw e;
      throw new HttpError(415, 'This picture cannot be read');
    });
    // A video that yields no frame still gets the generic picture. It is not stored under the
    // item's name, so the next request tries ffmpeg again.
    if (file === null) return { body: await this._genericVideoPicture(), type: 'image/jpeg' };
    return { body: await fs.promises.readFile(file), type: 'image/jpeg' };
  }

  /** The picture at full size: the file itself when a browser can show it, else a converted copy. */
  async fullPicture(files: AccountFiles, item: Item): Promise<DiskFile> {
    if (item.isDir || (!isImage(item) && !isVideo(item))) throw new HttpError(415, 'This file is not a picture');
    if (BROWSER_PICTURES.has(item.contentType)) {
      return { file: files.realPath(item.path), size: item.size, type: item.contentType };
    }
    const file = await this._cached('pictures', item, '.jpg', async (target) => {
      const source = isVideo(item) ? await this._videoFrame(files.realPath(item.path)) : files.realPath(item.path);
      if (source === null) return false;
      await sharp(source, { failOn: 'error' })
        .rotate()
        .resize(FULL_PICTURE_MAX, FULL_PICTURE_MAX, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 90 })
        .toFile(target);
      return true;
    }).catch((e) => {
      if (e instanceof HttpError) throw e;
      throw new HttpError(415, 'This picture cannot be read');
    });
    // Unlike `thumbnail`, a video without a usable frame is an error here, also when ffmpeg is
    // absent.
    if (file === null) throw new HttpError(415, 'No picture could be taken from this video');
    return { file, size: fs.statSync(file).size, type: 'image/jpeg' };
  }

  /** The file as PDF: a PDF itself, or an office document converted by soffice. */
  async documentPdf(files: AccountFiles, item: Item): Promise<DiskFile> {
    if (item.isDir) throw new HttpError(415, 'Folders cannot be shown as documents');
    const ext = extensionOf(item.name);
    if (ext === '.pdf' || item.contentType === 'application/pdf') {
      return { file: files.realPath(item.path), size: item.size, type: 'application/pdf' };
    }
    if (!OFFICE_EXTENSIONS.has(ext)) throw new HttpError(415, 'This file cannot be shown as a document');
    // A local constant keeps the null check valid inside the callback below, where TypeScript
    // would not carry over a narrowed property.
    const soffice = this.soffice;
    if (!soffice) throw new HttpError(501, NO_CONVERTER_MESSAGE);
    // The conversion limit sits inside `_cached`, so several requests for one document take one
    // slot, and a cached PDF takes none.
    const file = await this._cached('pdf', item, '.pdf', (target) =>
      this._limitConversions(() => convertToPdf(soffice, files.realPath(item.path), ext, target, this._cacheDir)),
    );
    if (file === null) throw new HttpError(422, 'This document could not be converted to PDF');
    return { file, size: fs.statSync(file).size, type: 'application/pdf' };
  }

  /** A header picture for a user's profile, the same for the same user. */
  profileBackground(userId: string): Promise<Buffer> {
    let picture = this._backgrounds.get(userId);
    if (!picture) {
      const h = createHash('sha256').update(userId).digest();
      // A byte is scaled to degrees, and the second hue lies 40 to 119 degrees further on: bytes
      // 128 and 10 give 180 and 230.
      const hue1 = (h[0]! * 360) / 256;
      const hue2 = (hue1 + 40 + (h[1]! % 80)) % 360;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="600">
        <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue1.toFixed(0)},55%,42%)"/>
        <stop offset="1" stop-color="hsl(${hue2.toFixed(0)},60%,28%)"/></linearGradient></defs>
        <rect width="1080" height="600" fill="url(#g)"/>
        <circle cx="${200 + (h[2]! % 600)}" cy="${120 + (h[3]! % 300)}" r="${120 + (h[4]! % 140)}" fill="#fff" fill-opacity="0.08"/>
        <circle cx="${500 + (h[5]! % 500)}" cy="${260 + (h[6]! % 300)}" r="${160 + (h[7]! % 160)}" fill="#fff" fill-opacity="0.06"/>
        </svg>`;
      picture = sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
      // The whole map is emptied once it has passed 200 entries, which bounds memory at 201
      // pictures; a cleared one is drawn again from the same hash. Storing the promise rather than
      // the buffer lets simultaneous callers share the drawing.
      if (this._backgrounds.size > 200) this._backgrounds.clear();
      this._backgrounds.set(userId, picture);
    }
    return picture;
  }

  /**
   * A derived file for this version of the item, made once: concurrent requests share
   * one run, and a failed run (`make` answers false) leaves nothing behind.
   */
  private async _cached(
    kind: string,
    item: Item,
    suffix: string,
    make: (target: string) => Promise<boolean>,
  ): Promise<string | null> {
    const dir = path.join(this._cacheDir, kind);
    // The name carries the version: hash `h1`, modified 1500.7 and size 42 give `h1-1500-42.jpg`.
    // A changed time or size leads to a new name, so an outdated file is not served.
    const file = path.join(dir, `${item.hash}-${Math.floor(item.modified)}-${item.size}${suffix}`);
    if (fs.existsSync(file)) return file;
    // There is no await between this lookup and the `set` below, so two requests cannot both start
    // a run.
    let running = this._running.get(file);
    if (!running) {
      running = (async () => {
        await fs.promises.mkdir(dir, { recursive: true });
        // The temporary file lies in the same folder, so the rename puts a finished file in place
        // in one step and readers do not see half of one. `.part` also hides it from
        // `removeOlderVersions`.
        const temp = `${file}.${randomBytes(6).toString('hex')}.part${suffix}`;
        try {
          // The empty string marks a run without a result and becomes null for each waiter. A
          // thrown error reaches all of them as a rejection instead.
          if (!(await make(temp))) return '';
          await fs.promises.rename(temp, file);
          await removeOlderVersions(dir, item.hash, path.basename(file));
          return file;
        } finally {
          // After a successful rename the temporary path is gone, and `force` makes that no error.
          await fs.promises.rm(temp, { force: true });
        }
      })().finally(() => this._running.delete(file));
      this._running.set(file, running);
    }
    const result = await running;
    return result === '' ? null : result;
  }

  private async _videoFrame(file: string): Promise<Buffer | null> {
    if (!this.ffmpeg) return null;
    // One second in is tried first; a clip shorter than that has no frame there, so the start is
    // tried next.
    for (const at of ['1', '0']) {
      const r = await runTool(
        this.ffmpeg,
        [
          '-v',
          'error',
          '-ss',
          at,
          '-i',
          pathToFileURL(file).href,
          '-frames:v',
          '1',
          '-f',
          'image2pipe',
          '-vcodec',
          'png',
          'pipe:1',
        ],
        { timeoutMs: 30_000 },
      );
      // ffmpeg can exit with 0 and write nothing when the seek passes the end, so the output has
      // to be non-empty as well.
      if (r.code === 0 && r.stdout.length > 0) return r.stdout;
    }
    return null;
  }

  private _genericVideoPicture(): Promise<Buffer> {
    this._genericVideo ??= sharp(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
        <rect width="256" height="256" rx="24" fill="#3a3f4b"/>
        <circle cx="128" cy="128" r="64" fill="#ffffff" fill-opacity="0.18"/>
        <path d="M108 92 L172 128 L108 164 Z" fill="#ffffff"/></svg>`),
    )
      .jpeg({ quality: 85 })
      .toBuffer();
    return this._genericVideo;
  }

  private async _limitConversions<T>(run: () => Promise<T>): Promise<T> {
    // A loop, because a new caller can take the freed slot before the woken one resumes; that one
    // then queues again.
    while (this._conversions >= 2) await new Promise<void>((resolve) => this._waiting.push(resolve));
    this._conversions++;
    try {
      return await run();
    } finally {
      this._conversions--;
      // One finished run wakes one waiter, also after a failure, as otherwise the queue would stop
      // moving.
      this._waiting.shift()?.();
    }
  }
}

async function removeOlderVersions(dir: string, hash: string, keep: string): Promise<void> {
  for (const name of await fs.promises.readdir(dir)) {
    // The dash after the hash keeps a longer hash with the same beginning from matching. Files
    // with `.part` may belong to a run still writing.
    if (name.startsWith(`${hash}-`) && name !== keep && !name.includes('.part')) {
      await fs.promises.rm(path.join(dir, name), { force: true });
    }
  }
}

/** Converts one document with soffice in a scratch folder of its own (own profile, fixed input name). */
async function convertToPdf(soffice: string, source: string, ext: string, target: string, cacheDir: string) {
  // A profile of its own lets two conversions run side by side, since soffice locks the profile it
  // uses.
  const work = path.join(cacheDir, 'convert', randomBytes(8).toString('hex'));
  await fs.promises.mkdir(work, { recursive: true });
  try {
    // The fixed name makes the output name known in advance, `document.pdf`, and keeps the stored
    // file's name off the command line.
    const input = path.join(work, `document${ext}`);
    await fs.promises.copyFile(source, input);
    const r = await runTool(
      soffice,
      [
        `-env:UserInstallation=${pathToFileURL(path.join(work, 'profile')).href}`,
        '--headless',
        '--norestore',
        '--nolockcheck',
        '--convert-to',
        'pdf',
        '--outdir',
        work,
        input,
      ],
      { timeoutMs: 120_000, cwd: work },
    );
    const output = path.join(work, 'document.pdf');
    if (r.code !== 0 || !fs.existsSync(output)) return false;
    // Both paths lie under the cache folder, because a rename does not work across file systems.
    await fs.promises.rename(output, target);
    return true;
  } finally {
    // Removes the copied input and the profile too, whether the conversion worked, failed or
    // threw.
    await fs.promises.rm(work, { recursive: true, force: true });
  }
}
