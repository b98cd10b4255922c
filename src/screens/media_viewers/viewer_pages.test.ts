/*
 * Checks the viewer's pure decisions without rendering a page or reaching the service. A small
 * factory builds the files; a table of rows drives the page-kind rules, and three shared files
 * feed the list functions. Expected values include the resulting index as well as the files,
 * because the pager needs both to stay on the right page.
 */
import { describe, expect, it } from 'vitest';
import { FileInfo, type FileInfoInit } from '../../entities/file_info.ts';
import {
  afterDelete,
  afterRename,
  MAX_VIEWABLE_SIZE,
  type PageKind,
  pagedFiles,
  pageKindOf,
  showsProgress,
} from './viewer_pages.ts';

/**
 * The spread comes last, so a case can override a default such as the size of 10, which is far
 * below the viewing limit. The hash follows the name, so files with different names also differ in
 * hash.
 */
function file(init: Partial<FileInfoInit> & { name: string }): FileInfo {
  return new FileInfo({ isDir: false, size: 10, hash: `h-${init.name}`, ...init });
}

describe('page kinds', () => {
  // The optional fourth entry is `isLocal`. The same PDF with 'application/pdf' appears twice:
  // from the service it is 'document', from the device 'pdf'.
  const cases: [string, Partial<FileInfoInit> & { name: string }, PageKind, boolean?][] = [
    ['a picture', { name: 'a.jpg', extension: '.jpg', mimeType: 'image/jpeg' }, 'image'],
    ['audio before its document extension', { name: 'a.mp3', extension: '.zip', mimeType: 'audio/mpeg' }, 'audio'],
    ['a video', { name: 'v.mp4', extension: '.mp4', mimeType: 'video/mp4' }, 'video'],
    ['a PDF of the service type', { name: 'a.pdf', extension: '.pdf', mimeType: 'document/pdf' }, 'pdf'],
    ['a PDF of another type: converted', { name: 'a.pdf', extension: '.pdf', mimeType: 'application/pdf' }, 'document'],
    ['an office document', { name: 'a.docx', extension: '.docx', mimeType: 'application/x' }, 'document'],
    ['a text without a type', { name: 'a.txt', extension: '.txt' }, 'text'],
    ['a text at the size limit', { name: 'a.txt', extension: '.txt', size: MAX_VIEWABLE_SIZE }, 'fallback'],
    ['a document at the size limit', { name: 'a.doc', extension: '.doc', size: MAX_VIEWABLE_SIZE }, 'fallback'],
    ['extensions compare exactly', { name: 'A.TXT', extension: '.TXT' }, 'fallback'],
    ['anything else', { name: 'a.bin', extension: '.bin', mimeType: 'application/octet-stream' }, 'fallback'],
    ['a device PDF reads from its file', { name: 'a.pdf', mimeType: 'application/pdf' }, 'pdf', true],
    ['a device text without an extension field', { name: 'notes.txt', mimeType: 'text/plain' }, 'text', true],
    ['a device office document has no conversion', { name: 'a.docx', extension: '.docx' }, 'fallback', true],
  ];
  it.each(cases)('%s', (_name, init, kind, isLocal = false) => {
    expect(pageKindOf(file(init), isLocal)).toBe(kind);
  });
});

describe('the pager list', () => {
  const a = file({ name: 'a.txt' });
  const b = file({ name: 'b.txt' });
  const c = file({ name: 'c.txt' });

  it('leaves folders and missing entries out', () => {
    expect(pagedFiles([new FileInfo({ name: 'F', isDir: true }), a, undefined, b])).toEqual([a, b]);
  });

  it('renames in place with the name after the last "/"', () => {
    // The last "/" is at index 3, so the name is cut from index 4: 'new.txt'. The old entry is
    // filtered out and the copy spliced in at index 1.
    const next = afterRename([a, b, c], b, 'a/b/new.txt')!;
    expect(next.index).toBe(1);
    expect(next.files.map((f) => f.name)).toEqual(['a.txt', 'new.txt', 'c.txt']);
    expect(next.files[1]!.hash).toBe(b.hash);
  });

  it('after a delete shows the file that took the index, the new last one, or nothing', () => {
    // Two files remain, so min(1, 1) keeps index 1, where c now stands.
    expect(afterDelete([a, b, c], b, 1)).toEqual({ files: [a, c], index: 1 });
    // Deleting the last file gives min(2, 1) = 1, which moves the pager back to b.
    expect(afterDelete([a, b, c], c, 2)).toEqual({ files: [a, b], index: 1 });
    expect(afterDelete([a], a, 0)).toBeNull();
  });

  it('shows the progress bar only strictly between 0 and 1', () => {
    expect([undefined, 0, 0.5, 1].map(showsProgress)).toEqual([false, false, true, false]);
  });
});
