/*
 * Checks that a lookup throws until the table has loaded, that overlapping loads both settle, and
 * that names without a dot answer null.
 */
import { describe, expect, it } from 'vitest';
import { loadMimeTypes, mimeTypeOf } from './mime_types.ts';

describe('mime types', () => {
  it('answers by extension once loaded, and refuses before rather than guess', async () => {
    // Has to come before the load, since the table is module state and stays set afterwards.
    expect(() => mimeTypeOf('photo.jpg')).toThrow('MIME types are not loaded');
    await Promise.all([loadMimeTypes(), loadMimeTypes()]);
    expect(mimeTypeOf('/DCIM/Camera/IMG_1.JPG')).toBe('image/jpeg');
    expect(mimeTypeOf('report.docx')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
    expect(mimeTypeOf('notes')).toBeNull();
    expect(mimeTypeOf('json')).toBeNull();
    expect(mimeTypeOf('/Download/pdf')).toBeNull();
  });
});
