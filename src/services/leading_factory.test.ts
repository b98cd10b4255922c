import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type StaticServer, serveDirectory } from '../../e2e/support/static_server.ts';
import { FileInfo } from '../entities/file_info.ts';
import {
  AUTO_BACKUP_FOLDER_ICON,
  DEFAULT_FOLDER_ICON,
  httpAssetLookup,
  iconExtensionOf,
  LeadingFactory,
  type LeadingIcon,
  UNKNOWN_FILE_ICON,
} from './leading_factory.ts';

let assets: string;
let server: StaticServer;
const looked: string[] = [];

beforeAll(async () => {
  assets = fs.mkdtempSync(path.join(os.tmpdir(), 'drovia-icons-'));
  fs.mkdirSync(path.join(assets, 'assets/icons'), { recursive: true });
  for (const ext of ['pdf', 'gz', 'mp4']) fs.writeFileSync(path.join(assets, `assets/icons/${ext}.svg`), '<svg/>');
  server = await serveDirectory(assets);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(assets, { recursive: true, force: true });
});

function factory(): LeadingFactory {
  const lookup = httpAssetLookup(`${server.url}/`);
  return new LeadingFactory((asset) => {
    looked.push(asset);
    return lookup(asset);
  });
}

const file = (name: string, more: Partial<FileInfo> = {}) =>
  new FileInfo({ name, isDir: false, hash: `h-${name}`, ...more });
const folder = (name: string) => new FileInfo({ name, isDir: true, hash: `h-${name}` });

async function settled(icon: LeadingIcon): Promise<LeadingIcon> {
  return icon.kind === 'pending' ? icon.resolved : icon;
}

describe('leading icons', () => {
  test.each([
    ['REPORT.PDF', undefined, 'pdf'],
    ['archive.tar.gz', undefined, 'gz'],
    ['notes', undefined, ''],
    ['x.bin', '.TXT', 'txt'],
  ])('%s with extension %s looks for %s', (name, extension, expected) => {
    expect(iconExtensionOf(file(name, { extension }))).toBe(expected);
  });

  test('folders: the auto-backup folder has its own icon; list form draws at 0.8 of the size', () => {
    const f = factory();
    expect(f.getLeading(folder('Auto backup folders'), { size: 40, isGrid: true })).toMatchObject({
      kind: 'folder',
      asset: AUTO_BACKUP_FOLDER_ICON,
      width: 40,
      key: 'h-Auto backup folders',
    });
    expect(f.getLeading(folder('Photos'), { size: 40 })).toMatchObject({
      asset: DEFAULT_FOLDER_ICON,
      width: 32,
      height: 32,
    });
  });

  test('an extension asset is looked for once: found, or the unknown icon without a new lookup', async () => {
    const f = factory();
    looked.length = 0;
    const first = f.getLeading(file('a.pdf'), { size: 24 });
    expect(first).toMatchObject({ kind: 'pending', size: 42 });
    expect(await settled(first)).toMatchObject({ kind: 'extension', extension: 'pdf', size: 24, key: 'pdf' });
    expect(f.getLeading(file('b.PDF'))).toMatchObject({ kind: 'extension', extension: 'pdf', key: 'pdf' });

    expect(await settled(f.getLeading(file('a.xyz')))).toMatchObject({
      kind: 'unknown',
      asset: UNKNOWN_FILE_ICON,
      key: 'unknown',
    });
    expect(f.getLeading(file('b.xyz'), { size: 30 })).toMatchObject({ kind: 'unknown', size: 30 });
    expect(f.getLeading(file('noext'))).toMatchObject({ kind: 'unknown' });
    expect(looked).toEqual(['assets/icons/pdf.svg', 'assets/icons/xyz.svg']);
  });

  test('in grid form a video shows an empty box; in list form its extension icon', async () => {
    const f = factory();
    const video = file('clip.mp4', { mimeType: 'video/mp4' });
    expect(f.getLeading(video, { isGrid: true })).toEqual({ kind: 'empty', key: 'h-clip.mp4' });
    expect(await settled(f.getLeading(video))).toMatchObject({ kind: 'extension', extension: 'mp4' });
  });
});
